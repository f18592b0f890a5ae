// The transfer code as a QR image for a phone camera or a second screen.
import QRCode from "qrcode";

export const QR_OPTIONS = {
  errorCorrectionLevel: "M",
  width: 256,
  margin: 1,
  color: { dark: "#171320", light: "#ffffff" },
} as const;

/** A PNG data URL. */
export function transferQrDataUrl(code: string): Promise<string> {
  return QRCode.toDataURL(code, { ...QR_OPTIONS, type: "image/png" });
}

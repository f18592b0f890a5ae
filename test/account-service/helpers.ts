// Two user data folders stand for two computers; each gets its own service
// with the browser host's key-file storage, against our loopback server.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { decode } from "fast-png";
import jsQR from "jsqr";
import { expect } from "vitest";
import { AccountService } from "../../src/account-service/index.ts";
import type { AccountState } from "../../src/bridge/index.ts";
import { StandInProtectedStorage } from "../../src/browser-host/index.ts";
import type { ProtectedStorage } from "../../src/platform/index.ts";

export interface Computer {
  folder: string;
  sessionPath: string;
  storage: ProtectedStorage;
  updates: AccountState[];
  log: string[];
  /** A new program start on this computer: a fresh service over the same folder. */
  start(origin?: string | null, storage?: ProtectedStorage): AccountService;
}

export function computer(folder: string, origin: string | null): Computer {
  const sessionPath = join(folder, "account-session.bin");
  const storage = new StandInProtectedStorage(folder);
  const updates: AccountState[] = [];
  const log: string[] = [];
  return {
    folder,
    sessionPath,
    storage,
    updates,
    log,
    start: (given = origin, withStorage = storage) =>
      new AccountService({
        origin: given,
        sessionPath,
        protectedStorage: withStorage,
        deviceName: `${folder.slice(-6)} · linux`,
        onUpdate: (state) => updates.push(state),
        log: (line) => log.push(line),
      }),
  };
}

export const NO_STORAGE: ProtectedStorage = {
  description: "none",
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error("no storage");
  },
  decrypt: async () => {
    throw new Error("no storage");
  },
};

/** The mode is owner-only and no secret can be read from the file without the storage. */
export function expectSealedSessionFile(path: string, secrets: readonly string[]): void {
  expect(statSync(path).mode & 0o777).toBe(0o600);
  const text = readFileSync(path, "utf8");
  expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  const bytes = Buffer.from(text, "base64");
  for (const secret of secrets) {
    expect(secret.length).toBeGreaterThan(8);
    expect(text.includes(secret)).toBe(false);
    expect(bytes.includes(Buffer.from(secret, "utf8"))).toBe(false);
  }
}

function qrPixels(dataUrl: string) {
  expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  const image = decode(Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64"));
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  const channels = image.channels;
  for (let i = 0; i < image.width * image.height; i += 1) {
    for (let c = 0; c < 4; c += 1) {
      rgba[i * 4 + c] =
        c === 3 && channels < 4
          ? 255
          : Number(image.data[i * channels + Math.min(c, channels - 1)]);
    }
  }
  return { rgba, width: image.width, height: image.height };
}

/** The text a camera would read from the QR data URL. */
export function readQr(dataUrl: string): string | null {
  const { rgba, width, height } = qrPixels(dataUrl);
  return jsQR(rgba, width, height)?.data ?? null;
}

const LEVEL_BY_BITS = ["M", "L", "H", "Q"] as const;

/**
 * What a reader can tell of the drawing itself: its size, its colours, the
 * quiet zone in modules, and the error correction level from the format
 * information beside the top-left finder.
 */
export function qrDrawing(dataUrl: string) {
  const { rgba, width, height } = qrPixels(dataUrl);
  const colours = new Set<string>();
  for (let i = 0; i < rgba.length; i += 4) {
    const rgb = [0, 1, 2].map((c) => rgba[i + c].toString(16).padStart(2, "0")).join("");
    colours.add(rgba[i + 3] === 255 ? `#${rgb}` : `#${rgb}/${rgba[i + 3]}`);
  }
  const dark = (x: number, y: number) => rgba[(y * width + x) * 4] < 128;
  let first = width;
  let last = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (dark(x, y)) {
        first = Math.min(first, x);
        last = Math.max(last, x);
      }
    }
  }
  const found = jsQR(rgba, width, height);
  if (!found) throw new Error("no QR code in the image");
  const size = 17 + 4 * found.version;
  const module = (last + 1 - first) / size;
  const quiet = Math.round(first / module);
  const at = (row: number, column: number) =>
    dark(Math.floor((quiet + column + 0.5) * module), Math.floor((quiet + row + 0.5) * module));
  // Column 8 holds bits 0-5 in rows 0-5, bits 6-7 in rows 7-8 and bits 8-14 at the bottom.
  const rows = [0, 1, 2, 3, 4, 5, 7, 8, ...Array.from({ length: 7 }, (_, i) => size - 7 + i)];
  let format = 0;
  rows.forEach((row, bit) => {
    if (at(row, 8)) format |= 1 << bit;
  });
  const level = LEVEL_BY_BITS[((format ^ 0x5412) >> 13) & 3];
  return { width, height, colours: [...colours].sort(), quietModules: quiet, level };
}

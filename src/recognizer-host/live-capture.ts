// The live capture stream of one source, its silent video sink and the
// opaque surface a frame is drawn onto. In Electron the desktop capture
// device gives the stream; the browser host stands in for that device.
import type { RgbaImage } from "../recognizer/index.ts";

export const CAPTURE_LIMITS = {
  maxWidth: 1920,
  maxHeight: 1080,
  minFrameRate: 2,
  maxFrameRate: 5,
} as const;
export const NO_VIDEO_FRAME = "Источник Roblox ещё не отдал видеокадр.";

export type StreamOpener = (sourceId: string) => Promise<MediaStream>;

/** Chromium's desktop capture constraints: the source by id, video only, within the limits. */
export function desktopConstraints(sourceId: string): MediaStreamConstraints {
  const video = {
    mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: sourceId, ...CAPTURE_LIMITS },
  };
  return { audio: false, video: video as MediaTrackConstraints };
}

export const openDesktopStream: StreamOpener = (sourceId) =>
  navigator.mediaDevices.getUserMedia(desktopConstraints(sourceId));

export class LiveCapture {
  private stream: MediaStream | null = null;
  private sourceId: string | null = null;
  private readonly sink: HTMLVideoElement;
  private readonly surface: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D;

  constructor(
    document: Document,
    private readonly open: StreamOpener = openDesktopStream,
  ) {
    this.sink = document.createElement("video");
    this.sink.muted = true;
    this.sink.playsInline = true;
    this.surface = document.createElement("canvas");
    // Opaque, so a read gives alpha 255 and no premultiplication can change a byte.
    const context = this.surface.getContext("2d", { alpha: false, willReadFrequently: true });
    if (!context) throw new Error("no 2d canvas");
    this.context = context;
  }

  /** The stream of this source runs afterwards; another source's stream is stopped first. */
  async ensure(sourceId: string): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (this.stream && this.sourceId === sourceId && track?.readyState === "live") return;
    this.stop();
    const stream = await this.open(sourceId);
    this.stream = stream;
    this.sink.srcObject = stream;
    try {
      await this.sink.play();
    } catch (error) {
      this.stop();
      throw error;
    }
    this.sourceId = sourceId;
  }

  /** The video's current frame as RGBA, through the reused surface. */
  grab(): RgbaImage {
    const width = this.sink.videoWidth;
    const height = this.sink.videoHeight;
    if (!width || !height) throw new Error(NO_VIDEO_FRAME);
    if (this.surface.width !== width || this.surface.height !== height) {
      this.surface.width = width;
      this.surface.height = height;
    }
    this.context.drawImage(this.sink, 0, 0, width, height);
    const pixels = this.context.getImageData(0, 0, width, height).data;
    return { width, height, data: new Uint8Array(pixels.buffer) };
  }

  stop(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.sourceId = null;
    this.sink.srcObject = null;
  }

  /** The source whose stream runs, for the tests and diagnostics. */
  get streaming(): string | null {
    return this.sourceId;
  }
}

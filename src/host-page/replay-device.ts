// Runs in the browser host's recognizer page before the page's own code and
// stands in for the desktop capture device: a stream opened for a replay
// source is a canvas stream that shows the frames the host hands over, so
// the page's own video sink and capture surface run as they do in Electron.

import { REPLAY_BINDING, type ReplayFrame } from "../bridge/index.ts";

type ReplayBinding = (request: { sourceId: string; known: number }) => Promise<ReplayFrame | null>;

interface DesktopVideoConstraints {
  mandatory?: { chromeMediaSource?: string; chromeMediaSourceId?: unknown; maxFrameRate?: number };
}

function pngBytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function replayStream(binding: ReplayBinding, sourceId: string, fps: number) {
  const first = await binding({ sourceId, known: -1 });
  if (!first?.png) throw new DOMException("Requested device not found", "NotFoundError");
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { alpha: false });
  if (!context) throw new DOMException("No canvas", "NotReadableError");
  const draw = async (png: string) => {
    // Neither premultiplied nor colour-converted, so the bytes stay the file's.
    const picture = await createImageBitmap(new Blob([pngBytes(png)], { type: "image/png" }), {
      premultiplyAlpha: "none",
      colorSpaceConversion: "none",
    });
    if (canvas.width !== picture.width || canvas.height !== picture.height) {
      canvas.width = picture.width;
      canvas.height = picture.height;
    }
    context.drawImage(picture, 0, 0);
    picture.close();
  };
  await draw(first.png);
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as MediaStreamTrack & { requestFrame(): void };
  track.requestFrame();
  let known = first.index;
  let busy = false;
  const timer = setInterval(() => {
    if (track.readyState !== "live") {
      clearInterval(timer);
      return;
    }
    if (busy) return;
    busy = true;
    binding({ sourceId, known })
      .then(async (next) => {
        // The window went away: the stream ends as a real capture's would.
        if (!next) {
          track.stop();
          return;
        }
        if (next.png && next.index !== known) {
          await draw(next.png);
          known = next.index;
        }
        track.requestFrame();
      })
      .catch((error: unknown) => console.warn(`Replay ${sourceId}: ${String(error)}`))
      .finally(() => {
        busy = false;
      });
  }, 1000 / fps);
  return stream;
}

function install(): void {
  const scope = globalThis as unknown as Record<string, ReplayBinding | undefined>;
  const binding = scope[REPLAY_BINDING];
  const devices = navigator.mediaDevices;
  if (!binding || !devices || location.pathname !== "/recognizer.html") return;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
    const video = constraints?.video as DesktopVideoConstraints | undefined;
    const sourceId = video?.mandatory?.chromeMediaSourceId;
    if (video?.mandatory?.chromeMediaSource !== "desktop" || typeof sourceId !== "string") {
      return original(constraints);
    }
    const fps = Math.min(5, Math.max(2, Number(video.mandatory.maxFrameRate) || 5));
    return replayStream(binding, sourceId, fps);
  };
}

install();

// One picture over HTTP with a time limit that covers the body and a size
// limit checked before and while reading, so a huge reply is never held whole.

export const DOWNLOAD_TIMEOUT_MS = 15_000;
export const MAX_PICTURE_BYTES = 4 * 1024 * 1024;
export const SIZE_MESSAGE = "Некорректный размер изображения.";

/**
 * `status` is set only when a server answered with a failure code; address, size, timeout and
 * network failures leave it undefined.
 */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "DownloadError";
  }
}

export interface DownloadOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * 15000 gives "15" and 1500 gives "1,5", with the decimal comma the Russian message needs.
 */
function seconds(ms: number): string {
  return String(ms / 1000).replace(".", ",");
}

/** The body's bytes; fails with "HTTP {status}", the size message, or a network message. */
export async function downloadPicture(
  url: string,
  options: DownloadOptions = {},
): Promise<Uint8Array> {
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_PICTURE_BYTES;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new DownloadError("Неверный адрес изображения.");
  }
  if (address.protocol !== "https:" && address.protocol !== "http:") {
    throw new DownloadError("Адрес изображения не http(s).");
  }
  const controller = new AbortController();
  // The timer runs until the finally block, so the abort also ends a body that stalls after its
  // headers have come.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(address, {
      signal: controller.signal,
      headers: { Accept: "image/png,image/webp,image/avif,image/jpeg,image/gif;q=0.9,*/*;q=0.1" },
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new DownloadError(`HTTP ${response.status}`, response.status);
    }
    // An absent header becomes NaN and skips this early check; the count kept while reading still
    // holds the limit, also when the declared length is too small.
    const declared = Number(response.headers.get("content-length") ?? Number.NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel().catch(() => {});
      throw new DownloadError(SIZE_MESSAGE);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    // A reply without a body leaves `reader` undefined: the loop is skipped and the zero size
    // fails below.
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new DownloadError(SIZE_MESSAGE);
      }
      chunks.push(value);
    }
    if (size === 0) throw new DownloadError(SIZE_MESSAGE);
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  } catch (error) {
    // Errors raised above keep their message. A timeout is told by the signal, because the abort
    // reaches this point as a plain rejection of fetch or of the reader.
    if (error instanceof DownloadError) throw error;
    if (controller.signal.aborted) {
      throw new DownloadError(`Нет ответа за ${seconds(timeoutMs)} с.`);
    }
    // Node's fetch keeps the underlying failure in `cause`; its own message is general.
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new DownloadError(`Сеть: ${cause ?? (error as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}

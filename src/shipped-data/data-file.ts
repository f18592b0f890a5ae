// Files named by data (template lists, manifests, the command line) are read
// only when they are regular files of bounded size: a FIFO or a device would
// hang a scan or read without end, a link could lead out of the data root.
import { closeSync, constants, fstatSync, openSync, readSync, realpathSync } from "node:fs";
import { open, realpath } from "node:fs/promises";
import { isAbsolute, relative, resolve } from "node:path";

const MIB = 1024 * 1024;
/** A template picture; the shipped ones are a few hundred kilobytes. */
export const TEMPLATE_FILE_MAX_BYTES = 16 * MIB;
/** A JSON file of the data folder; the shipped catalog is a few megabytes. */
export const DATA_JSON_MAX_BYTES = 64 * MIB;
/** A screenshot; a frame at the largest allowed size, stored without compression. */
export const FRAME_FILE_MAX_BYTES = 300 * MIB;

// Opening a FIFO for reading waits for a writer unless told not to.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Why a file was not read, in words for the user. */
export class DataFileError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file}: ${reason}`);
    this.name = "DataFileError";
  }
}

function within(base: string, path: string): boolean {
  const inside = relative(base, path);
  return inside !== "" && !inside.startsWith("..") && !isAbsolute(inside);
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT" || code === "ENOTDIR") return "файл не найден";
  return `не читается (${code ?? (error as Error).message})`;
}

function sizeReason(size: number, maxBytes: number, isFile: boolean): string | null {
  if (!isFile) return "не обычный файл";
  if (size > maxBytes) return `файл больше ${Math.round(maxBytes / MIB)} МиБ`;
  return null;
}

/** A regular file of at most `maxBytes`, whole. */
export async function readRegularFile(path: string, maxBytes: number): Promise<Uint8Array> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (error) {
    throw new DataFileError(path, reasonOf(error));
  }
  try {
    const stat = await handle.stat();
    const refused = sizeReason(stat.size, maxBytes, stat.isFile());
    if (refused) throw new DataFileError(path, refused);
    const bytes = new Uint8Array(stat.size);
    let length = 0;
    while (length < bytes.length) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return bytes.subarray(0, length);
  } catch (error) {
    throw error instanceof DataFileError ? error : new DataFileError(path, reasonOf(error));
  } finally {
    await handle.close();
  }
}

export function readRegularFileSync(path: string, maxBytes: number): Uint8Array {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (error) {
    throw new DataFileError(path, reasonOf(error));
  }
  try {
    const stat = fstatSync(fd);
    const refused = sizeReason(stat.size, maxBytes, stat.isFile());
    if (refused) throw new DataFileError(path, refused);
    const bytes = new Uint8Array(stat.size);
    let length = 0;
    while (length < bytes.length) {
      const read = readSync(fd, bytes, length, bytes.length - length, length);
      if (read === 0) break;
      length += read;
    }
    return bytes.subarray(0, length);
  } catch (error) {
    throw error instanceof DataFileError ? error : new DataFileError(path, reasonOf(error));
  } finally {
    closeSync(fd);
  }
}

const OUTSIDE = "путь ведёт за пределы папки данных";

/** `file` under `root`, also after following links; a regular file of at most `maxBytes`. */
export async function readFileInside(
  root: string,
  file: string,
  maxBytes: number,
): Promise<Uint8Array> {
  const base = resolve(root);
  const path = resolve(base, file);
  if (!within(base, path)) throw new DataFileError(file, OUTSIDE);
  let real: string;
  try {
    real = await realpath(path);
    if (!within(await realpath(base), real)) throw new DataFileError(file, OUTSIDE);
  } catch (error) {
    throw error instanceof DataFileError ? error : new DataFileError(file, reasonOf(error));
  }
  return readRegularFile(real, maxBytes).catch((error: DataFileError) => {
    throw new DataFileError(file, error.reason);
  });
}

export function readFileInsideSync(root: string, file: string, maxBytes: number): Uint8Array {
  const base = resolve(root);
  const path = resolve(base, file);
  if (!within(base, path)) throw new DataFileError(file, OUTSIDE);
  let real: string;
  try {
    real = realpathSync(path);
    if (!within(realpathSync(base), real)) throw new DataFileError(file, OUTSIDE);
  } catch (error) {
    throw error instanceof DataFileError ? error : new DataFileError(file, reasonOf(error));
  }
  try {
    return readRegularFileSync(real, maxBytes);
  } catch (error) {
    throw new DataFileError(file, (error as DataFileError).reason);
  }
}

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

/** The text a camera would read from the QR data URL. */
export function readQr(dataUrl: string): string | null {
  expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  const image = decode(Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64"));
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  const channels = image.channels;
  for (let i = 0; i < image.width * image.height; i += 1) {
    for (let c = 0; c < 3; c += 1)
      rgba[i * 4 + c] = Number(image.data[i * channels + Math.min(c, channels - 1)]);
    rgba[i * 4 + 3] = 255;
  }
  return jsQR(rgba, image.width, image.height)?.data ?? null;
}

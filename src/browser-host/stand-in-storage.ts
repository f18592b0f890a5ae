// The browser host has no operating-system keychain. This stand-in encrypts
// with a key kept in a file of the user data folder: it keeps the session
// from lying in clear beside the program, but anyone who can read that
// folder can read it, and it says so.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileWhole } from "../persist/index.ts";
import type { ProtectedStorage } from "../platform/index.ts";

export const STAND_IN_KEY_FILE = "browser-host-storage.key";
const MAGIC = Buffer.from("QBH1");

export class StandInProtectedStorage implements ProtectedStorage {
  readonly description =
    "Browser host stand-in: encrypted with a key file in the user data folder, not by the operating system";
  private key: Promise<Buffer> | null = null;

  constructor(private readonly folder: string) {}

  async isAvailable(): Promise<boolean> {
    try {
      await this.getKey();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.getKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    const data = Buffer.from(bytes);
    if (data.length < 32 || !data.subarray(0, 4).equals(MAGIC)) {
      throw new Error("Данные не зашифрованы хранилищем браузерного хоста.");
    }
    const key = await this.getKey();
    const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(4, 16));
    decipher.setAuthTag(data.subarray(16, 32));
    return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString("utf8");
  }

  private getKey(): Promise<Buffer> {
    this.key ??= this.loadKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadKey(): Promise<Buffer> {
    const path = join(this.folder, STAND_IN_KEY_FILE);
    try {
      const key = await readFile(path);
      if (key.length === 32) return key;
      throw new Error(`${STAND_IN_KEY_FILE} is damaged`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const key = randomBytes(32);
    await writeFileWhole(path, key, { mode: 0o600 });
    return key;
  }
}

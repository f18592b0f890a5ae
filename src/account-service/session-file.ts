// The session file: the JSON of {identity, session}, encrypted by the
// system's protected storage, written as base64 text, owner-only.
import { readFile, rename } from "node:fs/promises";
import { writeFileWhole } from "../persist/index.ts";
import type { ProtectedStorage } from "../platform/index.ts";
import type { AccountIdentity } from "./protocol.ts";

export const SESSION_FILE_MODE = 0o600;

/** The server's session record, kept whole; the service reads the two tokens. */
export interface AccountSession {
  accessToken?: string;
  refreshToken?: string;
  [field: string]: unknown;
}

export interface SessionFileContent {
  identity: Partial<AccountIdentity> | null;
  session: AccountSession | null;
}

const IDENTITY_FIELDS = [
  "accountId",
  "publicKey",
  "privateKey",
  "recoveryCode",
  "deviceId",
] as const;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Only the text fields of a stored identity count. */
function readIdentity(value: unknown): Partial<AccountIdentity> | null {
  const stored = record(value);
  if (!stored) return null;
  const identity: Partial<AccountIdentity> = {};
  for (const field of IDENTITY_FIELDS) {
    if (typeof stored[field] === "string") identity[field] = stored[field];
  }
  return identity;
}

/** Null when the file does not exist; throws when it cannot be read, decrypted or parsed. */
export async function readSessionFile(
  path: string,
  storage: ProtectedStorage,
): Promise<SessionFileContent | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const encoded = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) throw new Error("the file is not base64 text");
  // Bytes sealed with a key the system has since replaced are stored again as sealed anew.
  const plain = await storage.decrypt(new Uint8Array(Buffer.from(encoded, "base64")), (fresh) =>
    writeSealed(path, fresh),
  );
  const content = record(JSON.parse(plain));
  if (!content) throw new Error("the file holds no session record");
  return {
    identity: readIdentity(content.identity),
    session: record(content.session) as AccountSession | null,
  };
}

export async function writeSessionFile(
  path: string,
  storage: ProtectedStorage,
  content: SessionFileContent,
): Promise<void> {
  const json = JSON.stringify({ identity: content.identity, session: content.session });
  await writeSealed(path, await storage.encrypt(json));
}

function writeSealed(path: string, sealed: Uint8Array): Promise<void> {
  return writeFileWhole(path, Buffer.from(sealed).toString("base64"), { mode: SESSION_FILE_MODE });
}

/**
 * Moves the file out of the way before it is replaced: one that could not be
 * read ("unreadable", a later unlock of the keychain may still read it) or one
 * that holds another account ("replaced"), so no identity is lost unseen.
 */
export async function setAside(
  path: string,
  why: "unreadable" | "replaced",
  now: Date = new Date(),
): Promise<string> {
  const aside = `${path}.${why}-${now.toISOString().replace(/[:.]/g, "-")}`;
  await rename(path, aside);
  return aside;
}

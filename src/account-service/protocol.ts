// What the device and the maker's server must agree on: the key and code
// forms, the signing payload with its protocol tag, and the transfer code.
import { generateKeyPairSync, randomBytes, sign } from "node:crypto";

/** The front of every signing payload; the server holds the same text. */
export const ACCOUNT_PROTOCOL_TAG = "quillabee-account";
export const RECOVERY_CODE_PREFIX = "bvr_";
export const DEVICE_ID_PREFIX = "bvd_";
export const TRANSFER_CODE_PREFIX = "bv1.";
export const DAMAGED_TRANSFER_CODE_MESSAGE = "Код переноса повреждён или введён не полностью.";

/** The device's account identity; it lives only in memory and in the encrypted session file. */
export interface AccountIdentity {
  accountId: string;
  /** Ed25519, SubjectPublicKeyInfo DER, unpadded base64url. */
  publicKey: string;
  /** Ed25519, PKCS#8 DER, unpadded base64url. */
  privateKey: string;
  recoveryCode: string;
  deviceId: string;
}

export interface TransferCodeParts {
  accountId: string;
  recoveryCode: string;
}

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

export function generateKeys(): { publicKey: string; privateKey: string } {
  const pair = generateKeyPairSync("ed25519");
  return {
    publicKey: base64url(pair.publicKey.export({ format: "der", type: "spki" })),
    privateKey: base64url(pair.privateKey.export({ format: "der", type: "pkcs8" })),
  };
}

/** "bvr_" and 32 random bytes: 47 characters. */
export function newRecoveryCode(): string {
  return RECOVERY_CODE_PREFIX + base64url(randomBytes(32));
}

/** "bvd_" and 18 random bytes: 28 characters. */
export function newDeviceId(): string {
  return DEVICE_ID_PREFIX + base64url(randomBytes(18));
}

/** The UTF-8 bytes of "{tag}:v1:{challengeId}:{challenge}". */
export function signingPayload(challengeId: string, challenge: string): Uint8Array {
  return new Uint8Array(
    Buffer.from(`${ACCOUNT_PROTOCOL_TAG}:v1:${challengeId}:${challenge}`, "utf8"),
  );
}

/** The Ed25519 signature of the challenge's payload, unpadded base64url. */
export function signChallenge(privateKey: string, challengeId: string, challenge: string): string {
  const key = { key: Buffer.from(privateKey, "base64url"), format: "der", type: "pkcs8" } as const;
  return base64url(sign(null, signingPayload(challengeId, challenge), key));
}

/** "bv1." and the base64url of {"accountId","recoveryCode"} in that order. */
export function transferCode(parts: TransferCodeParts): string {
  const json = JSON.stringify({ accountId: parts.accountId, recoveryCode: parts.recoveryCode });
  return TRANSFER_CODE_PREFIX + Buffer.from(json, "utf8").toString("base64url");
}

/** A "bv1." code, or the older "{accountId}:{recoveryCode}" form. */
export function parseTransferCode(text: string): TransferCodeParts {
  const code = String(text).trim();
  if (code.startsWith(TRANSFER_CODE_PREFIX)) {
    const encoded = code.slice(TRANSFER_CODE_PREFIX.length);
    // Node's decoder skips characters outside the alphabet; a code with them is damaged.
    if (!/^[A-Za-z0-9_-]+$/.test(encoded)) throw new Error(DAMAGED_TRANSFER_CODE_MESSAGE);
    let parsed: unknown;
    try {
      parsed = JSON.parse(
        new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(encoded, "base64url")),
      );
    } catch {
      throw new Error(DAMAGED_TRANSFER_CODE_MESSAGE);
    }
    const { accountId, recoveryCode } = (parsed ?? {}) as Record<string, unknown>;
    if (
      typeof accountId === "string" &&
      accountId !== "" &&
      typeof recoveryCode === "string" &&
      recoveryCode !== ""
    ) {
      return { accountId, recoveryCode };
    }
    throw new Error(DAMAGED_TRANSFER_CODE_MESSAGE);
  }
  const colon = code.indexOf(":");
  if (colon > 0 && colon < code.length - 1) {
    return { accountId: code.slice(0, colon), recoveryCode: code.slice(colon + 1) };
  }
  throw new Error(DAMAGED_TRANSFER_CODE_MESSAGE);
}

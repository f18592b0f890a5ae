// The account rows of the maker's server: signed challenges that expire and
// serve once, Ed25519 verification with the shared protocol tag, sessions
// with rotating refresh tokens, the profile, e-mail and logout. A recovery
// moves the account to the new key, ends every older session and retires
// the recovery code it used.
import {
  createHash,
  createPublicKey,
  type KeyObject,
  randomBytes,
  timingSafeEqual,
  verify,
} from "node:crypto";
import { RECOVERY_CODE_PREFIX, signingPayload } from "../../src/account-service/index.ts";
import type { Clock, Reply } from "../common.ts";

/**
 * Both lifetimes are in milliseconds and are added to the clock's time when a challenge or session
 * is issued. The same object is handed back as `config` and read at each use, so changing a field
 * affects later entries, not those already stamped.
 */
export interface AccountRowsConfig {
  challengeTtlMs: number;
  accessTokenTtlMs: number;
  /** Where the e-mail preview link points (the server itself when none); the link verifies the address. */
  previewOrigin?: string;
}

/**
 * Which optional fields are set depends on the purpose: register binds a public key, login an
 * account, recover both. The rows later compare the signed request with these bound values.
 */
interface Challenge {
  purpose: string;
  accountId?: string;
  publicKey?: string;
  challenge: string;
  expiresAt: number;
  used: boolean;
}

/**
 * One account with its single key and single device. The key is kept as the base64url text it
 * arrived in and is parsed again at each login; of the recovery code only the SHA-256 digest is
 * kept.
 */
interface Account {
  id: string;
  publicKey: string;
  recoveryHash: Buffer;
  device: { deviceId: string; deviceName: string };
  email: string | null;
  emailVerified: boolean;
  /**
   * Kept apart from `email`, so the current address stays in force until the new one is verified.
   * There is room for one pending address: a second start overwrites the first, whose link then no
   * longer matches.
   */
  pendingEmail: { address: string; token: string } | null;
  createdAt: string;
}

/**
 * The same record sits in both token maps, so it must be added to and removed from them together.
 * The expiry covers the access token only; the refresh token works until the session ends.
 */
interface SessionRecord {
  accountId: string;
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
}

export interface AccountRows {
  config: AccountRowsConfig;
  /** Answers an account path; none for a path that is not one. */
  handle(request: {
    method: string;
    path: string;
    headers: Record<string, unknown>;
    body: string;
  }): Reply | null;
  /** The account as the server keeps it, for tests. */
  account(id: string): Readonly<Account> | undefined;
  /** How many sessions of the account are live. */
  liveSessions(id: string): number;
}

const MOVED_MESSAGE =
  "Аккаунт перенесён на другое устройство. Сессия на этом устройстве завершена.";

function fail(status: number, error: string, message: string): Reply {
  return { status, body: { error, message } };
}

/**
 * 24 random bytes become 32 base64url characters without padding, so "bva_" gives a token of 36.
 * The alphabet needs no escaping in a query string and has no spaces, which the bearer header's
 * pattern relies on.
 */
function token(prefix: string): string {
  return prefix + randomBytes(24).toString("base64url");
}

function hashCode(code: string): Buffer {
  return createHash("sha256").update(code, "utf8").digest();
}

/**
 * `timingSafeEqual` throws on buffers of different lengths. Comparing two SHA-256 digests, 32
 * bytes each, lets a code of any length be checked.
 */
function sameCode(code: string, hash: Buffer): boolean {
  return timingSafeEqual(hashCode(code), hash);
}

/**
 * Reads a base64url SPKI key in DER form, or gives null for anything else. The alphabet is tested
 * first because `Buffer.from` skips characters it cannot decode instead of failing.
 */
function ed25519Key(text: unknown): KeyObject | null {
  if (typeof text !== "string" || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const key = createPublicKey({
      key: Buffer.from(text, "base64url"),
      format: "der",
      type: "spki",
    });
    // RSA and other key types parse from SPKI just as well, so the type has to be checked after
    // parsing.
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

/**
 * Checks the shape only: 43 base64url characters are what 32 bytes take without padding. Whether
 * the code belongs to an account is decided by `sameCode`.
 */
function isRecoveryCode(value: unknown): value is string {
  return (
    typeof value === "string" &&
    new RegExp(`^${RECOVERY_CODE_PREFIX}[A-Za-z0-9_-]{43}$`).test(value)
  );
}

/** The limit counts characters as the program does (code points), not UTF-16 units. */
function textField(value: unknown, limit = 200): string | null {
  // Empty text counts as missing, so callers can test the result for truth. The limit itself is
  // still allowed: 200 characters pass, 201 give null.
  return typeof value === "string" && value !== "" && Array.from(value).length <= limit
    ? value
    : null;
}

/**
 * All state lives in the maps of this closure, so each call starts with no accounts. `ownOrigin`
 * is a function because it is asked only when a link is built, and the address need not be known
 * before then.
 */
export function createAccountRows(
  clock: Clock,
  config: AccountRowsConfig,
  ownOrigin: () => string,
): AccountRows {
  // Used challenges stay in the map, which is how a second use is answered with "challenge_used"
  // rather than "challenge_unknown".
  const challenges = new Map<string, Challenge>();
  const accounts = new Map<string, Account>();
  const byAccess = new Map<string, SessionRecord>();
  const byRefresh = new Map<string, SessionRecord>();
  /** Tokens of ended sessions, with the reason a device hears. */
  const ended = new Map<string, string>();

  // Moves both tokens from the live maps to `ended`, so a device that still holds either one is
  // told why its session stopped.
  function endSession(session: SessionRecord, reason: string): void {
    byAccess.delete(session.accessToken);
    byRefresh.delete(session.refreshToken);
    ended.set(session.accessToken, reason);
    ended.set(session.refreshToken, reason);
  }

  // Walks `byRefresh` because it holds each live session once. The spread takes a snapshot, so
  // records can be deleted during the loop.
  function endSessionsOf(accountId: string, reason: string): void {
    for (const session of [...byRefresh.values()]) {
      if (session.accountId === accountId) endSession(session, reason);
    }
  }

  // Does not end older sessions itself. Login and recovery must call `endSessionsOf` before this,
  // or the new session would be ended with the old ones.
  function newSession(accountId: string) {
    const session: SessionRecord = {
      accountId,
      accessToken: token("bva_"),
      refreshToken: token("bvt_"),
      accessExpiresAt: clock.now() + config.accessTokenTtlMs,
    };
    byAccess.set(session.accessToken, session);
    byRefresh.set(session.refreshToken, session);
    return {
      tokenType: "Bearer",
      accountId,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      expiresAt: new Date(session.accessExpiresAt).toISOString(),
    };
  }

  // A missing or null value becomes an empty object and so fails the field checks instead of
  // throwing. The result is built anew, so extra fields from the request are not stored.
  function device(value: unknown): Account["device"] | null {
    const given = (value ?? {}) as Record<string, unknown>;
    const deviceId = textField(given.deviceId, 64);
    const deviceName = textField(given.deviceName, 80);
    return deviceId && deviceName ? { deviceId, deviceName } : null;
  }

  /** The challenge of a signed request, used up by this call whatever follows. */
  function takeChallenge(body: Record<string, unknown>, purpose: string): Challenge | Reply {
    const id = textField(body.challengeId);
    const found = id ? challenges.get(id) : undefined;
    // A wrong purpose or text returns before the challenge is marked. A register challenge sent to
    // login, for example, is reported as unknown and can still serve for registering.
    if (!found || found.purpose !== purpose || found.challenge !== body.challenge) {
      return fail(400, "challenge_unknown", "Запрос подтверждения не найден. Повторите попытку.");
    }
    if (found.used) {
      return fail(
        400,
        "challenge_used",
        "Запрос подтверждения уже использован. Повторите попытку.",
      );
    }
    // Marked before the expiry check and before the caller verifies the signature, so any later
    // failure needs a new challenge. An expired one answers "challenge_expired" once and
    // "challenge_used" after that.
    found.used = true;
    if (found.expiresAt <= clock.now()) {
      return fail(400, "challenge_expired", "Запрос подтверждения устарел. Повторите попытку.");
    }
    return found;
  }

  // The signature covers the bytes `signingPayload` makes from the challenge's id and text, so the
  // signer must build them the same way. Ed25519 does its own hashing, which is why `verify` gets
  // null as the algorithm. Malformed input gives false, not an exception.
  function signedBy(
    key: KeyObject,
    challengeId: string,
    challenge: Challenge,
    signature: unknown,
  ): boolean {
    if (typeof signature !== "string" || !/^[A-Za-z0-9_-]+$/.test(signature)) return false;
    try {
      return verify(
        null,
        signingPayload(challengeId, challenge.challenge),
        key,
        Buffer.from(signature, "base64url"),
      );
    } catch {
      return false;
    }
  }

  // Also the answer when the key is unreadable or differs from the one the challenge was issued
  // for, so the client sees one error for all three cases.
  const badSignature = () => fail(403, "invalid_signature", "Подпись запроса не прошла проверку.");
  const unknownAccount = () => fail(404, "account_not_found", "Аккаунт не найден.");

  function challengeRow(body: Record<string, unknown>): Reply {
    const purpose = body.purpose;
    if (purpose !== "register" && purpose !== "login" && purpose !== "recover") {
      return fail(400, "invalid_purpose", "Неизвестная цель запроса.");
    }
    const entry: Challenge = {
      purpose,
      challenge: randomBytes(32).toString("base64url"),
      expiresAt: clock.now() + config.challengeTtlMs,
      used: false,
    };
    if (purpose === "register" || purpose === "recover") {
      // The key is parsed here only to refuse a bad one early; the text is what gets stored and
      // later compared.
      if (!ed25519Key(body.publicKey))
        return fail(400, "invalid_key", "Ключ устройства не подходит.");
      entry.publicKey = body.publicKey as string;
    }
    if (purpose === "login" || purpose === "recover") {
      const accountId = textField(body.accountId);
      if (!accountId || !accounts.has(accountId)) return unknownAccount();
      entry.accountId = accountId;
    }
    // Stored only after all checks have passed, so a refused request leaves no entry behind.
    const challengeId = token("bvc_");
    challenges.set(challengeId, entry);
    return {
      status: 200,
      body: {
        challengeId,
        challenge: entry.challenge,
        expiresAt: new Date(entry.expiresAt).toISOString(),
      },
    };
  }

  function registerRow(body: Record<string, unknown>): Reply {
    const challenge = takeChallenge(body, "register");
    // A `Reply` is told from a `Challenge` by its `status` field, so `Challenge` must not gain a
    // field of that name.
    if ("status" in challenge) return challenge;
    const key = ed25519Key(body.publicKey);
    // The request must carry exactly the key text the challenge was issued for; a signature by
    // another valid key is not enough.
    if (!key || body.publicKey !== challenge.publicKey) return badSignature();
    if (!signedBy(key, String(body.challengeId), challenge, body.signature)) return badSignature();
    if (!isRecoveryCode(body.recoveryCode)) {
      return fail(400, "invalid_recovery_code", "Код восстановления не подходит.");
    }
    const givenDevice = device(body.device);
    if (!givenDevice) return fail(400, "invalid_device", "Устройство не указано.");
    // The id is cut to 28 characters: "acc_" and 24 random ones. Nothing is stored before this
    // point, though the challenge is already spent.
    const account: Account = {
      id: token("acc_").slice(0, 28),
      publicKey: body.publicKey as string,
      recoveryHash: hashCode(body.recoveryCode),
      device: givenDevice,
      email: null,
      emailVerified: false,
      pendingEmail: null,
      createdAt: new Date(clock.now()).toISOString(),
    };
    accounts.set(account.id, account);
    return { status: 200, body: { accountId: account.id, session: newSession(account.id) } };
  }

  function loginRow(body: Record<string, unknown>): Reply {
    const challenge = takeChallenge(body, "login");
    if ("status" in challenge) return challenge;
    const account = accounts.get(String(body.accountId));
    if (!account || challenge.accountId !== account.id) return unknownAccount();
    // The key comes from the stored account, not from the request. After a recovery the old
    // device's key therefore fails here.
    const key = ed25519Key(account.publicKey);
    if (!key || !signedBy(key, String(body.challengeId), challenge, body.signature)) {
      return fail(
        403,
        "invalid_signature",
        "Подпись не подходит: этот аккаунт перенесён на другое устройство или ключ неверен.",
      );
    }
    // Checked before any session is ended, so a request with a bad device leaves the older
    // sessions working.
    const givenDevice = device(body.device);
    if (!givenDevice) return fail(400, "invalid_device", "Устройство не указано.");
    // One active device: a new sign-in ends the older sessions.
    endSessionsOf(account.id, "Сессия завершена новым входом в аккаунт.");
    account.device = givenDevice;
    return { status: 200, body: { session: newSession(account.id) } };
  }

  // Needs two proofs: the signature shows that the caller holds the new key, and the current
  // recovery code shows a right to the account.
  function recoverRow(body: Record<string, unknown>): Reply {
    const challenge = takeChallenge(body, "recover");
    if ("status" in challenge) return challenge;
    const account = accounts.get(String(body.accountId));
    if (!account || challenge.accountId !== account.id) return unknownAccount();
    const key = ed25519Key(body.publicKey);
    if (!key || body.publicKey !== challenge.publicKey) return badSignature();
    if (!signedBy(key, String(body.challengeId), challenge, body.signature)) return badSignature();
    if (
      typeof body.recoveryCode !== "string" ||
      !sameCode(body.recoveryCode, account.recoveryHash)
    ) {
      return fail(
        403,
        "invalid_recovery_code",
        "Код восстановления не подходит или уже заменён новым.",
      );
    }
    // The next code must differ from the current one, otherwise the code just used would stay
    // valid.
    if (!isRecoveryCode(body.nextRecoveryCode) || body.nextRecoveryCode === body.recoveryCode) {
      return fail(400, "invalid_recovery_code", "Новый код восстановления не подходит.");
    }
    const givenDevice = device(body.device);
    if (!givenDevice) return fail(400, "invalid_device", "Устройство не указано.");
    // Changes start only after every check has passed, and they run without an await, so no other
    // request sees a half-moved account.
    endSessionsOf(account.id, MOVED_MESSAGE);
    account.publicKey = body.publicKey as string;
    account.recoveryHash = hashCode(body.nextRecoveryCode);
    account.device = givenDevice;
    return { status: 200, body: { session: newSession(account.id) } };
  }

  // A refresh token serves once: its session ends and a new pair is issued. The access token's
  // expiry is not looked at, since renewing an expired one is the usual case.
  function refreshRow(body: Record<string, unknown>): Reply {
    const given = textField(body.refreshToken);
    const session = given ? byRefresh.get(given) : undefined;
    if (!session) {
      const reason = given ? ended.get(given) : undefined;
      return fail(401, "invalid_session", reason ?? "Сессия не найдена. Войдите снова.");
    }
    endSession(session, "Сессия обновлена на другом экземпляре программы.");
    // The session is the whole body here, while register, login and recover nest it under
    // `session`.
    return { status: 200, body: newSession(session.accountId) };
  }

  /** The session of a bearer request, or the 401 that says why there is none. */
  function bearer(headers: Record<string, unknown>): SessionRecord | Reply {
    const header = typeof headers.authorization === "string" ? headers.authorization : "";
    const given = /^Bearer (\S+)$/.exec(header)?.[1];
    const session = given ? byAccess.get(given) : undefined;
    if (!session) {
      const reason = given ? ended.get(given) : undefined;
      return fail(401, "invalid_session", reason ?? "Сессия не найдена. Войдите снова.");
    }
    // An expired session stays in the maps, so its refresh token still works. The separate error
    // code lets a client tell "refresh" from "sign in again".
    if (session.accessExpiresAt <= clock.now()) {
      return fail(401, "token_expired", "Срок действия входа истёк.");
    }
    return session;
  }

  // For a pending address only the address is shown; the token that would verify it is left out.
  function profile(account: Account) {
    return {
      user: {
        id: account.id,
        displayName: null,
        name: null,
        email: account.email,
        emailVerified: account.emailVerified,
        device: account.device,
        createdAt: account.createdAt,
      },
      email: { available: true, pending: account.pendingEmail?.address ?? null },
    };
  }

  function emailStartRow(account: Account, body: Record<string, unknown>): Reply {
    const address = typeof body.email === "string" ? body.email.trim() : "";
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address) || address.length > 254) {
      return fail(400, "invalid_email", "Укажите адрес электронной почты полностью.");
    }
    const verifyToken = token("bve_");
    account.pendingEmail = { address, token: verifyToken };
    return {
      status: 200,
      body: {
        sent: true,
        previewUrl: `${config.previewOrigin ?? ownOrigin()}/v1/account/email/verify?token=${verifyToken}`,
      },
    };
  }

  // Needs no bearer token, because the token in the link identifies the account. Success clears
  // the pending entry, so opening the same link again gives 404.
  function verifyEmailRow(url: URL): Reply {
    const given = url.searchParams.get("token");
    for (const account of accounts.values()) {
      if (given && account.pendingEmail?.token === given) {
        account.email = account.pendingEmail.address;
        account.emailVerified = true;
        account.pendingEmail = null;
        return { status: 200, body: { verified: true } };
      }
    }
    return fail(404, "not_found", "Ссылка недействительна.");
  }

  return {
    config,
    // Hands out the live row, not a copy, so a test that holds it sees later changes.
    account: (id) => accounts.get(id),
    // Sessions whose access token has expired still count, as they can be refreshed.
    liveSessions: (id) =>
      [...byRefresh.values()].filter((session) => session.accountId === id).length,
    handle({ method, path, headers, body: text }) {
      const url = new URL(path, "http://loopback");
      const route = url.pathname;
      // Must come before the method check below, which would demand POST for this path.
      if (route === "/v1/account/email/verify" && method === "GET") return verifyEmailRow(url);
      if (
        !route.startsWith("/v1/auth/") &&
        route !== "/v1/me" &&
        !route.startsWith("/v1/account/")
      ) {
        // Null, unlike a 404 reply, leaves the path for the caller to answer.
        return null;
      }
      const wanted = route === "/v1/me" ? "GET" : "POST";
      if (method !== wanted) return fail(405, "method_not_allowed", `${wanted} only`);
      let body: Record<string, unknown> = {};
      if (method === "POST") {
        try {
          const parsed: unknown = JSON.parse(text);
          // The throw lands in the catch below, so arrays, null and plain values get the same 400
          // as broken JSON. An empty body fails too: even logout has to send an object such as {}.
          if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
            throw new Error();
          body = parsed as Record<string, unknown>;
        } catch {
          return fail(400, "invalid_json", "Тело запроса не читается как JSON.");
        }
      }
      // These routes carry their own proof, a signature or a refresh token, and so come before the
      // bearer check. Other paths fall through.
      switch (route) {
        case "/v1/auth/crypto/challenge":
          return challengeRow(body);
        case "/v1/auth/crypto/register":
          return registerRow(body);
        case "/v1/auth/crypto/login":
          return loginRow(body);
        case "/v1/auth/crypto/recover":
          return recoverRow(body);
        case "/v1/auth/refresh":
          return refreshRow(body);
      }
      // Runs before the route is known to exist, so an unknown account path without a live session
      // gets 401, not 404.
      const session = bearer(headers);
      if ("status" in session) return session;
      const account = accounts.get(session.accountId);
      if (!account) return fail(401, "invalid_session", "Сессия не найдена. Войдите снова.");
      switch (route) {
        case "/v1/me":
          return { status: 200, body: profile(account) };
        case "/v1/account/email/start":
          return emailStartRow(account, body);
        // Clearing the pending address as well makes a link issued earlier stop working.
        case "/v1/account/email/unlink":
          account.email = null;
          account.emailVerified = false;
          account.pendingEmail = null;
          return { status: 204 };
        case "/v1/auth/logout":
          // Ends both tokens of the calling session only.
          endSession(session, "Вы вышли из аккаунта на этом устройстве.");
          return { status: 204 };
      }
      return fail(404, "not_found", "Not found");
    },
  };
}

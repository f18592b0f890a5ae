// The key-based account on the maker's server: the device's identity, the
// session with its refresh, the recovery bundle, and every state change
// announced to the main page. Keys and tokens never leave this object but
// for the encrypted session file; the page sees only `AccountState`.
import type {
  AccountEmailFacility,
  AccountState,
  AccountUser,
  AccountWithRecovery,
  EmailStartReply,
  RecoveryBundle,
} from "../bridge/index.ts";
import type { ProtectedStorage } from "../platform/index.ts";
import {
  type AccountIdentity,
  generateKeys,
  newDeviceId,
  newRecoveryCode,
  parseTransferCode,
  signChallenge,
  transferCode,
} from "./protocol.ts";
import { transferQrDataUrl } from "./qr.ts";
import { AccountError, type AccountRequest, accountRequest } from "./request.ts";
import {
  type AccountSession,
  readSessionFile,
  setAside,
  writeSessionFile,
} from "./session-file.ts";

export const BUSY_MESSAGE = "Предыдущая операция ещё выполняется.";
export const NO_PROTECTED_STORAGE_MESSAGE = "Защищённое хранилище системы недоступно.";
export const DAMAGED_SESSION_MESSAGE =
  "Локальная учётная запись повреждена. Восстановите её кодом переноса.";
export const NO_IDENTITY_MESSAGE = "На этом устройстве нет учётной записи.";
export const INACTIVE_SESSION_MESSAGE = "Сессия не активна.";
export const NO_RECOVERY_CODE_MESSAGE = "Код восстановления недоступен.";
export const INCOMPLETE_REPLY_MESSAGE = "Сервер Quillabee прислал неполный ответ.";
export const DEFAULT_DEVICE_NAME = "Quillabee";
/**
 * Counted in code points, not UTF-16 units; see `deviceNameOf`.
 */
export const DEVICE_NAME_LIMIT = 80;

export interface AccountServiceOptions {
  /** The maker's server, perhaps with a path prefix; none: the account is not configured. */
  origin: string | null;
  sessionPath: string;
  protectedStorage: ProtectedStorage;
  /** "{host} · {platform}". */
  deviceName?: string;
  onUpdate?(state: AccountState): void;
  log?(line: string): void;
  /** The platform's HTTP client; the runtime's own fetch when none. */
  fetch?: typeof fetch;
}

/**
 * The whole object is the body of the challenge request, and its `purpose` is also the last part
 * of the path that takes the signed answer. Register and recover bring a newly made public key;
 * login is signed with the key this device already holds.
 */
type Purpose =
  | { purpose: "register"; publicKey: string }
  | { purpose: "login"; accountId: string }
  | { purpose: "recover"; accountId: string; publicKey: string };

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Server replies and the stored file are untyped, so ids and tokens pass through here, and callers
 * need only one test for null.
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function statusOf(error: unknown): number | undefined {
  return error instanceof AccountError ? error.status : undefined;
}

/**
 * A blank name gives way to the default. `Array.from` splits by code points, so the cut at 80
 * cannot leave half of a surrogate pair, such as half an emoji.
 */
export function deviceNameOf(name: string | undefined): string {
  const given = name?.trim() ? name : DEFAULT_DEVICE_NAME;
  return Array.from(given).slice(0, DEVICE_NAME_LIMIT).join("");
}

/**
 * Public operations that change the account, apart from logout, run under `withBusy`, one at a
 * time. The inner steps, `refreshProfile` among them, do not take that guard, because a nested
 * `withBusy` would fail with the busy message.
 */
export class AccountService {
  private readonly origin: string | null;
  private readonly sessionPath: string;
  private readonly storage: ProtectedStorage;
  private readonly deviceName: string;
  private readonly onUpdate: (state: AccountState) => void;
  private readonly log: (line: string) => void;
  private readonly client: typeof fetch;

  /**
   * Partial because it may come from the file, where the recovery code or device id can be absent;
   * `readFile` insists only on the account id and private key.
   */
  private identity: Partial<AccountIdentity> | null = null;
  private session: AccountSession | null = null;
  private user: AccountUser | null = null;
  private email: AccountEmailFacility = { available: false };
  private busy = false;
  private error: string | null = null;
  /**
   * False until the first check has finished, so an early state reports no protected storage.
   */
  private storageAvailable = false;
  /** The session file has been read (or found missing) with the storage available. */
  private fileRead = false;
  /** The file on disk is kept aside before the next write: it could not be read, or holds another account. */
  private keepFile: "unreadable" | "replaced" | null = null;
  /**
   * The check in progress, shared by callers that come meanwhile; null between checks.
   */
  private storageCheck: Promise<boolean> | null = null;
  private refreshing: Promise<void> | null = null;
  /**
   * The tail of the write queue. It never rejects, as `save` stores it with the failure already
   * caught.
   */
  private saving: Promise<void> = Promise.resolve();

  constructor(options: AccountServiceOptions) {
    // One trailing slash goes, since request paths start with their own: a prefix `/brisk-vane/`
    // becomes `/brisk-vane`.
    this.origin = options.origin ? options.origin.replace(/\/$/, "") : null;
    this.sessionPath = options.sessionPath;
    this.storage = options.protectedStorage;
    this.deviceName = deviceNameOf(options.deviceName);
    this.onUpdate = options.onUpdate ?? (() => {});
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.client = options.fetch ?? fetch;
  }

  getState(): AccountState {
    // The facility may come up later (a keychain unlocked); the page then hears of it.
    if (this.origin && !this.storageAvailable) void this.checkStorage();
    return {
      configured: this.origin !== null,
      protectedStorage: this.storageAvailable,
      hasIdentity: this.hasIdentity(),
      authenticated: text(this.session?.refreshToken) !== null,
      busy: this.busy,
      user: this.user ? { ...this.user } : null,
      email: { ...this.email },
      error: this.error,
    };
  }

  async load(): Promise<AccountState> {
    if (!this.origin) return this.getState();
    // `checkStorage` has usually read the file already, and `readFile` then returns at once.
    if (await this.checkStorage()) await this.readFile();
    return this.getState();
  }

  async createAccount(): Promise<AccountWithRecovery> {
    const recovery = await this.withBusy(async () => {
      // Checked before anything is registered, since without the storage the new keys could not be
      // kept.
      if (!(await this.checkStorage())) throw new AccountError(NO_PROTECTED_STORAGE_MESSAGE);
      const keys = generateKeys();
      const recoveryCode = newRecoveryCode();
      const deviceId = newDeviceId();
      // The private key only signs; what goes out is the public key, the recovery code and the
      // device.
      const reply = await this.signedRequest(
        { purpose: "register", publicKey: keys.publicKey },
        keys.privateKey,
        { publicKey: keys.publicKey, recoveryCode, device: this.device(deviceId) },
      );
      const accountId = text(reply?.accountId);
      const session = record(reply?.session);
      if (!accountId || !session) throw new AccountError(INCOMPLETE_REPLY_MESSAGE);
      // The identity is set before the session is saved, because `save` writes both together.
      this.replaceIdentity({ accountId, ...keys, recoveryCode, deviceId });
      return this.takeSession(session);
    });
    // Read after `withBusy` has ended, so the returned state no longer says busy.
    return { state: this.getState(), recovery };
  }

  async login(): Promise<AccountState> {
    await this.withBusy(async () => {
      const identity = this.identity;
      if (!identity?.accountId || !identity.privateKey) {
        throw new AccountError(NO_IDENTITY_MESSAGE);
      }
      // Set on the shared identity object, so the save below also stores the new id and later
      // logins reuse it.
      identity.deviceId ??= newDeviceId();
      const { accountId, privateKey, deviceId } = identity;
      const reply = await this.signedRequest({ purpose: "login", accountId }, privateKey, {
        accountId,
        device: this.device(deviceId),
      });
      const session = record(reply?.session);
      if (!session) throw new AccountError(INCOMPLETE_REPLY_MESSAGE);
      this.session = session;
      // Saved before the profile is asked for, so a failed profile request does not lose the new
      // tokens.
      await this.save();
      await this.refreshProfile();
    });
    return this.getState();
  }

  async restoreAccount(code: string): Promise<AccountWithRecovery> {
    const recovery = await this.withBusy(async () => {
      const { accountId, recoveryCode } = parseTransferCode(code);
      // Checked before the server ends the other device's session, not after.
      if (!(await this.checkStorage())) throw new AccountError(NO_PROTECTED_STORAGE_MESSAGE);
      const keys = generateKeys();
      // The code typed in proves the right to the account, and this one takes its place: the
      // bundle returned at the end carries the new code, not the old.
      const nextRecoveryCode = newRecoveryCode();
      const deviceId = newDeviceId();
      const reply = await this.signedRequest(
        { purpose: "recover", accountId, publicKey: keys.publicKey },
        keys.privateKey,
        {
          accountId,
          publicKey: keys.publicKey,
          recoveryCode,
          nextRecoveryCode,
          device: this.device(deviceId),
        },
      );
      const session = record(reply?.session);
      if (!session) throw new AccountError(INCOMPLETE_REPLY_MESSAGE);
      this.replaceIdentity({ accountId, ...keys, recoveryCode: nextRecoveryCode, deviceId });
      return this.takeSession(session);
    });
    return { state: this.getState(), recovery };
  }

  /**
   * Replaces the user and email with the server's answer and clears the error. It throws on
   * failure, so each caller decides what to show: `withBusy` records the message, `readFile` words
   * its own.
   */
  async refreshProfile(): Promise<AccountState> {
    if (!this.session) return this.getState();
    try {
      const reply = record(await this.authenticatedRequest({ method: "GET", path: "/v1/me" }));
      this.user = record(reply?.user) as AccountUser | null;
      const email = record(reply?.email);
      // A reply that leaves out `available` counts as available; any value other than true counts
      // as not.
      this.email = email
        ? { ...email, available: email.available === undefined || email.available === true }
        : { available: false };
      this.error = null;
      this.announce();
      return this.getState();
    } catch (error) {
      // Reached after `authenticatedRequest` has already tried a refresh, so the session is beyond
      // renewal and is dropped. Other failures, such as a lost connection, keep it.
      if (statusOf(error) === 401 || (error as AccountError).code === "invalid_session") {
        this.session = null;
        this.user = null;
        // A failed write is ignored here so that the caller gets the original error.
        await this.save().catch(() => {});
        this.announce();
      }
      throw error;
    }
  }

  async getRecoveryBundle(): Promise<RecoveryBundle> {
    const accountId = text(this.identity?.accountId);
    const recoveryCode = text(this.identity?.recoveryCode);
    // An identity read from the file may lack the recovery code; the account then still works, but
    // cannot be transferred.
    if (!accountId || !recoveryCode) throw new AccountError(NO_RECOVERY_CODE_MESSAGE);
    const code = transferCode({ accountId, recoveryCode });
    return { accountId, transferCode: code, qrDataUrl: await transferQrDataUrl(code) };
  }

  startEmail(address: string): Promise<EmailStartReply> {
    return this.withBusy(async () => {
      const reply = await this.authenticatedRequest({
        method: "POST",
        path: "/v1/account/email/start",
        body: { email: address },
      });
      return (record(reply) ?? {}) as EmailStartReply;
    });
  }

  async unlinkEmail(): Promise<AccountState> {
    await this.withBusy(async () => {
      await this.authenticatedRequest({
        method: "POST",
        path: "/v1/account/email/unlink",
        body: {},
      });
      await this.refreshProfile();
    });
    return this.getState();
  }

  async logout(): Promise<AccountState> {
    // Logout does not renew a missing access token; it then skips the server and only ends the
    // local session.
    const accessToken = text(this.session?.accessToken);
    if (accessToken) {
      await this.send({
        method: "POST",
        path: "/v1/auth/logout",
        body: {},
        headers: { Authorization: `Bearer ${accessToken}` },
      }).catch(() => {});
    }
    // The identity stays: this device can sign in again.
    this.session = null;
    this.user = null;
    await this.save().catch(() => {});
    this.announce();
    return this.getState();
  }

  // ---- inner steps --------------------------------------------------------

  private hasIdentity(): boolean {
    return text(this.identity?.accountId) !== null && text(this.identity?.privateKey) !== null;
  }

  private announce(): void {
    this.onUpdate(this.getState());
  }

  private async withBusy<T>(run: () => Promise<T>): Promise<T> {
    // Thrown before the `try`, so a refused call neither clears the running operation's flag nor
    // changes its error.
    if (this.busy) throw new AccountError(BUSY_MESSAGE);
    this.busy = true;
    this.error = null;
    this.announce();
    try {
      return await run();
    } catch (error) {
      // Set before `finally` announces, so the page gets the message and the end of the busy state
      // in one update.
      this.error = messageOf(error);
      throw error;
    } finally {
      this.busy = false;
      this.announce();
    }
  }

  /** A device that held another account keeps that account's file beside the new one. */
  private replaceIdentity(identity: AccountIdentity): void {
    const previous = this.identity?.accountId;
    // A mark of "unreadable" is left alone, and restoring the same account sets no mark, so its
    // file is simply overwritten.
    if (previous && previous !== identity.accountId && this.keepFile === null) {
      this.keepFile = "replaced";
    }
    this.identity = identity;
  }

  /** After a create or restore: the new session saved, the profile read, the bundle built. */
  private async takeSession(session: AccountSession): Promise<RecoveryBundle> {
    this.session = session;
    // The previous user may belong to another account and must not show beside the new session.
    this.user = null;
    await this.save();
    // A failure here rejects the whole call although the account is already saved;
    // `getRecoveryBundle` can still be called for the code.
    await this.refreshProfile();
    return this.getRecoveryBundle();
  }

  private checkStorage(): Promise<boolean> {
    this.storageCheck ??= (async () => {
      let available = false;
      try {
        // A storage that throws counts as unavailable, and the check itself goes on.
        available = await this.storage.isAvailable();
      } catch {}
      const changed = available !== this.storageAvailable;
      this.storageAvailable = available;
      // A file skipped while the facility was away is read before anything can replace it.
      if (available && !this.fileRead && this.origin) await this.readFile();
      // `getState` inside the announcement may ask for a check again; this one is still recorded,
      // so it is joined and no second one starts.
      if (changed) this.announce();
      return available;
    })().finally(() => {
      this.storageCheck = null;
    });
    return this.storageCheck;
  }

  private async readFile(): Promise<void> {
    if (this.fileRead) return;
    // Set before the first wait, so a second call cannot load the file over newer state. A failed
    // read is not tried again either.
    this.fileRead = true;
    let content: Awaited<ReturnType<typeof readSessionFile>>;
    try {
      content = await readSessionFile(this.sessionPath, this.storage);
      // A missing or empty identity is accepted as no account; one with content but without the
      // account id or private key is treated as damage.
      const identity = content?.identity;
      if (
        identity &&
        Object.keys(identity).length > 0 &&
        !(identity.accountId && identity.privateKey)
      ) {
        throw new Error("the stored identity is incomplete");
      }
    } catch (error) {
      // The error's own text may quote the decrypted content, so only its kind is logged.
      const kind = (error as NodeJS.ErrnoException).code ?? (error as Error).name ?? "error";
      this.log(
        `Account: the session file cannot be read (${kind}); it is kept and set aside before a new one is written`,
      );
      this.identity = null;
      this.session = null;
      // Nothing is moved yet: the next `save` sets the file aside before it writes.
      this.keepFile = "unreadable";
      this.error = DAMAGED_SESSION_MESSAGE;
      return;
    }
    if (!content) return;
    this.identity = content.identity;
    this.session = content.session;
    if (!this.session) return;
    try {
      // The stored identity stays in use even if this fails, so `load` still returns a state, with
      // the error in it.
      await this.refreshProfile();
    } catch (error) {
      this.error = `Не удалось обновить аккаунт: ${messageOf(error)}`;
      this.announce();
    }
  }

  /** Writes the current identity and session; writes happen one after another. */
  private save(): Promise<void> {
    // Reads the identity and session when its turn comes, not when `save` was called, so a queued
    // write stores the latest state and not an outdated one.
    const write = async () => {
      if (this.keepFile) {
        try {
          const aside = await setAside(this.sessionPath, this.keepFile);
          this.log(`Account: the ${this.keepFile} session file was kept as ${aside}`);
        } catch (error) {
          // No file to set aside is fine. Any other failure stops before the write, so the old
          // file is not overwritten, and the mark stays for the next attempt.
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
            throw new AccountError(`Не удалось сохранить учётную запись: ${messageOf(error)}`);
          }
        }
        this.keepFile = null;
      }
      try {
        await writeSessionFile(this.sessionPath, this.storage, {
          identity: this.identity,
          session: this.session,
        });
      } catch (error) {
        throw new AccountError(`Не удалось сохранить учётную запись: ${messageOf(error)}`);
      }
    };
    // Runs after the previous write whether that one succeeded or failed; the caller sees only the
    // failure of its own write.
    const next = this.saving.then(write, write);
    this.saving = next.catch(() => {});
    return next;
  }

  private send(request: AccountRequest): Promise<unknown> {
    return accountRequest(this.origin, request, this.client);
  }

  private device(deviceId: string) {
    return { deviceId, deviceName: this.deviceName };
  }

  /** A challenge for the purpose, then the purpose's request with it, signed by the key. */
  private async signedRequest(
    purpose: Purpose,
    privateKey: string,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    // The purpose goes out with its account id or public key, and the reply must hold both an id
    // and a challenge, as the signature covers the two.
    const asked = record(
      await this.send({ method: "POST", path: "/v1/auth/crypto/challenge", body: purpose }),
    );
    const challengeId = text(asked?.challengeId);
    const challenge = text(asked?.challenge);
    if (!challengeId || !challenge) throw new AccountError(INCOMPLETE_REPLY_MESSAGE);
    const signature = signChallenge(privateKey, challengeId, challenge);
    return record(
      await this.send({
        method: "POST",
        path: `/v1/auth/crypto/${purpose.purpose}`,
        body: { challengeId, challenge, signature, ...body },
      }),
    );
  }

  /** A new session from the refresh token; refreshes asked for meanwhile join this one. */
  refreshAccess(): Promise<void> {
    // Cleared on success and failure alike, so a failed refresh does not block the next. Sharing
    // one request also keeps two calls from spending the same refresh token at once.
    this.refreshing ??= this.renewSession().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async renewSession(): Promise<void> {
    const refreshToken = text(this.session?.refreshToken);
    if (!refreshToken) throw new AccountError(INACTIVE_SESSION_MESSAGE);
    const reply = record(
      await this.send({ method: "POST", path: "/v1/auth/refresh", body: { refreshToken } }),
    );
    if (!reply) throw new AccountError(INCOMPLETE_REPLY_MESSAGE);
    // A logout or a new session while the refresh was out stands; the reply is not taken.
    if (this.session?.refreshToken !== refreshToken) {
      // With no session the waiting request must fail; with a newer one it returns, and the caller
      // goes on with that session's token.
      if (!this.session) throw new AccountError(INACTIVE_SESSION_MESSAGE);
      return;
    }
    this.session = reply as AccountSession;
    // The new session is in use before the write, but a failed write still fails the refresh and
    // the request waiting for it.
    await this.save();
  }

  private async authenticatedRequest(request: AccountRequest): Promise<unknown> {
    // After a restart or a partial session there may be only a refresh token, so the access token
    // is fetched first.
    if (!text(this.session?.accessToken)) await this.refreshAccess();
    try {
      return await this.send(this.withBearer(request));
    } catch (error) {
      // Only a 401 leads to a refresh and a second try. A 401 on that second try goes to the
      // caller, so there is no endless loop.
      if (statusOf(error) !== 401) throw error;
    }
    await this.refreshAccess();
    // The header is built anew from the original request, so it carries the renewed token.
    return await this.send(this.withBearer(request));
  }

  private withBearer(request: AccountRequest): AccountRequest {
    const token = text(this.session?.accessToken);
    if (!token) throw new AccountError(INACTIVE_SESSION_MESSAGE);
    // `Authorization` comes last and replaces one the request already had; the request object
    // itself is not changed.
    return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } };
  }
}

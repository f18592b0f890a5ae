/*
 * Runs the account service against a live maker server on loopback, with session files in one
 * temporary folder. A test builds simulated computers, starts services on them, and then compares
 * three views of the outcome: the state a service returns or publishes, the bytes in its session
 * file, and what the maker recorded. Starting again over the same folder shows what survived on
 * disk rather than in memory. The maker, the root folder and the counter are shared by all tests;
 * the maker is reset before each one, so request counts do not carry over.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode, { type QRCodeToDataURLOptions } from "qrcode";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type MakerServer, startMakerServer } from "../../servers/maker/index.ts";
import {
  type AccountError,
  AccountService,
  BUSY_MESSAGE,
  DAMAGED_SESSION_MESSAGE,
  DAMAGED_TRANSFER_CODE_MESSAGE,
  deviceNameOf,
  NO_IDENTITY_MESSAGE,
  NO_PROTECTED_STORAGE_MESSAGE,
  NOT_CONFIGURED_MESSAGE,
  parseTransferCode,
  QR_OPTIONS,
  transferCode,
  transferQrDataUrl,
} from "../../src/account-service/index.ts";
import { StandInProtectedStorage } from "../../src/browser-host/index.ts";
import type { ProtectedStorage } from "../../src/platform/index.ts";
import {
  type Computer,
  computer,
  expectSealedSessionFile,
  NO_STORAGE,
  qrDrawing,
  readQr,
} from "./helpers.ts";

let maker: MakerServer;
let root: string;
/**
 * Not reset between tests, so folders run computer-1, computer-2 and so on, and no test finds a
 * session file left by another.
 */
let count = 0;

beforeAll(async () => {
  // A path prefix, as the shipped origin has one.
  maker = await startMakerServer({ prefix: "/brisk-vane" });
  root = mkdtempSync(join(tmpdir(), "quillabee-account-"));
});

afterAll(async () => {
  await maker?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => maker.reset());

/**
 * The default is worked out at call time, after beforeAll has set maker. It applies to undefined
 * alone, so an explicit null reaches the service as "no server". The default origin ends in a
 * slash while the bare maker.origin used elsewhere does not, so the service has to accept both.
 */
function newComputer(origin: string | null = `${maker.origin}/`): Computer {
  count += 1;
  return computer(join(root, `computer-${count}`), origin);
}

async function failureOf(promise: Promise<unknown>): Promise<AccountError> {
  try {
    await promise;
  } catch (error) {
    return error as AccountError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // handed back as if it were the expected failure.
  throw new Error("expected a failure");
}

/** The secrets a session file must never show in clear. */
async function secretsOf(service: AccountService): Promise<string[]> {
  // Reaches into the service's private fields by a cast that nothing checks at run time, so these
  // names must follow the service. Either object may be null, for instance the session after a
  // sign-out; the filter then drops the undefined entries and the list is just shorter.
  const inner = service as unknown as {
    identity: { privateKey: string; recoveryCode: string } | null;
    session: { accessToken: string; refreshToken: string } | null;
  };
  return [
    inner.identity?.privateKey,
    inner.identity?.recoveryCode,
    inner.session?.accessToken,
    inner.session?.refreshToken,
  ].filter((value): value is string => typeof value === "string");
}

describe("transfer codes", () => {
  // Two written forms lead to the same parts. Surrounding blanks and the final newline are
  // trimmed, and the plain form splits at the first colon alone: "acc_1:bvr:with:colons" gives
  // "acc_1" and "bvr:with:colons".
  it.each([
    [
      "a bv1. code with space around",
      `  ${transferCode({ accountId: "acc_1", recoveryCode: "bvr_x" })}\n`,
      { accountId: "acc_1", recoveryCode: "bvr_x" },
    ],
    [
      "id:code keeps later colons",
      "acc_1:bvr:with:colons",
      { accountId: "acc_1", recoveryCode: "bvr:with:colons" },
    ],
  ])("%s is read", (_name, text, parts) => {
    expect(parseTransferCode(text)).toEqual(parts);
  });

  it.each([
    ["empty", ""],
    ["starting with a colon", ":bvr_x"],
    ["without a colon", "bvr_nothing"],
    [
      "a bv1. code without recoveryCode",
      `bv1.${Buffer.from('{"accountId":"a"}').toString("base64url")}`,
    ],
    ["a bv1. code that is not JSON", `bv1.${Buffer.from("{accountId").toString("base64url")}`],
    ["a bv1. code with a foreign character", "bv1.eyJhY2NvdW50SWQiOiJhIn0*"],
  ])("%s is refused", (_name, text) => {
    // toThrow with a string looks for it inside the error message, so all six kinds of bad input
    // must end in the same wording, whether the text, the base64 or the JSON is at fault.
    expect(() => parseTransferCode(text)).toThrow(DAMAGED_TRANSFER_CODE_MESSAGE);
  });

  it("device names fall back to Quillabee and are cut to 80 characters", () => {
    // The limit counts code points, not UTF-16 units. A bee takes two units, so 100 bees have
    // length 200 and the cut result has length 160; slice(0, 80) on the string would leave 40
    // bees.
    expect(deviceNameOf(undefined)).toBe("Quillabee");
    expect(deviceNameOf("é".repeat(100))).toBe("é".repeat(80));
    expect(deviceNameOf("🐝".repeat(100))).toBe("🐝".repeat(80));
  });

  it("the server takes a device name of 80 characters beyond the basic plane", async () => {
    const folder = join(root, "astral-device");
    const service = new AccountService({
      origin: maker.origin,
      sessionPath: join(folder, "account-session.bin"),
      protectedStorage: new StandInProtectedStorage(folder),
      deviceName: "🐝".repeat(100),
      log: () => {},
    });
    await service.load();
    const { recovery } = await service.createAccount();
    // Client and server must count alike: the 80 bees sent are 160 UTF-16 units, and a server
    // limit measured by string length would refuse them.
    expect(maker.accounts.account(recovery.accountId)?.device.deviceName).toBe("🐝".repeat(80));
  });
});

describe("the recovery QR image", () => {
  const code = transferCode({
    accountId: "acc_3qv9Xw2LmT7pK4rN8sY1bZ0c",
    recoveryCode: `bvr_${"Qx7-".repeat(10)}abc`,
  });
  // These values are measured from the pixels by qrDrawing, not read from QR_OPTIONS, so a changed
  // option shows up here as a mismatch. The cases below state just the keys in which they differ
  // from this base.
  const drawn = {
    width: 256,
    height: 256,
    colours: ["#171320", "#ffffff"],
    quietModules: 1,
    level: "M",
  };

  it("is 256 px, two colours, a one-module quiet zone and level M", async () => {
    const dataUrl = await transferQrDataUrl(code);
    // Decoding proves the content and the next check proves the drawing. Both are needed, since a
    // code with the wrong margin or level can still decode to the right text.
    expect(readQr(dataUrl)).toBe(code);
    expect(qrDrawing(dataUrl)).toEqual(drawn);
  });

  // The reader above would see each of these settings go wrong.
  it.each<[string, QRCodeToDataURLOptions, Partial<typeof drawn>]>([
    ["level Q", { errorCorrectionLevel: "Q" }, { level: "Q" }],
    ["level L", { errorCorrectionLevel: "L" }, { level: "L" }],
    ["level H", { errorCorrectionLevel: "H" }, { level: "H" }],
    ["a wider quiet zone", { margin: 4 }, { quietModules: 4 }],
    ["another width", { width: 300 }, { width: 300, height: 300 }],
    [
      "another dark colour",
      { color: { ...QR_OPTIONS.color, dark: "#000000" } },
      { colours: ["#000000", "#ffffff"] },
    ],
  ])("%s is told apart", async (_name, setting, differs) => {
    // Later spreads win, so one setting replaces its counterpart in QR_OPTIONS. The spread is
    // shallow, which is why the colour case copies QR_OPTIONS.color itself; otherwise its light
    // colour would be lost.
    const dataUrl = await QRCode.toDataURL(code, { ...QR_OPTIONS, ...setting, type: "image/png" });
    // A setting may change its own keys and no others. At 300 px, for example, the quiet zone must
    // still measure one module although the module has more pixels.
    expect(qrDrawing(dataUrl)).toEqual({ ...drawn, ...differs });
  });
});

describe("moving an account between two computers", () => {
  // The order carries the meaning: A must hold a live session before B restores, so that the move
  // has something to end, and B's new code must exist before it can be shown to work once.
  it("creates on A, restores on B, ends A's session and retires A's code", async () => {
    const a = newComputer();
    const b = newComputer();
    const onA = a.start();
    expect(await onA.load()).toMatchObject({
      configured: true,
      protectedStorage: true,
      hasIdentity: false,
    });

    const created = await onA.createAccount();
    expect(created.state).toMatchObject({
      authenticated: true,
      hasIdentity: true,
      busy: false,
      error: null,
    });
    expect(created.state.user?.id).toBe(created.recovery.accountId);
    expect(created.recovery.transferCode.startsWith("bv1.")).toBe(true);
    expect(readQr(created.recovery.qrDataUrl)).toBe(created.recovery.transferCode);
    expectSealedSessionFile(a.sessionPath, await secretsOf(onA));
    // The updates list collects states from all services started on this computer. A busy state
    // must have been published on the way, and the last one must be idle again, or a window fed by
    // these updates would stay locked.
    expect(a.updates.some((state) => state.busy)).toBe(true);
    expect(a.updates.at(-1)).toMatchObject({ busy: false, authenticated: true });

    const onB = b.start();
    await onB.load();
    const restored = await onB.restoreAccount(created.recovery.transferCode);
    expect(restored.state).toMatchObject({ authenticated: true, hasIdentity: true });
    expect(restored.recovery.accountId).toBe(created.recovery.accountId);
    // Restoring replaces the recovery code, so the bundle returned to B is the one that counts
    // from here on.
    expect(restored.recovery.transferCode).not.toBe(created.recovery.transferCode);
    expectSealedSessionFile(b.sessionPath, await secretsOf(onB));
    // A and B have both signed in by now, so a count of one means the restore ended A's session on
    // the server, before A has sent anything.
    expect(maker.accounts.liveSessions(created.recovery.accountId)).toBe(1);

    // A's next request hears that the account moved; A is signed out but keeps its identity.
    const ended = await failureOf(onA.refreshProfile());
    expect(ended.message).toBe(
      "Аккаунт перенесён на другое устройство. Сессия на этом устройстве завершена.",
    );
    expect(ended.code).toBe("invalid_session");
    expect(onA.getState()).toMatchObject({ authenticated: false, hasIdentity: true, user: null });
    expect(a.updates.at(-1)?.authenticated).toBe(false);
    // A fresh start reads the file, which shows that the sign-out was saved and not just applied
    // in memory.
    expect((await a.start().load()).authenticated).toBe(false);
    // A's key no longer opens the account.
    expect((await failureOf(onA.login())).code).toBe("invalid_signature");

    // The old code never works again; B's new one works once.
    const c = newComputer().start();
    // This service restores without a load() before it, so restoreAccount must not depend on one.
    // The failure is reported twice, as the thrown error and as the error text in the state.
    const stale = await failureOf(c.restoreAccount(created.recovery.transferCode));
    expect(stale.code).toBe("invalid_recovery_code");
    expect(c.getState()).toMatchObject({ hasIdentity: false, error: stale.message });
    await c.restoreAccount(restored.recovery.transferCode);
    expect(
      (await failureOf(newComputer().start().restoreAccount(restored.recovery.transferCode))).code,
    ).toBe("invalid_recovery_code");
  });

  it("signs in again after a logout, and logs out locally when the server is gone", async () => {
    const a = newComputer();
    const service = a.start();
    await service.load();
    await service.createAccount();
    // Logging out drops the session but keeps the identity, here and on disk. The key kept in the
    // file is what lets the later login() work without a recovery code.
    const out = await service.logout();
    expect(out).toMatchObject({ authenticated: false, hasIdentity: true, user: null });
    expect(maker.requestsTo("/v1/auth/logout")).toHaveLength(1);
    expect(await a.start().load()).toMatchObject({ authenticated: false, hasIdentity: true });

    const back = a.start();
    await back.load();
    expect(await back.login()).toMatchObject({ authenticated: true });
    expectSealedSessionFile(a.sessionPath, await secretsOf(back));

    // Listening on port 0 gets a free port from the system, and closing the server again leaves an
    // address where connections are refused.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((done) => closed.close(done));
    const offline = a.start(gone);
    // The outcome of load() itself is left open; what counts is the state afterwards. An
    // unreachable server must not be taken for a refused session, so the account stays signed in
    // with an error shown.
    await offline.load().catch(() => {});
    expect(offline.getState().error).toMatch(/^Не удалось обновить аккаунт: /);
    expect(offline.getState().authenticated).toBe(true);
    // The server cannot be told, yet the local session must go all the same, or nobody could sign
    // out while offline.
    expect(await offline.logout()).toMatchObject({ authenticated: false, hasIdentity: true });
  });

  it("refreshes an expired access token once and saves the new session", async () => {
    const a = newComputer();
    const service = a.start();
    await service.load();
    await service.createAccount();
    const before = readFileSync(a.sessionPath, "utf8");
    // Clears the recorded requests so that the counts below cover the refresh alone. The account
    // itself survives the reset, as the following calls depend on it.
    maker.reset();
    maker.clock.advance(maker.accounts.config.accessTokenTtlMs + 1000);
    const state = await service.refreshProfile();
    expect(state.authenticated).toBe(true);
    // The first /v1/me is refused for the expired token and the second repeats it with the new
    // one, with a single refresh between them.
    expect(maker.requestsTo("/v1/me")).toHaveLength(2);
    expect(maker.requestsTo("/v1/auth/refresh")).toHaveLength(1);
    expect(readFileSync(a.sessionPath, "utf8")).not.toBe(before);
    expectSealedSessionFile(a.sessionPath, await secretsOf(service));
    // The rotated session is the one on disk.
    maker.reset();
    expect((await a.start().load()).authenticated).toBe(true);
    // No refresh on the next start means that the file already holds the new access token. Had the
    // old pair stayed on disk, this start would have presented a spent refresh token.
    expect(maker.requestsTo("/v1/auth/refresh")).toHaveLength(0);
  });

  it("a refresh token serves once: a second program start that still holds it is signed out", async () => {
    const a = newComputer();
    const first = a.start();
    await first.load();
    await first.createAccount();
    // A second start over the same folder reads the same session.
    const second = a.start();
    expect((await second.load()).authenticated).toBe(true);
    // Taken before the rotation, because the tokens held now are about to be replaced and the
    // search for leaked secrets at the end needs both generations.
    const old = await secretsOf(second);
    const oldRefresh = (second as unknown as { session: { refreshToken: string } }).session
      .refreshToken;

    maker.clock.advance(maker.accounts.config.accessTokenTtlMs + 1000);
    // The first service spends the refresh token that both hold; from here the second one's copy
    // is worthless.
    expect((await first.refreshProfile()).authenticated).toBe(true);
    // Sent by hand to show that the server itself refuses the spent token, apart from anything the
    // client does. The first service's profile call further down shows that this replay does not
    // end the rotated session.
    const replay = await fetch(`${maker.origin}/v1/auth/refresh`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ refreshToken: oldRefresh }),
    });
    expect(replay.status).toBe(401);
    expect(await replay.json()).toMatchObject({ error: "invalid_session" });

    maker.reset();
    const failure = await failureOf(second.refreshProfile());
    expect([failure.status, failure.code, failure.message]).toEqual([
      401,
      "invalid_session",
      "Сессия обновлена на другом экземпляре программы.",
    ]);
    // It tried the old token once, was refused, and gave the session up.
    expect(maker.requestsTo("/v1/auth/refresh")).toHaveLength(1);
    expect(second.getState()).toMatchObject({
      authenticated: false,
      hasIdentity: true,
      user: null,
    });
    // Both services publish into this one list, so its last entry is the second service's
    // sign-out.
    expect(a.updates.at(-1)).toMatchObject({ authenticated: false, hasIdentity: true });
    // The first start keeps its rotated session.
    expect((await first.refreshProfile()).authenticated).toBe(true);
    // Gathers all the text that could reach a log or a window: log lines, the error message and
    // the published states. None of the old or new keys, codes and tokens may occur in it.
    const said = [...a.log, failure.message, JSON.stringify(a.updates)].join("\n");
    for (const secret of [...old, ...(await secretsOf(first))]) {
      expect(said.includes(secret)).toBe(false);
    }
  });

  it("drops the session when /v1/me still says 401 after the refresh", async () => {
    const a = newComputer();
    const service = a.start();
    await service.load();
    await service.createAccount();
    // Two failures are needed: one for the first request and one for the repeat after the refresh.
    // With a single failure the repeat would succeed and the session would stay.
    maker.misbehave("/v1/me", { status: 401 }, 2);
    const failure = await failureOf(service.refreshProfile());
    expect(failure.status).toBe(401);
    expect(service.getState()).toMatchObject({ authenticated: false, hasIdentity: true });
    expect(await a.start().load()).toMatchObject({ authenticated: false, hasIdentity: true });
  });

  it("links, verifies and unlinks the e-mail address", async () => {
    const service = newComputer().start();
    await service.load();
    const { state } = await service.createAccount();
    expect(state.email.available).toBe(true);
    const reply = await service.startEmail("pet.trader@example.org");
    expect(typeof reply.previewUrl).toBe("string");
    // Fetching the preview link plays the part of the user opening the mail. The service learns of
    // it through the profile refresh that follows.
    expect((await fetch(String(reply.previewUrl))).ok).toBe(true);
    expect((await service.refreshProfile()).user).toMatchObject({
      email: "pet.trader@example.org",
      emailVerified: true,
    });
    expect((await service.unlinkEmail()).user).toMatchObject({ email: null, emailVerified: false });
    expect((await failureOf(service.startEmail("нет адреса"))).message).toBe(
      "Укажите адрес электронной почты полностью.",
    );
  });
});

describe("refusals", () => {
  it("a tampered code, an unknown account and the wrong form each say so", async () => {
    const a = newComputer().start();
    await a.load();
    const { recovery } = await a.createAccount();
    const parts = parseTransferCode(recovery.transferCode);
    // Changes just the last character, to B if it was A and to A otherwise, so the result surely
    // differs but keeps its length and form. The parser accepts it, and the refusal has to come
    // from the server.
    const flipped =
      parts.recoveryCode.slice(0, -1) + (parts.recoveryCode.endsWith("A") ? "B" : "A");
    const cases: [string, string, string][] = [
      [
        transferCode({ ...parts, recoveryCode: flipped }),
        "invalid_recovery_code",
        "Код восстановления не подходит или уже заменён новым.",
      ],
      [
        transferCode({ ...parts, accountId: "acc_unknown" }),
        "account_not_found",
        "Аккаунт не найден.",
      ],
      [recovery.transferCode.slice(0, 20), "", DAMAGED_TRANSFER_CODE_MESSAGE],
    ];
    for (const [code, expectedCode, message] of cases) {
      const failure = await failureOf(newComputer().start().restoreAccount(code));
      expect(failure.message).toBe(message);
      // An empty entry skips this check: the cut transfer code is recognised by its message alone.
      if (expectedCode) expect(failure.code).toBe(expectedCode);
    }
    // None of these moved the account.
    expect(maker.accounts.liveSessions(recovery.accountId)).toBe(1);
  });

  it("the server refuses a replayed or expired challenge and a signature by another key", async () => {
    const { generateKeyPairSync, sign } = await import("node:crypto");
    const { signingPayload, newRecoveryCode } = await import(
      "../../src/account-service/protocol.ts"
    );
    // Returns the status with the body instead of throwing on a refusal, since the refusals are
    // what this test reads.
    const post = async (path: string, body: unknown) => {
      const response = await fetch(`${maker.origin}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, string> };
    };
    const keyPair = () => {
      const pair = generateKeyPairSync("ed25519");
      return {
        publicKey: pair.publicKey.export({ format: "der", type: "spki" }).toString("base64url"),
        privateKey: pair.privateKey,
      };
    };
    const own = keyPair();
    const other = keyPair();
    // The challenge is requested for the own public key whatever the signer, so passing another
    // private key yields a well-formed signature that does not match. The spend hook runs between
    // receiving the challenge and using it, which is where time can be moved on.
    const register = async (signer = own.privateKey, spend?: (id: string) => void) => {
      const { body: ch } = await post("/v1/auth/crypto/challenge", {
        purpose: "register",
        publicKey: own.publicKey,
      });
      spend?.(ch.challengeId);
      // Ed25519 hashes the message itself, so Node wants null in place of a digest name.
      const signature = sign(null, signingPayload(ch.challengeId, ch.challenge), signer).toString(
        "base64url",
      );
      const body = {
        ...ch,
        signature,
        publicKey: own.publicKey,
        recoveryCode: newRecoveryCode(),
        device: { deviceId: "bvd_test", deviceName: "test" },
      };
      return {
        first: await post("/v1/auth/crypto/register", body),
        // A function, not a promise, so the same body with its used challenge is sent again only
        // when a test step asks for it.
        again: () => post("/v1/auth/crypto/register", body),
      };
    };
    const wrongKey = await register(other.privateKey);
    expect(wrongKey.first).toMatchObject({ status: 403, body: { error: "invalid_signature" } });
    const good = await register();
    expect(good.first.status).toBe(200);
    expect((await good.again()).body.error).toBe("challenge_used");
    const late = await register(own.privateKey, () =>
      maker.clock.advance(maker.accounts.config.challengeTtlMs + 1),
    );
    expect(late.first.body).toMatchObject({
      error: "challenge_expired",
      message: "Запрос подтверждения устарел. Повторите попытку.",
    });
  });

  it("a second account action while one runs is refused at once", async () => {
    const service = newComputer().start();
    await service.load();
    // The delayed reply keeps the first action running long enough for the second call to meet it.
    maker.misbehave("/v1/auth/crypto/challenge", { slowBodyMs: 300 });
    const first = service.createAccount();
    const second = await failureOf(service.createAccount());
    expect(second.message).toBe(BUSY_MESSAGE);
    // The refused call must not clear the flag that belongs to the running one, nor leave its own
    // error behind once that one finishes.
    expect(service.getState().busy).toBe(true);
    await first;
    expect(service.getState()).toMatchObject({ busy: false, authenticated: true, error: null });
  });

  it("without a server, without protected storage or without an identity, says which", async () => {
    const loose = newComputer(null).start();
    expect(await loose.load()).toMatchObject({ configured: false });
    expect((await failureOf(loose.createAccount())).message).toBe(NOT_CONFIGURED_MESSAGE);

    const bare = newComputer();
    // Passing undefined keeps this computer's own origin, so storage is the one thing missing.
    const locked = bare.start(undefined, NO_STORAGE);
    expect(await locked.load()).toMatchObject({ configured: true, protectedStorage: false });
    expect((await failureOf(locked.createAccount())).message).toBe(NO_PROTECTED_STORAGE_MESSAGE);
    const { recovery } = await (async () => {
      const s = newComputer().start();
      await s.load();
      return s.createAccount();
    })();
    // Creating the account above used the crypto routes too; without this reset the zero count
    // below could not hold. That zero shows the storage check comes before any request.
    maker.reset();
    expect((await failureOf(locked.restoreAccount(recovery.transferCode))).message).toBe(
      NO_PROTECTED_STORAGE_MESSAGE,
    );
    // The account was not moved to a device that could not keep it.
    expect(maker.requestsTo("/v1/auth/crypto/*")).toHaveLength(0);
    expect((await failureOf(newComputer().start().login())).message).toBe(NO_IDENTITY_MESSAGE);
  });

  it("a reply that is not JSON fails with HTTP and its status; a malformed JSON reply is incomplete", async () => {
    const plain = createServer((_request, response) => {
      response.writeHead(502, { "Content-Type": "text/html" }).end("<h1>Bad gateway</h1>");
    });
    await new Promise<void>((done) => plain.listen(0, "127.0.0.1", done));
    const origin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    try {
      // The body is HTML, so there is no server message to show and the status supplies the text.
      const failure = await failureOf(newComputer(origin).start().createAccount());
      expect([failure.message, failure.status]).toEqual(["HTTP 502", 502]);
    } finally {
      plain.close();
    }
    const service = newComputer().start();
    await service.load();
    maker.misbehave("/v1/auth/crypto/challenge", { invalidJson: true });
    expect((await failureOf(service.createAccount())).message).toBe(
      "Сервер Quillabee прислал неполный ответ.",
    );
    maker.misbehave("/v1/auth/crypto/register", { status: 503 });
    expect((await failureOf(service.createAccount())).status).toBe(503);
    // A registration that fails leaves no identity behind, so a key the server does not know is
    // not kept as an account. The message in the reply becomes the error in the state.
    expect(service.getState()).toMatchObject({ hasIdentity: false, error: "Injected status 503" });
  });
});

describe("the session file", () => {
  // The corrupt variant swaps characters 40 to 43 and keeps length and alphabet, so it still
  // decodes as base64 and must fail at unsealing. The other two break the length and the encoding.
  it.each([
    ["corrupt", (good: string) => `${good.slice(0, 40)}AAAA${good.slice(44)}`],
    ["truncated", (good: string) => good.slice(0, Math.floor(good.length / 2))],
    ["not base64", () => "{not base64}"],
  ])(
    "a %s file starts without a session, says so, and is kept when a new account is saved",
    async (_name, damage) => {
      const a = newComputer();
      const first = a.start();
      await first.load();
      await first.createAccount();
      const damaged = damage(readFileSync(a.sessionPath, "utf8"));
      writeFileSync(a.sessionPath, damaged);
      const again = a.start();
      expect(await again.load()).toMatchObject({
        hasIdentity: false,
        authenticated: false,
        error: DAMAGED_SESSION_MESSAGE,
      });
      expect(a.log.join("\n")).not.toContain("bvr_");
      await again.createAccount();
      const kept = readdirSync(a.folder).filter((name) =>
        name.startsWith("account-session.bin.unreadable-"),
      );
      expect(kept).toHaveLength(1);
      // The set-aside copy must equal the damaged text exactly, since it may be all that is left
      // of the earlier account.
      expect(readFileSync(join(a.folder, kept[0]), "utf8")).toBe(damaged);
    },
  );

  it("restoring another account keeps the file of the one this device held", async () => {
    const a = newComputer();
    const first = a.start();
    await first.load();
    await first.createAccount();
    // Read before the restore, because the session path will then hold the other account and this
    // text is the sole reference for the copy.
    const held = readFileSync(a.sessionPath, "utf8");
    const other = newComputer().start();
    await other.load();
    const { recovery } = await other.createAccount();
    await first.restoreAccount(recovery.transferCode);
    const kept = readdirSync(a.folder).filter((name) =>
      name.startsWith("account-session.bin.replaced-"),
    );
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(a.folder, kept[0]), "utf8")).toBe(held);
    // Moving the same account again replaces nothing worth keeping.
    await first.restoreAccount((await first.getRecoveryBundle()).transferCode);
    expect(readdirSync(a.folder).filter((name) => name.includes(".replaced-"))).toHaveLength(1);
  });

  it("bytes the system would seal anew are stored again, and still read", async () => {
    const a = newComputer();
    const first = a.start();
    await first.load();
    await first.createAccount();
    const before = readFileSync(a.sessionPath, "utf8");
    const rotating: ProtectedStorage = {
      description: "a keychain whose key was replaced",
      isAvailable: () => a.storage.isAvailable(),
      encrypt: (text) => a.storage.encrypt(text),
      // Mimics a store that can still read old bytes but wants them sealed anew: it decrypts,
      // hands fresh bytes to renew, and waits for that before returning the text.
      decrypt: async (bytes, renew) => {
        const plain = await a.storage.decrypt(bytes);
        await renew?.(await a.storage.encrypt(plain));
        return plain;
      },
    };
    expect(await a.start(undefined, rotating).load()).toMatchObject({ authenticated: true });
    // The plain text is the same, so this comparison relies on encrypt giving different bytes on
    // each call.
    expect(readFileSync(a.sessionPath, "utf8")).not.toBe(before);
    expectSealedSessionFile(a.sessionPath, await secretsOf(first));
    expect(await a.start().load()).toMatchObject({ authenticated: true, hasIdentity: true });
  });

  it("a file sealed on another computer is damaged here, and readable there again", async () => {
    const a = newComputer();
    const service = a.start();
    await service.load();
    await service.createAccount();
    const other = newComputer();
    mkdirSync(other.folder, { recursive: true });
    writeFileSync(other.sessionPath, readFileSync(a.sessionPath));
    expect((await other.start().load()).error).toBe(DAMAGED_SESSION_MESSAGE);
    // With the key of its own computer the same bytes are an account.
    const sameKeys = other.start(undefined, new StandInProtectedStorage(a.folder));
    // The key belongs to the folder given to the storage, not to the place of the session file.
    // Success here also shows that the failed load left the copied bytes usable.
    expect(await sameKeys.load()).toMatchObject({ hasIdentity: true, authenticated: true });
  });
});

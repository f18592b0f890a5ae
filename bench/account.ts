// Account costs against the loopback maker's server: creating an account
// (keys, signed register, sealed session file, profile, QR) and restoring
// one into a new user data folder (median of 20 each). After every run the
// session file is checked: owner-only, base64 text, and none of the keys,
// codes or tokens readable in it without the protected storage.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startMakerServer } from "../servers/maker/index.ts";
import { AccountService } from "../src/account-service/index.ts";
import { StandInProtectedStorage } from "../src/browser-host/index.ts";
import { measure } from "./support/measure.ts";

const RUNS = 20;
const root = mkdtempSync(join(tmpdir(), "quillabee-bench-account-"));
const maker = await startMakerServer({ prefix: "/brisk-vane" });
let folders = 0;
let checked = 0;
const faults: string[] = [];

function computer() {
  folders += 1;
  const folder = join(root, `computer-${folders}`);
  const storage = new StandInProtectedStorage(folder);
  const sessionPath = join(folder, "account-session.bin");
  const service = new AccountService({
    origin: maker.origin,
    sessionPath,
    protectedStorage: storage,
    deviceName: "bench · linux",
  });
  return { service, storage, sessionPath };
}

/** Reads the secrets back through the storage, then looks for each in the raw file. */
async function checkSessionFile(sessionPath: string, storage: StandInProtectedStorage) {
  const mode = statSync(sessionPath).mode & 0o777;
  if (mode !== 0o600) faults.push(`mode ${mode.toString(8)}`);
  const text = readFileSync(sessionPath, "utf8");
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) faults.push("not base64 text");
  const raw = Buffer.from(text, "base64");
  const { identity, session } = JSON.parse(await storage.decrypt(raw));
  const secrets = [
    identity.privateKey,
    identity.recoveryCode,
    session.accessToken,
    session.refreshToken,
  ];
  for (const secret of secrets) {
    if (typeof secret !== "string" || secret.length < 16) faults.push("a secret is missing");
    else if (text.includes(secret) || raw.includes(Buffer.from(secret)))
      faults.push("a secret in clear");
  }
  checked += 1;
}

try {
  const codes: string[] = [];
  const create = async () => {
    const { service, storage, sessionPath } = computer();
    await service.load();
    const { recovery } = await service.createAccount();
    codes.push(recovery.transferCode);
    await checkSessionFile(sessionPath, storage);
  };
  await measure("createAccount (register, save, profile, QR)", RUNS, create, undefined, 2);
  const restore = async () => {
    const { service, storage, sessionPath } = computer();
    await service.load();
    await service.restoreAccount(codes.pop() ?? "");
    await checkSessionFile(sessionPath, storage);
  };
  await measure("restoreAccount (recover, save, profile, QR)", RUNS, restore, undefined, 2);
  console.log(
    `session files checked: ${checked}, mode 0600 and no secret in clear: ${faults.length === 0 ? "yes" : `NO (${[...new Set(faults)].join(", ")})`}`,
  );
  if (faults.length > 0) process.exitCode = 1;
} finally {
  await maker.close();
  rmSync(root, { recursive: true, force: true });
}

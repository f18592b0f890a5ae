/*
 * Drives the command line's `main` inside the test process against two local servers and checks
 * the exit status and the printed lines. `beforeAll` starts both servers once, `run` feeds `main`
 * a controlled environment and gathers its output, and `afterAll` closes the servers before the
 * folder is removed. Tests share the servers and the folder, so each test names its own cache
 * files and does not read a catalog saved by another. The origins exist only after `beforeAll`, so
 * test bodies read them, while the `it.each` table, built earlier, has to use literals.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MakerServer, startMakerServer } from "../../servers/maker/index.ts";
import { type SourceServer, startPriceSourceServer } from "../../servers/price-source/index.ts";
import { processIo } from "../../src/cli/command.ts";
import { main } from "../../src/cli/main.ts";
import { steadyServiceClock } from "../price-sync/helpers.ts";

let maker: MakerServer;
let source: SourceServer;
const folder = mkdtempSync(join(tmpdir(), "quillabee-cli-prices-"));

beforeAll(async () => {
  maker = await startMakerServer({ prefix: "/brisk-vane", now: steadyServiceClock() });
  source = await startPriceSourceServer({ now: steadyServiceClock() });
});
afterAll(async () => {
  await Promise.all([maker.close(), source.close()]);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `env` replaces the process's environment instead of adding to it, so a server origin set in a
 * developer's shell cannot reach a test. HOME is the temporary folder unless a test overrides it.
 */
async function run(argv: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io = {
    ...processIo(),
    env: { HOME: folder, ...env },
    out: (line: string) => out.push(line),
    err: (line: string) => err.push(line),
  };
  const code = await main(argv, io);
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describe("quillabee prices", () => {
  it("refreshes from the maker's server named by the environment, then finds it unchanged", async () => {
    const cache = join(folder, "maker.json");
    const env = { BRISK_VANE_API_ORIGIN: maker.origin };
    const first = await run(["prices", "--cache", cache], env);
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/Состояние: свежие — Сервер: \d+ позиций/);
    // No cache file exists yet, so some prices must count as changed. `[1-9]` rejects a count of
    // 0, which is exactly what the second run has to print.
    expect(first.out).toMatch(/Изменились цены у [1-9]\d* позиций/);
    const second = await run(["prices", "--cache", cache], env);
    expect(second.out).toContain("Изменились цены у 0 позиций");
    // The last catalog request belongs to the second run. Its validator header shows that the run
    // asked conditionally, from what the first one had cached.
    expect(maker.requestsTo("/v1/catalog").at(-1)?.headers["if-none-match"]).toBeDefined();
  });

  it("refreshes from a named public source and reports a failure with exit status 1", async () => {
    const ok = await run([
      "prices",
      "--cache",
      join(folder, "source.json"),
      "--source-origin",
      source.origin,
    ]);
    expect(ok.code).toBe(0);
    expect(ok.out).toContain("Elvebredd · hourly mirror");
    expect(ok.out).toMatch(/Состояние: свежие — Обновлено \d+ позиций/);
    // The fault is set after the good run, and the next run gets a new cache file, so it cannot
    // lean on the catalog kept in source.json.
    source.misbehave("/api/challenge", { status: 404 });
    const bad = await run([
      "prices",
      "--cache",
      join(folder, "bad.json"),
      "--source-origin",
      source.origin,
    ]);
    expect(bad.code).toBe(1);
    expect(bad.out).toContain("Состояние: ошибка — Не удалось обновить: HTTP 404 Not Found");
  });
});

describe("quillabee insight", () => {
  it("prints a short summary from the server's history", async () => {
    // The name arrives as two lower-case arguments and the key as `fr`; the heading must still
    // come out as "Bat Dragon · FR".
    const { code, out } = await run(
      ["insight", "bat", "dragon", "--key", "fr", "--cache", join(folder, "i.json")],
      {
        BRISK_VANE_API_ORIGIN: maker.origin,
      },
    );
    expect(code).toBe(0);
    const lines = out.split("\n");
    expect(lines[0]).toBe("Bat Dragon · FR");
    expect(lines[1]).toMatch(/^Сейчас: [\d,.]+ \([▲▼■] [+-]?[\d,.]+ · [+-]?[\d,.]+ % за 7 дней\)$/);
    expect(out).toMatch(/охват 168 ч/);
  });

  it("prints the insight as JSON from the public source", async () => {
    const { code, out } = await run([
      "insight",
      "Owl",
      "--key",
      "N",
      "--json",
      "--cache",
      join(folder, "j.json"),
      "--source-origin",
      source.origin,
    ]);
    expect(code).toBe(0);
    const insight = JSON.parse(out);
    expect(insight).toMatchObject({ name: "Owl", key: "N", coverageHours: 168 });
    expect(insight.points).toHaveLength(48);
  });

  it("words the public source's demand in Russian", async () => {
    const cache = join(folder, "d.json");
    for (const key of ["D", "FN", "M"]) {
      const argv = ["insight", "Owl", "--key", key, "--cache", cache];
      const { code, out } = await run([...argv, "--source-origin", source.origin]);
      expect(code).toBe(0);
      expect(out).toMatch(/\nСпрос: (высокий|хороший|средний|хард-трейд) · /);
    }
  });

  it("says why the history is missing when the catalog could not be refreshed", async () => {
    // Unlike `prices`, `insight` still exits with 0 when the refresh fails: the reason goes to
    // standard error and the summary says there is no history.
    source.misbehave("/api/challenge", { status: 404 });
    const argv = ["insight", "Owl", "--cache", join(folder, "u.json")];
    const { code, out, err } = await run([...argv, "--source-origin", source.origin]);
    expect(code).toBe(0);
    expect(out).toContain("История цен недоступна.");
    expect(err).toBe("Не удалось обновить: HTTP 404 Not Found");
  });

  // Status 2 stands for arguments that cannot be used, status 1 for a well-formed request that
  // found no such item.
  it.each([
    [["insight"], 2, "не указано имя"],
    [
      [
        "insight",
        "No Such Pet",
        "--cache",
        join(folder, "n.json"),
        "--source-origin",
        "http://127.0.0.1:9",
      ],
      1,
      "нет в каталоге",
    ],
    [["insight", "Owl", "--source-origin", "ftp://x"], 2, "--source-origin"],
  ])("%j fails with one line", async (argv, code, text) => {
    const result = await run(argv);
    expect(result.code).toBe(code);
    expect(result.err).toContain(text);
  });
});

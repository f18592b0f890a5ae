/*
 * Calls the command line's main function in-process with captured output, and checks exit codes
 * and printed lines. Success is 0, a name or data problem is 1, and a wrong command or option is
 * 2. Two tests start a real node process instead, to cover the bin script and its pipes. The
 * relative paths to bin and data need the project root as the working directory.
 */
import { execFile, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { processIo } from "../../src/cli/command.ts";
import { main } from "../../src/cli/main.ts";
import { jsonText } from "../../src/cli/terminal-text.ts";

/**
 * Keeps the real process settings and replaces just the two line writers. The arrays fill while
 * main runs, so read them after it has resolved.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  const io = {
    ...processIo(),
    out: (line: string) => out.push(line),
    err: (line: string) => err.push(line),
  };
  return { io, out, err };
}

describe("quillabee catalog", () => {
  it("prints the catalog size", async () => {
    const { io, out } = capture();
    expect(await main(["catalog"], io)).toBe(0);
    expect(out[0]).toMatch(/^Записей в каталоге: [\d,]+ \(питомцев: [\d,]+\)$/);
  });

  // The two words arrive as separate arguments and in mixed case, yet must find one pet. The first
  // two lines are name and rarity; from the third on, the first token of each line is a variant
  // key.
  it("prints a pet's rarity and its twelve variants, found loosely by name", async () => {
    const { io, out } = capture();
    expect(await main(["catalog", "bat", "DRAGON"], io)).toBe(0);
    expect(out[0]).toBe("Bat Dragon");
    expect(out[1]).toBe("Редкость: Легендарная");
    expect(out.slice(2).map((line) => line.trim().split(/\s+/)[0])).toEqual([
      "D",
      "F",
      "R",
      "FR",
      "N",
      "FN",
      "RN",
      "FRN",
      "M",
      "FM",
      "RM",
      "FRM",
    ]);
  });

  it.each([
    [["catalog", "No Such Pet"], 1, "нет в каталоге"],
    [["catalog", "--nope"], 2, "Unknown option"],
    [["catalog", "--data-root", "/nonexistent-quillabee"], 1, "data/pets.json"],
    [["frobnicate"], 2, "неизвестная команда"],
  ])("%j fails with one line", async (argv, code, text) => {
    const { io, err } = capture();
    expect(await main(argv, io)).toBe(code);
    expect(err.join("\n")).toContain(text);
    // A line break followed by an indented "at" is how a stack trace looks, so the user must get a
    // message and no trace.
    expect(err.join("\n")).not.toMatch(/\n\s+at /);
  });

  it("runs through the installed bin", async () => {
    const { stdout } = await promisify(execFile)("node", ["bin/quillabee.js", "catalog", "Owl"]);
    expect(stdout.split("\n")[0]).toBe("Owl");
  });
});

describe("names on the command line", () => {
  it.each([
    [["Neon", "Bat", "Dragon"], "Bat Dragon", "N"],
    [["Mega Neon Fly Ride Shadow Dragon"], "Shadow Dragon", "FRM"],
    [["FR", "Bat", "Dragon"], "Bat Dragon", "FR"],
    [["mfr shadow dragon"], "Shadow Dragon", "FRM"],
  ])("understands the variant in %j", async (words, name, key) => {
    const { io, out } = capture();
    expect(await main(["catalog", ...words], io)).toBe(0);
    expect(out[0]).toBe(name);
    // The arrow marks the variant that was asked for. Comparing with a one-element list also
    // proves that no second line is marked.
    expect(
      out.filter((line) => line.endsWith(" ←")).map((line) => line.trim().split(" ")[0]),
    ).toEqual([key]);
  });

  it("suggests the closest names for a misspelt one", async () => {
    const { io, err } = capture();
    expect(await main(["catalog", "Bat", "Dragn"], io)).toBe(1);
    expect(err[0]).toMatch(
      /^quillabee catalog: «Bat Dragn» нет в каталоге\. Возможно, имелось в виду: Bat Dragon[,.]/,
    );
  });

  it("refuses a variant that cannot be", async () => {
    const { io, err } = capture();
    expect(await main(["catalog", "Neon", "Mega", "Neon", "Bat", "Dragon"], io)).toBe(1);
    expect(err[0]).toContain("такого варианта нет");
  });

  // These are refused for an unknown letter, N together with M, a repeated letter and an empty
  // key. A bad option value exits with 2, whereas an impossible variant inside a name exits with
  // 1.
  it.each([["XYZ"], ["NM"], ["FF"], [""]])(
    "insight refuses --key %j with the valid forms",
    async (key) => {
      const { io, err } = capture();
      expect(await main(["insight", "Bat Dragon", "--key", key], io)).toBe(2);
      expect(err[0]).toContain("допустимы D, F, R, FR, N, FN, RN, FRN, M, FM, RM, FRM");
    },
  );

  // The source origin is a loopback port where no price server is expected. One error line,
  // holding the suggestion, shows that the name was checked before any connection could fail.
  it("insight tells a misspelt name before it asks the network", async () => {
    const cache = join(mkdtempSync(join(tmpdir(), "quillabee-insight-")), "prices-cache.json");
    const { io, err } = capture();
    const argv = [
      "insight",
      "Bat Dragn",
      "--cache",
      cache,
      "--source-origin",
      "http://127.0.0.1:9",
    ];
    expect(await main(argv, { ...io, env: {} })).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toContain("Возможно, имелось в виду: Bat Dragon");
  });
});

describe("what the command line prints", () => {
  it("strips control characters from names", async () => {
    const root = mkdtempSync(join(tmpdir(), "quillabee-names-"));
    mkdirSync(join(root, "data"));
    // The real settings and details are copied so that pets.json is the only file that differs
    // from a normal data folder.
    for (const file of ["app-config.json", "item-details.json"]) {
      copyFileSync(join("data", file), join(root, "data", file));
    }
    // The name carries escape, bell, a C1 control and a carriage return, which could drive a
    // terminal.
    const name = "Evil\u001b]0;owned\u0007 Pet\u009b2J\r";
    writeFileSync(
      join(root, "data/pets.json"),
      JSON.stringify([{ name, rarity: "common", values: { D: 1 } }]),
    );
    const { io, out } = capture();
    expect(await main(["catalog", name, "--data-root", root], io)).toBe(0);
    expect(out[0]).toBe("Evil]0;owned Pet2J");
    // JSON keeps the controls as escapes, so the name can be read back exactly. JSON.stringify
    // alone would leave U+009B raw, so jsonText has to do more than call it.
    expect(jsonText({ name })).toBe('{"name":"Evil\\u001b]0;owned\\u0007 Pet\\u009b2J\\r"}');
  });

  it("ends quietly when its output closes early", async () => {
    const child = spawn("node", ["bin/quillabee.js", "help"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Closing the reading end makes the child's writes fail with a broken pipe; that must count as
    // a normal end, with no error text.
    child.stdout.destroy();
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    // The close event comes after the streams have ended, so stderr is complete when it is
    // compared.
    const code = await new Promise((done) => child.on("close", done));
    expect(stderr).toBe("");
    expect(code).toBe(0);
  });
});

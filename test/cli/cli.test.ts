import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { processIo } from "../../src/cli/command.ts";
import { main } from "../../src/cli/main.ts";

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
    expect(err.join("\n")).not.toMatch(/\n\s+at /);
  });

  it("runs through the installed bin", async () => {
    const { stdout } = await promisify(execFile)("node", ["bin/quillabee.js", "catalog", "Owl"]);
    expect(stdout.split("\n")[0]).toBe("Owl");
  });
});

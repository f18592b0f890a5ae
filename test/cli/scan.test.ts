import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { processIo } from "../../src/cli/command.ts";
import { main } from "../../src/cli/main.ts";
import { encodePng } from "../../src/recognizer/index.ts";
import { benchTemplates, drawScene, iconSet } from "../recognizer/recognition-scenes.ts";

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  const io = { ...processIo(), out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
  return { io, out, err };
}

const named = iconSet(41, { distinct: 12, lookAlikes: 0, pale: 0 });
const catalog = benchTemplates(named, named.length, 41);
const icons = named.map((n) => n.icon);
const root = mkdtempSync(join(tmpdir(), "quillabee-scan-"));
mkdirSync(join(root, "data"));
writeFileSync(join(root, "data/templates.json"), JSON.stringify(catalog.entries));
writeFileSync(
  join(root, "data/template-descriptors.json"),
  JSON.stringify({
    version: 1,
    descriptorSize: 32,
    generatedAt: "2026-12-22T00:00:00.000Z",
    entries: catalog.precomputed,
  }),
);
writeFileSync(
  join(root, "data/pets.json"),
  JSON.stringify([
    { name: "Icon 0", rarity: "legendary", values: { D: 10, F: 12, FN: 40 } },
    { name: "Icon 1", rarity: "common", values: { D: 2.5 } },
    { name: "Icon 3", rarity: "common", values: { D: 1000 } },
  ]),
);
const slots = Array.from({ length: 18 }, (_, i) =>
  i === 0
    ? { icon: icons[0], badges: ["F" as const, "N" as const] }
    : i === 1
      ? { icon: icons[1], badges: [] }
      : i === 9
        ? { icon: icons[3], badges: [] }
        : null,
);
const shot = join(root, "trade.png");
writeFileSync(shot, encodePng(drawScene(1280, 720, 3, slots).frame));
const notPng = join(root, "notes.png");
writeFileSync(notPng, "not a picture");

describe("quillabee scan", () => {
  it("prints both sides with names, attributes, values and totals", async () => {
    const { io, out } = capture();
    expect(await main(["scan", shot, "--data-root", root], io)).toBe(0);
    expect(out[0]).toBe(shot);
    expect(out[1]).toBe("Отдаёте:");
    expect(out[2]).toMatch(/^ {2}1\. Icon 0 \[FN\] 40 \(0\.\d\d\)$/);
    expect(out[3]).toMatch(/^ {2}2\. Icon 1 \[D\] 2\.5 \(0\.\d\d\)$/);
    expect(out[4]).toBe("  Итого: 42.5");
    expect(out[5]).toBe("Получаете:");
    expect(out[6]).toMatch(/^ {2}1\. Icon 3 \[D\] 1,000 /);
    expect(out[7]).toBe("  Итого: 1,000");
  });

  it("carries the caches from one image to the next and prints one JSON line each", async () => {
    const { io, out } = capture();
    expect(await main(["scan", shot, shot, "--json", "--data-root", root], io)).toBe(0);
    expect(out).toHaveLength(2);
    const [first, second] = out.map((line) => JSON.parse(line));
    expect(first.cachedSlots).toBe(0);
    expect(second.cachedSlots).toBe(18);
    expect(Object.keys(second).at(-1)).toBe("processingMs");
    expect(second.you[0].name).toBe("Icon 0");
  });

  it("prints the same JSON on threads as on one, apart from the time taken", async () => {
    const shots = [
      shot,
      ...[7, 8, 9].map((seed) => {
        const file = join(root, `generated-${seed}.png`);
        const plan = Array.from({ length: 18 }, (_, i) =>
          (i + seed) % 4 === 0 ? null : { icon: icons[(i * seed) % icons.length], badges: [] },
        );
        writeFileSync(file, encodePng(drawScene(1280, 720, seed, plan).frame));
        return file;
      }),
      shot,
    ];
    const lines = async (threads: string) => {
      const { io, out } = capture();
      expect(
        await main(["scan", ...shots, "--json", "--threads", threads, "--data-root", root], io),
      ).toBe(0);
      return out.map((line) => line.replace(/"processingMs":\d+/, ""));
    };
    const alone = await lines("0");
    expect(alone).toHaveLength(5);
    expect(await lines("3")).toEqual(alone);
  });

  it.each([
    [[shot, "--threads", "many"], "--threads"],
    [[join(root, "missing.png")], "файл не найден"],
    [[notPng], "не удалось декодировать"],
    [[shot, "--data-root", join(root, "nowhere")], "data/templates.json"],
    [[], "не указан снимок"],
  ])("%j fails with one line", async (args, text) => {
    const { io, err } = capture();
    const dataRoot = args.includes("--data-root") ? [] : ["--data-root", root];
    expect(await main(["scan", ...args, ...dataRoot], io)).not.toBe(0);
    expect(err.join("\n")).toContain(text);
    expect(err.join("\n")).not.toMatch(/\n\s+at /);
  });
});

import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { processIo } from "../../src/cli/command.ts";
import { main } from "../../src/cli/main.ts";
import { createRecognizer, encodePng } from "../../src/recognizer/index.ts";
import { readTemplateDescriptors } from "../../src/shipped-data/template-descriptors.ts";
import { ICONS, renderIcon } from "../recognizer/frame-generator.ts";

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    io: { ...processIo(), out: (l: string) => out.push(l), err: (l: string) => err.push(l) },
    out,
    err,
  };
}

const entry = (name: string, file: string) => ({
  name,
  file,
  supportsAttributes: true,
  tradeType: "pet",
});

function installation(entries: object[], pictures: Record<string, Uint8Array | string>) {
  const root = mkdtempSync(join(tmpdir(), "quillabee-describe-"));
  mkdirSync(join(root, "data"));
  mkdirSync(join(root, "assets", "templates"), { recursive: true });
  writeFileSync(join(root, "data", "templates.json"), JSON.stringify(entries));
  for (const [file, bytes] of Object.entries(pictures)) writeFileSync(join(root, file), bytes);
  return root;
}

describe("quillabee describe-templates", () => {
  it("writes the same file twice but for generatedAt, leaving out what it cannot describe", async () => {
    const entries = [
      entry("Red Fox", "assets/templates/Red Fox.png"),
      entry("Purple Owl", "assets/templates/Purple Owl.png"),
      entry("Missing", "assets/templates/Missing.png"),
      entry("Broken", "assets/templates/Broken.png"),
      entry("Escape", "../outside.png"),
    ];
    const root = installation(entries, {
      "assets/templates/Red Fox.png": encodePng(renderIcon(ICONS[0], 150)),
      "assets/templates/Purple Owl.png": encodePng(renderIcon(ICONS[1], 100, [255, 255, 255])),
      "assets/templates/Broken.png": encodePng(renderIcon(ICONS[1], 50)).slice(0, 60),
    });
    const first = capture();
    expect(await main(["describe-templates", "--data-root", root], first.io)).toBe(0);
    expect(first.out).toEqual(["Описано эталонов: 2 из 5 → data/template-descriptors.json"]);
    expect(first.err).toEqual([
      "пропущен «Missing» (assets/templates/Missing.png): файл не найден",
      "пропущен «Broken» (assets/templates/Broken.png): не PNG или файл повреждён",
      "пропущен «Escape» (../outside.png): путь ведёт за пределы папки программы",
    ]);
    const path = join(root, "data", "template-descriptors.json");
    const text = readFileSync(path, "utf8");
    const file = JSON.parse(text);
    expect(file).toMatchObject({ version: 1, descriptorSize: 32 });
    expect(file.generatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(file.entries.map((e: { name: string }) => e.name)).toEqual(["Red Fox", "Purple Owl"]);
    expect(file.entries[0].descriptor.pixels).toHaveLength(5464);
    expect(file.entries[0].rawDescriptor.mask).toHaveLength(1368);

    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await main(["describe-templates", "--data-root", root], capture().io)).toBe(0);
    const again = readFileSync(path, "utf8");
    const withoutTime = (t: string) => t.replace(/"generatedAt":"[^"]+"/, "");
    expect(withoutTime(again)).toBe(withoutTime(text));

    // The engine reads the file back to exactly what it computes from the images.
    const readFileUnder = (f: string) => readFile(join(root, f));
    const engine = createRecognizer();
    const fromFile = await engine.prepareTemplates(entries, readTemplateDescriptors(root), {
      readFile: readFileUnder,
      warn: () => {},
    });
    engine.resetTemplates();
    const fromImages = await engine.prepareTemplates(entries, [], {
      readFile: readFileUnder,
      warn: () => {},
    });
    expect(fromFile).toEqual(fromImages);
    expect(fromFile).toHaveLength(2);
  });

  it("fails and keeps the old file when nothing could be described", async () => {
    const root = installation([entry("Gone", "assets/templates/Gone.png")], {
      "data/template-descriptors.json": "old",
    });
    const { io, err } = capture();
    expect(await main(["describe-templates", "--data-root", root], io)).toBe(1);
    expect(err.at(-1)).toBe(
      "quillabee describe-templates: Ни один эталон не описан; data/template-descriptors.json не изменён.",
    );
    expect(readFileSync(join(root, "data", "template-descriptors.json"), "utf8")).toBe("old");
  });

  it("writes an empty file for an empty list, and names a broken list", async () => {
    const root = installation([], {});
    expect(await main(["describe-templates", "--data-root", root], capture().io)).toBe(0);
    expect(
      JSON.parse(readFileSync(join(root, "data", "template-descriptors.json"), "utf8")).entries,
    ).toEqual([]);
    writeFileSync(join(root, "data", "templates.json"), "{");
    const { io, err } = capture();
    expect(await main(["describe-templates", "--data-root", root], io)).toBe(1);
    expect(err[0]).toContain("templates.json");
  });

  it("matches the shipped descriptors to the shipped list", () => {
    const root = join(import.meta.dirname, "..", "..");
    const list = JSON.parse(readFileSync(join(root, "data", "templates.json"), "utf8"));
    const shipped = readTemplateDescriptors(root);
    expect(shipped.length).toBeLessThanOrEqual(list.length);
    const files = new Set(list.map((e: { file: string }) => e.file));
    expect(shipped.every((e) => files.has(e.file))).toBe(true);
  });
});

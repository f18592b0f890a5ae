/*
 * Runs the describe-templates command on temporary folders with generated pictures and checks the
 * descriptor file it writes. The file is then given to a recognizer engine, which must end up with
 * the same templates as when it reads the pictures itself. Descriptors carry the name of the rules
 * that made them, and an engine of other rules goes back to the picture. The last test leaves the
 * temporary folders and compares the project's own descriptor file with its template list.
 */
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

/**
 * One row of templates.json, always a pet; the tests vary only the name and the path.
 */
const entry = (name: string, file: string) => ({
  name,
  file,
  supportsAttributes: true,
  tradeType: "pet",
});

/**
 * Builds a data root in a new temporary folder. Picture keys are paths relative to that root, and
 * since text is accepted too, a test can also plant an old descriptor file.
 */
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
    // Two entries can be described. The other three fail in different ways: no file, a PNG cut off
    // after 60 bytes, and a path that leaves the root.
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
    // Skipped pictures do not fail the command: it exits with 0 as long as something was
    // described, and names each skipped one on stderr in list order.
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
    // The lengths fit base64 text for a 32 by 32 descriptor: 32 × 32 × 4 = 4096 bytes take 5464
    // characters, and a mask of 1024 bytes takes 1368.
    expect(file.entries[0].descriptor.pixels).toHaveLength(5464);
    expect(file.entries[0].rawDescriptor.mask).toHaveLength(1368);

    // The timestamp has millisecond precision, so a short pause makes the second run's time differ
    // and shows that nothing else in the file does.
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
      // Three of the five entries are known to fail, so their warnings are silenced here.
      warn: () => {},
    });
    // The same engine is used twice; the reset keeps the second result from resting on templates
    // prepared by the first.
    engine.resetTemplates();
    // With an empty descriptor list the engine has to compute everything from the pictures.
    const fromImages = await engine.prepareTemplates(entries, [], {
      readFile: readFileUnder,
      warn: () => {},
    });
    expect(fromFile).toEqual(fromImages);
    // Guards against a comparison of two empty lists, which would pass as well.
    expect(fromFile).toHaveLength(2);
  });

  it("marks the file with the rules that made it; an engine of the other rules describes afresh", async () => {
    const entries = [entry("Purple Owl", "assets/templates/Purple Owl.png")];
    const root = installation(entries, {
      "assets/templates/Purple Owl.png": encodePng(renderIcon(ICONS[1], 100, [255, 255, 255])),
    });
    const path = join(root, "data", "template-descriptors.json");
    // Records each picture the engine opens. It is emptied before every measured call, so its
    // content belongs to that call alone.
    const reads: string[] = [];
    const readFileUnder = (f: string) => {
      reads.push(f);
      return readFile(join(root, f));
    };
    // Keys read as the file's rules, an arrow, then the engine's rules, which gives four
    // combinations in all.
    const prepared: Record<string, unknown> = {};
    for (const rules of ["refined", "specified"] as const) {
      // The refined pass leaves the option out, which also proves that refined is the command's
      // default.
      const asked = rules === "refined" ? [] : ["--rules", rules];
      expect(await main(["describe-templates", "--data-root", root, ...asked], capture().io)).toBe(
        0,
      );
      const file = JSON.parse(readFileSync(path, "utf8"));
      expect(file.rules).toBe(rules);
      expect(file.entries.map((e: { rules: string }) => e.rules)).toEqual([rules]);
      // Read by its own rules, the file spares the picture; by the other, the picture is read.
      for (const engineRules of ["refined", "specified"] as const) {
        reads.length = 0;
        const engine = createRecognizer({ rules: engineRules, readFile: readFileUnder });
        const list = await engine.prepareTemplates(entries, readTemplateDescriptors(root));
        // Matching rules mean no read at all; otherwise exactly the one listed picture is opened.
        expect(reads).toEqual(engineRules === rules ? [] : [entries[0].file]);
        prepared[`${rules}->${engineRules}`] = list[0].descriptor;
      }
    }
    // The result depends on the engine's rules and not on the file's. The third comparison gives
    // the first two their meaning: the two sets of rules really do produce different descriptors.
    expect(prepared["specified->refined"]).toEqual(prepared["refined->refined"]);
    expect(prepared["refined->specified"]).toEqual(prepared["specified->specified"]);
    expect(prepared["refined->refined"]).not.toEqual(prepared["specified->specified"]);
    // An older file without the mark was made by today's rules.
    const old = JSON.parse(readFileSync(path, "utf8"));
    // The loop ended with the specified rules, so that is the file being stripped here, both at
    // the top and in each entry.
    delete old.rules;
    for (const e of old.entries) delete e.rules;
    writeFileSync(path, JSON.stringify(old));
    expect(readTemplateDescriptors(root)[0].rules).toBeUndefined();
    reads.length = 0;
    await createRecognizer({ rules: "refined", readFile: readFileUnder }).prepareTemplates(
      entries,
      readTemplateDescriptors(root),
    );
    // The refined engine opens the picture again, so an entry without a mark does not pass as a
    // refined one.
    expect(reads).toEqual([entries[0].file]);
  });

  // When a non-empty list yields nothing, the command exits with 1 and leaves the previous file's
  // content untouched.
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

  // An empty list is not a failure: it exits with 0 and writes no entries. A list that is not
  // valid JSON exits with 1, and the message names the file.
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
    // There may be fewer descriptors than list entries, because pictures that cannot be described
    // are left out, but none may point to a file outside the list.
    expect(shipped.length).toBeLessThanOrEqual(list.length);
    const files = new Set(list.map((e: { file: string }) => e.file));
    expect(shipped.every((e) => files.has(e.file))).toBe(true);
    // Made by the rules the program reads by, so none is described afresh at start.
    const file = JSON.parse(readFileSync(join(root, "data", "template-descriptors.json"), "utf8"));
    expect(file.rules).toBe(createRecognizer().rules);
    expect(shipped.every((e) => e.rules === file.rules)).toBe(true);
  });
});

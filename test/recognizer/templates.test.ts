/*
 * Exercises how the engine turns template entries into prepared templates, whether from files,
 * embedded data addresses or precomputed descriptors. Pictures are rendered from generated icons
 * and served from a temporary folder or an in-memory reader, and the injected reader and warning
 * callbacks record what the engine did. The engine keeps its first completed list until it is
 * reset, so tests either start with a fresh engine or call resetTemplates between preparations.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import {
  createRecognizer,
  describeTemplateImage,
  encodePng,
  type PrecomputedEntry,
  pngDataUrl,
  type TemplateEntry,
} from "../../src/recognizer/index.ts";
import { blankImage, fillRect, ICONS, type Icon, renderIcon } from "./frame-generator.ts";
import { chunk, concat, ihdr, SIGNATURE } from "./png-writer.ts";

let engine = createRecognizer();
// Without a new engine, the list cached by one test would be returned to the next whatever entries
// it passed.
beforeEach(() => {
  engine = createRecognizer();
});

const pet = (name: string, file: string, extra: Partial<TemplateEntry> = {}): TemplateEntry => ({
  name,
  file,
  supportsAttributes: true,
  tradeType: "pet",
  ...extra,
});

/**
 * Files are named after their icons, so entries must use the exact icon name plus ".png" to be
 * found.
 */
function iconFolder(icons: readonly Icon[]) {
  const root = mkdtempSync(join(tmpdir(), "quillabee-templates-"));
  for (const icon of icons)
    writeFileSync(join(root, `${icon.name}.png`), encodePng(renderIcon(icon, 96)));
  return root;
}

/** Reads files under a folder and records how many reads overlap. */
function countingReader(root: string) {
  const stats = { calls: [] as string[], inFlight: 0, maxInFlight: 0 };
  const readFileUnder = async (file: string) => {
    // Recorded before the read is attempted, so failed reads count as well.
    stats.calls.push(file);
    stats.inFlight++;
    stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
    try {
      // The short wait holds each read open long enough for others to start. Without it the
      // overlap measured here could be too small to mean anything.
      await new Promise((resolve) => setTimeout(resolve, 2));
      return await readFile(join(root, file));
    } finally {
      // Runs after failures too; otherwise a missing file would leave the count too high for the
      // rest of the test.
      stats.inFlight--;
    }
  };
  return { stats, readFile: readFileUnder };
}

describe("prepareTemplates", () => {
  it("describes images in entry order, drops what cannot be used and warns of load failures", async () => {
    const root = iconFolder(ICONS);
    writeFileSync(join(root, "broken.png"), "not a picture");
    writeFileSync(join(root, "dot.png"), encodePng(renderIconWithDot()));
    const { readFile } = countingReader(root);
    const warnings: string[] = [];
    // Only three of the seven entries can be used. The dot decodes but holds too small an object,
    // so it is dropped without a warning, unlike the pictures that fail to load. The last entry
    // names a plain file as its src, which is refused for a learned entry even though that file
    // exists.
    const entries = [
      pet("Red Fox", "Red Fox.png"),
      pet("Broken", "broken.png"),
      pet("Missing", "missing.png"),
      pet("Dot", "dot.png"),
      pet("Owl From Server", "server:owl.png", {
        src: pngDataUrl(renderIcon(ICONS[1], 80)),
        server: true,
        imageUrl: "https://example.invalid/owl.png",
      }),
      pet("Red Fox", "Red Fox Trade 2.png", { src: pngDataUrl(renderIcon(ICONS[0], 120)) }),
      pet("Not Embedded", "learned:x.png", { learned: true, src: "Red Fox.png" }),
    ];
    const prepared = await engine.prepareTemplates(entries, [], {
      readFile,
      warn: (m) => warnings.push(m),
    });
    // The result follows entry order, not the order in which loads finish, and two templates of
    // the same name are both kept.
    expect(prepared.map((t) => t.file)).toEqual([
      "Red Fox.png",
      "server:owl.png",
      "Red Fox Trade 2.png",
    ]);
    expect(prepared[1]).toMatchObject({
      server: true,
      imageUrl: "https://example.invalid/owl.png",
    });
    expect(prepared[0].fingerprint.length).toBe(256);
    // Sorted because loads overlap and may fail in any order. The "Red Fox.png" warning belongs to
    // the learned entry, which is reported by its src; the ordinary entry for that file loaded
    // well.
    expect(warnings.sort()).toEqual([
      "Не удалось загрузить эталон Red Fox.png",
      "Не удалось загрузить эталон broken.png",
      "Не удалось загрузить эталон missing.png",
    ]);
  });

  it("runs at most 24 loads at once and shares overlapping loads of one source", async () => {
    const root = iconFolder(ICONS.slice(0, 1));
    const { stats, readFile } = countingReader(root);
    // Sixty entries name one file, so a call count below 60 proves that loads were shared, while
    // every entry still gets a template of its own.
    const entries = Array.from({ length: 60 }, (_, i) => pet(`Fox ${i}`, "Red Fox.png"));
    const prepared = await engine.prepareTemplates(entries, [], { readFile });
    expect(prepared).toHaveLength(60);
    expect(stats.calls.length).toBeLessThan(60);
    expect(stats.maxInFlight).toBeLessThanOrEqual(24);
  });

  it("takes a precomputed entry only for the same file and exactly the same name", async () => {
    const root = iconFolder(ICONS.slice(0, 2));
    const { stats, readFile } = countingReader(root);
    // All stored descriptors come from this one picture, which belongs to none of the entries. A
    // prepared descriptor equal to it must therefore have been taken from the precomputed list.
    const image = renderIcon(ICONS[3], 96);
    const stored = (name: string, file: string) =>
      describeTemplateImage({ name, file }, image) as PrecomputedEntry;
    const precomputed = [
      stored("Red Fox", "Red Fox.png"),
      stored("purple owl", "Purple Owl.png"),
      stored("Red Fox", "server:fox.png"),
    ];
    // The first entry matches in name and file. The second differs from its stored name only in
    // letter case and is read from disk. The third matches in both but is a server entry with a
    // picture of its own, and that picture wins.
    const entries = [
      pet("Red Fox", "Red Fox.png"),
      pet("Purple Owl", "Purple Owl.png"),
      pet("Red Fox", "server:fox.png", { server: true, src: pngDataUrl(renderIcon(ICONS[0], 96)) }),
    ];
    const prepared = await engine.prepareTemplates(entries, precomputed, { readFile });
    expect(stats.calls).toEqual(["Purple Owl.png"]);
    const whale = await describeOwn(image);
    expect(prepared[0].descriptor).toEqual(whale);
    expect(prepared[1].descriptor).not.toEqual(whale);
    expect(prepared[2].descriptor).not.toEqual(whale);
  });

  it("leaves out precomputed descriptors with an empty foreground, and says so", async () => {
    const good = describeTemplateImage(
      { name: "Red Fox", file: "Red Fox.png" },
      renderIcon(ICONS[0], 96),
    ) as PrecomputedEntry;
    const emptyMask = btoa(String.fromCharCode(...new Uint8Array(32 * 32)));
    // Replaces the normalized mask with one that marks no cell, while the stated foreground can be
    // anything. "Liar" claims 500, so the mask itself must be examined and not just the stored
    // number.
    const hollow = (name: string, foreground: number): PrecomputedEntry => ({
      ...good,
      name,
      file: `${name}.png`,
      descriptor: { ...good.descriptor, mask: emptyMask, foreground },
    });
    const entries = ["Red Fox", "Ghost", "Liar"].map((name) => pet(name, `${name}.png`));
    const warnings: string[] = [];
    // The reader returns no bytes, so a hollow entry cannot be rescued by its picture. The single
    // summary warning also shows that no separate load failure was reported.
    const prepared = await engine.prepareTemplates(
      entries,
      [good, hollow("Ghost", 0), hollow("Liar", 500)],
      { readFile: async () => new Uint8Array(0), warn: (line) => warnings.push(line) },
    );
    expect(prepared.map((template) => template.name)).toEqual(["Red Fox"]);
    expect(warnings).toEqual([
      "Эталоны без предмета в готовых дескрипторах пропущены (2): Ghost, Liar",
    ]);
  });

  // Width 4097 is one past the limit for a side, though 4097 × 1 is far fewer pixels than 4096 ×
  // 4096, so each side is checked and not just the area. The image data is capped at one row of
  // 4097 pixels, a filter byte plus four bytes each, even when the header declares 2147483647.
  describe("refuses a picture that declares more pixels than a template may have", () => {
    // A few dozen bytes each: only the header says how large the picture would be.
    const declaring = (width: number) =>
      concat([
        SIGNATURE,
        ihdr(width, 1, 8, 6),
        chunk("IDAT", new Uint8Array(deflateSync(new Uint8Array(1 + Math.min(width, 4097) * 4)))),
        chunk("IEND", new Uint8Array(0)),
      ]);
    const dataUrl = (width: number) =>
      `data:image/png;base64,${Buffer.from(declaring(width)).toString("base64")}`;
    const tooLarge = (width: number) =>
      `Изображение слишком большое: ${width} × 1 пикселей (допустимо не больше 4096 × 4096)`;

    // The rows cover each way a picture can arrive: embedded, as a data address in the file field,
    // or through the reader. The index in the title tells apart the two rows with the same label.
    it.each<[string, TemplateEntry, number]>([
      ["an embedded picture", pet("W", "server:w.png", { server: true, src: dataUrl(4097) }), 4097],
      ["a data address as its file", pet("W", dataUrl(4097)), 4097],
      ["a file read from disk", pet("W", "w.png"), 4097],
      ["an embedded picture", pet("H", "server:h.png", { src: dataUrl(2147483647) }), 2147483647],
    ])("in %s (%#)", async (_, entry, width) => {
      const warnings: string[] = [];
      const prepared = await engine.prepareTemplates([entry], [], {
        readFile: async () => declaring(4097),
        warn: (line) => warnings.push(line),
      });
      expect(prepared).toEqual([]);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/^Не удалось загрузить эталон /);
      // Only the start and end of the message are checked, as the part between names the source,
      // which differs from row to row.
      expect(warnings[0].endsWith(`: ${tooLarge(width)}`)).toBe(true);
    });
  });

  it("describes from the image when a precomputed descriptor does not decode", async () => {
    const root = iconFolder(ICONS.slice(0, 1));
    const { stats, readFile } = countingReader(root);
    const good = describeTemplateImage(
      { name: "Red Fox", file: "Red Fox.png" },
      renderIcon(ICONS[0], 96),
    );
    // Only the raw half is damaged. One part that does not decode is enough to discard the stored
    // entry and go back to the picture.
    const broken = {
      ...good,
      rawDescriptor: { pixels: "", mask: "AAAA", foreground: 3 },
    } as PrecomputedEntry;
    const prepared = await engine.prepareTemplates([pet("Red Fox", "Red Fox.png")], [broken], {
      readFile,
    });
    expect(stats.calls).toEqual(["Red Fox.png"]);
    expect(prepared).toHaveLength(1);
  });

  it("keeps the first completed list, even an empty one, until a reset", async () => {
    const reads: string[] = [];
    const readFile = async (file: string) => {
      reads.push(file);
      return encodePng(renderIcon(ICONS[0], 64));
    };
    const cleared: string[] = [];
    const stop = engine.onTemplatesReset(() => cleared.push("match cache"));
    // An empty list counts as completed, so the next call returns it without looking at its
    // readable entry. The later check on reads confirms that "a.png" was not fetched then.
    expect(await engine.prepareTemplates([], [], { readFile })).toEqual([]);
    expect(await engine.prepareTemplates([pet("A", "a.png")], [], { readFile })).toEqual([]);
    engine.resetTemplates();
    const first = await engine.prepareTemplates([pet("A", "a.png"), pet("A", "b.png")], [], {
      readFile,
    });
    expect(first.map((t) => t.file)).toEqual(["a.png", "b.png"]);
    // toBe demands the very same array, so callers share the cached list instead of getting
    // copies.
    expect(await engine.prepareTemplates([pet("C", "c.png")], [], { readFile })).toBe(first);
    expect(reads).toEqual(["a.png", "b.png"]);
    // One entry for one reset: preparing templates does not notify the listener.
    expect(cleared).toEqual(["match cache"]);
    stop();
  });

  it("does not let a preparation begun before a reset become the cache", async () => {
    // The promise executor runs at once and puts the real resolver here, so release is usable
    // before anything waits on the gate.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slowRead = async () => {
      await gate;
      return encodePng(renderIcon(ICONS[0], 64));
    };
    // Deliberately not awaited: the load has to be still pending at the gate when the reset
    // happens.
    const stale = engine.prepareTemplates([pet("Old", "old.png")], [], { readFile: slowRead });
    engine.resetTemplates();
    release();
    // The caller that began early still receives its own result. The empty list from the next call
    // shows that this result was not stored, or "Old" would come back.
    expect((await stale).map((t) => t.name)).toEqual(["Old"]);
    expect(await engine.prepareTemplates([], [])).toEqual([]);
  });

  it("survives entries and precomputed lists that are not what they should be", async () => {
    const warnings: string[] = [];
    // The casts let values past the type checker that could only turn up at run time. None of them
    // yields a template or a warning.
    const junk = [null, 7, { name: "No file" }] as unknown as TemplateEntry[];
    expect(
      await engine.prepareTemplates(junk, "x" as unknown as PrecomputedEntry[], {
        warn: (m) => warnings.push(m),
      }),
    ).toEqual([]);
    // Needed because the empty result above is now cached and would otherwise answer the next call
    // too.
    engine.resetTemplates();
    // No reader is given here, so a plain file cannot be loaded and must end as a warning, not an
    // exception.
    const prepared = await engine.prepareTemplates([pet("A", "a.png")], [], {
      warn: (m) => warnings.push(m),
    });
    expect(prepared).toEqual([]);
    expect(warnings).toEqual(["Не удалось загрузить эталон a.png"]);
  });
});

/** A small dot: an object of its own, but 10 or fewer cells in its raw descriptor. */
function renderIconWithDot() {
  // On 200 × 200 pixels a cell of a 32 grid spans 6.25 pixels, so the 6 × 6 square covers roughly
  // one cell. The rest is fully transparent.
  const image = blankImage(200, 200, [0, 0, 0], 0);
  fillRect(image, 90, 90, 96, 96, [200, 20, 20]);
  return image;
}

/**
 * Describes the picture directly, giving an expected value that has not been through the stored
 * form.
 */
async function describeOwn(image: ReturnType<typeof renderIcon>) {
  const { describeTemplate } = await import("../../src/recognizer/index.ts");
  return describeTemplate(image);
}

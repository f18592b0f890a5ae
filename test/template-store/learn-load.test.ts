/*
 * Checks how the store learns a template from a sample picture and how it reads learned and server
 * templates back from disk. Learning has to leave a picture, a manifest entry, a listed template
 * and a recognizer refresh; the failure cases pin down which of these remain when a step goes
 * wrong. Loading is more lenient: what cannot be used is skipped, and the rest is still returned.
 * The tests look at both the store's memory and the files, often through a second store over the
 * same folder.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { itemPicture } from "../../servers/pictures.ts";
import type { CatalogItem } from "../../src/catalog/index.ts";
import { encodeBase64, encodePng, type RgbaImage } from "../../src/recognizer/index.ts";
import {
  BAD_SAMPLE_MESSAGE,
  LEARNED_FOLDER,
  learnedTemplateMetadata,
  NO_SAMPLE_MESSAGE,
  NOT_IN_CATALOG_MESSAGE,
  SERVER_FOLDER,
} from "../../src/template-store/index.ts";
import { makeStore, userDataFolders } from "./helpers.ts";

const folder = userDataFolders();

const PETS: CatalogItem[] = [
  { name: "Red Fox", rarity: "rare", values: { D: 2, N: 8 }, supportsAttributes: true },
  { name: "Toy Box", rarity: "common", values: { D: 1 } },
  { name: "Flat Pet", rarity: "common", values: { D: 1, F: 2 }, supportsAttributes: false },
];
const pets = () => PETS;

/**
 * Keeps the first rows of a 128-pixel-wide picture: 128 × 127 takes 65,024 of its 65,536 bytes.
 * The rows stay aligned only while the width is 128, so vary the height alone.
 */
function sample(width = 128, height = 128): string {
  const image: RgbaImage = itemPicture("sample", 128);
  const cut: RgbaImage = { data: image.data.slice(0, width * height * 4), width, height };
  return `data:image/png;base64,${encodeBase64(encodePng(cut))}`;
}

function learnedManifest(userData: string) {
  return JSON.parse(readFileSync(join(userData, LEARNED_FOLDER, "manifest.json"), "utf8"));
}

describe("learning", () => {
  it("stores the sample, lists it, refreshes the recognizer and returns the entry", async () => {
    const userData = folder();
    const record = makeStore(userData, pets);
    const entry = await record.store.learnTemplate({ name: "Red Fox", sampleDataUrl: sample() });
    expect(entry).toMatchObject({
      name: "Red Fox",
      learned: true,
      supportsAttributes: true,
      tradeType: "pet",
      file: expect.stringMatching(/^learned:[0-9a-f]{14}\.png$/),
    });
    expect(entry.src?.startsWith("data:image/png;base64,")).toBe(true);
    const manifest = learnedManifest(userData);
    expect(manifest.version).toBe(1);
    // The manifest holds the bare file name; the "learned:" prefix belongs only to the entry in
    // memory.
    expect(manifest.entries).toEqual([
      { name: "Red Fox", file: entry.file.slice("learned:".length), createdAt: expect.any(String) },
    ]);
    // Learning refreshes the recognizer but sends no event, as the server's list has not changed.
    expect(record.order).toEqual(["refresh"]);
    expect(record.store.learnedTemplates()).toEqual([entry]);

    const again = makeStore(userData, pets);
    // A second store has only the disk to go by, so full equality shows that the picture and the
    // metadata can be restored from there.
    expect(await again.store.loadLearnedTemplates()).toEqual([entry]);
  });

  it("a recognizer that fails its refresh takes nothing back: the template is learned and the failure logged", async () => {
    const userData = folder();
    const record = makeStore(userData, pets, {
      refreshTemplates: () => Promise.reject(new Error("Фоновый распознаватель недоступен.")),
    });
    // The promise still resolves with the entry: the refresh comes after the template is stored,
    // and its failure ends up in the log only.
    const entry = await record.store.learnTemplate({ name: "Red Fox", sampleDataUrl: sample() });
    expect(record.store.learnedTemplates()).toEqual([entry]);
    expect(record.log).toEqual(["Recognizer templates: Фоновый распознаватель недоступен."]);
  });

  it("keeps every entry of requests that overlap", async () => {
    const userData = folder();
    const record = makeStore(userData, pets);
    // The four requests start without waiting for one another, and each adds to the same manifest.
    // If their reads and writes interleaved, one would overwrite another's entry. The entries must
    // also keep the order of the requests, and the repeated name gets a second entry instead of
    // replacing the first.
    await Promise.all(
      ["Red Fox", "Toy Box", "Red Fox", "Flat Pet"].map((name) =>
        record.store.learnTemplate({ name, sampleDataUrl: sample() }),
      ),
    );
    expect(learnedManifest(userData).entries.map((entry: { name: string }) => entry.name)).toEqual([
      "Red Fox",
      "Toy Box",
      "Red Fox",
      "Flat Pet",
    ]);
  });

  it("keeps the members a manifest already has", async () => {
    const userData = folder();
    mkdirSync(join(userData, LEARNED_FOLDER), { recursive: true });
    // Learning rewrites this file, so a member the store has no use for, here the note, must be
    // carried over.
    writeFileSync(
      join(userData, LEARNED_FOLDER, "manifest.json"),
      JSON.stringify({ version: 1, note: "mine", entries: [] }),
    );
    await makeStore(userData, pets).store.learnTemplate({
      name: "Toy Box",
      sampleDataUrl: sample(),
    });
    expect(learnedManifest(userData)).toMatchObject({ version: 1, note: "mine" });
  });

  // The prefix "data:image/png;base64," has 22 characters, so the long sample comes to 512,001 in
  // all, one past the longest accepted. A wrong form or length of the data URL gives one message;
  // a well-formed URL whose bytes are no picture of the required size gives the other.
  it.each([
    ["a name outside the catalog", "Blue Whale", sample(), NOT_IN_CATALOG_MESSAGE],
    ["no PNG data URL", "Red Fox", "data:image/jpeg;base64,AAAA", NO_SAMPLE_MESSAGE],
    [
      "a sample one character too long",
      "Red Fox",
      `data:image/png;base64,${"A".repeat(512_001 - 22)}`,
      NO_SAMPLE_MESSAGE,
    ],
    ["a 128 × 127 sample", "Red Fox", sample(128, 127), BAD_SAMPLE_MESSAGE],
    ["bytes that are no picture", "Red Fox", "data:image/png;base64,AAAA", BAD_SAMPLE_MESSAGE],
  ])("refuses %s", async (_label, name, sampleDataUrl, message) => {
    const userData = folder();
    const record = makeStore(userData, pets);
    await expect(record.store.learnTemplate({ name, sampleDataUrl })).rejects.toThrow(message);
    expect(record.store.learnedTemplates()).toEqual([]);
    // A refused request must not reach the recognizer either.
    expect(record.order).toEqual([]);
  });

  it("a manifest that is not JSON fails the learning with the parser's message; the picture stays", async () => {
    const userData = folder();
    mkdirSync(join(userData, LEARNED_FOLDER), { recursive: true });
    writeFileSync(join(userData, LEARNED_FOLDER, "manifest.json"), "{ not json");
    const record = makeStore(userData, pets);
    await expect(
      record.store.learnTemplate({ name: "Red Fox", sampleDataUrl: sample() }),
    ).rejects.toThrow(/JSON/);
    // The picture is written before the manifest is parsed, so the failed request leaves a PNG
    // that no entry names.
    expect(
      readdirSync(join(userData, LEARNED_FOLDER)).filter((file) => file.endsWith(".png")),
    ).toHaveLength(1);

    // Loading goes by the manifest and not by the folder's content, so the leftover picture is not
    // listed. The broken manifest costs a log line here, whereas it made the learning fail.
    const next = makeStore(userData, pets);
    expect(await next.store.loadLearnedTemplates()).toEqual([]);
    expect(next.log).toEqual([expect.stringMatching(/^Learned templates: .*JSON/)]);
  });

  it("a user data folder that cannot be written fails the learning, nothing else", async () => {
    const userData = folder();
    mkdirSync(userData, { recursive: true });
    // A plain file in the folder's place makes the write fail without any change of permissions,
    // which would not stop a privileged user.
    writeFileSync(join(userData, LEARNED_FOLDER), "a file where the folder should be");
    const record = makeStore(userData, pets);
    await expect(
      record.store.learnTemplate({ name: "Red Fox", sampleDataUrl: sample() }),
    ).rejects.toThrow();
    expect(record.store.learnedTemplates()).toEqual([]);
    // The next request is still served.
    await expect(
      record.store.learnTemplate({ name: "Nobody", sampleDataUrl: sample() }),
    ).rejects.toThrow(NOT_IN_CATALOG_MESSAGE);
  });
});

describe("loading", () => {
  it("skips missing and escaping files and incomplete entries with a warning and reads the rest", async () => {
    const userData = folder();
    const dir = join(userData, SERVER_FOLDER);
    mkdirSync(dir, { recursive: true });
    // This is a proper picture, so only the check of its path can be what keeps it out.
    writeFileSync(join(userData, "outside.png"), encodePng(itemPicture("x")));
    writeFileSync(join(dir, "good.png"), encodePng(itemPicture("good")));
    writeFileSync(
      join(dir, "manifest.json"),
      JSON.stringify({
        version: 1,
        entries: [
          { name: "Red Fox", key: "red-fox", imageUrl: "http://x/a.png", file: "good.png" },
          { name: "Toy Box", key: null, imageUrl: "http://x/b.png", file: "gone.png" },
          { name: "Toy Box", key: null, imageUrl: "http://x/c.png", file: "../outside.png" },
          { name: "Toy Box", key: null, imageUrl: "http://x/d.png" },
          { key: null, imageUrl: "http://x/e.png", file: "good.png" },
        ],
      }),
    );
    const record = makeStore(userData, pets);
    const list = await record.store.loadServerTemplates();
    expect(list.map((entry) => [entry.name, entry.file, entry.imageUrl])).toEqual([
      ["Red Fox", "server:good.png", "http://x/a.png"],
    ]);
    // The lines follow the order of the manifest entries. An entry without a file is logged as
    // "undefined", and the one without a name is refused although its picture exists and has
    // loaded for another entry.
    expect(record.log).toEqual([
      expect.stringMatching(/^Server template gone\.png: ENOENT/),
      "Server template ../outside.png: the file name leads outside its folder",
      "Server template undefined: the entry names no picture or no item",
      "Server template good.png: the entry names no picture or no item",
    ]);
  });

  // Only text that cannot be parsed is worth a log line. An absent manifest is the normal state of
  // a new folder, and entries that are no list count as none.
  it.each([
    ["no manifest", null, []],
    ["a manifest that is not JSON", "[", [expect.stringMatching(/^Server templates: /)]],
    ["entries that are not a list", JSON.stringify({ version: 1, entries: {} }), []],
  ])("%s gives an empty list", async (_label, text, log) => {
    const userData = folder();
    if (text !== null) {
      mkdirSync(join(userData, SERVER_FOLDER), { recursive: true });
      writeFileSync(join(userData, SERVER_FOLDER, "manifest.json"), text);
    }
    const record = makeStore(userData, pets);
    expect(await record.store.loadServerTemplates()).toEqual([]);
    expect(record.log).toEqual(log);
  });

  // Toy Box has no supportsAttributes member and Flat Pet sets it to false; both come out as
  // items, as does a name outside the catalog. Flat Pet's F value does not outweigh the explicit
  // false.
  it.each([
    ["Red Fox", { supportsAttributes: true, tradeType: "pet" }],
    ["Toy Box", { supportsAttributes: false, tradeType: "item" }],
    ["Flat Pet", { supportsAttributes: false, tradeType: "item" }],
    ["Nobody", { supportsAttributes: false, tradeType: "item" }],
  ])("the catalog rule gives %s %o", (name, expected) => {
    expect(learnedTemplateMetadata(name, PETS)).toEqual(expected);
  });
});

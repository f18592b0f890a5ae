/*
 * Checks that descriptors read from the cache file lead to the same prepared templates as
 * describing the pictures afresh. A local server supplies twelve pictures once, and the first
 * group of tests shares that user data folder, so a test that spoils the cache waits for its
 * rebuild before it ends. Each start is played by a new store, whose entries and described records
 * go through the real preparer. The last group uses folders of its own for pictures above the size
 * limit.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MakerServer, startMakerServer } from "../../servers/maker/index.ts";
import { itemPicture } from "../../servers/pictures.ts";
import type { CatalogItem } from "../../src/catalog/index.ts";
import {
  createTemplatePreparer,
  DEFAULT_RULES,
  dataUrlBytes,
  decodeImageDataUrl,
  describeExtraTemplate,
  encodePng,
  type PreparedTemplate,
  type RgbaImage,
  TEMPLATE_DESCRIBE_VERSION,
  type TemplateEntry,
} from "../../src/recognizer/index.ts";
import { packDescribed } from "../../src/recognizer-client/client.ts";
import { unpackDescribed } from "../../src/recognizer-host/worker.ts";
import {
  DESCRIPTOR_CACHE_FILE,
  DescriptorCache,
  LEARNED_FOLDER,
  pictureDigest,
  SERVER_FOLDER,
} from "../../src/template-store/index.ts";
import { makeStore, userDataFolders } from "./helpers.ts";

let server: MakerServer;
const folder = userDataFolders();
let userData: string;
const catalog = () => server.catalog() as unknown as CatalogItem[];

beforeAll(async () => {
  server = await startMakerServer({ shipped: [], config: { catalogSize: 12, imageUrls: true } });
  userData = folder();
  const first = makeStore(userData, catalog);
  // Twelve catalog items give twelve server templates on disk, the count the first group relies
  // on.
  await first.store.syncServerTemplates(catalog());
  await first.store
    .learnTemplate({
      name: catalog()[0].name,
      sampleDataUrl: first.store.serverTemplates()[3].src as string,
    })
    .catch(() => {
      // The server pictures are 96 px; a learned sample must be 128 px, so none is learned here.
    });
});
afterAll(() => server.close());

/**
 * Plays a program start: a new store over the shared folder, with nothing kept in memory from an
 * earlier one. It does not wait for whenDescribed, so a caller sees the state right after loading
 * and must wait itself when it needs the finished cache.
 */
async function loaded() {
  const record = makeStore(userData, catalog);
  await record.store.loadLearnedTemplates();
  await record.store.loadServerTemplates();
  return record;
}

/**
 * These entries still carry their pixels in src, unlike those recognizerTemplates returns for
 * described pictures. Preparing them without described records therefore gives the reference
 * result.
 */
function all(record: Awaited<ReturnType<typeof loaded>>): TemplateEntry[] {
  return [...record.store.serverTemplates(), ...record.store.learnedTemplates()];
}

/**
 * Without a warnings list any warning throws, so a picture the preparer refuses cannot just drop
 * out of the comparison. With a list the warnings are collected for the caller to inspect.
 */
async function prepared(
  entries: TemplateEntry[],
  described: TemplateEntry[] | undefined = undefined,
  warnings: string[] | null = null,
) {
  // The program's engine runs the default rules, which the store describes by.
  const list = await createTemplatePreparer(DEFAULT_RULES).prepare(entries, [], {
    described: described as never,
    warn: (message) => {
      if (!warnings) throw new Error(message);
      warnings.push(message);
    },
  });
  return list.map((template: PreparedTemplate) => ({
    name: template.name,
    file: template.file,
    descriptor: template.descriptor,
    rawDescriptor: template.rawDescriptor,
    fingerprint: template.fingerprint,
  }));
}

describe("descriptor cache", () => {
  it("prepares exactly what describing the pictures prepares", async () => {
    const record = await loaded();
    await record.store.whenDescribed();
    const list = record.store.recognizerTemplates(all(record));
    expect(list.described).toHaveLength(12);
    // With no pixels left in the entries, the preparer has nothing but the described records to
    // work from.
    expect(list.entries.every((entry) => entry.src === undefined)).toBe(true);
    const fromCache = await prepared(list.entries, list.described as never);
    expect(fromCache).toHaveLength(12);
    expect(fromCache).toEqual(await prepared(all(record)));
    // The same after the way to the recognizer page: packed, deflated, unpacked.
    const across = await unpackDescribed(packDescribed(list.described));
    expect(await prepared(list.entries, across as never)).toEqual(fromCache);
  });

  it("is read at the next start, before anything is described", async () => {
    const record = await loaded();
    // Nothing has waited for describing here, so the twelve records have to come from the cache
    // file written before.
    expect(record.store.recognizerTemplates(all(record)).described).toHaveLength(12);
    expect(record.log).toEqual([]);
  });

  it.each([
    ["garbage", () => Buffer.from("not a cache at all")],
    ["a cut file", (bytes: Buffer) => bytes.subarray(0, bytes.length - 100)],
  ])("%s costs one warning and a rebuild", async (_label, damage) => {
    const path = join(userData, DESCRIPTOR_CACHE_FILE);
    const bytes = readFileSync(path);
    writeFileSync(path, damage(bytes));
    const record = await loaded();
    expect(record.log).toEqual([expect.stringMatching(/^Template descriptors: .*; rebuilding$/)]);
    // Until the rebuild ends the pictures go with their pixels: the same templates either way.
    const early = record.store.recognizerTemplates(all(record));
    // The rebuild may already have finished some pictures by now, so the test asks for more than
    // half of the twelve and not for all.
    expect(early.entries.filter((entry) => entry.src).length).toBeGreaterThan(6);
    // The wait has to cover the writing of the file too, because the next store reads it at once
    // and must find nothing to warn about.
    await record.store.whenDescribed();
    const after = await loaded();
    expect(after.log).toEqual([]);
    const list = after.store.recognizerTemplates(all(after));
    expect(await prepared(list.entries, list.described as never)).toEqual(
      await prepared(all(after)),
    );
  });

  /** A cache as the other rule set describes the same pictures, written by the cache itself. */
  async function otherRulesCache(path: string) {
    const other = DEFAULT_RULES === "refined" ? "specified" : "refined";
    const cache = new DescriptorCache(path, () => {}, other);
    const record = await loaded();
    // The store's own work on the cache must be over first, or its write to the same path could
    // land after this one and replace it.
    await record.store.whenDescribed();
    for (const entry of all(record)) {
      const described = describeExtraTemplate(
        entry,
        decodeImageDataUrl(entry.src as string),
        other,
      );
      // The key is a digest of the picture's bytes, not its name or file. When describing yields
      // nothing, that empty result is handed to the cache as it is.
      cache.set(
        pictureDigest(dataUrlBytes(entry.src as string) as Uint8Array),
        described && { descriptor: described.descriptor, rawDescriptor: described.rawDescriptor },
      );
    }
    await cache.save();
  }

  /**
   * The current file with every picture's key moved to the next record: were
   * it used, each picture would match as another one.
   */
  function shuffled(path: string, header: (bytes: Buffer) => Buffer) {
    const bytes = readFileSync(path);
    // The count is at offset 12, the header takes 32 bytes and the records share the rest equally.
    // Each record begins with its 32-byte key.
    const count = bytes.readUInt32BE(12);
    const record = (bytes.length - 32) / count;
    const out = Buffer.from(bytes);
    for (let i = 0; i < count; i++) {
      // With 12 records, slot 0 gets the key of record 1 and slot 11 wraps round to that of record
      // 0. Keys are read from the untouched bytes, since slot 0 of the copy is already overwritten
      // when slot 11 needs it.
      const from = 32 + ((i + 1) % count) * record;
      bytes.copy(out, 32 + i * record, from, from + 32);
    }
    // The callback gets a view onto the copy, so its writes take effect in place. It may also
    // return a shorter header, which moves the records forward in the file.
    writeFileSync(path, Buffer.concat([header(out.subarray(0, 32)), out.subarray(32)]));
  }

  it.each([
    [
      "another describe version",
      (path: string) =>
        shuffled(path, (header) => {
          header.writeUInt32BE(TEMPLATE_DESCRIBE_VERSION + 1, 8);
          return header;
        }),
    ],
    [
      "the former layout, without the rule set",
      // Format 1 had a 16-byte header: magic, format, describe version, count.
      (path: string) =>
        shuffled(path, (header) => {
          // The count stays at offset 12 in both layouts, so cutting bytes 16 to 31 is enough to
          // get the old header.
          header.writeUInt32BE(1, 4);
          return header.subarray(0, 16);
        }),
    ],
    [
      "another rule set",
      async (path: string) => {
        await otherRulesCache(path);
        // These pictures may describe alike by both rule sets; moved keys tell use from rebuild.
        shuffled(path, (header) => header);
      },
    ],
  ])("written by %s is rebuilt, never used, without a warning", async (_label, write) => {
    const path = join(userData, DESCRIPTOR_CACHE_FILE);
    await write(path);
    const record = await loaded();
    await record.store.whenDescribed();
    // Unlike garbage or a cut file, an intact cache of another version, layout or rule set is no
    // cause for a warning; it is only replaced.
    expect(record.log).toEqual([]);
    // The next start reads the rebuilt file before describing anything, and it holds the right descriptors.
    const after = await loaded();
    const list = after.store.recognizerTemplates(all(after));
    expect(list.described).toHaveLength(12);
    expect(await prepared(list.entries, list.described as never)).toEqual(
      await prepared(all(after)),
    );
    await after.store.whenDescribed();
    expect(after.log).toEqual([]);
  });
});

describe("a picture over the template limit of 4096 × 4096", () => {
  /** A wide strip with an object across its middle: described by pixels alone it would be a template. */
  function widePicture(): RgbaImage {
    // One pixel over the limit in width alone; the small height keeps the raw data at 4097 × 64 ×
    // 4 = 1,048,832 bytes.
    const width = 4097;
    const height = 64;
    const data = new Uint8Array(width * height * 4);
    // The object fills rows 8 to 55 and columns 1000 to 3099. All other pixels stay zero and so
    // fully transparent.
    for (let y = 8; y < 56; y++) {
      for (let x = 1000; x < 3100; x++) data.set([200, 60 + y, 90, 255], (y * width + x) * 4);
    }
    return { data, width, height };
  }

  it.each([
    ["a downloaded one", SERVER_FOLDER, "server", { key: null, imageUrl: "http://x/a.png" }],
    ["a learned one", LEARNED_FOLDER, "learned", { createdAt: "2026-01-01T00:00:00.000Z" }],
  ])(
    "%s is refused by the engine with the usual message, the others are kept",
    async (_label, sub, kind, extra) => {
      // A folder of its own for each case keeps these pictures out of the shared cache, where the
      // tests count on twelve.
      const userData = folder();
      const dir = join(userData, sub);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "good.png"), encodePng(itemPicture("good", 128)));
      writeFileSync(join(dir, "wide.png"), encodePng(widePicture()));
      const names = ["Good Pet", "Wide Pet"];
      writeFileSync(
        join(dir, "manifest.json"),
        JSON.stringify({
          version: 1,
          entries: ["good.png", "wide.png"].map((file, i) => ({ name: names[i], file, ...extra })),
        }),
      );
      const record = makeStore(userData, catalog);
      await record.store.loadLearnedTemplates();
      await record.store.loadServerTemplates();
      await record.store.whenDescribed();
      expect(all(record).map((entry) => entry.file)).toEqual([
        `${kind}:good.png`,
        `${kind}:wide.png`,
      ]);

      // The wide picture goes with its pixels, so the engine refuses it as it refuses any other.
      const list = record.store.recognizerTemplates(all(record));
      expect(list.described.map((entry) => entry.file)).toEqual([`${kind}:good.png`]);
      const warnings: string[] = [];
      const fromStore = await prepared(list.entries, list.described as never, warnings);
      expect(fromStore.map((template) => template.name)).toEqual(["Good Pet"]);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/^Не удалось загрузить эталон data:image\/png;base64,/);
      expect(
        warnings[0].endsWith(
          ": Изображение слишком большое: 4097 × 64 пикселей (допустимо не больше 4096 × 4096)",
        ),
      ).toBe(true);
      // Here both pictures go with their pixels and no described records. The throwaway list is
      // needed because the wide one is refused again, and without a list that warning would throw.
      expect(fromStore).toEqual(await prepared(all(record), undefined, []));
      expect(record.log).toEqual([]);

      // The next start reads the cache of the rest and still hands the wide one with its pixels.
      const again = makeStore(userData, catalog);
      await again.store.loadLearnedTemplates();
      await again.store.loadServerTemplates();
      // whenDescribed is not awaited this time, so the good picture's record shows what the cache
      // file alone provides.
      const next = again.store.recognizerTemplates(all(again));
      expect(next.described.map((entry) => entry.file)).toEqual([`${kind}:good.png`]);
      expect(next.entries.filter((entry) => entry.src).map((entry) => entry.file)).toEqual([
        `${kind}:wide.png`,
      ]);
      expect(again.log).toEqual([]);
    },
  );
});

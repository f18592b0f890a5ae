/*
 * Runs the store's server template sync against a running test server and checks what it leaves
 * behind: the requests made, the manifest and pictures on disk, the list in memory and the
 * messages logged. One server serves all the tests and is reset before each, while the store
 * records are made inside the tests. A typical test sets the server's config, takes a catalog,
 * plants a fault on a picture path, syncs and then reads the record. That order matters, because
 * picture addresses depend on the config and faults are matched by path.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type MakerServer, startMakerServer } from "../../servers/maker/index.ts";
import { crc32, giantPng } from "../../servers/pictures.ts";
import type { CatalogItem } from "../../src/catalog/index.ts";
import type { TemplateEntry } from "../../src/recognizer/index.ts";
import { decodePng } from "../../src/recognizer/index.ts";
import { MAX_PICTURE_BYTES, SERVER_FOLDER } from "../../src/template-store/index.ts";
import { makeStore, userDataFolders } from "./helpers.ts";

let server: MakerServer;
const folder = userDataFolders();

beforeAll(async () => {
  server = await startMakerServer({ shipped: [], config: { catalogSize: 10, imageUrls: true } });
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // Tests change these fields on the shared server, so they are put back here; otherwise a catalog
  // of 2 or 4 pets would break the counts of 10 in later tests.
  server.config.catalogSize = 10;
  server.config.imageFormats = ["png"];
  server.config.imageRevision = "1";
});

/**
 * Asks the server on each call, so a changed `imageRevision` or `catalogSize` shows up in the next
 * call. It also serves as the catalog getter that most stores here are given.
 */
const catalog = () => server.catalog() as unknown as CatalogItem[];

function manifest(userData: string) {
  return JSON.parse(readFileSync(join(userData, SERVER_FOLDER, "manifest.json"), "utf8"));
}

/** A PNG of exactly `size` bytes: a picture with an ancillary chunk that pads it. */
function paddedPng(picture: Uint8Array, size: number): Uint8Array {
  // A PNG ends with an IEND chunk of 12 bytes: length, type and CRC, with no data.
  const iend = picture.length - 12;
  // The added chunk has 12 bytes of its own besides its data. For a picture of 1000 bytes and a
  // size of 5000, the pad is 3988, the chunk 4000 and the total 5000. The size must be at least 12
  // bytes above the picture's, since a negative pad makes the buffer calls throw.
  const pad = size - picture.length - 12;
  const chunk = Buffer.alloc(12 + pad);
  chunk.writeUInt32BE(pad, 0);
  // The lower-case first letter marks the chunk as ancillary, so a decoder that does not know the
  // type may skip it.
  chunk.write("prVt", 4, "ascii");
  // A wrong CRC on an unknown ancillary chunk would be refused by a strict decoder, so compute it.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + pad)), 8 + pad);
  // The padding goes in front of IEND because that chunk must be the last one in a PNG.
  return Buffer.concat([picture.subarray(0, iend), chunk, picture.subarray(iend)]);
}

describe("server template sync", () => {
  it("downloads every wanted picture, at most four at once, then refreshes the recognizer before the event", async () => {
    const userData = folder();
    const record = makeStore(userData, catalog);
    // Slow bodies make the downloads overlap. Without them each could finish before the next
    // began, and the check for more than one in flight would be a matter of luck.
    server.misbehave("/v1/images/*", { slowBodyMs: 30 }, 10);
    expect(await record.store.syncServerTemplates(catalog())).toBe(true);

    expect(server.requestsTo("/v1/images/*")).toHaveLength(10);
    expect(server.maxInFlight).toBeLessThanOrEqual(4);
    expect(server.maxInFlight).toBeGreaterThan(1);
    const entries = manifest(userData).entries;
    const names = entries.map((entry: { name: string }) => entry.name);
    // The copy is needed because `sort` works in place: sorting `names` itself would compare the
    // list with itself and pass for any order.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, "en")));
    expect(entries[0]).toMatchObject({
      key: expect.any(String),
      file: expect.stringMatching(/^[0-9a-f]{64}\.png$/),
    });
    // The recognizer has the new list before the event goes out, so whoever reacts to the event
    // can already scan with it.
    expect(record.order).toEqual(["refresh", "event"]);
    expect(record.refreshes[0]).toHaveLength(10);
    const [first] = record.events[0];
    expect(first).toMatchObject({
      server: true,
      file: `server:${entries[0].file}`,
      imageUrl: entries[0].imageUrl,
    });
    expect(first.src?.startsWith("data:image/png;base64,")).toBe(true);
    // Progress ends with the full count and then null, which tells a listener that the sync is
    // over.
    expect(record.progress.at(-2)).toEqual({ done: 10, total: 10 });
    expect(record.progress.at(-1)).toBeNull();

    // Nothing new: no download, no refresh, no event.
    server.reset();
    // The reset above cleared the request log, so the zero counts this second sync alone. False
    // means that the list did not change.
    expect(await record.store.syncServerTemplates(catalog())).toBe(false);
    expect(server.requestsTo("/v1/images/*")).toHaveLength(0);
    expect(record.order).toEqual(["refresh", "event"]);

    // A new address for every picture: all downloaded again, the page told again.
    server.config.imageRevision = "2";
    // Only the address differs from the stored entry, and that is enough to fetch a picture again.
    expect(await record.store.syncServerTemplates(catalog())).toBe(true);
    expect(server.requestsTo("/v1/images/*")).toHaveLength(10);
    expect(record.order).toEqual(["refresh", "event", "refresh", "event"]);
    expect(record.events[1][0].imageUrl).toContain("v=2");
  });

  it("fetches the pictures through the platform's HTTP client when it has one", async () => {
    const asked: string[] = [];
    // Notes each path and passes the call on to the global `fetch`, so the sync completes normally
    // while `asked` shows which requests took this route.
    const client = ((input: string, init?: RequestInit) => {
      asked.push(new URL(input).pathname);
      return fetch(input, init);
    }) as typeof fetch;
    const record = makeStore(folder(), catalog, { fetch: client });
    expect(await record.store.syncServerTemplates(catalog())).toBe(true);
    expect(asked).toHaveLength(10);
    expect(asked.every((path) => path.startsWith("/v1/images/"))).toBe(true);
  });

  it("reads PNG, JPEG, WebP and GIF and stores each as PNG", async () => {
    server.config.catalogSize = 4;
    server.config.imageFormats = ["png", "jpg", "webp", "gif"];
    const userData = folder();
    const record = makeStore(userData, catalog);
    expect(await record.store.syncServerTemplates(catalog())).toBe(true);
    // An unreadable picture is logged and left out while the sync still returns true. Without this
    // check a failed format would go unnoticed, as the loop below would just see fewer entries.
    expect(record.log).toEqual([]);
    for (const entry of manifest(userData).entries) {
      // Decoding the stored file as PNG proves the conversion, whatever format the server sent.
      const image = decodePng(readFileSync(join(userData, SERVER_FOLDER, entry.file)));
      expect([image.width, image.height]).toEqual([96, 96]);
    }
  });

  it("joins a sync in progress", async () => {
    const record = makeStore(folder(), catalog);
    server.misbehave("/v1/images/*", { slowBodyMs: 50 }, 10);
    const first = record.store.syncServerTemplates(catalog());
    // The empty catalog is ignored because a sync is already running: the caller gets that sync's
    // result, and all 10 pictures are still fetched.
    const second = record.store.syncServerTemplates([]);
    // This compares the promise objects themselves. An `async` method would return a new promise
    // for each call and fail here, even if it joined the same work.
    expect(second).toBe(first);
    await first;
    expect(server.requestsTo("/v1/images/*")).toHaveLength(10);
  });

  it("never downloads a name that has a shipped template", async () => {
    const pets = catalog();
    const record = makeStore(folder(), catalog, {
      shippedTemplates: [
        {
          name: pets[0].name,
          file: "assets/templates/x.png",
          supportsAttributes: true,
          tradeType: "pet",
        },
      ],
    });
    // One of the 10 pets has a shipped template, which leaves 9 requests.
    await record.store.syncServerTemplates(pets);
    expect(server.requestsTo("/v1/images/*")).toHaveLength(9);
    expect(record.store.serverTemplates().map((entry) => entry.name)).not.toContain(pets[0].name);
  });

  it("without any wanted item writes and sends nothing", async () => {
    const userData = folder();
    const record = makeStore(userData, catalog);
    // An item without `imageUrl` has nothing to download, so none of these is wanted.
    const pets = catalog().map(({ imageUrl: _url, ...item }) => item);
    expect(await record.store.syncServerTemplates(pets as CatalogItem[])).toBe(false);
    // Even the folder is not created, so an idle sync leaves no trace on disk.
    expect(existsSync(join(userData, SERVER_FOLDER))).toBe(false);
    expect(record.order).toEqual([]);
  });

  const html = { rawBody: "<!doctype html><title>Not here</title>", contentType: "text/html" };
  // Each row gives a label, the fault planted on one picture and the reason expected in the log.
  // The size limit is tried with and without a declared length, because a body that announces no
  // length can only be refused by counting its bytes as they arrive.
  it.each([
    ["404", { status: 404 }, "HTTP 404"],
    ["500", { status: 500 }, "HTTP 500"],
    [
      "a body over 4 MiB with its length",
      { hugeBodyBytes: MAX_PICTURE_BYTES + 1, declared: true },
      "Некорректный размер изображения.",
    ],
    [
      "a body over 4 MiB without a length",
      { hugeBodyBytes: 6 * 1024 * 1024 },
      "Некорректный размер изображения.",
    ],
    [
      "an empty body",
      { rawBody: "", contentType: "image/png" },
      "Некорректный размер изображения.",
    ],
    ["HTML", html, "Файл не является поддерживаемым изображением."],
    ["a truncated picture", { cutBody: true }, "Файл не является поддерживаемым изображением."],
    [
      "a picture of 20000 × 20000",
      { rawBody: giantPng(), contentType: "image/png" },
      "Изображение 20000 × 20000 больше 4096 × 4096.",
    ],
    ["no answer in time", { slowBodyMs: 2000 }, "Нет ответа за 0,3 с."],
  ] as const)("%s costs only that picture", async (_label, fault, message) => {
    const userData = folder();
    // Only the slow answer needs a short limit; a big body on a loaded machine must not hit it.
    const timeoutMs = "slowBodyMs" in fault ? 300 : 15_000;
    // The 300 ms limit is well below the 2000 ms body and appears in the expected message as 0,3
    // с.
    const record = makeStore(userData, catalog, { download: { timeoutMs } });
    const pets = catalog();
    const path = new URL(pets[3].imageUrl as string).pathname;
    server.misbehave(path, fault);
    expect(await record.store.syncServerTemplates(pets)).toBe(true);
    // The whole log is compared, so a second warning, or one for a healthy picture, fails the
    // case.
    expect(record.log).toEqual([
      `Не удалось получить серверный эталон ${pets[3].name}: ${message}`,
    ]);
    // 10 pets less the faulty one leave 9, in memory and in the manifest alike.
    expect(record.store.serverTemplates()).toHaveLength(9);
    expect(manifest(userData).entries).toHaveLength(9);
  });

  it("takes a picture of exactly 4 MiB and refuses one byte more", async () => {
    server.config.catalogSize = 2;
    const pets = catalog();
    const picture = new Uint8Array(await (await fetch(pets[0].imageUrl as string)).arrayBuffer());
    server.reset();
    const record = makeStore(folder(), catalog);
    const paths = pets.map((item) => new URL(item.imageUrl as string).pathname);
    // Both bodies are the same valid picture with different padding, so size alone decides: the
    // limit itself is accepted, and the limit plus one is refused.
    server.misbehave(paths[0], {
      rawBody: paddedPng(picture, MAX_PICTURE_BYTES),
      contentType: "image/png",
    });
    server.misbehave(paths[1], {
      rawBody: paddedPng(picture, MAX_PICTURE_BYTES + 1),
      contentType: "image/png",
    });
    await record.store.syncServerTemplates(pets);
    expect(record.store.serverTemplates().map((entry) => entry.name)).toEqual([pets[0].name]);
    expect(record.log).toEqual([
      `Не удалось получить серверный эталон ${pets[1].name}: Некорректный размер изображения.`,
    ]);
  });

  it("a failed download keeps the earlier picture out of the new list, its file stays", async () => {
    const userData = folder();
    const record = makeStore(userData, catalog);
    await record.store.syncServerTemplates(catalog());
    // Counts the manifest along with the pictures.
    const files = readdirSync(join(userData, SERVER_FOLDER)).length;
    server.config.imageRevision = "3";
    const pets = catalog();
    server.misbehave(new URL(pets[0].imageUrl as string).pathname, { status: 503 });
    // The nine other pictures arrive from their new addresses, so the list changes and the result
    // is true. The failed pet is dropped instead of keeping its revision 1 picture.
    expect(await record.store.syncServerTemplates(pets)).toBe(true);
    expect(record.store.serverTemplates()).toHaveLength(9);
    expect(readdirSync(join(userData, SERVER_FOLDER))).toHaveLength(files);
  });

  it("a manifest that cannot be written ends the sync, the previous list stays", async () => {
    const userData = folder();
    const record = makeStore(userData, catalog);
    await record.store.syncServerTemplates(catalog());
    const before = record.store.serverTemplates();
    server.config.imageRevision = "4";
    // A folder in the manifest's place: the rename over it fails.
    const manifestPath = join(userData, SERVER_FOLDER, "manifest.json");
    const text = readFileSync(manifestPath);
    const { rmSync, mkdirSync } = await import("node:fs");
    rmSync(manifestPath);
    mkdirSync(join(manifestPath, "blocker"), { recursive: true });
    // Undefined sets a sync that broke off apart from true, where the list changed, and false,
    // where it did not.
    expect(await record.store.syncServerTemplates(catalog())).toBeUndefined();
    expect(record.log.at(-1)).toMatch(/^Синхронизация серверных эталонов: /);
    // `toBe` asks for the very same array, so the store must not have swapped in even an equal
    // copy.
    expect(record.store.serverTemplates()).toBe(before);
    // The folder has to go first, as a file cannot be written at a path where a directory stands.
    rmSync(manifestPath, { recursive: true });
    writeFileSync(manifestPath, text);
  });

  it("a sync that downloads nothing applies the current catalog's attribute rule, as a reload would", async () => {
    const userData = folder();
    let pets = catalog().map((item) => ({ ...item, values: { D: 1 } }));
    // The getter reads the variable `pets` and not its first value, so the reassignment below
    // changes the catalog that the store sees.
    const record = makeStore(userData, () => pets);
    await record.store.syncServerTemplates(pets);
    const kinds = (list: readonly TemplateEntry[]) =>
      list.map(({ supportsAttributes, tradeType }) => `${supportsAttributes}/${tradeType}`);
    expect(new Set(kinds(record.store.serverTemplates()))).toEqual(new Set(["false/item"]));
    pets = pets.map((item) => ({ ...item, values: { D: 1, F: 2 }, supportsAttributes: true }));
    // The picture addresses are unchanged, so nothing is downloaded and the result is false, yet
    // the entries in memory move from `false/item` to `true/pet`. The 10 requests are those of the
    // first sync.
    expect(await record.store.syncServerTemplates(pets)).toBe(false);
    expect(server.requestsTo("/v1/images/*")).toHaveLength(10);
    expect(new Set(kinds(record.store.serverTemplates()))).toEqual(new Set(["true/pet"]));
    // A second store on the same folder stands for a restart; loading from disk must give the same
    // kinds as the running store holds.
    const restarted = makeStore(userData, () => pets);
    expect(kinds(await restarted.store.loadServerTemplates())).toEqual(
      kinds(record.store.serverTemplates()),
    );
  });

  /** The parser's own message for a text, as the warning carries it. */
  const parserMessage = (text: string) => {
    // The wording of a parse error belongs to the JavaScript engine, so it is taken from a real
    // failure instead of being written out. A text that does parse throws below, so a badly chosen
    // case cannot pass quietly.
    try {
      JSON.parse(text);
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error(`${text} parses`);
  };
  // Only text that is not JSON leaves a warning. JSON of the wrong shape counts as an empty
  // manifest and logs nothing.
  it.each([
    ["garbage", "{ not json", [`Server template manifest: ${parserMessage("{ not json")}`]],
    [
      "a cut file",
      '{"version":1,"entries":[{"name":',
      [`Server template manifest: ${parserMessage('{"version":1,"entries":[{"name":')}`],
    ],
    ["entries that are not a list", JSON.stringify({ version: 1, entries: {} }), []],
    ["null", "null", []],
    [
      "entries that are no entries",
      JSON.stringify({ version: 1, entries: [null, 7, "x", {}] }),
      [],
    ],
  ])(
    "a server manifest that is %s: the sync starts from an empty one and completes",
    async (_label, text, log) => {
      const userData = folder();
      const record = makeStore(userData, catalog);
      await record.store.syncServerTemplates(catalog());
      const before = manifest(userData).entries;
      writeFileSync(join(userData, SERVER_FOLDER, "manifest.json"), text);
      server.reset();
      // The list in memory is unchanged by a manifest on disk; every picture is fetched anew.
      expect(await record.store.syncServerTemplates(catalog())).toBe(false);
      expect(record.log).toEqual(log);
      expect(server.requestsTo("/v1/images/*")).toHaveLength(10);
      // `updatedAt` is left out on both sides because it may differ between the two syncs; the
      // rest of each entry must come back the same.
      expect(
        manifest(userData).entries.map(
          ({ updatedAt: _, ...entry }: { updatedAt: string }) => entry,
        ),
      ).toEqual(before.map(({ updatedAt: _, ...entry }: { updatedAt: string }) => entry));
      expect(record.store.serverTemplates()).toHaveLength(10);
      // A store that starts now loads what the sync wrote.
      const restarted = makeStore(userData, catalog);
      expect(await restarted.store.loadServerTemplates()).toHaveLength(10);
      // Waits for the work that goes on after loading, so that a warning from it would be in the
      // log before the check.
      await restarted.store.whenDescribed();
      expect(restarted.log).toEqual([]);
    },
  );

  it("hands the recognizer the partial list during a long sync", async () => {
    // With one download at a time and no wait between partial refreshes, lists shorter than 10 are
    // handed over along the way.
    const record = makeStore(folder(), catalog, { partialRefreshMs: 0, concurrency: 1 });
    await record.store.syncServerTemplates(catalog());
    // Partial lists while downloading, then the whole one before the event.
    expect(record.refreshes.length).toBeGreaterThan(2);
    expect(record.refreshes[0].length).toBeLessThan(10);
    expect(record.refreshes.at(-1)).toHaveLength(10);
    expect(record.order.at(-1)).toBe("event");
  });
});

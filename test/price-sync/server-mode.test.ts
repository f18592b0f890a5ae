/*
 * Runs the price sync against a local maker server and checks what a refresh, the cache file, the
 * interval timer and a price insight leave behind. Data goes from the server's catalog through
 * refresh() into getPets(), the status and the JSON cache, from which a second sync can start. The
 * tests share one server, so its request log and config are put back before each of them. Tests
 * also call server.reset() midway, so that the requests they count belong to the last step alone.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Fault } from "../../servers/common.ts";
import { type MakerServer, startMakerServer } from "../../servers/maker/index.ts";
import { CHECK_INTERVAL_MS } from "../../src/price-sync/index.ts";
import { makeSync, recordingClient, shipped, steadyServiceClock, tempFolder } from "./helpers.ts";

let server: MakerServer;
/**
 * This is a function, not a path. A test that needs two syncs over one file calls it once and
 * passes the result to both.
 */
const cachePath = tempFolder();

beforeAll(async () => {
  // The server lives under a path prefix, and serverSync adds a trailing slash to its origin. The
  // sync must therefore join URLs without losing the prefix or doubling the slash; requestsTo
  // takes paths without the prefix.
  server = await startMakerServer({ prefix: "/brisk-vane", shipped, now: steadyServiceClock() });
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // Several tests change these fields to provoke a refusal. They are assigned onto the config
  // object the running server reads, so a test that fails halfway can't spoil the next one.
  Object.assign(server.config, {
    apiVersion: 1,
    catalogCapability: true,
    schemaVersion: 3,
    catalogSize: 520,
  });
  server.config.resourceRevision = "resources-1";
});

/**
 * extra is spread last, so a test can replace the cache path or add a time limit or an HTTP
 * client.
 */
const serverSync = (extra = {}) =>
  makeSync({ cachePath: cachePath(), serverOrigin: `${server.origin}/`, ...extra });

describe("server refresh", () => {
  it("lays the server's catalog over the shipped one and writes the cache", async () => {
    const { sync, updates } = serverSync();
    // Before the first refresh the catalog is still the shipped one, yet the status already names
    // the server as its source.
    expect(sync.getStatus()).toMatchObject({ state: "local", source: "Quillabee Server" });
    const status = await sync.refresh();
    expect(status).toMatchObject({
      state: "fresh",
      source: "Quillabee Server",
      matched: shipped.length,
      changed: 0,
      remoteCount: 520,
      serverApiVersion: 1,
      catalogSchemaVersion: 3,
      resourceRevision: "resources-1",
      message: "Сервер: 520 позиций",
    });
    // The snapshot time falls on a full hour; only the date and the hour may vary.
    expect(status.scrapedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:00:00.000Z$/);
    expect(updates.map((update) => update.status.state)).toEqual(["checking", "fresh"]);
    const pets = sync.getPets();
    // Shipped entries keep their place and order at the front. Names known only to the server
    // follow them, which brings the list to 520.
    expect(pets.slice(0, shipped.length).map((pet) => pet.name)).toEqual(
      shipped.map((pet) => pet.name),
    );
    expect(pets).toHaveLength(520);
    expect(pets[0].values).toEqual(server.catalog()[0].values);
    const cache = JSON.parse(readFileSync(sync.cachePath, "utf8"));
    // Comparing the key list pins the layout of the file, including the order of its keys, so
    // adding or renaming a field fails here.
    expect(Object.keys(cache)).toEqual([
      "version",
      "source",
      "scrapedAt",
      "checkedAt",
      "matched",
      "serverCatalogEtag",
      "serverResourceEtag",
      "pets",
    ]);
    expect(cache).toMatchObject({
      version: 2,
      scrapedAt: status.scrapedAt,
      matched: shipped.length,
    });
    expect(cache.pets).toHaveLength(520);
  });

  it("rebuilds the same catalog from a 304 and keeps the snapshot time", async () => {
    const { sync } = serverSync();
    const first = await sync.refresh();
    // A deep copy, so the later comparison would also notice entries changed in place.
    const before = structuredClone(sync.getPets());
    server.reset();
    const second = await sync.refresh();
    // An unforced refresh after a good one skips the meta request and sends the stored entity tag
    // with the catalog request.
    expect(server.requestsTo("/v1/meta")).toHaveLength(0);
    const catalogRequest = server.requestsTo("/v1/catalog")[0];
    expect(catalogRequest.headers["if-none-match"]).toMatch(/^"catalog-/);
    // A 304 carries no body, so the count of 520 and the snapshot time have to come from what the
    // sync kept.
    expect(second).toMatchObject({ state: "fresh", scrapedAt: first.scrapedAt, remoteCount: 520 });
    expect(sync.getPets()).toEqual(before);
    // Forcing asks for meta again and leaves the entity tag out, so the server must send the whole
    // catalog. Index 1 is this request; index 0 is the conditional one before it.
    const forced = await sync.refresh({ force: true });
    expect(forced.state).toBe("fresh");
    expect(server.requestsTo("/v1/meta")).toHaveLength(1);
    expect(server.requestsTo("/v1/catalog")[1].headers["if-none-match"]).toBeUndefined();
  });

  // Each row holds a label, a function that breaks the server and the reason expected after the
  // common prefix of the message. The breaking happens after one good refresh, so there is a
  // catalog that could be lost.
  it.each<[string, () => void, string]>([
    [
      "a catalog of 499 entries",
      () => (server.config.catalogSize = 499),
      "Сервер вернул неполный каталог.",
    ],
    [
      "schema 4",
      () => (server.config.schemaVersion = 4),
      "Клиент не поддерживает схему каталога 4.",
    ],
    [
      "no apiVersion",
      () => (server.config.apiVersion = undefined),
      "Несовместимая версия API сервера: не указана.",
    ],
    ["apiVersion 2", () => (server.config.apiVersion = 2), "Несовместимая версия API сервера: 2."],
    [
      "no catalog capability",
      () => (server.config.catalogCapability = false),
      "Сервер не поддерживает каталог цен.",
    ],
    [
      "a reply that is not an object",
      () => server.misbehave("/v1/catalog", { body: [1, 2] }),
      "Сервер вернул неполный каталог.",
    ],
    [
      "pets that are not a list",
      () => server.misbehave("/v1/catalog", { body: { pets: { a: 1 } } }),
      "Сервер вернул неполный каталог.",
    ],
    [
      "an entry without a name",
      () => {
        const pets = server.catalog();
        // One entry loses its name while the list keeps its length and the schema stays 3, so
        // neither the size nor the schema check can be what refuses it.
        pets[3] = { values: { D: 1 } };
        server.misbehave("/v1/catalog", { body: { schemaVersion: 3, pets } });
      },
      "Сервер вернул запись каталога без имени.",
    ],
    [
      "a 503 of the catalog",
      () => server.misbehave("/v1/catalog", { status: 503 }),
      "HTTP 503 Service Unavailable",
    ],
    [
      "a 50 MB catalog",
      () => server.misbehave("/v1/catalog", { hugeBodyBytes: 50 * 1024 * 1024 }),
      "Ответ больше 20 МБ.",
    ],
    [
      "a slow catalog body",
      () => server.misbehave("/v1/catalog", { slowBodyMs: 8000 }),
      "Время ожидания ответа истекло (5000 мс).",
    ],
    [
      "a meta that keeps failing",
      () => server.misbehave("/v1/meta", { status: 500 }, 4),
      "HTTP 500 Internal Server Error",
    ],
  ])(
    "ends in the error status on %s, keeps the catalog and tries again next time",
    async (_, arrange, message) => {
      const { sync, updates } = serverSync();
      await sync.refresh();
      const pets = sync.getPets();
      const fresh = sync.getStatus();
      arrange();
      // Without force the sync would skip meta, as the 304 test shows, and the rows that change
      // apiVersion or the capability would never be noticed.
      const status = await sync.refresh({ force: true });
      expect(status).toMatchObject({ state: "error", message: `Не удалось обновить: ${message}` });
      // scrapedAt belongs to the prices still in use, so a failed check must not move it.
      expect(status.scrapedAt).toBe(fresh.scrapedAt);
      expect(status.checkedAt).not.toBeNull();
      // toBe compares identity: a failed refresh leaves the very same array in place, not a
      // rebuilt copy.
      expect(sync.getPets()).toBe(pets);
      expect(updates.at(-1)?.status.state).toBe("error");
      // The same sync is used again once the server is healthy, which shows that an error doesn't
      // stick.
      Object.assign(server.config, {
        apiVersion: 1,
        catalogCapability: true,
        schemaVersion: 3,
        catalogSize: 520,
      });
      server.reset();
      expect((await sync.refresh({ force: true })).state).toBe("fresh");
    },
  );

  it("accepts an apiVersion given as text", async () => {
    server.config.apiVersion = "1";
    const { sync } = serverSync();
    // The text "1" is accepted but reported as the number 1.
    expect(await sync.refresh()).toMatchObject({ state: "fresh", serverApiVersion: 1 });
  });

  it.each<[string, Fault]>([
    ["status", { status: 500 }],
    ["invalid JSON", { invalidJson: true }],
  ])("tolerates a failing resource manifest (%s)", async (_, fault) => {
    const { sync } = serverSync();
    server.misbehave("/v1/resources/manifest", fault);
    const first = await sync.refresh();
    // With no revision known yet, the catalog's snapshot time stands in for it, and the refresh
    // still counts as fresh.
    expect(first).toMatchObject({ state: "fresh", resourceRevision: first.scrapedAt });
    server.config.resourceRevision = "resources-2";
    // The manifest is asked for in an unforced refresh too, so a new revision arrives even when
    // the catalog hasn't changed.
    expect((await sync.refresh()).resourceRevision).toBe("resources-2");
    server.misbehave("/v1/resources/manifest", fault);
    // Once a revision is known, a failing manifest keeps it; the snapshot time is a fallback for
    // the first refresh alone.
    expect((await sync.refresh({ force: true })).resourceRevision).toBe("resources-2");
  });

  it("refuses a catalog larger than any sane one and leaves the cache as it was", async () => {
    const path = cachePath();
    const { sync } = serverSync({ cachePath: path });
    await sync.refresh();
    const before = readFileSync(path, "utf8");
    // One more than the limit of 20000 named in the message.
    server.config.catalogSize = 20_001;
    const status = await sync.refresh({ force: true });
    expect(status.state).toBe("error");
    expect(status.message).toBe(
      "Не удалось обновить: Сервер вернул слишком большой каталог: 20001 позиций (не больше 20000).",
    );
    // The text of the file is the same as before, so the size is checked before anything is
    // written.
    expect(readFileSync(path, "utf8")).toBe(before);
    expect(sync.getPets()).toHaveLength(520);
  });

  it("fails a refresh that outlasts its time limit, and the next one starts afresh", async () => {
    // The limit covers the refresh as a whole. At 2 s it ends before the 5 s limit on a single
    // response, and the body needs 6 s, so the message must be the one about the refresh.
    const { sync } = serverSync({ refreshTimeLimitMs: 2_000 });
    server.misbehave("/v1/catalog", { slowBodyMs: 6_000 });
    const stalled = await sync.refresh();
    expect(stalled.state).toBe("error");
    expect(stalled.message).toBe("Не удалось обновить: обновление не уложилось в 2 с");
    // The failed refresh must no longer count as running, or this call would join it and get the
    // error again.
    const next = await sync.refresh();
    expect(next.state).toBe("fresh");
  });

  it("lets a refresh asked for during another join it", async () => {
    const { sync, updates } = serverSync();
    // Not awaited, so that the next call arrives while this refresh is still under way.
    const timer = sync.refresh();
    const user = sync.refresh({ force: true });
    // Both callers get the same promise. The force of the second call has no effect then: a single
    // catalog request goes out.
    expect(user).toBe(timer);
    expect(await user).toEqual(await timer);
    expect(server.requestsTo("/v1/catalog")).toHaveLength(1);
    expect(updates.map((update) => update.status.state)).toEqual(["checking", "fresh"]);
  });

  it("keeps the new catalog when only the cache cannot be written", async () => {
    // The first sync leaves a regular file at this path. The second one is told to use it as a
    // folder, which makes its cache write fail.
    const blocker = cachePath();
    const { sync: first } = serverSync({ cachePath: blocker });
    await first.refresh();
    const { sync } = serverSync({ cachePath: `${blocker}/inside/prices-cache.json` });
    const status = await sync.refresh();
    expect(status.state).toBe("error");
    expect(status.message).toMatch(/^Не удалось обновить: /);
    // The catalog is taken over even though the write fails, so the error state here doesn't mean
    // old prices.
    expect(sync.getPets()).toHaveLength(520);
  });

  it("refreshes at once on start, again every 15 minutes, and not after stop", async () => {
    // Only the interval functions are faked. Timeouts stay real, so requests to the local server
    // and their time limits work as usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { sync } = serverSync();
      expect((await sync.start()).state).toBe("fresh");
      // One millisecond short of the interval nothing may happen; the next millisecond starts the
      // check.
      vi.advanceTimersByTime(CHECK_INTERVAL_MS - 1);
      expect(sync.getStatus().state).toBe("fresh");
      vi.advanceTimersByTime(1);
      expect(sync.getStatus().state).toBe("checking");
      // This joins the refresh the timer has just started and waits for its end. The count of two
      // is therefore the one from start() and the one from the timer.
      await sync.refresh();
      expect(server.requestsTo("/v1/catalog")).toHaveLength(2);
      sync.stop();
      // A timer that was still running would have put the state back to "checking".
      vi.advanceTimersByTime(3 * CHECK_INTERVAL_MS);
      expect(sync.getStatus().state).toBe("fresh");
    } finally {
      // In finally, because a failed expectation would otherwise leave the faked interval
      // functions to later tests.
      vi.useRealTimers();
    }
  });
});

describe("the HTTP client", () => {
  it("every request of a refresh and an insight goes through the one it is given", async () => {
    const { client, asked } = recordingClient();
    const { sync } = serverSync({ fetch: client });
    expect((await sync.refresh()).state).toBe("fresh");
    await sync.getPetInsight("Bat Dragon", "D");
    // Equal counts on both sides mean that no request reached the server past the given client.
    expect(asked.length).toBe(server.requests.length);
    expect(asked).toEqual(
      expect.arrayContaining([
        "/brisk-vane/v1/meta",
        "/brisk-vane/v1/catalog",
        "/brisk-vane/v1/resources/manifest",
        "/brisk-vane/v1/items/bat-dragon/history",
      ]),
    );
  });
});

describe("price cache", () => {
  it("is adopted at the next start with its entity tags", async () => {
    const path = cachePath();
    const { sync: first } = serverSync({ cachePath: path });
    const fresh = await first.refresh();
    // A second sync on the same path plays the part of the next program start.
    const { sync, updates } = serverSync({ cachePath: path });
    expect(await sync.loadCache()).toBe(true);
    expect(sync.getStatus()).toMatchObject({
      state: "cached",
      message: "Загружен последний проверенный снимок",
      scrapedAt: fresh.scrapedAt,
      checkedAt: fresh.checkedAt,
      matched: fresh.matched,
    });
    expect(sync.getPets()).toEqual(first.getPets());
    // Loading the cache changes the status but publishes no update.
    expect(updates).toEqual([]);
    server.reset();
    await sync.refresh();
    // The tag can only come from the file, since this sync hasn't refreshed before.
    expect(server.requestsTo("/v1/catalog")[0].headers["if-none-match"]).toMatch(/^"catalog-/);
  });

  // Each row gives a label, a function that turns the good cache into a bad file text, and whether
  // a warning is expected. It receives the parsed cache and the raw text; an empty result means
  // the file is to be deleted.
  it.each<[string, (cache: Record<string, unknown>, text: string) => string, boolean]>([
    ["truncated", (_, text) => text.slice(0, text.length / 2), true],
    ["of version 3", (cache) => JSON.stringify({ ...cache, version: 3 }), true],
    [
      "missing a shipped name",
      (cache) =>
        JSON.stringify({
          ...cache,
          pets: (cache.pets as { name: string }[]).filter((pet) => pet.name !== "Owl"),
        }),
      true,
    ],
    [
      // The board finds items by their exact names; a respelt one would not be found.
      "holding a shipped name only in another spelling",
      (cache) =>
        JSON.stringify({
          ...cache,
          pets: (cache.pets as { name: string }[]).map((pet) =>
            pet.name === "Owl" ? { ...pet, name: " OWL " } : pet,
          ),
        }),
      true,
    ],
    [
      "with a broken entry",
      (cache) => JSON.stringify({ ...cache, pets: [...(cache.pets as unknown[]), null] }),
      true,
    ],
    ...(
      [
        ["with a value that is text", (pet) => ({ ...pet, values: { ...pet.values, D: "12" } })],
        ["with a value that is null", (pet) => ({ ...pet, values: { ...pet.values, F: null } })],
        ["with a rarity that is a number", (pet) => ({ ...pet, rarity: 5 })],
        ["with supportsAttributes as text", (pet) => ({ ...pet, supportsAttributes: "yes" })],
        ["with a market that is a list", (pet) => ({ ...pet, market: [] })],
        ["with an empty name", (pet) => ({ ...pet, name: " " })],
        ["with values that are a list", (pet) => ({ ...pet, values: [1, 2] })],
      ] as [
        string,
        (pet: { values: Record<string, unknown> } & Record<string, unknown>) => unknown,
      ][]
    ).map(([label, spoilPet]): [string, (cache: Record<string, unknown>) => string, boolean] => [
      label,
      (cache) => {
        // The spoilt entry is a renamed copy appended to the full list. No shipped name goes
        // missing and none appears twice, so the changed field is left as the reason for the
        // refusal.
        const pets = cache.pets as Record<string, unknown>[];
        return JSON.stringify({
          ...cache,
          pets: [
            ...pets,
            spoilPet({
              ...pets[3],
              values: pets[3].values as Record<string, unknown>,
              name: "Extra",
            }),
          ],
        });
      },
      true,
    ]),
    [
      "with a name twice",
      (cache) =>
        JSON.stringify({
          ...cache,
          pets: [...(cache.pets as unknown[]), (cache.pets as unknown[])[0]],
        }),
      true,
    ],
    [
      "larger than any catalog",
      (cache) => {
        const pets = cache.pets as Record<string, unknown>[];
        // The names are all different, so the file is refused for its size and not for a repeated
        // name.
        const extra = Array.from({ length: 20_001 }, (_, i) => ({
          ...pets[3],
          name: `Extra ${i}`,
        }));
        return JSON.stringify({ ...cache, pets: [...pets, ...extra] });
      },
      true,
    ],
    ["missing", () => "", false],
  ])("is refused when %s", async (_, spoil, logged) => {
    const path = cachePath();
    const { sync: first } = serverSync({ cachePath: path });
    await first.refresh();
    const text = readFileSync(path, "utf8");
    const spoiled = spoil(JSON.parse(text), text);
    // A missing file is the normal case of a first start, so that row expects no warning.
    if (spoiled === "") rmSync(path);
    else writeFileSync(path, spoiled);
    const { sync, warnings } = serverSync({ cachePath: path });
    expect(await sync.loadCache()).toBe(false);
    expect(sync.getStatus().state).toBe("local");
    // The whole cache is refused, not just the bad entry: nothing of it may show in the catalog.
    expect(sync.getPets()).toEqual(shipped);
    expect(warnings.length > 0).toBe(logged);
    if (logged) expect(warnings[0]).toMatch(/^Price cache: /);
  });

  it("reads a file of version 1 without entity tags", async () => {
    const path = cachePath();
    const { sync: first } = serverSync({ cachePath: path });
    await first.refresh();
    // Takes the two entity tags out, since a file of version 1 has none.
    const {
      serverCatalogEtag: _,
      serverResourceEtag: __,
      ...rest
    } = JSON.parse(readFileSync(path, "utf8"));
    writeFileSync(path, JSON.stringify({ ...rest, version: 1 }));
    const { sync } = serverSync({ cachePath: path });
    expect(await sync.loadCache()).toBe(true);
    server.reset();
    await sync.refresh();
    // With no stored tag the request must be unconditional, or a 304 could answer a sync that has
    // no tag to match.
    expect(server.requestsTo("/v1/catalog")[0].headers["if-none-match"]).toBeUndefined();
  });
});

describe("server insight", () => {
  it("summarises a week of the server's history for a variant", async () => {
    const { sync } = serverSync();
    await sync.refresh();
    // The variant is given in lower case and comes back as FR, both in the request and in the
    // result. The name turns into the slug bat-dragon.
    const insight = await sync.getPetInsight("Bat Dragon", "fr");
    expect(server.requestsTo("/v1/items/*").at(-1)?.path).toBe(
      "/v1/items/bat-dragon/history?variant=FR&days=7",
    );
    expect(insight).toMatchObject({ name: "Bat Dragon", key: "FR", coverageHours: 168 });
    expect(insight.unavailable).toBeUndefined();
    expect(insight.current).toBe(sync.getPets()[0].values.FR);
    // The week, 7 × 24 = 168 hours, is thinned to at most 48 points, and the last of them must
    // match the current price.
    expect(insight.points.length).toBeLessThanOrEqual(48);
    expect(insight.points.at(-1)?.value).toBe(insight.current);
  });

  it("fails only for a name that is not in the catalog", async () => {
    const { sync } = serverSync();
    // Names are matched exactly, so lower case is enough to miss. This rejects, while a failing
    // server further down still resolves.
    await expect(sync.getPetInsight("bat dragon")).rejects.toThrow(
      "Позиция не найдена в каталоге.",
    );
    server.misbehave("/v1/items/*", { status: 404 });
    // The current price comes from the catalog at hand, here the shipped one, so it is there even
    // when the history isn't.
    const insight = await sync.getPetInsight("Owl", "N");
    expect(insight).toMatchObject({
      unavailable: true,
      error: "HTTP 404 Not Found",
      current: shipped.find((pet) => pet.name === "Owl")?.values.N,
      points: [],
    });
  });
});

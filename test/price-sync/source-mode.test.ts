/*
 * Checks the sync when it reads prices from the paged source instead of the maker server. A
 * request needs a token from the challenge; the snapshot time then tells whether the pages must be
 * downloaded, and their prices are merged into the shipped catalog. The first tests call the
 * download functions and the API client directly, the later ones go through a whole sync. The
 * server is shared, so its log, faults and config are put back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type SourceServer, startPriceSourceServer } from "../../servers/price-source/index.ts";
import {
  createApiClient,
  fetchAllRemotePets,
  fetchRemoteSnapshot,
  type PriceSync,
} from "../../src/price-sync/index.ts";
import { makeSync, shipped, steadyServiceClock, tempFolder } from "./helpers.ts";

let server: SourceServer;
const cachePath = tempFolder();

beforeAll(async () => {
  server = await startPriceSourceServer({ shipped, now: steadyServiceClock() });
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // The source holds 25 entries more than the shipped catalog, which lets the merge test see what
  // becomes of unknown names.
  Object.assign(server.config, {
    size: shipped.length + 25,
    claimedTotal: undefined,
    firstPageLimit: undefined,
  });
});

/**
 * Passing origin instead of serverOrigin is what puts the sync into source mode.
 */
const sourceSync = (extra = {}) =>
  makeSync({ cachePath: cachePath(), origin: server.origin, ...extra });
/**
 * Lists the offsets asked so far, in the order of the server's log. The logged paths are relative,
 * so the host is there just to let URL parse them.
 */
const offsets = () =>
  server
    .requestsTo("/api/pets")
    .map((request) => Number(new URL(request.path, "http://x").searchParams.get("offset")));

describe("paged download", () => {
  // Rows hold the size of the first page, the offsets expected and their grouping. The next offset
  // follows from what the first page really held: after 150 entries come 150 and 350, a pause, 550
  // and 750, a pause, then 950.
  it.each([
    [200, [0, 200, 400, 600, 800], [[0, 200, 400], "pause", [600, 800]]],
    [150, [0, 150, 350, 550, 750, 950], [[0, 150, 350], "pause", [550, 750], "pause", [950]]],
  ])("after a first page of %i of 1000 asks the rest in pairs", async (first, expected, order) => {
    server.config.size = 1000;
    server.config.firstPageLimit = first;
    const events: (string | number[])[] = [];
    let seen = 0;
    // Stores the offsets that arrived since the last call as one group. It runs at each pause and
    // once at the end, so the first page and the first pair share a group.
    const mark = () => {
      const now = offsets();
      if (now.length > seen) events.push(now.slice(seen));
      seen = now.length;
    };
    const { client } = await fetchRemoteSnapshot(server.origin);
    // Slow enough that both pages of a pair are surely in flight together on a busy machine.
    server.misbehave("/api/pets", { slowBodyMs: 250 }, 3);
    // This function replaces the real waiting and notes each wait. A wait other than the 120 ms
    // pause, such as one before a retry, would show up in the events and fail the comparison.
    const pets = await fetchAllRemotePets(client, async (ms) => {
      mark();
      events.push(ms === 120 ? "pause" : `wait ${ms}`);
    });
    mark();
    // Two is both the limit and the proof that the pages of a pair overlap.
    expect(server.maxInFlight).toBe(2);
    expect(offsets()).toEqual(expected);
    // Each group is sorted first, so this comparison is about the grouping and not about which
    // request of a pair came in first.
    expect(
      events.map((event) => (Array.isArray(event) ? event.sort((a, b) => a - b) : event)),
    ).toEqual(order);
    expect(pets.map((pet) => (pet as { name: string }).name)).toEqual(
      server.entries().map((entry) => entry.name),
    );
    expect(server.requestsTo("/api/pets")[0].path).toBe(
      "/api/pets?source=both&hasValues=true&limit=200&offset=0",
    );
  });

  it("stops when a claimed total runs past the entries the source holds", async () => {
    server.config.claimedTotal = 5_000;
    const { client } = await fetchRemoteSnapshot(server.origin);
    const pets = await fetchAllRemotePets(client, async () => {});
    expect(pets).toHaveLength(server.config.size);
    const size = server.config.size;
    // The first page already holds everything. The claim of 5000 still leads to one more pair, at
    // size and size + 200; both pages are empty, and that ends the download.
    expect(offsets()).toEqual([0, size, size + 200]);
  });

  it("refuses a claimed total no catalog reaches, after one page", async () => {
    server.config.claimedTotal = 1_000_000_000;
    const { client } = await fetchRemoteSnapshot(server.origin);
    await expect(
      fetchAllRemotePets(client, async () => {}, { maxEntries: 20_000 }),
    ).rejects.toThrow("Источник цен заявил 1000000000 позиций, а каталог не бывает больше 20000.");
    // The claim is checked right after the first page, before any further page is asked for.
    expect(offsets()).toEqual([0]);
  });

  it("refuses a source that claims more than the ceiling, however full its pages", async () => {
    server.config.claimedTotal = 19_000;
    // Each reply is a full page, so the download would never meet an empty one; the claimed total
    // has to stop it. The fault is set 1000 times so that it can't run out first.
    const page = server.entries().slice(0, 200);
    server.misbehave("/api/pets", { body: { total: 19_000, pets: page } }, 1_000);
    const { client } = await fetchRemoteSnapshot(server.origin);
    await expect(fetchAllRemotePets(client, async () => {}, { maxEntries: 1_000 })).rejects.toThrow(
      "Источник цен заявил 19000 позиций, а каталог не бывает больше 1000.",
    );
    expect(offsets()).toEqual([0]);
  });
});

describe("source tokens", () => {
  it("fetches a new token once after a 403", async () => {
    const client = createApiClient(server.origin);
    await client.api("/api/snapshots/latest");
    // The client still holds its old token and learns of the expiry through the 403.
    server.expireTokens();
    await expect(client.api("/api/snapshots/latest")).resolves.toHaveProperty("scrapedAt");
    // Pairs each path with the token sent, to tell a retry with the old token from one with a new
    // token.
    const seen = server.requests.map((request) => [request.path, request.headers["x-amv-token"]]);
    expect(seen.map(([path]) => path)).toEqual([
      "/api/challenge",
      "/api/snapshots/latest",
      "/api/snapshots/latest",
      "/api/challenge",
      "/api/snapshots/latest",
    ]);
    // The request after the expiry still carries the first token; the one after the second
    // challenge carries another.
    expect(seen[2][1]).toBe(seen[1][1]);
    expect(seen[4][1]).not.toBe(seen[1][1]);
  });

  it("passes a second 403 on", async () => {
    // Two faults, one for the first attempt and one for the retry with a new token.
    server.misbehave("/api/snapshots/latest", { status: 403 }, 2);
    await expect(createApiClient(server.origin).api("/api/snapshots/latest")).rejects.toMatchObject(
      {
        message: "HTTP 403 Forbidden",
        status: 403,
      },
    );
    // One challenge for the first token and one for its renewal. A third would mean that the
    // client keeps trying.
    expect(server.requestsTo("/api/challenge")).toHaveLength(2);
  });
});

/**
 * Gives a sync that has prices and a token, with an empty request log. The state is checked here
 * so that a failed setup isn't mistaken for a fault of the test using it.
 */
async function freshSync(): Promise<{ sync: PriceSync; updates: unknown[] }> {
  const made = sourceSync();
  expect((await made.sync.refresh()).state).toBe("fresh");
  server.reset();
  return made;
}

describe("source refresh", () => {
  it("merges the source's prices into the shipped catalog", async () => {
    const { sync, updates, waits } = sourceSync();
    expect(sync.getStatus().source).toBe("Elvebredd · hourly mirror");
    const status = await sync.refresh();
    expect(status).toMatchObject({
      state: "fresh",
      source: "Elvebredd · hourly mirror",
      matched: shipped.length,
      remoteCount: server.config.size,
      message: `Обновлено ${shipped.length} позиций`,
    });
    expect(status.changed).toBeGreaterThan(0);
    expect(status.scrapedAt).toBe(server.entries()[0].elve.scrapedAt);
    expect(updates.map((update) => update.status.state)).toEqual(["checking", "fresh"]);
    // The 25 entries known only to the source are left out, whereas the maker server's extra
    // entries are added to the list.
    expect(sync.getPets()).toHaveLength(shipped.length);
    // The petId kept here is what the insight later uses to ask for an item's history.
    expect(sync.getPets()[0].market).toMatchObject({ petId: server.entries()[0].petId });
    // Everything fits on one page, so there is neither a pause between pairs nor a wait before a
    // retry.
    expect(waits).toEqual([]);
  });

  it("costs a challenge and a snapshot while the source is unchanged; forced, it downloads", async () => {
    const { sync } = await freshSync();
    const before = sync.getPets();
    expect(await sync.refresh()).toMatchObject({ state: "fresh", message: "Цены актуальны" });
    // The log shows no request for /api/pets: an unchanged snapshot time ends the refresh early.
    expect(server.requests.map((request) => request.path.split("?")[0])).toEqual([
      "/api/challenge",
      "/api/snapshots/latest",
    ]);
    // The same array, so nothing was merged again.
    expect(sync.getPets()).toBe(before);
    const forced = await sync.refresh({ force: true });
    expect(forced.message).toBe(`Обновлено ${shipped.length} позиций`);
    expect(offsets()).toEqual([0]);
  });

  it("downloads again when the snapshot is newer", async () => {
    const { sync } = await freshSync();
    // Two hours are enough for the source to have a newer snapshot time, so this unforced refresh
    // has to download.
    server.clock.advance(2 * 3_600_000);
    const status = await sync.refresh();
    expect(status.message).toBe(`Обновлено ${shipped.length} позиций`);
    expect(status.scrapedAt).toBe(server.entries()[0].elve.scrapedAt);
  });

  it.each<[string, () => void, string]>([
    [
      "a challenge without a token",
      () => server.misbehave("/api/challenge", { body: { token: "" } }),
      "Источник цен не выдал токен доступа.",
    ],
    [
      "a snapshot without a time",
      () => server.misbehave("/api/snapshots/latest", { body: { scrapedAt: "soon" } }),
      "Источник цен вернул некорректную дату снимка.",
    ],
    [
      "a first page without entries",
      () => server.misbehave("/api/pets", { body: { total: 5, pets: [] } }),
      "Источник цен вернул пустой каталог.",
    ],
    [
      "a first page without a total",
      () => server.misbehave("/api/pets", { body: { total: "many", pets: [{ name: "Owl" }] } }),
      "Источник цен вернул пустой каталог.",
    ],
    [
      "a reply that is not an object",
      () => server.misbehave("/api/pets", { body: "pets" }),
      "Источник цен вернул пустой каталог.",
    ],
    [
      "too few matches",
      () =>
        server.misbehave("/api/pets", {
          body: { total: 1, pets: [{ name: "Owl", elve: { rvalue: 1 } }] },
        }),
      "Проверка каталога не пройдена: совпало только 1 позиций.",
    ],
    [
      "a page that keeps failing",
      () => server.misbehave("/api/pets", { status: 502 }, 4),
      "HTTP 502 Bad Gateway",
    ],
    ["invalid JSON", () => server.misbehave("/api/pets", { invalidJson: true }), "JSON"],
  ])("ends in the error status on %s and keeps the catalog", async (_, arrange, message) => {
    const { sync } = await freshSync();
    const before = sync.getPets();
    arrange();
    // The snapshot hasn't changed since the setup, so without force the refresh would end before
    // it reached the faults on /api/pets.
    const status = await sync.refresh({ force: true });
    expect(status.state).toBe("error");
    expect(status.message).toContain(`Не удалось обновить: `);
    // Only a part is compared, since the wording of a JSON parse error comes from the runtime.
    expect(status.message).toContain(message);
    expect(sync.getPets()).toBe(before);
  });
});

describe("source insight", () => {
  it("answers from the source's history and market record, sharing one pair of requests", async () => {
    const { sync } = await freshSync();
    // Both calls start together for the same item, so the second must use the requests of the
    // first although its variant differs.
    const [first, second] = await Promise.all([
      sync.getPetInsight("Owl", "N"),
      sync.getPetInsight("Owl", "M"),
    ]);
    // Asked after the others have finished: the answer comes from the kept history, and the
    // request count below stays at one.
    const again = await sync.getPetInsight("Owl", "D");
    const petId = sync.getPets().find((pet) => pet.name === "Owl")?.market?.petId;
    expect(server.requestsTo(`/api/pets/${petId}/history`)).toHaveLength(1);
    expect(server.requestsTo(`/api/pets/${petId}/history`)[0].path).toBe(
      `/api/pets/${petId}/history?limit=200`,
    );
    expect(server.requestsTo(`/api/pets/${petId}/amvgg-history`)[0].path).toBe(
      `/api/pets/${petId}/amvgg-history?limit=1`,
    );
    // The token obtained by the refresh is still used, so the insight needs no challenge of its
    // own.
    expect(server.requestsTo("/api/challenge")).toHaveLength(0);
    for (const insight of [first, second, again]) {
      expect(insight.unavailable).toBeUndefined();
      expect(insight.points).toHaveLength(48);
      expect(insight.coverageHours).toBe(168);
      expect(insight.demand).not.toBeNull();
    }
    expect(first.current).toBe(sync.getPets().find((pet) => pet.name === "Owl")?.values.N);
  });

  it("forgets a failed history at once and is unavailable meanwhile", async () => {
    const { sync } = await freshSync();
    const petId = sync.getPets().find((pet) => pet.name === "Owl")?.market?.petId;
    // Only the history path: the market request goes out at the same moment and could take the fault.
    server.misbehave(`/api/pets/${petId}/history`, { status: 404 }, 1);
    const failed = await sync.getPetInsight("Owl");
    expect(failed).toMatchObject({ unavailable: true, error: "HTTP 404 Not Found" });
    // A successful history is kept and shared, but a failed one must not be, or this call would
    // repeat the 404.
    const next = await sync.getPetInsight("Owl");
    expect(next.unavailable).toBeUndefined();
  });

  it("keeps the history when only the market record fails", async () => {
    const { sync } = await freshSync();
    const petId = sync.getPets().find((pet) => pet.name === "Owl")?.market?.petId;
    // The market record is an addition to the history; losing it doesn't make the insight
    // unavailable.
    server.misbehave(`/api/pets/${petId}/amvgg-history`, { status: 400 });
    const insight = await sync.getPetInsight("Owl");
    expect(insight.unavailable).toBeUndefined();
    expect(insight.points.length).toBeGreaterThan(1);
  });

  it("is unavailable without an error for an item the source does not know", async () => {
    const { sync } = sourceSync();
    // Without a refresh the shipped entry has no petId to ask with, so no request goes out. That
    // isn't a failure, which is why error stays undefined.
    expect(await sync.getPetInsight("Owl")).toMatchObject({ unavailable: true, points: [] });
    expect((await sync.getPetInsight("Owl")).error).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });
});

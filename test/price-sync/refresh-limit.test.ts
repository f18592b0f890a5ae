// A refresh whose service stops answering mid-way: the whole refresh has a
// time limit, the timer's refresh that comes meanwhile joins it instead of
// queueing behind it, the stuck request is given up, and the next timer's
// refresh starts afresh. In both modes, wherever the refresh hangs.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HOUR_MS, type LocalServer } from "../../servers/common.ts";
import { type MakerServer, startMakerServer } from "../../servers/maker/index.ts";
import { type SourceServer, startPriceSourceServer } from "../../servers/price-source/index.ts";
import { CHECK_INTERVAL_MS } from "../../src/price-sync/index.ts";
import { makeSync, shipped, steadyServiceClock, tempFolder } from "./helpers.ts";

/** Roomy, so that the refreshes that work finish well inside it on a busy machine. */
const LIMIT_MS = 2_000;
/** Half the reply, then nothing for ten minutes: only the refresh's own limit ends it. */
const HANG = { slowBodyMs: 600_000 };

let source: SourceServer;
let maker: MakerServer;
const cachePath = tempFolder();

beforeAll(async () => {
  const now = steadyServiceClock();
  [source, maker] = await Promise.all([
    startPriceSourceServer({ shipped, now }),
    startMakerServer({ prefix: "/brisk-vane", shipped, now }),
  ]);
});
afterAll(() => Promise.all([source.close(), maker.close()]));
beforeEach(() => {
  source.reset();
  maker.reset();
  source.config.size = shipped.length + 25;
  maker.config.catalogSize = 520;
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

interface Case {
  where: string;
  server: () => LocalServer;
  mode: "source" | "server";
  /** The request every refresh of the mode begins with. */
  opening: string;
  /** Entries the public source holds. */
  sourceSize?: number;
  hang(): void;
}

const cases: Case[] = [
  {
    where: "the public source's snapshot request",
    mode: "source",
    server: () => source,
    opening: "/api/challenge",
    hang: () => source.misbehave("/api/snapshots/latest", HANG),
  },
  {
    where: "a page of the public source after the first",
    mode: "source",
    server: () => source,
    opening: "/api/challenge",
    sourceSize: 1000,
    hang() {
      // A new snapshot, so that the refresh pages; the first page answers, the one after it hangs.
      source.clock.advance(HOUR_MS);
      source.misbehave("/api/pets", { slowBodyMs: 0 });
      source.misbehave("/api/pets", HANG);
    },
  },
  {
    where: "the server's catalog request",
    mode: "server",
    server: () => maker,
    opening: "/v1/catalog",
    hang: () => maker.misbehave("/v1/catalog", HANG),
  },
];

describe("a refresh that hangs", () => {
  it.each(cases)(
    "at $where fails at the limit; a timer tick meanwhile joins it, the next one starts afresh",
    async (row) => {
      const server = row.server();
      if (row.sourceSize) source.config.size = row.sourceSize;
      const { sync, updates } = makeSync({
        cachePath: cachePath(),
        ...(row.mode === "source" ? { origin: source.origin } : { serverOrigin: maker.origin }),
        refreshTimeLimitMs: LIMIT_MS,
        // Longer than the limit: the limit, not one request's time-out, must end the hang.
        timeoutMs: 60_000,
      });
      expect((await sync.refresh()).state).toBe("fresh");
      const before = structuredClone(sync.getPets());
      const states = () => updates.slice(2).map((update) => update.status.state);

      row.hang();
      const opened = server.requestsTo(row.opening).length;
      const stuck = sync.start();
      vi.advanceTimersByTime(CHECK_INTERVAL_MS);
      expect(states()).toEqual(["checking"]);

      const failed = await stuck;
      expect(failed).toMatchObject({
        state: "error",
        message: "Не удалось обновить: обновление не уложилось в 2 с",
      });
      // One refresh began until then: the stuck one, which the tick joined.
      expect(server.requestsTo(row.opening)).toHaveLength(opened + 1);
      // The stuck request is given up, not left to answer into a later refresh.
      await expect.poll(() => server.inFlight, { timeout: 5_000 }).toBe(0);
      expect(sync.getStatus()).toEqual(failed);
      expect(sync.getPets()).toEqual(before);

      vi.advanceTimersByTime(CHECK_INTERVAL_MS);
      expect(states()).toEqual(["checking", "error", "checking"]);
      const next = await sync.refresh();
      expect(next.state).toBe("fresh");
      expect(states()).toEqual(["checking", "error", "checking", "fresh"]);
      sync.stop();
    },
  );
});

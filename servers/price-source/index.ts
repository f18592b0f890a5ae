// The public price source, as far as the program relies on it: a token
// challenge, the latest snapshot, paged entries with Elvebredd values and
// AMVGG demand, and both history paths.
import { randomBytes } from "node:crypto";
import type { CatalogItem } from "../../src/catalog/index.ts";
import { loadShippedData } from "../../src/shipped-data/index.ts";
import {
  type Clock,
  createClock,
  HOUR_MS,
  hourOf,
  type LocalServer,
  movedValue,
  type Reply,
  seedOf,
  startLocalServer,
} from "../common.ts";

/** The source's own field for each variant of the catalog. */
const FIELD_OF_KEY: Readonly<Record<string, string>> = {
  D: "rvalue",
  F: "rvalueFly",
  R: "rvalueRide",
  FR: "rvalueFlyRide",
  N: "nvalue",
  FN: "nvalueFly",
  RN: "nvalueRide",
  FRN: "nvalueFlyRide",
  M: "mvalue",
  FM: "mvalueFly",
  RM: "mvalueRide",
  FRM: "mvalueFlyRide",
};

// The demand words the program knows; a variant's own field is sometimes
// blank, as the source leaves it, and the general one stands for it.
const DEMANDS = ["High", "Decent", "Medium", "Low"];
const VARIANT_DEMANDS = [...DEMANDS, ""];
/**
 * A larger `limit` is lowered to this, not refused. It bounds history replies too, to 200 hourly
 * records.
 */
const MAX_LIMIT = 200;

export interface SourceConfig {
  /** Entries the source holds: the shipped ones, then made-up ones. */
  size: number;
  /** The `total` the first page claims; the real count when undefined. */
  claimedTotal: number | undefined;
  /** Entries of the first page, when the source sends fewer than asked. */
  firstPageLimit: number | undefined;
  /**
   * Read when a token is handed out, so a later change leaves the expiry of earlier tokens as it
   * was.
   */
  tokenTtlMs: number;
}

export interface SourceServer extends LocalServer {
  config: SourceConfig;
  clock: Clock;
  /** Every token handed out so far stops working. */
  expireTokens(): void;
  /** The entries the source would page out now. */
  entries(): SourceEntry[];
}

export interface SourceEntry {
  petId: number;
  name: string;
  rarity: string | null;
  image: string;
  elve: Record<string, unknown>;
  amvgg: Record<string, unknown>;
}

/**
 * An entry before time is applied: `values` holds the fixed bases by variant, from which
 * `valuesAt` works out the numbers for a moment.
 */
interface BaseEntry {
  petId: number;
  name: string;
  rarity: string | null;
  values: Record<string, number>;
}

/**
 * Builds the entries in a stable order. A shipped item without a source id gets 1000 plus its
 * index, and made-up ones start from 50,000: index 520 becomes id 50520 with D 1.5, N 12 and M 18,
 * as 520 % 30 = 10. Values that are not finite are dropped here and come out as null later.
 */
function baseEntries(shipped: readonly CatalogItem[], size: number): BaseEntry[] {
  const out: BaseEntry[] = shipped.slice(0, size).map((item, index) => ({
    petId: item.sourceId ?? 1000 + index,
    name: item.name,
    rarity: item.rarity,
    values: Object.fromEntries(
      Object.entries(item.values).filter(([, value]) => Number.isFinite(value)),
    ),
  }));
  for (let i = out.length; i < size; i += 1) {
    out.push({
      petId: 50_000 + i,
      name: `Source Sample ${String(i + 1).padStart(4, "0")}`,
      rarity: "common",
      values: { D: 0.5 + (i % 30) / 10, N: 2 + (i % 30), M: 8 + (i % 30) },
    });
  }
  return out;
}

/**
 * Each of the source's fields is present in the result. A variant without a base is null, not
 * zero, so a made-up entry has three numbers and nine nulls.
 */
function valuesAt(entry: BaseEntry, time: number): Record<string, number | null> {
  const values: Record<string, number | null> = {};
  for (const [key, field] of Object.entries(FIELD_OF_KEY)) {
    const base = entry.values[key];
    values[field] = base === undefined ? null : movedValue(base, seedOf(entry.name + key), time);
  }
  return values;
}

/**
 * Nothing is stored between calls: the day's change is found by working out the values a second
 * time for 24 hours earlier and subtracting.
 */
function elveAt(entry: BaseEntry, time: number): Record<string, unknown> {
  const now = valuesAt(entry, time);
  const dayBefore = valuesAt(entry, time - 24 * HOUR_MS);
  const delta = (field: string) => {
    // Rounding to hundredths removes floating-point tails. A field that is null at either moment
    // reports a change of 0.
    const a = now[field];
    const b = dayBefore[field];
    return a !== null && b !== null ? Math.round((a - b) * 100) / 100 : 0;
  };
  return {
    ...now,
    rvalueNopotion: now.rvalue,
    rvalueDelta: delta("rvalue"),
    nvalueDelta: delta("nvalue"),
    mvalueDelta: delta("mvalue"),
    scrapedAt: new Date(hourOf(time)).toISOString(),
  };
}

function amvggAt(entry: BaseEntry, time: number): Record<string, unknown> {
  // The day count since the epoch, with the hour as its fraction, is added to a seed, so the
  // choice steps to the next word as days pass. A sum of 7.5 over four words leaves 3.5, cut by `|
  // 0` to index 3, "Low"; without the cut the index would match nothing.
  const pick = (salt: string, words = DEMANDS) =>
    words[((seedOf(entry.name + salt) + hourOf(time) / HOUR_MS / 24) % words.length) | 0];
  return {
    regularDemand: pick("r"),
    fDemand: pick("f", VARIANT_DEMANDS),
    rDemand: pick("rd", VARIANT_DEMANDS),
    neonDemand: pick("n"),
    nfDemand: pick("nf", VARIANT_DEMANDS),
    megaDemand: pick("m"),
    scrapedAt: new Date(hourOf(time)).toISOString(),
  };
}

export async function startPriceSourceServer(
  options: {
    port?: number;
    shipped?: readonly CatalogItem[];
    now?: () => number;
    config?: Partial<SourceConfig>;
  } = {},
): Promise<SourceServer> {
  const shipped = options.shipped ?? loadShippedData().catalog;
  const clock = createClock(options.now);
  const config: SourceConfig = {
    size: shipped.length + 25,
    claimedTotal: undefined,
    firstPageLimit: undefined,
    tokenTtlMs: 10 * 60_000,
    ...options.config,
  };
  // Token to its expiry in milliseconds. Several tokens can be valid at once, as a new challenge
  // does not end the earlier ones.
  const tokens = new Map<string, number>();
  let cached: { size: number; list: BaseEntry[] } | null = null;
  const base = () => {
    // Only the bases are cached, under the size they were built for, so changing `config.size`
    // rebuilds them on the next call while the values still follow the clock.
    if (!cached || cached.size !== config.size) {
      cached = { size: config.size, list: baseEntries(shipped, config.size) };
    }
    return cached.list;
  };
  const entries = (): SourceEntry[] => {
    const now = clock.now();
    return base().map((entry) => ({
      petId: entry.petId,
      name: entry.name,
      rarity: entry.rarity,
      image: `/images/pets/${entry.petId}.webp`,
      elve: elveAt(entry, now),
      amvgg: amvggAt(entry, now),
    }));
  };

  const limitOf = (url: URL, fallback: number) => {
    const limit = Number(url.searchParams.get("limit") ?? fallback);
    // 500 becomes 200, while 0, -1, 2.5 or a word gives the fallback.
    return Number.isInteger(limit) && limit > 0 ? Math.min(limit, MAX_LIMIT) : fallback;
  };

  function pets(url: URL): Reply {
    const offset = Number(url.searchParams.get("offset") ?? 0);
    // A bad offset is refused, unlike a bad limit, which falls back.
    if (!Number.isInteger(offset) || offset < 0) {
      return { status: 400, body: { error: "bad_request", message: "offset" } };
    }
    let limit = limitOf(url, 50);
    // Only offset 0 is cut short, and the reply's `limit` shows the cut. With 20 set and 50 asked,
    // the page ends at entry 19, so a client that goes on from offset 50 misses entries 20 to 49.
    if (offset === 0 && config.firstPageLimit !== undefined)
      limit = Math.min(limit, config.firstPageLimit);
    const all = entries();
    const page = all.slice(offset, offset + limit);
    // `hasMore` follows this number, so a claim above the real count keeps it true even on an
    // empty page past the end.
    const total = config.claimedTotal ?? all.length;
    return {
      status: 200,
      body: { total, limit, offset, hasMore: offset + page.length < total, pets: page },
    };
  }

  function history(petId: number, url: URL, market: boolean): Reply {
    const entry = base().find((candidate) => candidate.petId === petId);
    if (!entry) return { status: 404, body: { error: "not_found", message: "Unknown pet" } };
    const limit = limitOf(url, 50);
    const now = clock.now();
    const records: Record<string, unknown>[] = [];
    // One record an hour, newest first: a limit of 50 runs from the current hour back to 49 hours
    // before it.
    for (let i = 0; i < limit; i += 1) {
      const time = hourOf(now) - i * HOUR_MS;
      records.push(market ? amvggAt(entry, time) : elveAt(entry, time));
    }
    return { status: 200, body: records };
  }

  const server = await startLocalServer(
    ({ method, url, headers }) => {
      if (method !== "GET") return { status: 405, body: { error: "method_not_allowed" } };
      const path = url.pathname;
      const now = clock.now();
      // Must stay ahead of the token check, or no client could get its first token.
      if (path === "/api/challenge") {
        const token = randomBytes(16).toString("hex");
        tokens.set(token, now + config.tokenTtlMs);
        return {
          status: 200,
          body: { token, expiresAt: new Date(now + config.tokenTtlMs).toISOString() },
        };
      }
      const token = headers["x-amv-token"];
      const expiry = typeof token === "string" ? tokens.get(token) : undefined;
      // A token stops working at the very millisecond of its expiry. Unknown paths also pass
      // through here, so without a token they answer 403, not 404.
      if (expiry === undefined || expiry <= now) {
        return {
          status: 403,
          body: { error: "invalid_token", message: "Token missing or expired" },
        };
      }
      if (path === "/api/snapshots/latest") {
        // The id is the count of hours since the epoch, so it grows by one with each new hour.
        return {
          status: 200,
          body: {
            id: hourOf(now) / HOUR_MS,
            scrapedAt: new Date(hourOf(now)).toISOString(),
            petCount: config.size,
          },
        };
      }
      if (path === "/api/pets") return pets(url);
      const match = /^\/api\/pets\/(\d+)\/(history|amvgg-history)$/.exec(path);
      if (match) return history(Number(match[1]), url, match[2] === "amvgg-history");
      return { status: 404, body: { error: "not_found", message: "Not found" } };
    },
    { port: options.port },
  );
  return Object.assign(server, {
    config,
    clock,
    entries,
    // Emptying the map makes old tokens unknown, so they get the same 403 as expired ones; tokens
    // from later challenges work.
    expireTokens: () => tokens.clear(),
  });
}

// The maker's catalog server, as far as the program relies on it: metadata,
// the catalog with an entity tag, the resource manifest and price history.
import type { CatalogItem } from "../../src/catalog/index.ts";
import { serverKey } from "../../src/catalog/index.ts";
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
import { contentTypeOf, encodedPicture, type ServedFormat } from "../pictures.ts";
import { type AccountRows, type AccountRowsConfig, createAccountRows } from "./account.ts";

/**
 * Handlers read these settings on each request, so a change to the running server's `config` shows
 * in the next reply without a restart.
 */
export interface MakerConfig {
  /** `apiVersion` of `/v1/meta`; undefined leaves it out. */
  apiVersion: unknown;
  catalogCapability: boolean;
  /**
   * Sent as it is, whatever its type. It is also part of the catalog's tag, so a change of it ends
   * the 304 replies for the old tag.
   */
  schemaVersion: unknown;
  /** Entries in the catalog: the shipped ones, padded with made-up ones, or cut. */
  catalogSize: number;
  /**
   * Serves as both the manifest's revision and its entity tag, so a new value makes a client's
   * saved tag stale.
   */
  resourceRevision: string;
  /** The formats of the pictures the catalog names, one after another by entry. */
  imageFormats: ServedFormat[];
  /** Part of every picture address: a new revision is a new address for every picture. */
  imageRevision: string;
  /**
   * Whether the catalog names picture addresses: false (the default, so a
   * test that is not about pictures downloads none), true, or a number: only
   * its first entries do.
   */
  imageUrls: boolean | number;
}

export interface MakerServer extends LocalServer {
  config: MakerConfig;
  /** The account rows: their settings and what they hold. */
  accounts: AccountRows;
  /**
   * Reply times, the catalog's tag and the history window all come from this clock, which the
   * account rows share.
   */
  clock: Clock;
  /** The catalog the server would send now. */
  catalog(): Record<string, unknown>[];
}

const HISTORY_STEP_MS = 6 * HOUR_MS;

/**
 * Cuts or pads the shipped list to `size`. A made-up entry depends only on its index, so repeated
 * calls agree: index 523 gives number 0524, rarity "ultra rare" (523 % 5 = 3) and, with 523 % 40 =
 * 3, D 1.75, N 7 and M 28.
 */
function baseCatalog(shipped: readonly CatalogItem[], size: number): CatalogItem[] {
  // `slice` returns a new array, so the padding below does not grow the caller's list.
  const out = shipped.slice(0, size);
  for (let i = out.length; i < size; i += 1) {
    const number = String(i + 1).padStart(4, "0");
    out.push({
      name: `Loopback Sample ${number}`,
      rarity: ["common", "uncommon", "rare", "ultra rare", "legendary"][i % 5],
      values: { D: 1 + (i % 40) / 4, N: 4 + (i % 40), M: 16 + (i % 40) * 4 },
      supportsAttributes: true,
      tradeType: "pet",
    });
  }
  return out;
}

/**
 * Turns a base entry into what the catalog sends at `time`. Values that are not finite numbers are
 * left out, not sent as zero, and an entry without a key gets one from its name.
 */
function itemAt(item: CatalogItem, time: number, imageUrl: string | null): Record<string, unknown> {
  const values: Record<string, number> = {};
  for (const [key, value] of Object.entries(item.values)) {
    if (typeof value === "number" && Number.isFinite(value)) {
      // `history` seeds with the same name and variant, so a history point and the catalog agree
      // for the same moment.
      values[key] = movedValue(value, seedOf(item.name + key), time);
    }
  }
  return { ...item, key: item.key ?? serverKey(item.name), values, imageUrl };
}

/**
 * The key is caught still percent-encoded. The extensions are exactly those of `ServedFormat`,
 * which the cast in the picture branch relies on.
 */
const IMAGE_PATH = /^\/v1\/images\/([^/]+)\.(png|jpg|webp|gif)$/;

export async function startMakerServer(
  options: {
    port?: number;
    prefix?: string;
    shipped?: readonly CatalogItem[];
    now?: () => number;
    config?: Partial<MakerConfig>;
    account?: Partial<AccountRowsConfig>;
  } = {},
): Promise<MakerServer> {
  const shipped = options.shipped ?? loadShippedData().catalog;
  const clock = createClock(options.now);
  // The caller's settings are spread last and win even when undefined: an explicit undefined
  // `apiVersion` replaces the 1, and `/v1/meta` then omits it.
  const config: MakerConfig = {
    apiVersion: 1,
    catalogCapability: true,
    schemaVersion: 3,
    catalogSize: Math.max(shipped.length, 520),
    resourceRevision: "resources-1",
    imageFormats: ["png"],
    imageRevision: "1",
    imageUrls: false,
    ...options.config,
  };
  // Known only once the server listens, so it is set after the start; `imageUrl` reads it at call
  // time.
  let origin = "";
  const imageUrl = (item: CatalogItem, index: number) => {
    if (config.imageUrls === false) return null;
    // With 3, the entries at indexes 0 to 2 get an address and the rest get null.
    if (typeof config.imageUrls === "number" && index >= config.imageUrls) return null;
    // An empty list falls back to png, since a remainder by zero would pick no format. With png
    // and webp, entries 0, 1 and 2 get png, webp and png.
    const formats = config.imageFormats.length > 0 ? config.imageFormats : ["png"];
    const key = encodeURIComponent(item.key ?? serverKey(item.name));
    return `${origin}/v1/images/${key}.${formats[index % formats.length]}?v=${encodeURIComponent(config.imageRevision)}`;
  };
  // `server` is declared further down, so its origin is handed over as a function to call after
  // the start.
  const accounts = createAccountRows(
    clock,
    { challengeTtlMs: 120_000, accessTokenTtlMs: 15 * 60_000, ...options.account },
    () => server.origin,
  );
  const revisionAt = (time: number) => new Date(hourOf(time)).toISOString();
  const catalog = () => {
    const now = clock.now();
    return baseCatalog(shipped, config.catalogSize).map((item, index) =>
      itemAt(item, now, imageUrl(item, index)),
    );
  };
  const catalogTag = () =>
    `"catalog-${hourOf(clock.now())}-${config.catalogSize}-${String(config.schemaVersion)}"`;

  function history(key: string, variant: string, days: number): Reply {
    const item = baseCatalog(shipped, config.catalogSize).find(
      (entry) => (entry.key ?? serverKey(entry.name)) === key,
    );
    // An unknown item is a 404, while a known item without the asked variant gets a 200 with no
    // points.
    if (!item) return { status: 404, body: { error: "not_found", message: "Unknown item" } };
    const base = item.values[variant];
    const now = clock.now();
    const points: { time: string; value: number }[] = [];
    if (typeof base === "number" && Number.isFinite(base)) {
      // The first point is the last observation before the window.
      const start = Math.floor((now - days * 24 * HOUR_MS) / HISTORY_STEP_MS) * HISTORY_STEP_MS;
      // Points sit on a six-hour UTC grid. At 20:00 with one day asked, the start falls from 20:00
      // to 18:00 the day before, and the loop gives 18:00, 00:00, 06:00, 12:00 and 18:00: five
      // points.
      for (let time = start; time <= now; time += HISTORY_STEP_MS) {
        points.push({
          time: new Date(time).toISOString(),
          value: movedValue(base, seedOf(item.name + variant), time),
        });
      }
    }
    return { status: 200, body: { key, variant, points } };
  }

  const server = await startLocalServer(
    ({ method, url, headers, body }) => {
      const accountReply = accounts.handle({
        method,
        path: url.pathname + url.search,
        headers,
        body,
      });
      // The account rows see the request before the GET check because sign-in and account changes
      // are POSTs; a reply that is not truthy leaves the request to the routes below.
      if (accountReply) return accountReply;
      if (method !== "GET") {
        return { status: 405, body: { error: "method_not_allowed", message: "GET only" } };
      }
      const path = url.pathname;
      if (path === "/v1/meta") {
        const body: Record<string, unknown> = {
          name: "Quillabee loopback server",
          capabilities: { catalog: config.catalogCapability, resources: true, history: true },
        };
        if (config.apiVersion !== undefined) body.apiVersion = config.apiVersion;
        return { status: 200, body };
      }
      if (path === "/v1/catalog") {
        const tag = catalogTag();
        // The comparison is exact, so only the very tag sent before earns a 304, and the catalog
        // is then not built.
        if (headers["if-none-match"] === tag) return { status: 304, headers: { ETag: tag } };
        const now = clock.now();
        return {
          status: 200,
          headers: { ETag: tag },
          body: {
            schemaVersion: config.schemaVersion,
            revision: revisionAt(now),
            generatedAt: new Date(now).toISOString(),
            pets: catalog(),
          },
        };
      }
      if (path === "/v1/resources/manifest") {
        const tag = `"${config.resourceRevision}"`;
        if (headers["if-none-match"] === tag) return { status: 304, headers: { ETag: tag } };
        return {
          status: 200,
          headers: { ETag: tag },
          body: { revision: config.resourceRevision, templates: [] },
        };
      }
      const picture = IMAGE_PATH.exec(path);
      if (picture) {
        const format = picture[2] as ServedFormat;
        // The key is not looked up in the catalog: a picture is drawn from whatever key the path
        // holds.
        return encodedPicture(decodeURIComponent(picture[1]), format).then((raw) => ({
          status: 200,
          raw,
          contentType: contentTypeOf(format),
        }));
      }
      const match = /^\/v1\/items\/([^/]+)\/history$/.exec(path);
      if (match) {
        // A missing, non-numeric, zero, negative or over-90 value ends up as 7 days; a fraction
        // such as 0.5 passes.
        const days = Number(url.searchParams.get("days") ?? 7);
        return history(
          decodeURIComponent(match[1]),
          url.searchParams.get("variant") ?? "D",
          Number.isFinite(days) && days > 0 && days <= 90 ? days : 7,
        );
      }
      return { status: 404, body: { error: "not_found", message: "Not found" } };
    },
    { port: options.port, prefix: options.prefix },
  );
  origin = server.origin;
  return Object.assign(server, { config, clock, catalog, accounts });
}

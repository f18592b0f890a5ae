import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import type { CatalogItem } from "../../src/catalog/index.ts";
import { PriceSync, type PriceSyncOptions, type PriceUpdate } from "../../src/price-sync/index.ts";
import { loadShippedData } from "../../src/shipped-data/index.ts";

const FIXTURE_NAMES = ["Bat Dragon", "Owl"];
const everything = loadShippedData().catalog;

/** A slice of the shipped catalog, its two known pets first, that keeps each test's work small. */
export const shipped: CatalogItem[] = [
  ...FIXTURE_NAMES.map((name) => {
    const item = everything.find((entry) => entry.name === name);
    if (!item) throw new Error(`the shipped catalog has no ${name}`);
    return item;
  }),
  ...everything.filter((entry) => !FIXTURE_NAMES.includes(entry.name)).slice(0, 28),
];

const HOUR_MS = 3_600_000;

/**
 * A clock for the stand-in services: 30 to 90 minutes behind the real one, so
 * it stays inside one hour for the next half hour. Their prices, entity tags
 * and snapshot times move on the hour, which would now and then change them
 * between two requests of one test; behind, their history never ends after
 * the program's own present.
 */
export function steadyServiceClock(): () => number {
  const start = Date.now();
  const base = Math.floor(start / HOUR_MS) * HOUR_MS - HOUR_MS / 2;
  return () => base + (Date.now() - start);
}

/** A folder for this test file's caches, removed when the file's tests end. */
export function tempFolder(): () => string {
  const root = mkdtempSync(join(tmpdir(), "quillabee-prices-"));
  let count = 0;
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  return () => {
    count += 1;
    return join(root, `run-${count}`, "prices-cache.json");
  };
}

/** A synchroniser whose waits are recorded instead of slept, and whose updates are kept. */
export function makeSync(options: Partial<PriceSyncOptions> & { cachePath: string }) {
  const updates: PriceUpdate[] = [];
  const waits: number[] = [];
  const warnings: string[] = [];
  const sync = new PriceSync({
    pets: shipped,
    onUpdate: (update) => updates.push(update),
    sleep: async (ms) => {
      waits.push(ms);
    },
    warn: (line) => warnings.push(line),
    // Roomy, so a busy machine never turns a refresh into a time-out; the time-out case sets its own.
    timeoutMs: 5000,
    ...options,
  });
  return { sync, updates, waits, warnings };
}

/**
 * An HTTP client that notes the path of every request and passes it on to the
 * real fetch; it stands for the platform's own (Electron's net.fetch).
 */
export function recordingClient(): { client: typeof fetch; asked: string[] } {
  const asked: string[] = [];
  const client = ((input: string, init?: RequestInit) => {
    asked.push(new URL(input).pathname);
    return fetch(input, init);
  }) as typeof fetch;
  return { client, asked };
}

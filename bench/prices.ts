// Price refresh costs against the local services with the whole shipped
// catalog: a full server download, a 304 round, a full source download (with
// its real pauses between page pairs) and an unchanged source round.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startMakerServer } from "../servers/maker/index.ts";
import { startPriceSourceServer } from "../servers/price-source/index.ts";
import { PriceSync } from "../src/price-sync/index.ts";
import { loadShippedData } from "../src/shipped-data/index.ts";

const { catalog } = loadShippedData();
const folder = mkdtempSync(join(tmpdir(), "quillabee-bench-prices-"));
const maker = await startMakerServer();
const source = await startPriceSourceServer();

/**
 * Heap is read without forcing a collection, so it includes garbage not yet freed and is only a
 * rough figure.
 */
async function timed(label: string, run: () => Promise<{ state: string; message: string }>) {
  const start = performance.now();
  const status = await run();
  const ms = performance.now() - start;
  const heap = process.memoryUsage().heapUsed / 1024 / 1024;
  console.log(
    `${label.padEnd(28)} ${ms.toFixed(0).padStart(6)} ms  heap ${heap.toFixed(0)} MB  ${status.state}: ${status.message}`,
  );
}

try {
  console.log(`shipped catalog: ${catalog.length} entries`);
  // The same instance refreshes twice: the second round can be answered with 304 only because the
  // first has already fetched the prices, so the order matters.
  const server = new PriceSync({
    pets: catalog,
    cachePath: join(folder, "server.json"),
    serverOrigin: maker.origin,
  });
  await timed("server, full download", () => server.refresh());
  await timed("server, 304", () => server.refresh());
  console.log(`server cache file: ${(statSync(server.cachePath).size / 1024).toFixed(0)} KB`);
  // A new instance on the same cache file has nothing in memory, so loadCache has to take the
  // prices from disk. It must come after the refreshes that write the file.
  const reload = new PriceSync({
    pets: catalog,
    cachePath: server.cachePath,
    serverOrigin: maker.origin,
  });
  const start = performance.now();
  await reload.loadCache();
  console.log(
    `${"cache load".padEnd(28)} ${(performance.now() - start).toFixed(0).padStart(6)} ms`,
  );
  // Given origin instead of serverOrigin, this one downloads from the price source, and its own
  // cache file keeps it from starting with the server's data.
  const sync = new PriceSync({
    pets: catalog,
    cachePath: join(folder, "source.json"),
    origin: source.origin,
  });
  await timed("source, full download", () => sync.refresh());
  await timed("source, unchanged", () => sync.refresh());
  // Timed once, as only the first request for an entry is of interest here; it needs at least one
  // entry in the catalog.
  const insightStart = performance.now();
  await sync.getPetInsight(catalog[0].name, "D");
  console.log(
    `${"source insight, first".padEnd(28)} ${(performance.now() - insightStart).toFixed(0).padStart(6)} ms`,
  );
} finally {
  await Promise.all([maker.close(), source.close()]);
  rmSync(folder, { recursive: true, force: true });
}

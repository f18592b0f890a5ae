import { readFile } from "node:fs/promises";
import { type CatalogItem, normalizeName, serverKey } from "../catalog/index.ts";
import { writeFileWhole } from "../persist/index.ts";
import {
  type ConditionalReply,
  fetchJson,
  fetchJsonConditional,
  REQUEST_TIMEOUT_MS,
  realSleep,
  type Sleep,
} from "./fetch-json.ts";
import {
  buildPetInsight,
  HISTORY_LIMIT,
  INSIGHT_CACHE_MS,
  normalizeInsightKey,
  serverHistoryRecords,
} from "./insight.ts";
import { errorMessage, isRecord, readNumber, readTime } from "./read.ts";
import { catalogEntryFault, checkServerEntries, overlayServerCatalog } from "./server-overlay.ts";
import {
  type ApiClient,
  catalogCeiling,
  createApiClient,
  fetchAllRemotePets,
  fetchRemoteSnapshot,
  PUBLIC_SOURCE_ORIGIN,
} from "./source-client.ts";
import { mergeRemotePrices } from "./source-merge.ts";
import type { PetInsight, PriceStatus, PricesUpdate } from "./types.ts";

export const CHECK_INTERVAL_MS = 900_000;
export const SERVER_METADATA_TTL_MS = 300_000;
export const SUPPORTED_SERVER_API_VERSION = 1;
export const SUPPORTED_CATALOG_SCHEMA_VERSION = 3;
export const MIN_SERVER_CATALOG = 500;
/** A refresh that takes longer has stalled; it fails, and the next one starts afresh. */
export const REFRESH_TIME_LIMIT_MS = 180_000;
const CACHE_VERSION = 2;

export const SERVER_SOURCE = "Quillabee Server";
export const PUBLIC_SOURCE = "Elvebredd · hourly mirror";

export type PriceUpdate = PricesUpdate;

export interface PriceSyncOptions {
  pets: readonly CatalogItem[];
  cachePath: string;
  onUpdate?: (update: PriceUpdate) => void;
  origin?: string;
  serverOrigin?: string | null;
  /** Per-attempt request time-out. */
  timeoutMs?: number;
  /** The whole refresh's time limit. */
  refreshTimeLimitMs?: number;
  /** How retries and page pauses wait. */
  sleep?: Sleep;
  /** The HTTP client; the runtime's own fetch when none. */
  fetch?: typeof fetch;
  now?: () => number;
  warn?: (line: string) => void;
}

export interface InsightSource {
  history: unknown[];
  amvgg: unknown;
}

const NOT_FOUND = "Позиция не найдена в каталоге.";

function textOrNull(value: unknown): string | null {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

export class PriceSync {
  private readonly shipped: CatalogItem[];
  private pets: CatalogItem[];
  readonly cachePath: string;
  private readonly onUpdate?: (update: PriceUpdate) => void;
  readonly origin: string;
  readonly serverOrigin: string | null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private pending: Promise<PriceStatus> | null = null;
  private apiClient: ApiClient;
  private readonly insightSourceCache = new Map<
    number,
    { expiresAt: number; pending: Promise<InsightSource> }
  >();
  private serverMetadata: Record<string, unknown> | null = null;
  private serverMetadataExpiresAt = 0;
  private serverCatalogEtag: string | null = null;
  private serverResourceEtag: string | null = null;
  private status: PriceStatus;
  private readonly timeoutMs: number;
  private readonly refreshTimeLimitMs: number;
  /** The most entries a catalog from outside may hold. */
  private readonly ceiling: number;
  private readonly sleep: Sleep;
  private readonly send: typeof fetch | undefined;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;

  constructor(options: PriceSyncOptions) {
    this.shipped = structuredClone(options.pets) as CatalogItem[];
    this.pets = structuredClone(options.pets) as CatalogItem[];
    this.cachePath = options.cachePath;
    this.onUpdate = options.onUpdate;
    this.origin = options.origin ?? PUBLIC_SOURCE_ORIGIN;
    const server = options.serverOrigin?.replace(/\/$/, "") ?? "";
    this.serverOrigin = server === "" ? null : server;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.refreshTimeLimitMs = options.refreshTimeLimitMs ?? REFRESH_TIME_LIMIT_MS;
    this.ceiling = catalogCeiling(this.shipped.length);
    this.sleep = options.sleep ?? realSleep;
    this.send = options.fetch;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.apiClient = createApiClient(this.origin, this.requestOptions());
    this.status = {
      state: "local",
      source: this.serverOrigin ? SERVER_SOURCE : PUBLIC_SOURCE,
      scrapedAt: null,
      checkedAt: null,
      matched: 0,
      changed: 0,
      message: "Используется встроенный снимок цен",
    };
  }

  getPets(): CatalogItem[] {
    return this.pets;
  }

  getStatus(): PriceStatus {
    return { ...this.status };
  }

  private requestOptions() {
    return { timeoutMs: this.timeoutMs, sleep: this.sleep, fetch: this.send };
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private setStatus(fields: Partial<PriceStatus>): void {
    this.status = { ...this.status, ...fields };
  }

  private emit(): void {
    if (!this.onUpdate) return;
    try {
      this.onUpdate({ pets: this.pets, status: this.getStatus() });
    } catch (error) {
      this.warn(`Price update: ${errorMessage(error)}`);
    }
  }

  async loadCache(): Promise<boolean> {
    let cache: unknown;
    try {
      cache = JSON.parse(await readFile(this.cachePath, "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.warn(`Price cache: ${errorMessage(error)}`);
      }
      return false;
    }
    const fault = cacheFault(cache, this.shipped, this.ceiling);
    if (fault || !isRecord(cache)) {
      this.warn(`Price cache: ${fault ?? "not an object"}`);
      return false;
    }
    this.pets = cache.pets as CatalogItem[];
    this.serverCatalogEtag = textOrNull(cache.serverCatalogEtag);
    this.serverResourceEtag = textOrNull(cache.serverResourceEtag);
    this.setStatus({
      state: "cached",
      scrapedAt: textOrNull(cache.scrapedAt),
      checkedAt: textOrNull(cache.checkedAt),
      matched: readNumber(cache.matched) ?? 0,
      message: "Загружен последний проверенный снимок",
    });
    return true;
  }

  /** Writes the cache whole: a temporary file beside it, then a rename over the old one. */
  async saveCache(): Promise<void> {
    const text = JSON.stringify({
      version: CACHE_VERSION,
      source: this.status.source,
      scrapedAt: this.status.scrapedAt,
      checkedAt: this.status.checkedAt,
      matched: this.status.matched,
      serverCatalogEtag: this.serverCatalogEtag,
      serverResourceEtag: this.serverResourceEtag,
      pets: this.pets,
    });
    await writeFileWhole(this.cachePath, text);
  }

  refresh(options: { force?: boolean } = {}): Promise<PriceStatus> {
    if (this.pending) return this.pending;
    const pending = this.runRefresh(options.force === true).finally(() => {
      if (this.pending === pending) this.pending = null;
    });
    this.pending = pending;
    return pending;
  }

  start(): Promise<PriceStatus> {
    this.stop();
    this.timer = setInterval(() => void this.refresh(), CHECK_INTERVAL_MS);
    return this.refresh();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async getServerMetadata(
    options: { force?: boolean; signal?: AbortSignal } = {},
  ): Promise<Record<string, unknown> | null> {
    if (!this.serverOrigin) return null;
    if (!options.force && this.serverMetadata && this.now() < this.serverMetadataExpiresAt) {
      return this.serverMetadata;
    }
    const reply = await fetchJson(`${this.serverOrigin}/v1/meta`, {
      ...this.requestOptions(),
      signal: options.signal,
    });
    const meta = isRecord(reply) ? reply : {};
    if (readNumber(meta.apiVersion) !== SUPPORTED_SERVER_API_VERSION) {
      const shown =
        meta.apiVersion === undefined || meta.apiVersion === null
          ? "не указана"
          : String(meta.apiVersion);
      throw new Error(`Несовместимая версия API сервера: ${shown}.`);
    }
    if (!isRecord(meta.capabilities) || !meta.capabilities.catalog) {
      throw new Error("Сервер не поддерживает каталог цен.");
    }
    this.serverMetadata = meta;
    this.serverMetadataExpiresAt = this.now() + SERVER_METADATA_TTL_MS;
    return meta;
  }

  private async runRefresh(force: boolean): Promise<PriceStatus> {
    this.setStatus({ state: "checking", message: "Проверяю обновление цен…" });
    this.emit();
    const stalled = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const seconds = Math.round(this.refreshTimeLimitMs / 1000);
        const shown = seconds % 60 === 0 ? `${seconds / 60} мин.` : `${seconds} с`;
        const error = new Error(`обновление не уложилось в ${shown}`);
        stalled.abort(error);
        reject(error);
      }, this.refreshTimeLimitMs);
    });
    try {
      const work = this.serverOrigin
        ? this.refreshFromServer(this.serverOrigin, force, stalled.signal)
        : this.refreshFromSource(force, stalled.signal);
      // Past the limit its late failure is nobody's to report.
      work.catch(() => {});
      await Promise.race([work, limit]);
    } catch (error) {
      this.setStatus({
        state: "error",
        checkedAt: this.isoNow(),
        message: `Не удалось обновить: ${errorMessage(error)}`,
      });
    }
    clearTimeout(timer);
    this.emit();
    return this.getStatus();
  }

  private async refreshFromServer(
    server: string,
    force: boolean,
    signal: AbortSignal,
  ): Promise<void> {
    const meta = await this.getServerMetadata({ force, signal });
    const storedResourceEtag = this.serverResourceEtag;
    const [catalog, manifest] = await Promise.all([
      fetchJsonConditional(
        `${server}/v1/catalog`,
        force ? null : this.serverCatalogEtag,
        this.timeoutMs,
        this.send,
        signal,
      ),
      fetchJsonConditional(
        `${server}/v1/resources/manifest`,
        force ? null : storedResourceEtag,
        this.timeoutMs,
        this.send,
        signal,
      ).catch(
        (): ConditionalReply => ({ notModified: true, etag: storedResourceEtag, data: null }),
      ),
    ]);
    const snapshot: Record<string, unknown> = catalog.notModified
      ? {
          pets: this.pets,
          revision: this.status.scrapedAt,
          schemaVersion: this.status.catalogSchemaVersion ?? 1,
        }
      : isRecord(catalog.data)
        ? catalog.data
        : {};
    const remote = snapshot.pets;
    if (!Array.isArray(remote) || remote.length < MIN_SERVER_CATALOG) {
      throw new Error("Сервер вернул неполный каталог.");
    }
    if (remote.length > this.ceiling) {
      throw new Error(
        `Сервер вернул слишком большой каталог: ${remote.length} позиций (не больше ${this.ceiling}).`,
      );
    }
    const schemaVersion = readNumber(snapshot.schemaVersion) ?? 1;
    if (schemaVersion > SUPPORTED_CATALOG_SCHEMA_VERSION) {
      throw new Error(`Клиент не поддерживает схему каталога ${schemaVersion}.`);
    }
    checkServerEntries(remote);
    if (signal.aborted) throw signal.reason;
    const { pets, matched } = overlayServerCatalog(this.shipped, remote);
    this.pets = pets;
    this.serverCatalogEtag = catalog.etag ?? this.serverCatalogEtag;
    this.serverResourceEtag = manifest.etag ?? this.serverResourceEtag;
    this.insightSourceCache.clear();
    const revision = textOrNull(snapshot.revision);
    const manifestRevision = isRecord(manifest.data) ? textOrNull(manifest.data.revision) : null;
    this.setStatus({
      state: "fresh",
      source: SERVER_SOURCE,
      scrapedAt: revision ?? textOrNull(snapshot.generatedAt),
      checkedAt: this.isoNow(),
      matched,
      changed: 0,
      remoteCount: remote.length,
      serverApiVersion: readNumber(meta?.apiVersion),
      catalogSchemaVersion: schemaVersion,
      resourceRevision: manifestRevision ?? this.status.resourceRevision ?? revision,
      message: `Сервер: ${remote.length} позиций`,
    });
    await this.saveCache();
  }

  private async refreshFromSource(force: boolean, signal: AbortSignal): Promise<void> {
    const { client, scrapedAt } = await fetchRemoteSnapshot(
      this.origin,
      this.requestOptions(),
      signal,
    );
    // Past the limit the refresh has already failed; nothing of it may change the status now.
    if (signal.aborted) throw signal.reason;
    const previous = readTime(this.status.scrapedAt);
    if (!force && previous !== undefined && (readTime(scrapedAt) as number) <= previous) {
      this.setStatus({ state: "fresh", checkedAt: this.isoNow(), message: "Цены актуальны" });
      return;
    }
    const remote = await fetchAllRemotePets(client, this.sleep, {
      maxEntries: this.ceiling,
      signal,
    });
    if (signal.aborted) throw signal.reason;
    const merged = mergeRemotePrices(this.shipped, remote);
    this.pets = merged.pets;
    this.apiClient = client;
    this.insightSourceCache.clear();
    this.setStatus({
      state: "fresh",
      scrapedAt,
      checkedAt: this.isoNow(),
      matched: merged.matched,
      changed: merged.changed,
      remoteCount: merged.remoteCount,
      message: `Обновлено ${merged.matched} позиций`,
    });
    await this.saveCache();
  }

  async getPetInsight(name: string, key?: string): Promise<PetInsight> {
    const item = this.pets.find((entry) => entry.name === name);
    if (!item) throw new Error(NOT_FOUND);
    const variant = normalizeInsightKey(key);
    const unavailable = (error?: unknown): PetInsight => {
      const summary: PetInsight = {
        ...buildPetInsight(item, [], null, variant, this.now()),
        unavailable: true,
      };
      if (error !== undefined) summary.error = errorMessage(error);
      return summary;
    };
    if (this.serverOrigin) {
      try {
        const itemKey =
          typeof item.key === "string" && item.key !== "" ? item.key : serverKey(item.name);
        const reply = await fetchJson(
          `${this.serverOrigin}/v1/items/${encodeURIComponent(itemKey)}/history?variant=${variant}&days=7`,
          this.requestOptions(),
        );
        const points = isRecord(reply) ? (reply.points ?? []) : undefined;
        if (!Array.isArray(points)) throw new Error("Сервер вернул некорректную историю цен.");
        const now = this.now();
        const records = serverHistoryRecords(points, item, variant, now);
        return buildPetInsight(item, records, null, variant, now);
      } catch (error) {
        return unavailable(error);
      }
    }
    const petId = readNumber(item.market?.petId) ?? readNumber(item.sourceId);
    if (petId === undefined) return unavailable();
    try {
      const source = await this.getInsightSource(petId);
      return buildPetInsight(item, source.history, source.amvgg, variant, this.now());
    } catch (error) {
      return unavailable(error);
    }
  }

  getInsightSource(petId: number): Promise<InsightSource> {
    const cached = this.insightSourceCache.get(petId);
    if (cached && this.now() < cached.expiresAt) return cached.pending;
    const client = this.apiClient;
    const pending = Promise.all([
      client.api(`/api/pets/${petId}/history?limit=${HISTORY_LIMIT}`),
      client.api(`/api/pets/${petId}/amvgg-history?limit=1`).catch(() => []),
    ]).then(([history, amvgg]) => ({
      history: Array.isArray(history) ? history : [],
      amvgg: Array.isArray(amvgg) ? (amvgg[0] ?? null) : null,
    }));
    this.insightSourceCache.set(petId, { expiresAt: this.now() + INSIGHT_CACHE_MS, pending });
    pending.catch(() => {
      if (this.insightSourceCache.get(petId)?.pending === pending) {
        this.insightSourceCache.delete(petId);
      }
    });
    return pending;
  }
}

/** Why a cache file cannot be adopted, or none when it can. */
function cacheFault(
  cache: unknown,
  shipped: readonly CatalogItem[],
  ceiling: number,
): string | undefined {
  if (!isRecord(cache)) return "not an object";
  if (cache.version !== 1 && cache.version !== 2) return `unknown version ${String(cache.version)}`;
  const pets = cache.pets;
  if (!Array.isArray(pets) || pets.length < shipped.length) return "the catalog is incomplete";
  if (pets.length > ceiling) return `${pets.length} entries, more than a catalog holds`;
  const names = new Set<string>();
  const compared = new Set<string>();
  for (const [index, entry] of pets.entries()) {
    // The cache is checked as strictly as a server's reply: it reaches the board unchanged.
    const fault = catalogEntryFault(entry);
    if (fault) return `entry ${index + 1}: ${fault}`;
    const { name } = entry as CatalogItem;
    // Two spellings of one name would be one item to a refresh, which keeps only one.
    if (compared.has(normalizeName(name))) return `entry ${index + 1}: the name "${name}" twice`;
    compared.add(normalizeName(name));
    names.add(name);
  }
  // Exactly: the board and the templates find an item by its shipped name as it is.
  const missing = shipped.find((item) => !names.has(item.name));
  return missing ? `the shipped name "${missing.name}" is missing` : undefined;
}

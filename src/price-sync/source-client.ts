import {
  type FetchJsonOptions,
  fetchJson,
  HttpError,
  realSleep,
  type Sleep,
} from "./fetch-json.ts";
import { isRecord, readNumber, readTime } from "./read.ts";

/** The public price source the program uses when no server of the maker is configured. */
export const PUBLIC_SOURCE_ORIGIN = "https://amverse.co";
export const PAGE_SIZE = 200;
export const PAGE_PAUSE_MS = 120;

/** What the source requests share: time-out, waiting and the HTTP client. */
export type SourceRequestOptions = Pick<FetchJsonOptions, "timeoutMs" | "sleep" | "fetch">;

export interface ApiClient {
  readonly origin: string;
  /** The parsed reply of a token-carrying GET of `path`; `signal` gives it up early. */
  api(path: string, signal?: AbortSignal): Promise<unknown>;
}

export function createApiClient(origin: string, options: SourceRequestOptions = {}): ApiClient {
  let token: string | null = null;

  async function fetchToken(signal?: AbortSignal): Promise<string> {
    const reply = await fetchJson(`${origin}/api/challenge`, { ...options, signal });
    const fresh = isRecord(reply) ? reply.token : undefined;
    if (typeof fresh !== "string" || fresh === "") {
      throw new Error("Источник цен не выдал токен доступа.");
    }
    token = fresh;
    return fresh;
  }

  function request(path: string, withToken: string, signal?: AbortSignal): Promise<unknown> {
    return fetchJson(`${origin}${path}`, {
      ...options,
      headers: { "X-AMV-Token": withToken },
      signal,
    });
  }

  return {
    origin,
    async api(path, signal) {
      const first = token ?? (await fetchToken(signal));
      try {
        return await request(path, first, signal);
      } catch (error) {
        if (!(error instanceof HttpError) || error.status !== 403) throw error;
        token = null;
        return request(path, await fetchToken(signal), signal);
      }
    },
  };
}

export async function fetchRemoteSnapshot(
  origin: string,
  options: SourceRequestOptions = {},
  signal?: AbortSignal,
): Promise<{ client: ApiClient; scrapedAt: string }> {
  const client = createApiClient(origin, options);
  const reply = await client.api("/api/snapshots/latest", signal);
  const scrapedAt = isRecord(reply) ? reply.scrapedAt : undefined;
  if (typeof scrapedAt !== "string" || readTime(scrapedAt) === undefined) {
    throw new Error("Источник цен вернул некорректную дату снимка.");
  }
  return { client, scrapedAt };
}

function pagePath(offset: number): string {
  return `/api/pets?source=both&hasValues=true&limit=${PAGE_SIZE}&offset=${offset}`;
}

function pageEntries(reply: unknown): unknown[] {
  return isRecord(reply) && Array.isArray(reply.pets) ? reply.pets : [];
}

/** The most entries a catalog can sanely hold, from the size of the shipped one. */
export function catalogCeiling(shippedSize: number): number {
  return Math.max(MIN_CATALOG_CEILING, 4 * shippedSize);
}

export const MIN_CATALOG_CEILING = 20_000;

export interface PagingOptions {
  /** Refuse a source that claims more entries than this. */
  maxEntries?: number;
  /** Gives the paging up once aborted, the requests in flight included. */
  signal?: AbortSignal;
}

/** Every source entry, in page order: pages two at a time, with a pause between pairs. */
export async function fetchAllRemotePets(
  client: ApiClient,
  sleep: Sleep = realSleep,
  options: PagingOptions = {},
): Promise<unknown[]> {
  const maxEntries = options.maxEntries ?? MIN_CATALOG_CEILING;
  const first = await client.api(pagePath(0), options.signal);
  const total = (isRecord(first) ? readNumber(first.total) : undefined) ?? 0;
  const entries = pageEntries(first);
  if (total <= 0 || entries.length === 0) throw new Error("Источник цен вернул пустой каталог.");
  if (total > maxEntries) {
    throw new Error(
      `Источник цен заявил ${Math.round(total)} позиций, а каталог не бывает больше ${maxEntries}.`,
    );
  }
  const all = [...entries];
  for (let offset = entries.length; offset < total; offset += 2 * PAGE_SIZE) {
    if (options.signal?.aborted) throw options.signal.reason;
    if (offset > entries.length) await sleep(PAGE_PAUSE_MS);
    const offsets = [offset, offset + PAGE_SIZE].filter((next) => next < total);
    const pages = await Promise.all(
      offsets.map((next) => client.api(pagePath(next), options.signal)),
    );
    const got = pages.map(pageEntries);
    for (const page of got) all.push(...page);
    if (all.length > maxEntries) {
      throw new Error(`Источник цен прислал больше ${maxEntries} позиций.`);
    }
    // A `total` larger than the source holds must not send requests without end.
    if (got.every((page) => page.length === 0)) break;
  }
  return all;
}

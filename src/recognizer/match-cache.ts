// Remembers the outcome for a byte-identical sample. The key holds every
// byte that matching reads, so a hit can never be a different sample; the
// Map's own hashing indexes the keys and compares them whole.
import { getKey } from "./attribute-key.ts";
import type { MatchResult } from "./matching.ts";
import type { SlotSample } from "./slot-sample.ts";

export const MATCH_CACHE_LIMIT = 128;

const CHUNK = 4096;

function bytesText(bytes: ArrayLike<number> | null | undefined, asFlags = false): string {
  if (!bytes || bytes.length === 0) return "";
  let text = "";
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(bytes.length, start + CHUNK);
    const codes = new Array<number>(end - start);
    for (let i = start; i < end; i++) codes[i - start] = asFlags ? (bytes[i] ? 1 : 0) : bytes[i];
    text += String.fromCharCode(...codes);
  }
  return text;
}

export function matchCacheKey(sample: SlotSample, attributes: Iterable<string>): string {
  const descriptor = sample.descriptor;
  return `${getKey(attributes)}:${bytesText(descriptor?.pixels)}:${bytesText(
    descriptor?.mask,
    true,
  )}:${bytesText(sample.rawDescriptor?.pixels)}`;
}

export interface MatchCache {
  lookup(key: string): MatchResult | undefined;
  /** Stores a result; a full cache first drops its oldest insertion (hits do not refresh it). */
  remember(key: string, result: MatchResult): MatchResult;
  clear(): void;
  readonly size: number;
}

export function createMatchCache(limit = MATCH_CACHE_LIMIT): MatchCache {
  const cache = new Map<string, MatchResult>();
  return {
    lookup: (key) => cache.get(key),
    remember(key, result) {
      if (!cache.has(key) && cache.size >= limit) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      cache.set(key, result);
      return result;
    },
    clear: () => cache.clear(),
    get size() {
      return cache.size;
    },
  };
}

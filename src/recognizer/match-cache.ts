// Remembers the outcome for a byte-identical sample. The key holds every
// byte that matching reads, so a hit can never be a different sample; the
// Map's own hashing indexes the keys and compares them whole.
import { getKey } from "./attribute-key.ts";
import type { MatchResult } from "./matching.ts";
import type { SlotSample } from "./slot-sample.ts";
import { onTemplatesReset } from "./templates.ts";

export const MATCH_CACHE_LIMIT = 128;

const cache = new Map<string, MatchResult>();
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

export function lookupMatch(key: string): MatchResult | undefined {
  return cache.get(key);
}

/** Stores a result; a full cache first drops its oldest insertion (hits do not refresh it). */
export function rememberMatch(key: string, result: MatchResult): MatchResult {
  if (!cache.has(key) && cache.size >= MATCH_CACHE_LIMIT) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  cache.set(key, result);
  return result;
}

export function clearMatchCache(): void {
  cache.clear();
}

onTemplatesReset(clearMatchCache);

export function matchCacheSize(): number {
  return cache.size;
}

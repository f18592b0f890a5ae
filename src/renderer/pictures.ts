// Which picture an item shows, and where the page finds it.

/** The part of a template entry that decides its picture. */
export interface PictureSource {
  name: string;
  file?: string;
  src?: string;
  server?: boolean;
}

const TRADE = /trade/i;

/**
 * Name → picture source, in list order: the first source for a name wins,
 * except that a plain picture replaces one whose source mentions "trade".
 */
export function applyTemplates(
  entries: readonly PictureSource[],
  images: Map<string, string> = new Map(),
): Map<string, string> {
  for (const entry of entries) {
    const source = entry.src || entry.file || "";
    if (source === "") continue;
    const current = images.get(entry.name);
    if (current === undefined || (TRADE.test(current) && !TRADE.test(source))) {
      images.set(entry.name, source);
    }
  }
  return images;
}

/**
 * The address of a picture source: inline data and web addresses as they are,
 * anything else a path below the program's root folder (`rootUrl`, ending in "/").
 */
export function assetUrl(source: string | null | undefined, rootUrl: string): string | null {
  if (!source) return null;
  if (/^(?:data:|https?:)/i.test(source)) return source;
  const path = source
    .split("/")
    .filter((segment) => segment !== "")
    .map((segment) => encodeURIComponent(segment))
    .join("/");
  return `${rootUrl}${path}`;
}

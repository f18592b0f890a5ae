import type { PageName } from "./port.ts";

/** The file of each page inside the page bundle; inspector windows run the main page. */
export const PAGE_FILES: Readonly<Record<PageName, string>> = {
  main: "index.html",
  inspector: "index.html",
  recognizer: "recognizer.html",
};

/** Every page loads only the program's own files and inline image data, and opens no connection. */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "media-src 'self' blob: mediastream:",
  "connect-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The address of one page under an origin, with its query. */
export function pageAddress(
  origin: string,
  page: PageName,
  query: Readonly<Record<string, string>> = {},
): string {
  const search = Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&");
  return `${origin}/${PAGE_FILES[page]}${search === "" ? "" : `?${search}`}`;
}

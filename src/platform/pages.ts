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

/**
 * The recognizer page and its matching threads compile the matching kernels'
 * WebAssembly, which needs 'wasm-unsafe-eval'; scripts still come only from
 * the program's own files, so the only module such a page can compile is ours.
 */
export const RECOGNIZER_CONTENT_SECURITY_POLICY = PAGE_CONTENT_SECURITY_POLICY.replace(
  "script-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
);

/** The files served with the recognizer's policy. */
const RECOGNIZER_FILES = new Set(["/recognizer.html", "/recognizer-thread.js"]);

/** The policy a page file is served with, by its path in the bundle. */
export function contentSecurityPolicyOf(path: string): string {
  return RECOGNIZER_FILES.has(path)
    ? RECOGNIZER_CONTENT_SECURITY_POLICY
    : PAGE_CONTENT_SECURITY_POLICY;
}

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

// The files behind the program's own page addresses: the page bundle and
// the shipped pictures, each with the pages' Content-Security-Policy and the
// headers that isolate them from other origins.
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { contentSecurityPolicyOf } from "../platform/index.ts";
import { PACKAGE_ROOT } from "../shipped-data/index.ts";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

export interface PageFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The file under `root` that a path names, or none when the path leaves it. */
export function resolveInside(root: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const file = normalize(join(root, decoded));
  return file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}

export interface PageFolders {
  pages: string;
  assets: string;
}

/** The installation's page bundle and pictures. */
export function installedPageFolders(root = PACKAGE_ROOT): PageFolders {
  return { pages: join(root, "dist", "pages"), assets: join(root, "assets") };
}

/** `/assets/...` from the installation's pictures, everything else from the page bundle. */
export async function readPageFile(
  address: string,
  folders: PageFolders = installedPageFolders(),
): Promise<PageFile> {
  const path = new URL(address).pathname;
  const file = path.startsWith("/assets/")
    ? resolveInside(folders.assets, path.slice("/assets/".length))
    : resolveInside(folders.pages, path === "/" ? "index.html" : path.slice(1));
  const headers: Record<string, string> = {
    "content-security-policy": contentSecurityPolicyOf(path),
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
    // Cross-origin isolation: the recognizer page shares memory with its
    // matching threads, which a browser allows only an isolated page.
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-embedder-policy": "require-corp",
    "cross-origin-resource-policy": "same-origin",
  };
  if (!file) return { status: 404, headers, body: Buffer.from("") };
  try {
    const body = await readFile(file);
    headers["content-type"] = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    return { status: 200, headers, body };
  } catch {
    return { status: 404, headers, body: Buffer.from("") };
  }
}

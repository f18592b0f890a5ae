// Runs the bundled main page in a real Chromium, with a bridge double in the
// page that answers from fixture data and records every notice.
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { requireChromium } from "../../src/browser-host/chromium.ts";
import type { CatalogItem } from "../../src/catalog/index.ts";

export const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".map": "application/json",
};

export interface BridgeFixture {
  pets: CatalogItem[];
  templates?: unknown[];
  priceStatus?: unknown;
  account?: unknown;
  state?: unknown;
  /** The status `refreshPrices` answers with, after `refreshDelayMs`. */
  refreshStatus?: unknown;
  refreshDelayMs?: number;
  /** A prices-updated event pushed while the page asks for its catalog at start. */
  startPush?: unknown;
  /** `learnTemplate` fails with this message instead of answering with an entry. */
  learnFailure?: string;
  /** The inspector view `getInspector` answers with: the page starts as that inspector. */
  inspector?: unknown;
  /** What `openInspector` answers, after `openDelayMs`. */
  openAnswer?: string | null;
  openDelayMs?: number;
  pinAnswer?: boolean;
  /** `getPetInsight` answers by "{name}:{key}"; any other fails. */
  insights?: Record<string, unknown>;
  insightDelayMs?: number;
  /** Capture: the listed sources (or a listing failure), snapshots by id, the preview's reply. */
  sources?: unknown[];
  sourcesError?: string;
  captures?: Record<string, unknown>;
  preview?: ScriptedReply;
  /** Replies to `scanSource` by source id, used in order; the last one stays. */
  scans?: Record<string, ScriptedReply[]>;
  /** Answers by operation, one per call (the last repeats): a value or an error message. */
  scripted?: Record<string, { value?: unknown; error?: string; delayMs?: number }[]>;
}

export type ScriptedReply =
  { result: unknown; delayMs?: number } | { error: string; delayMs?: number };

export interface PageRig {
  browser: Browser;
  baseUrl: string;
  open(fixture: BridgeFixture, options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Raw text stored under the appearance key before the page loads. */
  storedAppearance?: string;
  width?: number;
  height?: number;
  /** Fake timers from the first script on: time moves only by `page.clock`. */
  pausedClock?: boolean;
}

/** Serves the program's root, so the page finds its bundle in dist/pages and pictures in assets. */
async function serve(pagesDir: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    // Chromium asks every site for a favicon on its own; the page does not.
    if (path === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    const file = path.startsWith("/dist/pages/")
      ? join(pagesDir, normalize(path.slice("/dist/pages/".length)))
      : join(ROOT, normalize(path));
    if (!file.startsWith(pagesDir) && !file.startsWith(join(ROOT, "assets"))) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return server;
}

const BRIDGE_DOUBLE = readFileSync(join(ROOT, "test", "pages", "bridge-double.js"), "utf8");

const pageProblems = new WeakMap<Page, string[]>();

/** Errors and warnings the page logged (a CSP refusal shows up here). */
export function problemsOf(page: Page): string[] {
  return pageProblems.get(page) ?? [];
}

export async function startRig(): Promise<PageRig> {
  const pagesDir = mkdtempSync(join(tmpdir(), "quillabee-pages-"));
  const { buildPages } = (await import(join(ROOT, "scripts", "build-pages.mjs"))) as {
    buildPages(options: { outDir: string }): Promise<string[]>;
  };
  await buildPages({ outDir: pagesDir });
  const server = await serve(pagesDir);
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const baseUrl = `http://127.0.0.1:${port}/dist/pages/index.html`;
  return {
    browser,
    baseUrl,
    async open(fixture, options = {}) {
      const page = await browser.newPage({
        viewport: { width: options.width ?? 580, height: options.height ?? 740 },
      });
      if (options.pausedClock) {
        await page.clock.install({ time: 0 });
        await page.clock.pauseAt(1000);
      }
      if (options.storedAppearance !== undefined) {
        await page.addInitScript((stored) => {
          window.localStorage.setItem("brisk-vane:appearance", stored);
        }, options.storedAppearance);
      }
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      page.on("console", (message) => {
        if (message.type() === "error" || message.type() === "warning")
          problems.push(`${message.text()} (${message.location().url})`);
      });
      page.on("response", (response) => {
        if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
      });
      await page.addInitScript({
        content: `window.bridgeFixture = ${JSON.stringify(fixture)};\n${BRIDGE_DOUBLE}`,
      });
      await page.goto(baseUrl);
      try {
        const started = fixture.inspector ? "html[data-inspector]" : "html[data-started='true']";
        await page.waitForSelector(started, {
          state: "attached",
          timeout: 10_000,
        });
      } catch (error) {
        throw new Error(`the page did not start: ${problems.join("; ") || String(error)}`);
      }
      pageProblems.set(page, problems);
      return page;
    },
    async close() {
      await browser.close();
      server.close();
      rmSync(pagesDir, { recursive: true, force: true });
    },
  };
}

/** Debian's chromium, found on the PATH like a shell would; a plain error saying how to get it. */
export function chromiumPath(): string {
  return requireChromium();
}

function chromiumArgs(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}

/*
 * Gives the template store tests their temporary folders and a store whose callbacks are recorded
 * for later checks. Record and store refer to each other: the callbacks write to the record, and
 * the refresh callback reads the store back through it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import type { CatalogItem } from "../../src/catalog/index.ts";
import type { TemplateEntry } from "../../src/recognizer/index.ts";
import {
  type TemplateProgress,
  TemplateStore,
  type TemplateStoreOptions,
} from "../../src/template-store/index.ts";
import type { Icon } from "../recognizer/frame-generator.ts";

/** A fresh user data folder per call, all removed when the file's tests end. */
export function userDataFolders(): () => string {
  // Call this while the test file is being collected, because it registers an afterAll hook. The
  // returned function only makes up a path such as user-1; the folder itself is left for the store
  // or the test to create.
  const root = mkdtempSync(join(tmpdir(), "quillabee-templates-"));
  let count = 0;
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  return () => join(root, `user-${++count}`);
}

export interface StoreRecord {
  store: TemplateStore;
  log: string[];
  /** The server list's names at every recognizer refresh. */
  refreshes: string[][];
  events: TemplateEntry[][];
  progress: (TemplateProgress | null)[];
  /** What happened in which order: "refresh" and "event". */
  order: string[];
}

export function makeStore(
  userDataPath: string,
  pets: () => CatalogItem[],
  options: Partial<TemplateStoreOptions> = {},
): StoreRecord {
  const record: StoreRecord = {
    store: undefined as unknown as TemplateStore,
    log: [],
    refreshes: [],
    events: [],
    progress: [],
    order: [],
  };
  // The given options are spread last and can replace any default. A replaced callback no longer
  // writes to the record, so its list stays empty.
  record.store = new TemplateStore({
    userDataPath,
    getPets: pets,
    shippedTemplates: [],
    onServerTemplatesUpdated: (templates) => {
      record.order.push("event");
      record.events.push(templates);
    },
    // The names are taken at the moment of the call, which shows whether the store had changed its
    // list before it asked for the refresh.
    refreshTemplates: async () => {
      record.order.push("refresh");
      record.refreshes.push(record.store.serverTemplates().map((entry) => entry.name));
    },
    onProgress: (progress) => record.progress.push(progress),
    log: (line) => record.log.push(line),
    ...options,
  });
  return record;
}

/** A pet picture that no test catalog has a template for. */
export const MYSTERY: Icon = {
  name: "Mystery Moth",
  parts: [
    { shape: "ellipse", cx: 0.5, cy: 0.5, rx: 0.34, ry: 0.22, colour: [60, 200, 190] },
    { shape: "rect", x: 0.42, y: 0.2, w: 0.16, h: 0.6, colour: [230, 60, 120] },
    { shape: "ellipse", cx: 0.5, cy: 0.3, rx: 0.08, ry: 0.08, colour: [30, 30, 60] },
  ],
};

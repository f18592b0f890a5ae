// The page start: an inspector window shows its card, the main window asks
// the core for what the board needs and reports that it is ready.
import type { AccountState, PriceStatus, TemplateEntry } from "../bridge/index.ts";
import type { CatalogItem } from "../catalog/index.ts";
import { overlayApi } from "./overlay-api.ts";

interface PageStart {
  pets: CatalogItem[];
  templates: TemplateEntry[];
  priceStatus: PriceStatus | null;
  account: AccountState | null;
  version: string;
  isPinned: boolean;
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found;
}

function showFailure(message: string): void {
  const failure = element("failure");
  failure.hidden = false;
  failure.textContent = message;
}

/** A request whose operation is not available yet gives none; its message is shown. */
async function optional<T>(request: Promise<T>): Promise<T | null> {
  try {
    return await request;
  } catch (error) {
    showFailure(error instanceof Error ? error.message : String(error));
    return null;
  }
}

export async function init(): Promise<PageStart | null> {
  const api = overlayApi();
  const inspector = await api.getInspector();
  if (inspector) {
    document.body.dataset.inspector = inspector.kind;
    return null;
  }
  const [pets, templates, priceStatus, account] = await Promise.all([
    api.getPets(),
    optional(api.getTemplates()),
    optional(api.getPriceStatus()),
    optional(api.getAccount()),
  ]);
  element("snapshot").textContent =
    `Snapshot · ${pets.length} позиций · ${templates?.length ?? 0} эталонов`;
  const state = await api.getState();
  if (state.version) element("brand").title = `Quillabee ${state.version}`;
  api.mainUiReady();
  const start: PageStart = {
    pets,
    templates: templates ?? [],
    priceStatus,
    account,
    version: state.version,
    isPinned: state.isPinned,
  };
  document.body.dataset.started = "true";
  return start;
}

init().catch((error: unknown) => {
  showFailure(error instanceof Error ? error.message : String(error));
});

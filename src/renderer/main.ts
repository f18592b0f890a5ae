// Entry of the main window's page (and of inspector windows, which start the same page).
import { installAccountDialog } from "./account-dialog.ts";
import { defaultHooks } from "./hooks.ts";
import { MainPage } from "./main-page.ts";
import { overlayApi } from "./overlay-api.ts";
import { installPriceCards } from "./price-cards.ts";

declare global {
  interface Window {
    /** The running page, for the subsystems that plug in later and for diagnostics. */
    readonly quillabee?: MainPage;
  }
}

function start(): void {
  const api = overlayApi();
  const hooks = defaultHooks();
  installPriceCards(api, hooks);
  const page = new MainPage(api, hooks);
  installAccountDialog(api, hooks, page);
  Object.defineProperty(window, "quillabee", { value: page });
  page.init().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Main page start failed: ${message}`);
    page.showStartFailure(message);
  });
}

start();

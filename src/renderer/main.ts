// Entry of the main window's page (and of inspector windows, which start the same page).
import { AccountDialog } from "./account-dialog.ts";
import { defaultHooks, type PageHooks } from "./hooks.ts";
import { MainPage } from "./main-page.ts";
import { overlayApi } from "./overlay-api.ts";

declare global {
  interface Window {
    /** The running page, for the subsystems that plug in later and for diagnostics. */
    readonly quillabee?: MainPage;
  }
}

function start(): void {
  const api = overlayApi();
  const base = defaultHooks();
  let page: MainPage | null = null;
  const account = new AccountDialog({
    api,
    version: () => page?.version ?? null,
    clickThroughOff: () => {
      if (page) page.titleBar.isClickThrough = false;
      api.setClickThrough(false);
    },
    hidePetInsight: () => hooks.hidePriceChart(),
  });
  const hooks: PageHooks = {
    ...base,
    openAccount: () => account.openAccount(),
    accountChanged: (state) => {
      account.takeState(state);
      base.accountChanged(state);
    },
    handleKeyFirst: (event) => account.handleKey(event) || base.handleKeyFirst(event),
  };
  const mainPage = new MainPage(api, hooks);
  page = mainPage;
  Object.defineProperty(window, "quillabee", { value: mainPage });
  mainPage.init().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Main page start failed: ${message}`);
    mainPage.showStartFailure(message);
  });
}

start();

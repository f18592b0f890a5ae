// Entry of the main window's page (and of inspector windows, which start the same page).
import { defaultHooks } from "./hooks.ts";
import { learnFromCorrection } from "./learning.ts";
import { MainPage } from "./main-page.ts";
import { overlayApi } from "./overlay-api.ts";

declare global {
  interface Window {
    /** The running page, for the subsystems that plug in later and for diagnostics. */
    readonly quillabee?: MainPage;
  }
}

function start(): void {
  const hooks = defaultHooks();
  const page = new MainPage(overlayApi(), hooks);
  hooks.learnTemplate = (name, sampleImage) => {
    void learnFromCorrection(page, name, sampleImage);
  };
  Object.defineProperty(window, "quillabee", { value: page });
  page.init().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Main page start failed: ${message}`);
    page.showStartFailure(message);
  });
}

start();

// Entry of the main window's page (and of inspector windows, which start the same page).
import { installAccountDialog } from "./account-dialog.ts";
import { boardReport, scanReport } from "./debug-report.ts";
import { defaultHooks, type PageHooks } from "./hooks.ts";
import { learnFromCorrection } from "./learning.ts";
import { LiveScanner } from "./live-scan.ts";
import { MainPage } from "./main-page.ts";
import { overlayApi } from "./overlay-api.ts";
import { installPriceCards } from "./price-cards.ts";

declare global {
  interface Window {
    /** The running page, for the subsystems that plug in later and for diagnostics. */
    readonly quillabee?: MainPage;
    /** What the browser host's `board` and `scan` debug commands print. */
    readonly quillabeeDebug?: { board(): unknown; scan(): unknown };
  }
}

/** The live scanner takes the page's scanning seams. */
function plugLiveScanner(hooks: PageHooks, scanner: LiveScanner): void {
  hooks.startAutoConnect = () => scanner.autoConnectRoblox();
  hooks.isLiveScanning = () => scanner.scanRunning;
  hooks.stopLiveScan = () => scanner.stopLiveScan();
  hooks.openScanDialog = () => void scanner.showScanModal();
  hooks.resetScanTrack = (side, index) => scanner.resetScanTrack(side, index);
}

function start(): void {
  const api = overlayApi();
  const hooks = defaultHooks();
  installPriceCards(api, hooks);
  const page = new MainPage(api, hooks);
  const scanner = new LiveScanner(api, page);
  plugLiveScanner(hooks, scanner);
  hooks.learnTemplate = (name, sampleImage) => {
    void learnFromCorrection(page, name, sampleImage);
  };
  installAccountDialog(api, hooks, page);
  Object.defineProperty(window, "quillabee", { value: page });
  Object.defineProperty(window, "quillabeeDebug", {
    value: {
      board: () => boardReport(page.board, page.catalogByName),
      scan: () => scanReport(scanner),
    },
  });
  page.init().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Main page start failed: ${message}`);
    page.showStartFailure(message);
  });
}

start();

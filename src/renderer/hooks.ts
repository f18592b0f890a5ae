// What later subsystems plug into the main page: the live scanner, template
// learning, the price chart, the account dialog and inspector mode. Until
// they are in place the defaults do nothing, so the board works by hand.
import type { AccountState, InspectorView, InspectorWarmingView } from "../bridge/index.ts";
import type { Side } from "./board.ts";

export interface PageHooks {
  /** The page was started in an inspector window; nothing of the main page runs. */
  runInspector(view: InspectorView | InspectorWarmingView): void;
  /** The first attempt to connect to the game, after the page-ready notice; the start waits for it. */
  startAutoConnect(): Promise<void> | void;
  isLiveScanning(): boolean;
  stopLiveScan(): void;
  /** "Подключить Roblox" in the menu. */
  openScanDialog(): void;
  /** A user edit of a slot starts the scanner afresh there. */
  resetScanTrack(side: Side, index: number): void;
  /** Teaches a new reference image; the board does not wait for it. */
  learnTemplate(name: string, sampleImage: string): void;
  hidePriceChart(): void;
  /** Open dialogs and hover charts see a key first; true ends its handling. */
  handleKeyFirst(event: KeyboardEvent): boolean;
  openAccount(): void;
  /** Every account state the page receives. */
  accountChanged(state: AccountState): void;
}

export function defaultHooks(): PageHooks {
  return {
    runInspector() {},
    startAutoConnect() {},
    isLiveScanning: () => false,
    stopLiveScan() {},
    openScanDialog() {},
    resetScanTrack() {},
    learnTemplate() {},
    hidePriceChart() {},
    handleKeyFirst: () => false,
    openAccount() {},
    accountChanged() {},
  };
}

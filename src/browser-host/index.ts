export { launchAppWindow, prepareProfile, probeScreen, profileName } from "./app-windows.ts";
export { CHROMIUM_MISSING, findChromium, requireChromium } from "./chromium.ts";
export { BrowserHost, type BrowserHostOptions, defaultUserDataPath } from "./host.ts";
export { HostWindow, insideArea } from "./host-window.ts";
export {
  type HostArguments,
  hostMain,
  mainPageReport,
  parseHostArguments,
  type StartedHost,
  startBrowserHost,
  windowNamed,
} from "./main.ts";
export { isPageAddress, PAGE_ORIGIN } from "./page-origin.ts";
export {
  decodeRgba,
  findReplaySources,
  fitInside,
  pngDataUrl,
  ReplayCapture,
  type ReplaySource,
} from "./replay-capture.ts";
export { StandInProtectedStorage } from "./stand-in-storage.ts";

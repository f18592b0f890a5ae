export {
  COPY_TEXT_LIMIT,
  clipboardText,
  handleBridgeMessage,
  unavailable,
} from "./bridge-server.ts";
export type * from "./components.ts";
export { SERVER_ORIGIN_VARIABLE, serverOrigin } from "./config.ts";
export {
  ACCOUNT_LOAD_WAIT_MS,
  Core,
  type CoreOptions,
  FORCED_EXIT_MS,
  isHttpsAddress,
  mainWindowPosition,
  PIN_SHORTCUT,
  QUITTING_MESSAGE,
  RECOGNIZER_WINDOW,
  TOGGLE_SHORTCUT,
} from "./core.ts";
export { INSTALLED_COMPONENTS } from "./installed-components.ts";
export {
  installedPageFolders,
  type PageFile,
  type PageFolders,
  readPageFile,
  resolveInside,
} from "./page-files.ts";
export { type ProgramOptions, readShippedFiles, runProgram } from "./program.ts";

/*
 * Gathers the inspector window manager, its timing constants and the placement helpers behind a
 * single import, and adds a factory that returns a new manager on each call, typed both as the
 * class itself and as the component interface.
 */
import type { InspectorWindowsComponent, InspectorWindowsOptions } from "../main/components.ts";
import { InspectorWindows } from "./manager.ts";

export {
  ANCHOR_CLOSE_MS,
  type InspectorRecord,
  InspectorWindows,
  type InspectorWindowsSettings,
  ITEM_NOT_FOUND_MESSAGE,
  LEAVE_CLOSE_MS,
  LOADED_READY_TIMEOUT_MS,
  PARENT_CLOSE_MS,
  POINTER_POLL_MS,
  READY_TIMEOUT_MS,
  RENDER_TIMEOUT_MS,
  REWARM_DELAY_MS,
  type RetireReason,
  type Shell,
  UNKNOWN_WINDOW_MESSAGE,
} from "./manager.ts";
export {
  fitInto,
  INSPECTOR_SIZES,
  type PlacementInput,
  placement,
  resized,
  worldRect,
} from "./placement.ts";

/** The manager that start-up creates once and attaches the main window to. */
export function createInspectorWindows(
  options: InspectorWindowsOptions,
): InspectorWindows & InspectorWindowsComponent {
  return new InspectorWindows(options);
}

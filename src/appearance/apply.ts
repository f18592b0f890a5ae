// Puts a transparency on the page: only the shell's background layer fades,
// through one custom property, so the content stays opaque.
import {
  APPEARANCE_KEY,
  backgroundOpacity,
  readTransparency,
  storedRecord,
} from "./transparency.ts";

export const OPACITY_PROPERTY = "--shell-background-opacity";

export function markTheme(root: HTMLElement, transparency: number): void {
  root.dataset.theme = "dark";
  root.style.setProperty(OPACITY_PROPERTY, String(backgroundOpacity(transparency)));
}

export function loadTransparency(): number {
  try {
    return readTransparency(window.localStorage.getItem(APPEARANCE_KEY));
  } catch {
    return 0;
  }
}

/** Stores the value; a storage that refuses is ignored, the value still holds for this run. */
export function storeTransparency(transparency: number): void {
  try {
    window.localStorage.setItem(APPEARANCE_KEY, storedRecord(transparency));
  } catch {
    // The page keeps working with the value it shows.
  }
}

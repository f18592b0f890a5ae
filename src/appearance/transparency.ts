// The stored background transparency, read the same way before the first
// paint and whenever the user moves the slider.
export const APPEARANCE_KEY = "brisk-vane:appearance";
export const TRANSPARENCY_STEP = 5;

/** A finite number limited to 0 to 100; anything else, text included, is 0. */
export function clampTransparency(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** The transparency in a stored record; a missing or broken record counts as empty. */
export function readTransparency(stored: string | null): number {
  if (stored === null) return 0;
  try {
    const record: unknown = JSON.parse(stored);
    if (typeof record !== "object" || record === null) return 0;
    return clampTransparency((record as { transparency?: unknown }).transparency);
  } catch {
    return 0;
  }
}

export function backgroundOpacity(transparency: number): number {
  return Number((1 - clampTransparency(transparency) / 100).toFixed(4));
}

export function storedRecord(transparency: number): string {
  return JSON.stringify({ transparency: clampTransparency(transparency) });
}

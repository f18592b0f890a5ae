// Where an inspector window goes: beside what was hovered, inside the work
// area of that display, and how it grows when its page reports its height.
import type { InspectorKind } from "../bridge/index.ts";
import { type PageRect, type Rect, type ScreenRect, screenRect } from "../platform/index.ts";

export interface KindSize {
  width: number;
  height: number;
  /** The least height a resize leaves. */
  leastHeight: number;
}

export const INSPECTOR_SIZES: Readonly<Record<InspectorKind, KindSize>> = {
  chart: { width: 306, height: 408, leastHeight: 408 },
  details: { width: 330, height: 620, leastHeight: 100 },
};

/** The gap between an inspector window and what it stands beside. */
export const PLACEMENT_GAP = 10;
/** How wide a details window may grow when its content is taller than the screen. */
export const DETAILS_MAX_WIDTH = 640;
export const DETAILS_GROW_STEP = 100;

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** A rectangle of the asking page moved onto the screen by its window's content origin. */
export function worldRect(content: ScreenRect, rect: Partial<PageRect> | undefined): ScreenRect {
  const side = (value: unknown) => {
    const size = Math.round(finiteOr(value, 1));
    return Math.max(1, size === 0 ? 1 : size);
  };
  return screenRect(
    Math.round(content.x + finiteOr(rect?.x, 0)),
    Math.round(content.y + finiteOr(rect?.y, 0)),
    side(rect?.width),
    side(rect?.height),
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** The rectangle moved into the area as far as it fits. */
export function fitInto(rect: Rect, area: Rect): ScreenRect {
  return screenRect(
    clamp(rect.x, area.x, area.x + area.width - rect.width),
    clamp(rect.y, area.y, area.y + area.height - rect.height),
    rect.width,
    rect.height,
  );
}

export interface PlacementInput {
  kind: InspectorKind;
  /** The asking window's content rectangle and its whole rectangle. */
  origin: ScreenRect;
  askingBounds: ScreenRect;
  /** True when an inspector window asked. */
  fromInspector: boolean;
  anchor: ScreenRect;
  trigger: ScreenRect;
  /** The work area of the display that best matches a rectangle. */
  workAreaOf(rect: ScreenRect): ScreenRect;
}

const centreX = (rect: Rect) => rect.x + rect.width / 2;

export function placement(input: PlacementInput): ScreenRect {
  const { kind, origin, trigger } = input;
  const reference = input.fromInspector ? input.askingBounds : input.anchor;
  const area = input.workAreaOf(reference);
  const size = INSPECTOR_SIZES[kind];
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  const right = reference.x + reference.width + PLACEMENT_GAP;
  const left = reference.x - width - PLACEMENT_GAP;
  const areaRight = area.x + area.width;
  const focus = kind === "chart" ? centreX(trigger) : centreX(reference);
  const preferRight = focus < centreX(origin);
  let x: number;
  if (preferRight) x = right + width <= areaRight || left < area.x ? right : left;
  else x = left >= area.x || right + width > areaRight ? left : right;
  const y =
    kind === "chart"
      ? Math.round(trigger.y + trigger.height / 2 - height / 2)
      : input.askingBounds.y;
  return fitInto({ x, y, width, height }, area);
}

export interface ResizeInput {
  kind: InspectorKind;
  contentHeight: number;
  bounds: ScreenRect;
  area: ScreenRect;
  /** The top the manager last gave the window: a window still there was not moved by the user. */
  alignedY: number;
  trigger: ScreenRect;
  preferredY: number;
  askingBounds: ScreenRect;
}

/** The new rectangle, or none when neither height nor width changes. */
export function resized(input: ResizeInput): ScreenRect | null {
  const { kind, bounds, area, contentHeight } = input;
  const height = Math.min(
    area.height,
    Math.max(INSPECTOR_SIZES[kind].leastHeight, Math.ceil(contentHeight)),
  );
  let width = bounds.width;
  const widest = Math.min(DETAILS_MAX_WIDTH, area.width);
  if (kind === "details" && contentHeight > area.height && bounds.width < widest) {
    width = Math.min(bounds.width + DETAILS_GROW_STEP, widest);
  }
  if (height === bounds.height && width === bounds.width) return null;
  const aligned = bounds.y === input.alignedY;
  let y = bounds.y;
  if (aligned) {
    y =
      kind === "chart"
        ? Math.round(input.trigger.y + input.trigger.height / 2 - height / 2)
        : input.preferredY;
  }
  let x = bounds.x;
  // A window left of its asker grows leftwards, so the gap stays where it was.
  if (width > bounds.width && bounds.x < input.askingBounds.x) {
    x = input.askingBounds.x - width - PLACEMENT_GAP;
  }
  return fitInto({ x, y, width, height }, area);
}

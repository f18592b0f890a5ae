// Screen pixels and page pixels are different spaces; the brand keeps a
// rectangle of one from being passed where the other is meant.
declare const SPACE: unique symbol;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A rectangle in screen pixels (the desktop's coordinate space). */
export type ScreenRect = Rect & { readonly [SPACE]?: "screen" };
/** A rectangle in the pixels of one page (relative to its window's content). */
export type PageRect = Rect & { readonly [SPACE]?: "page" };

export interface ScreenPoint {
  x: number;
  y: number;
  readonly [SPACE]?: "screen";
}

export function screenRect(x: number, y: number, width: number, height: number): ScreenRect {
  return { x, y, width, height } as ScreenRect;
}

/** A rectangle of a page moved into screen pixels by the content origin of its window. */
export function pageToScreen(rect: PageRect, content: ScreenRect): ScreenRect {
  return screenRect(content.x + rect.x, content.y + rect.y, rect.width, rect.height);
}

/** Half-open: the left and top edges are inside, the right and bottom ones are not. */
export function containsPoint(rect: Rect, point: { x: number; y: number }): boolean {
  return (
    rect.x <= point.x &&
    point.x < rect.x + rect.width &&
    rect.y <= point.y &&
    point.y < rect.y + rect.height
  );
}

// The hover protocol of a page: the pointer or focus rests 90 ms on an
// anchor before a chart window is asked for; leaving cancels and releases it.
import type { OverlayApi } from "../bridge/index.ts";
import type { PageRect } from "../platform/index.ts";

/**
 * Turns pointer and focus events on anchors into requests to open, cancel and release a chart
 * window. Scheduling starts a timer, the timer sends a request with a token, and the id that comes
 * back is kept for the later release. insightRequest ties the stages together: a newly scheduled
 * anchor, a hide or a forget raises it, so a late answer can tell that it is stale. In chart mode
 * leaving closes nothing and is merely reported. wire adds listeners that are not removed, so it
 * should run once per page.
 */
export const INSIGHT_DELAY_MS = 90;
export const ANCHOR_SELECTOR = "[data-insight-name]";

/** Where the page runs: the main window asks for cards, a chart window reports the pointer. */
export type HoverMode = "main" | "chart" | "details";

export function rectOf(element: Element): PageRect {
  const box = element.getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

/**
 * An event target can also be the document or a text node, which have no closest.
 */
function anchorOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(ANCHOR_SELECTOR) : null;
}

export class InsightHover {
  insightAnchor: HTMLElement | null = null;
  private insightTimer: ReturnType<typeof setTimeout> | null = null;
  insightRequest = 0;
  /**
   * A random prefix of at most ten characters keeps the tokens of two pages apart, although both
   * count their requests from 1.
   */
  readonly insightSession = Math.random().toString(36).slice(2, 12);
  /**
   * Set when the delay has run out and the request goes out, not when the anchor is first hovered.
   */
  nativeHoverToken: string | null = null;
  nativeInsightId: string | null = null;
  mode: HoverMode = "main";
  /** The visible card or details panel of an inspector page. */
  inspectorCard: () => HTMLElement | null = () => null;

  constructor(private readonly api: OverlayApi) {}

  /** The rectangle a chart window is placed against. */
  inspectorAnchor(anchor: HTMLElement): PageRect {
    // From inside an inspector window the new chart is placed against the whole card; without a
    // card the anchor's surroundings serve as on the main page.
    if (this.mode !== "main") {
      const card = this.inspectorCard();
      if (card) return rectOf(card);
    }
    return rectOf(anchor.closest(".slot, .result") ?? anchor);
  }

  schedulePetInsight(anchor: HTMLElement): void {
    // Further events on the same anchor neither restart the delay nor ask for a second window.
    if (anchor === this.insightAnchor) return;
    if (this.insightTimer) clearTimeout(this.insightTimer);
    this.insightAnchor = anchor;
    const request = ++this.insightRequest;
    this.insightTimer = setTimeout(() => {
      this.insightTimer = null;
      // A redraw during the delay may have taken the anchor out of the document, where it has no
      // useful rectangle.
      if (this.insightAnchor !== anchor || !anchor.isConnected) return;
      const token = `${this.insightSession}:${request}`;
      this.nativeHoverToken = token;
      this.api
        .openInspector({
          kind: "chart",
          name: anchor.dataset.insightName ?? "",
          key: anchor.dataset.insightKey || "D",
          token,
          anchor: this.inspectorAnchor(anchor),
          trigger: rectOf(anchor),
        })
        .then(
          (id) => {
            // If request 4 is answered after a hide has raised the counter to 5, the window
            // belongs to nobody and is released at once instead of being stored.
            if (this.insightRequest !== request || !anchor.isConnected) {
              if (id) this.api.releaseInspector(id);
            } else {
              this.nativeInsightId = id;
            }
          },
          (error: unknown) => {
            console.warn("Не удалось открыть график:", messageOf(error));
          },
        );
    }, INSIGHT_DELAY_MS);
  }

  scheduleHidePetInsight(): void {
    if (this.mode === "chart") this.api.setInspectorHover(false);
    else this.hidePetInsight();
  }

  keepPetInsight(): void {
    if (this.mode === "chart") this.api.setInspectorHover(true);
  }

  hidePetInsight(): void {
    if (this.mode === "chart") return;
    // The token covers a request whose id has not arrived yet, the id below a window already
    // reported; with both known, both calls are made.
    if (this.nativeHoverToken !== null) this.api.cancelInspectorHover(this.nativeHoverToken);
    this.nativeHoverToken = null;
    if (this.insightTimer) clearTimeout(this.insightTimer);
    this.insightTimer = null;
    this.insightAnchor = null;
    // Makes an answer still under way release its own window.
    this.insightRequest += 1;
    if (this.nativeInsightId !== null) this.api.releaseInspector(this.nativeInsightId);
    this.nativeInsightId = null;
  }

  /** A new view: what this page hovered before no longer counts, and the core knows it. */
  forget(): void {
    if (this.insightTimer) clearTimeout(this.insightTimer);
    this.insightTimer = null;
    this.insightAnchor = null;
    this.insightRequest += 1;
    // Unlike hidePetInsight this sends no cancel or release, and it works in chart mode too.
    this.nativeHoverToken = null;
    this.nativeInsightId = null;
  }

  /** A hover chart is open or on its way. */
  get active(): boolean {
    return this.nativeHoverToken !== null || this.nativeInsightId !== null;
  }

  /** Escape on the main window closes the hover chart and nothing else. */
  handleKeyFirst(event: KeyboardEvent): boolean {
    if (this.mode !== "main" || event.key !== "Escape" || !this.active) return false;
    event.preventDefault();
    event.stopPropagation();
    this.hidePetInsight();
    return true;
  }

  wire(): void {
    document.addEventListener("mouseover", (event) => {
      const anchor = anchorOf(event.target);
      // mouseover bubbles up from children, so a move between two parts of one anchor is skipped.
      // contains(null) is false, so entering from outside the window counts.
      if (!anchor || anchor.contains(event.relatedTarget as Node | null)) return;
      this.schedulePetInsight(anchor);
    });
    document.addEventListener("mouseout", (event) => {
      const anchor = anchorOf(event.target);
      if (!anchor || anchor !== this.insightAnchor) return;
      if (anchor.contains(event.relatedTarget as Node | null)) return;
      this.scheduleHidePetInsight();
    });
    document.addEventListener("focusin", (event) => {
      const anchor = anchorOf(event.target);
      if (anchor?.closest(".details-panel")) this.schedulePetInsight(anchor);
    });
    document.addEventListener("focusout", (event) => {
      const anchor = anchorOf(event.target);
      if (anchor?.closest(".details-panel") && anchor === this.insightAnchor) {
        this.scheduleHidePetInsight();
      }
    });
    // Captured, so a handler further down that stops propagation cannot keep the chart open.
    document.addEventListener(
      "pointerdown",
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        if (target?.closest(`${ANCHOR_SELECTOR}, .insight-card`)) return;
        this.hidePetInsight();
      },
      true,
    );
    window.addEventListener("blur", () => this.hidePetInsight());
    // Scroll events of inner elements do not bubble; without capture, scrolling a list would go
    // unnoticed here.
    document.addEventListener(
      "scroll",
      () => {
        if (this.mode === "main") this.hidePetInsight();
      },
      { capture: true, passive: true },
    );
    window.addEventListener("resize", () => {
      if (this.mode === "main") this.hidePetInsight();
    });
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

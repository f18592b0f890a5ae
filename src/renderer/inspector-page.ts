// The page in an inspector window: it takes its view from the core, shows
// only that kind's card, measures itself and reports back.
import type {
  InspectorView,
  InspectorWarmingView,
  OverlayApi,
  PetInsight,
} from "../bridge/index.ts";
import {
  type CatalogIndex,
  catalogIndex,
  catalogValue,
  normalizeItemAttributes,
} from "../catalog/index.ts";
import { el } from "./dom.ts";
import { type CardInsight, renderPetInsight, showPinned } from "./insight-card.ts";
import { type InsightHover, messageOf, rectOf } from "./insight-hover.ts";
import { insightItemInfo } from "./insight-text.ts";
import { renderItemDetails } from "./item-details-view.ts";
import { applyTemplates, assetUrl } from "./pictures.ts";

/**
 * Runs an inspector window that can switch between the chart and the details panel. Setup
 * subscribes to view updates, applies the first view, wires the events and announces readiness
 * last. Applying a full view rebuilds the catalog and pictures, fills the matching card, sends the
 * height and then reports the render. A chart is drawn at once from the history cache or the
 * catalog price, and again when a request answers. The current view is shared by these steps, and
 * late answers check it before they draw.
 */
export const HISTORY_FRESH_MS = 60_000;
export const HISTORY_LIMIT = 40;
export const CHART_LEAST_HEIGHT = 408;
/** The sparkline stretches with the window, so it counts with a fixed height. */
const SPARKLINE_COUNTED_HEIGHT = 64;

const KIND_WORDS = { chart: "График", details: "Подробности" } as const;

type AnyView = InspectorView | InspectorWarmingView;

interface HistoryEntry {
  insight: PetInsight;
  at: number;
}

/**
 * Computed styles such as "12px" give 12; words such as "auto" give 0, so one of them cannot turn
 * the summed height into NaN.
 */
function px(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

export class InspectorPage {
  view: AnyView | null = null;
  catalog: CatalogIndex = new Map();
  private images = new Map<string, string>();
  readonly history = new Map<string, HistoryEntry>();
  readonly chartCard = el("section", { class: "insight-card", "aria-label": "График цены" });
  readonly detailsPanel = el("section", { class: "details-panel", "aria-label": "Подробности" });
  /**
   * True while a request for the details window is under way.
   */
  private moreBusy = false;
  /**
   * The insight drawn last; openDetails takes its key from here.
   */
  private lastInsight: CardInsight | null = null;

  constructor(
    private readonly api: OverlayApi,
    private readonly hover: InsightHover,
    private readonly rootUrl: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The card of the page's kind. */
  card(): HTMLElement {
    return this.view?.kind === "details" ? this.detailsPanel : this.chartCard;
  }

  initInspector(first: AnyView): void {
    document.body.append(this.chartCard, this.detailsPanel);
    this.api.onInspectorUpdated((view) => this.applyInspectorView(view));
    // A function and not an element, because a later view may switch the kind and with it the
    // visible card.
    this.hover.inspectorCard = () => this.card();
    this.applyInspectorView(first);
    // Both cards are watched, since setup runs once while the kind can change with any update.
    const observer = new ResizeObserver(() => this.resizeInspectorToContent());
    observer.observe(this.chartCard);
    observer.observe(this.detailsPanel);
    // Text may wrap differently once the fonts have loaded, so the height is measured again.
    document.fonts?.ready.then(() => this.resizeInspectorToContent()).catch(() => {});
    document.body.addEventListener("mouseenter", () => this.api.setInspectorHover(true));
    document.body.addEventListener("mouseleave", () => this.api.setInspectorHover(false));
    this.chartCard.addEventListener("mouseenter", () => this.hover.keepPetInsight());
    this.chartCard.addEventListener("focusin", () => this.hover.keepPetInsight());
    this.chartCard.addEventListener("focusout", (event) => {
      // Focus moving from one button of the card to another is not leaving it.
      if (!this.chartCard.contains(event.relatedTarget as Node | null)) {
        this.hover.scheduleHidePetInsight();
      }
    });
    this.chartCard.addEventListener("click", (event) => this.onCardClick(event));
    this.detailsPanel.addEventListener("click", (event) => {
      const target = event.target as Element;
      if (target.closest("[data-action='close']")) this.api.closeInspector();
    });
    // Comes last, so the update listener and the first view are in place when the host hears of
    // it.
    this.api.inspectorReady();
  }

  applyInspectorView(view: AnyView): void {
    this.view = view;
    const kind = view.kind === "details" ? "details" : "chart";
    this.hover.mode = kind;
    document.documentElement.dataset.inspector = kind;
    const name = view.warming ? "" : view.name;
    document.title = `${name} · ${KIND_WORDS[kind]} · Quillabee`;
    // Runs for a warming view too: a timer or window id from the previous view must not carry
    // over.
    this.hover.forget();
    // A warming view is not filled, measured or reported as rendered; that waits for the full
    // view.
    if (view.warming) return;
    this.catalog = catalogIndex(Array.isArray(view.items) ? view.items : []);
    this.images = applyTemplates(Array.isArray(view.templates) ? view.templates : []);
    if (kind === "chart") this.fillChart(view);
    else renderItemDetails(this.detailsPanel, view.name, this.catalog, this.pictureUrl);
    // The height is sent before the render report, so the host gets the two in that order.
    this.resizeInspectorToContent();
    this.api.inspectorRendered(view.id);
  }

  /**
   * An arrow property keeps this bound when the function is handed over bare to renderItemDetails.
   */
  pictureUrl = (name: string): string | null => assetUrl(this.images.get(name), this.rootUrl);

  /**
   * Compares fields and not objects: an update may bring a new object for the same chart, and an
   * answer under way should still be drawn there.
   */
  private sameView(view: InspectorView): boolean {
    const current = this.view;
    return (
      current !== null &&
      !current.warming &&
      current.id === view.id &&
      current.name === view.name &&
      current.key === view.key
    );
  }

  private catalogValueOf(name: string, key: string): number | null {
    const item = this.catalog.get(name);
    if (!item) return null;
    // "D" stands for no letters; another key is split and normalized for this item before the
    // price is looked up.
    const letters = key === "D" ? [] : normalizeItemAttributes(name, [...key], this.catalog);
    return catalogValue(item, letters) ?? null;
  }

  private renderCard(view: InspectorView, insight: CardInsight): void {
    this.lastInsight = insight;
    renderPetInsight(this.chartCard, {
      name: view.name,
      key: view.key,
      insight,
      info: insightItemInfo(view.name, this.catalog),
      pinned: view.pinned,
    });
  }

  private fillChart(view: InspectorView): void {
    const cacheKey = `${view.name}:${view.key}`;
    const cached = this.history.get(cacheKey);
    // A cached insight is shown even when it is stale; without one the card starts with the
    // catalog's current price and no history.
    this.renderCard(
      view,
      cached?.insight ?? {
        name: view.name,
        key: view.key,
        current: this.catalogValueOf(view.name, view.key),
      },
    );
    // An entry exactly 60000 ms old is still fresh. One millisecond later a request goes out while
    // the old card stays visible.
    if (cached && this.now() - cached.at <= HISTORY_FRESH_MS) return;
    this.api.getPetInsight(view.name, view.key).then(
      (insight) => {
        // Stored even if the page has moved on to another view, so that coming back can use it.
        this.history.set(cacheKey, { insight, at: this.now() });
        // A Map lists keys in the order of their first insertion, and setting a key again does not
        // move it, so the key inserted first goes, even if refreshed since. The size grows by one
        // at a time, so one deletion brings 41 back to 40.
        if (this.history.size > HISTORY_LIMIT) {
          const oldest = this.history.keys().next().value;
          if (oldest !== undefined) this.history.delete(oldest);
        }
        // Draws with the current view and not the captured one, whose pin state may be out of
        // date.
        if (this.sameView(view)) this.renderCard(this.view as InspectorView, insight);
      },
      () => {
        // Nothing is stored on failure, so the next view of this chart asks again.
        if (!this.sameView(view)) return;
        this.renderCard(this.view as InspectorView, {
          name: view.name,
          key: view.key,
          current: this.catalogValueOf(view.name, view.key),
          unavailable: true,
        });
      },
    );
  }

  private onCardClick(event: MouseEvent): void {
    // A click usually lands on the icon inside the button, so the button is looked up from there.
    const button = (event.target as Element).closest<HTMLButtonElement>("[data-action]");
    const view = this.view;
    if (!button || !view || view.warming) return;
    const action = button.dataset.action;
    if (action === "close") this.api.closeInspector();
    else if (action === "pin") this.pin(view);
    else if (action === "more") this.openDetails(view);
  }

  private pin(view: InspectorView): void {
    this.api.setInspectorPinned(!view.pinned).then(
      (pinned) => {
        // The host's answer counts, not the state asked for. If another view object has arrived
        // meanwhile, the toolbar is left alone, because it already shows that view's own state.
        view.pinned = pinned;
        if (this.view === view) showPinned(this.chartCard, pinned);
      },
      () => {},
    );
  }

  private openDetails(view: InspectorView): void {
    // Further clicks are ignored until the request has settled, whether it succeeded or failed.
    if (this.moreBusy) return;
    this.moreBusy = true;
    const name = this.chartCard.dataset.name || view.name;
    this.api
      .openInspector({
        kind: "details",
        name,
        key: this.lastInsight?.key || "D",
        anchor: rectOf(this.chartCard),
      })
      .catch((error: unknown) => {
        console.warn("Не удалось открыть подробности:", messageOf(error));
      })
      .finally(() => {
        this.moreBusy = false;
      });
  }

  /** Escape anywhere in an inspector window closes it, and nothing else sees the key. */
  handleKey(event: KeyboardEvent): boolean {
    if (event.key !== "Escape") return false;
    event.preventDefault();
    event.stopPropagation();
    this.api.closeInspector();
    return true;
  }

  resizeInspectorToContent(): void {
    const view = this.view;
    if (!view || view.warming) return;
    const card = this.card();
    const style = getComputedStyle(card);
    const bodyStyle = getComputedStyle(document.body);
    const border = px(style.borderTopWidth) + px(style.borderBottomWidth);
    const outside = px(bodyStyle.paddingTop) + px(bodyStyle.paddingBottom);
    let height: number;
    // The chart's height is summed from its children, because measuring the stretched card would
    // feed the window's own height back into the result. A sum of 380 is raised to 408, while
    // 420.3 is sent as 421.
    if (view.kind === "chart") {
      height = px(style.paddingTop) + px(style.paddingBottom) + border + outside;
      for (const child of card.children) {
        const childStyle = getComputedStyle(child);
        const own = child.classList.contains("insight-chart")
          ? SPARKLINE_COUNTED_HEIGHT
          : (child as HTMLElement).offsetHeight;
        height += own + px(childStyle.marginTop) + px(childStyle.marginBottom);
      }
      height = Math.max(CHART_LEAST_HEIGHT, height);
    } else {
      // scrollHeight leaves out the borders, so they are added before the comparison; it exceeds
      // offsetHeight when the content overflows the panel.
      height = Math.max(card.offsetHeight, card.scrollHeight + border) + outside;
    }
    // Rounded up, since a lost fraction could cut off the bottom edge.
    this.api.resizeInspector(Math.ceil(height));
  }
}

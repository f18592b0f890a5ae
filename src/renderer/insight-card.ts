// The price insight card: toolbar, heading, classification, price and
// trend, the seven-day sparkline, range, stability and demand.
import type { PetInsight } from "../bridge/index.ts";
import type { AttributeKey } from "../catalog/index.ts";
import { badgeList } from "./board-view.ts";
import { el } from "./dom.ts";
import {
  demandInfo,
  formatInsightValue,
  type ItemFacts,
  insightPeriod,
  SPARKLINE,
  sparklineShape,
  stabilityText,
  trendDirection,
  trendText,
} from "./insight-text.ts";

/**
 * Builds the price card's DOM from insight fields that may be partly missing, leaving wording and
 * geometry to the text helpers. A render stores the name and key on the card's dataset, and the
 * next render compares against them to decide whether the toolbar element survives. The toolbar
 * buttons carry data-action markers but no listeners, so the owner of the card has to handle
 * clicks. The pin state is applied last, and can also be changed alone without a rebuild.
 */
export const UNAVAILABLE_NOTE = "Онлайн-история временно недоступна; показана текущая цена.";
export const EMPTY_HISTORY_TEXT = "История пока недоступна";

/** What a card may be given: a whole insight, or the few fields a placeholder knows. */
export type CardInsight = Partial<PetInsight> & { name?: string; key?: AttributeKey };

/** The type chip and the rarity chip, shared by the card and the details panel. */
export function insightClassification(info: ItemFacts): HTMLElement {
  return el(
    "div",
    { class: "insight-chips" },
    el("span", { class: "chip type-chip" }, info.type),
    el("span", { class: "chip rarity-chip", "data-rarity": info.rarityKey }, info.rarity),
  );
}

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * The SVG namespace is required: el would create HTML elements with these names, and the browser
 * would draw nothing for them.
 */
function svg(tag: string, attributes: Record<string, string>): SVGElement {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

/** The sparkline as SVG, or the empty-history box below two usable points. */
export function insightSparkline(points: unknown, direction: unknown): Element {
  const shape = sparklineShape(points);
  if (!shape) return el("div", { class: "sparkline-empty" }, EMPTY_HISTORY_TEXT);
  const { width, height, inset } = SPARKLINE;
  // With preserveAspectRatio "none" the 244 by 70 drawing stretches separately in both directions,
  // so the coordinates need not know the rendered size.
  const drawing = svg("svg", {
    class: "sparkline",
    viewBox: `0 0 ${width} ${height}`,
    preserveAspectRatio: "none",
    role: "img",
    "aria-label": "График цены",
    "data-trend": trendDirection(direction),
  });
  // With height 70 and inset 5 the guides lie at y = 65, where the lowest value is drawn, and at y
  // = 35, halfway up.
  for (const y of [height - inset, height / 2]) {
    drawing.append(
      svg("line", {
        class: "sparkline-grid",
        x1: String(inset),
        x2: String(width - inset),
        y1: String(y),
        y2: String(y),
      }),
    );
  }
  // Added after the guides because SVG paints in document order; the line and the dot must end up
  // on top.
  drawing.append(
    svg("polyline", { class: "sparkline-line", points: shape.points.join(" ") }),
    svg("circle", { class: "sparkline-dot", cx: shape.last.x, cy: shape.last.y, r: "3.2" }),
  );
  return drawing;
}

const ICONS = {
  pin: "M9 3h6l-1 6 4 4v2h-5v6l-1 1-1-1v-6H6v-2l4-4z",
  more: "M12 8v.01M11 12h1v5h1M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z",
  close: "M6 6l12 12M18 6L6 18",
};

/**
 * Hidden from assistive technology, so a button that holds just an icon needs its own aria-label.
 */
export function icon(path: string): SVGElement {
  const drawing = svg("svg", { viewBox: "0 0 24 24", "aria-hidden": "true" });
  drawing.append(svg("path", { d: path }));
  return drawing;
}

/**
 * Starts in the unpinned state, which showPinned corrects afterwards. The item's name is baked
 * into the details button's label, so a toolbar cannot be reused for another name.
 */
function toolbar(name: string): HTMLElement {
  return el(
    "header",
    { class: "insight-toolbar inspector-handle" },
    el("span", { class: "insight-toolbar-label" }, "График цены"),
    el(
      "button",
      {
        type: "button",
        class: "icon-button small",
        "data-action": "pin",
        "aria-pressed": "false",
        "aria-label": "Закрепить график",
        title: "Закрепить график",
      },
      icon(ICONS.pin),
    ),
    el(
      "button",
      {
        type: "button",
        class: "icon-button small",
        "data-action": "more",
        "aria-label": `Подробнее о ${name}`,
        title: "Подробнее",
      },
      icon(ICONS.more),
    ),
    el(
      "button",
      {
        type: "button",
        class: "icon-button small",
        "data-action": "close",
        "aria-label": "Закрыть график",
        title: "Закрыть",
      },
      icon(ICONS.close),
    ),
  );
}

/** The toolbar's pin button and label follow the window's pin state. */
export function showPinned(card: HTMLElement, pinned: boolean): void {
  const button = card.querySelector<HTMLButtonElement>("[data-action='pin']");
  const label = card.querySelector<HTMLElement>(".insight-toolbar-label");
  const text = pinned ? "Открепить график" : "Закрепить график";
  // Both lookups may find nothing, so a call on a card that has no toolbar yet has no effect.
  if (button) {
    button.setAttribute("aria-pressed", String(pinned));
    button.setAttribute("aria-label", text);
    button.title = text;
  }
  if (label) label.textContent = pinned ? "Закреплённый график" : "График цены";
}

export interface CardContent {
  /** The anchor's name and key, which win over the insight's own. */
  name?: string;
  key?: AttributeKey;
  insight: CardInsight;
  info: ItemFacts;
  pinned: boolean;
}

/**
 * Fills the card. The same name and key keep the toolbar element in place, so
 * a history update between pressing and releasing a toolbar button keeps the click.
 */
export function renderPetInsight(card: HTMLElement, content: CardContent): void {
  const { insight, info } = content;
  // An empty string counts as missing here, so an empty name from the content falls through to the
  // insight's.
  const name = content.name || insight.name || "";
  const key = insight.key || content.key || "D";
  // Must be read before the two writes below, or it would always be true. On a card never filled
  // before, the dataset fields are undefined and the result is false.
  const same = card.dataset.name === name && card.dataset.key === key;
  card.dataset.name = name;
  card.dataset.key = key;
  // Limited to direct children, because the loops further down rely on the bar being a child of
  // the card itself.
  let bar = card.querySelector<HTMLElement>(":scope > .insight-toolbar");
  if (!same || !bar) bar = toolbar(name);

  // Narrowed once, so the trend text, its data-trend and the sparkline agree on one direction.
  const direction = trendDirection(insight.direction);
  const demand = demandInfo(insight.demand);
  // "D" yields no badges; any other key is split into its letters, so "FR" becomes "F" and "R".
  const letters = key === "D" ? [] : [...key];
  const blocks: HTMLElement[] = [
    el(
      "div",
      { class: "insight-heading" },
      el("h2", { class: "insight-name", title: name }, name),
      letters.length > 0 ? badgeList(letters) : null,
    ),
    insightClassification(info),
    el(
      "div",
      { class: "insight-price" },
      el("span", { class: "insight-current" }, formatInsightValue(insight.current)),
      el(
        "span",
        { class: "insight-trend", "data-trend": direction },
        trendText(direction, insight.change, insight.changePercent),
      ),
    ),
    el(
      "div",
      { class: "insight-caption" },
      el("span", {}, "Трейдовая ценность"),
      el("span", {}, insightPeriod(insight.coverageHours)),
    ),
    el("div", { class: "insight-chart" }, insightSparkline(insight.points, direction)),
    el(
      "div",
      { class: "insight-range" },
      el(
        "span",
        {},
        "Мин. ",
        el("strong", {}, formatInsightValue(insight.minimum)),
        " · Макс. ",
        el("strong", {}, formatInsightValue(insight.maximum)),
      ),
      el("span", { class: "insight-stability" }, stabilityText(insight.volatilityPercent)),
    ),
    el(
      "div",
      { class: "insight-demand", "data-tone": demand.tone },
      el("span", { class: "demand-dot", "aria-hidden": "true" }),
      el(
        "span",
        { class: "demand-text" },
        el("strong", {}, demand.title),
        el("span", {}, demand.detail),
      ),
    ),
  ];
  if (insight.unavailable) blocks.push(el("p", { class: "insight-note" }, UNAVAILABLE_NOTE));
  // The kept bar is never detached, since replaceChildren would take it out and put it back, and a
  // press already begun on a button would lose its click. Siblings after the bar go first, then
  // those before it, and the new blocks follow it. A freshly built bar has no parent and takes the
  // other branch.
  if (bar.parentElement === card && same) {
    while (bar.nextSibling) bar.nextSibling.remove();
    while (card.firstChild !== bar) card.firstChild?.remove();
    bar.after(...blocks);
  } else {
    card.replaceChildren(bar, ...blocks);
  }
  // Needed on both paths: a new toolbar starts unpinned, and a kept one may show an earlier state.
  showPinned(card, content.pinned);
}

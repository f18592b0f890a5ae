// Draws one result of the catalog picker.
import {
  type AttributeLetter,
  attributesKey,
  type CatalogItem,
  catalogValue,
  formatValue,
  rarityInfo,
  supportsPetAttributes,
} from "../catalog/index.ts";
import { badgeList } from "./board-view.ts";
import { el } from "./dom.ts";
import { pictureElement } from "./picture.ts";

/**
 * The chosen attributes come with every item, even one that takes none. Only the price lookup sees
 * them unfiltered; the badges and the insight key depend on the item.
 */
export interface ResultDrawing {
  item: CatalogItem;
  attributes: readonly AttributeLetter[];
  disabled: boolean;
  pictureUrl: string | null;
}

/**
 * Builds the row as a single button whose label joins name and price. An undefined price still
 * goes through `formatValue`, and the value gets the extra class `none`. An item without attribute
 * support gets the fixed insight key "D", because `pictureElement` leaves out the price card
 * anchors when no key is given.
 */
export function resultElement({
  item,
  attributes,
  disabled,
  pictureUrl,
}: ResultDrawing): HTMLElement {
  const takesAttributes = supportsPetAttributes(item);
  const rarity = rarityInfo(item.rarity);
  const value = catalogValue(item, attributes);
  return el(
    "button",
    {
      type: "button",
      class: "result",
      "data-name": item.name,
      title: item.name,
      "aria-label": `${item.name} · ${formatValue(value)}`,
      disabled,
    },
    pictureElement({
      name: item.name,
      url: pictureUrl,
      insightKey: takesAttributes ? attributesKey(attributes) : "D",
    }),
    el(
      "span",
      { class: "result-text" },
      el("span", { class: "result-name" }, item.name),
      el(
        "span",
        { class: "result-meta" },
        el("span", { class: "rarity", "data-rarity": rarity.key }, rarity.label),
        takesAttributes && attributes.length > 0 ? badgeList(attributes) : null,
      ),
    ),
    el("span", { class: `result-value${value === undefined ? " none" : ""}` }, formatValue(value)),
    el("span", { class: "result-plus", "aria-hidden": "true" }, "+"),
  );
}

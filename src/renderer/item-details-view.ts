// The item details panel: what an item is, since when, how it was had, and
// what can come out of an egg or a box.
import { type CatalogIndex, type ItemDrop, rarityInfo } from "../catalog/index.ts";
import { el } from "./dom.ts";
import { icon, insightClassification } from "./insight-card.ts";
import { chanceText, finiteNumber, insightItemInfo, isContainerType } from "./insight-text.ts";
import { pictureElement } from "./picture.ts";

export const NO_DATA_TEXT = "Нет подтверждённых данных";
export const NO_DROPS_TEXT = "Состав ещё не добавлен.";

/**
 * Returns the dt and dd as an array so the caller can spread several rows into one dl. A value
 * that is undefined, empty or only spaces shows the placeholder; any other value is shown as it
 * came, untrimmed.
 */
function factRow(label: string, value: string | undefined): HTMLElement[] {
  const shown = typeof value === "string" && value.trim() !== "" ? value : NO_DATA_TEXT;
  // The missing mark compares the shown text, so a value that happens to equal the placeholder is
  // marked as missing too.
  return [el("dt", {}, label), el("dd", { "data-missing": shown === NO_DATA_TEXT }, shown)];
}

/**
 * Builds one button of the drop grid. A drop the catalog does not know stays in the list, but
 * disabled, without a picture address and without the data-insight attributes.
 */
function dropEntry(
  drop: ItemDrop,
  catalog: CatalogIndex,
  pictureUrl: (name: string) => string | null,
): HTMLElement {
  const item = catalog.get(drop.name);
  // Null means there is no usable chance, and the tests below compare with null rather than
  // truthiness, so a chance of 0 would still be shown as a chance and not replaced by the rarity.
  const chance = finiteNumber(drop.chance);
  const rarity = rarityInfo(item?.rarity);
  const picture = pictureElement({
    name: drop.name,
    url: item ? pictureUrl(drop.name) : null,
    className: "drop-picture",
    decorative: true,
  });
  return el(
    "button",
    {
      type: "button",
      class: "drop",
      disabled: !item,
      title: drop.name,
      "aria-label": chance === null ? drop.name : `${drop.name}, шанс ${chance}%`,
      "data-insight-name": item ? drop.name : null,
      "data-insight-key": item ? "D" : null,
    },
    picture,
    el(
      "span",
      { class: "drop-text" },
      el("span", { class: "drop-name" }, drop.name),
      chance === null
        ? el("span", { class: "rarity", "data-rarity": rarity.key }, rarity.label)
        : el("span", { class: "drop-chance" }, chanceText(chance)),
    ),
  );
}

/**
 * Collects the parts in an array first and touches the panel once at the end, so the old content
 * stays up until the new content is complete.
 */
export function renderItemDetails(
  panel: HTMLElement,
  name: string,
  catalog: CatalogIndex,
  pictureUrl: (name: string) => string | null,
): void {
  const info = insightItemInfo(name, catalog);
  const parts: HTMLElement[] = [
    el(
      "header",
      { class: "details-head inspector-handle" },
      el(
        "div",
        { class: "details-title" },
        el("span", { class: "details-kicker" }, "Об этом предмете"),
        el("h2", { class: "details-name", title: name }, name),
      ),
      el(
        "button",
        {
          type: "button",
          class: "icon-button small",
          "data-action": "close",
          "aria-label": "Закрыть сведения",
          title: "Закрыть",
        },
        icon("M6 6l12 12M18 6L6 18"),
      ),
    ),
    insightClassification(info),
    el("p", { class: "details-description" }, info.facts.description),
    el(
      "dl",
      { class: "details-facts" },
      ...factRow("В игре с", info.released),
      ...factRow("Получение", info.facts.origin),
      ...factRow("Цена при выпуске", info.facts.cost),
    ),
  ];
  if (isContainerType(info.type)) {
    // Entries are checked at run time because the list may hold null or nameless ones. The badge
    // counts what is left: three entries, one with an empty name, give 2 and two buttons.
    const drops = (info.facts.drops ?? []).filter(
      (drop): drop is ItemDrop => typeof drop?.name === "string" && drop.name !== "",
    );
    parts.push(
      el(
        "section",
        { class: "details-drops" },
        el(
          "h3",
          {},
          "Что может выпасть",
          drops.length > 0 ? el("span", { class: "count-badge" }, String(drops.length)) : null,
        ),
        drops.length === 0
          ? el("p", { class: "details-empty" }, NO_DROPS_TEXT)
          : el(
              "div",
              { class: "drop-grid" },
              ...drops.map((drop) => dropEntry(drop, catalog, pictureUrl)),
            ),
      ),
    );
  }
  panel.replaceChildren(...parts);
}

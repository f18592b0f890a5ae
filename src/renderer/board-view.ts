// Draws one side's nine slots from the board's records.
import { attributeBadges, type CatalogIndex, formatValue } from "../catalog/index.ts";
import {
  type BoardSlot,
  emptySlotLabel,
  removeLabel,
  type Side,
  slotBadgeLetters,
  slotKey,
  slotLabel,
  slotTitle,
  slotValue,
} from "./board.ts";
import { el } from "./dom.ts";
import { pictureElement } from "./picture.ts";

export const MANUAL_TOOLTIP =
  "Исправлено вручную. Сканер не изменит выбор, пока не изменится картинка слота.";

/**
 * Everything one slot needs to be drawn. A null slot gives the empty "+" button, and pictureUrl
 * may answer null when there is no image for a name.
 */
export interface SlotDrawing {
  side: Side;
  index: number;
  slot: BoardSlot | null;
  selected: boolean;
  catalog: CatalogIndex;
  pictureUrl: (name: string) => string | null;
}

export function badgeList(letters: readonly string[]): HTMLElement {
  const list = el("span", { class: "badges" });
  for (const badge of attributeBadges(letters)) {
    list.append(
      el("span", { class: "badge", "data-letter": badge.letter, title: badge.title }, badge.letter),
    );
  }
  return list;
}

/**
 * An unknown slot that does have letters is drawn like a known one; the "?" badge is only for an
 * unknown slot without letters.
 */
function slotBadges(slot: BoardSlot): HTMLElement | null {
  const kind = slotBadgeLetters(slot);
  if (kind === "none") return null;
  if (kind === "unknown") {
    return el("span", { class: "badges" }, el("span", { class: "badge", "data-letter": "?" }, "?"));
  }
  return badgeList(slot.attributes);
}

/**
 * A manual choice outranks the automatic mark if both flags are set, and a slot with neither flag
 * gets no mark.
 */
function slotMark(slot: BoardSlot): HTMLElement | null {
  if (slot.manual) {
    return el(
      "span",
      {
        class: "slot-mark manual",
        role: "img",
        title: MANUAL_TOOLTIP,
        "aria-label": "Исправлено вручную",
      },
      "✎",
    );
  }
  if (slot.auto) {
    // Low confidence turns the same dot into a request to check; the label serves as both tooltip
    // and accessible name.
    const label = slot.lowConfidence ? "Нужно проверить" : "Автоматически распознано";
    return el("span", {
      class: `slot-mark dot ${slot.lowConfidence ? "check" : "sure"}`,
      role: "img",
      title: label,
      "aria-label": label,
    });
  }
  return null;
}

export function slotElement(drawing: SlotDrawing): HTMLElement {
  const { slot, index, side, selected } = drawing;
  if (!slot) {
    return el(
      "button",
      {
        type: "button",
        class: "slot empty",
        "data-index": index,
        "data-selected": selected ? "true" : null,
        "aria-label": emptySlotLabel(side, index),
      },
      el("span", { class: "slot-plus", "aria-hidden": "true" }, "+"),
    );
  }
  // Undefined means no known value and adds the "none" class, while a value of 0 is a real value
  // and does not.
  const value = slotValue(slot, drawing.catalog);
  // An unknown slot shows "?" without asking for a picture, even if it carries a candidate name.
  const picture = slot.unknown
    ? el("span", { class: "picture unknown" }, el("span", { class: "picture-initials" }, "?"))
    : pictureElement({
        name: slot.name ?? "",
        url: drawing.pictureUrl(slot.name ?? ""),
        insightKey: slotKey(slot),
      });
  const remove = removeLabel(slot);
  // A div with the button role, because it contains the remove button and HTML does not allow a
  // button inside a button. The tabindex makes it focusable, but unlike a real button it does not
  // turn Enter or Space into a click by itself.
  return el(
    "div",
    {
      class: `slot filled${slot.unknown ? " unknown" : ""}`,
      role: "button",
      tabindex: 0,
      "data-index": index,
      "data-selected": selected ? "true" : null,
      title: slotTitle(slot),
      "aria-label": slotLabel(slot, selected),
    },
    el(
      "button",
      {
        type: "button",
        class: "slot-remove",
        "data-action": "remove",
        title: remove,
        "aria-label": remove,
      },
      "×",
    ),
    slotMark(slot),
    picture,
    el("span", { class: `slot-value${value === undefined ? " none" : ""}` }, formatValue(value)),
    slotBadges(slot),
  );
}

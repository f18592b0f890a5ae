// The trade board's data and the rules that move items on and off it.
// Plain records and functions; the page draws what these decide.
import {
  type AttributeLetter,
  attributesKey,
  attributesText,
  type CatalogIndex,
  catalogValue,
  normalizeItemAttributes,
} from "../catalog/index.ts";

export type Side = "you" | "them";

export const SIDES: readonly Side[] = ["you", "them"];
/**
 * Slot indexes run from 0 to 8; the texts shown to the user add 1.
 */
export const SLOT_COUNT = 9;

export const SIDE_HEADINGS: Readonly<Record<Side, string>> = {
  you: "Отдаёте",
  them: "Получаете",
};

export interface FrameRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The content of one occupied slot; an empty slot is null. */
export interface BoardSlot {
  name?: string;
  /**
   * Plain strings, so selectSlot filters them through isLetter before they become active
   * attributes.
   */
  attributes: string[];
  manual?: boolean;
  unknown?: boolean;
  candidate?: string | null;
  /**
   * A fraction and not a percentage: slotLabel multiplies it by 100.
   */
  confidence?: number;
  margin?: number;
  auto?: boolean;
  lowConfidence?: boolean;
  rect?: FrameRect;
  visualFingerprint?: number[];
  sampleImage?: string;
}

/**
 * The slot as it was when selected, held as a copy; addPet compares side and index before trusting
 * it.
 */
export interface EditTarget {
  side: Side;
  index: number;
  slot: BoardSlot;
}

/**
 * The functions below change this record in place. A null activeSlot means that no slot is chosen,
 * and then the next item goes to the first empty one.
 */
export interface BoardState {
  slots: Record<Side, (BoardSlot | null)[]>;
  activeSide: Side;
  activeSlot: number | null;
  editTarget: EditTarget | null;
  activeAttributes: AttributeLetter[];
}

export function emptySlots(): (BoardSlot | null)[] {
  // Filled with real nulls, because targetIndex looks for an empty slot with indexOf(null), which
  // would not find array holes.
  return Array.from({ length: SLOT_COUNT }, () => null);
}

export function createBoard(): BoardState {
  return {
    slots: { you: emptySlots(), them: emptySlots() },
    activeSide: "you",
    activeSlot: null,
    editTarget: null,
    activeAttributes: [],
  };
}

export function otherSide(side: Side): Side {
  return side === "you" ? "them" : "you";
}

/** A copy that later scanner updates of the live slot do not reach. */
export function copySlot(slot: BoardSlot): BoardSlot {
  // Only the attributes array is duplicated. Nested values such as rect and visualFingerprint stay
  // shared with the live slot, so changing those in place would reach the copy too.
  return { ...slot, attributes: [...slot.attributes] };
}

export function slotValue(slot: BoardSlot | null, catalog: CatalogIndex): number | undefined {
  // Undefined marks an item that cannot be valued, which the drawing code keeps apart from a value
  // of 0.
  if (!slot || slot.unknown || slot.name === undefined) return undefined;
  return catalogValue(catalog.get(slot.name), slot.attributes);
}

export function getTotal(board: BoardState, side: Side, catalog: CatalogIndex): number {
  let total = 0;
  // Slots without a value add nothing: 12, undefined and 3 give 15.
  for (const slot of board.slots[side]) total += slotValue(slot, catalog) ?? 0;
  return total;
}

export function occupiedCount(board: BoardState, side: Side): number {
  return board.slots[side].filter((slot) => slot !== null).length;
}

export function selectSlot(board: BoardState, side: Side, index: number): void {
  const slot = board.slots[side][index];
  board.activeSide = side;
  board.activeSlot = index;
  // Selecting an empty slot also clears the edit target and the active letters, so nothing carries
  // over from the slot selected before.
  board.editTarget = slot ? { side, index, slot: copySlot(slot) } : null;
  board.activeAttributes = slot ? (slot.attributes.filter(isLetter) as AttributeLetter[]) : [];
}

function isLetter(letter: string): boolean {
  return letter === "F" || letter === "R" || letter === "N" || letter === "M";
}

/** Empties a slot; the selection goes only when it pointed at that slot. */
export function removeSlot(board: BoardState, side: Side, index: number): void {
  board.slots[side][index] = null;
  if (board.activeSide === side && board.activeSlot === index) {
    board.activeSlot = null;
    board.editTarget = null;
  }
}

/**
 * The slot index belongs to the old side, so keeping it would point at an unrelated slot of the
 * new one.
 */
export function switchSide(board: BoardState): void {
  board.activeSide = otherSide(board.activeSide);
  board.activeSlot = null;
  board.editTarget = null;
}

/** Where the next item goes: the selected slot, else the first empty one, else nowhere. */
export function targetIndex(board: BoardState): number | null {
  // A selected slot is returned even when it is occupied, which is how an item gets replaced.
  if (board.activeSlot !== null) return board.activeSlot;
  // With slots 0 and 2 filled the answer is 1; on a full side indexOf gives -1, which becomes
  // null.
  const index = board.slots[board.activeSide].indexOf(null);
  return index === -1 ? null : index;
}

export function canAdd(board: BoardState): boolean {
  return targetIndex(board) !== null;
}

export interface AddOutcome {
  side: Side;
  index: number;
  /** Set when the slot's earlier picture should teach a new reference image. */
  learn: { name: string; sampleImage: string } | null;
}

export function addPet(
  board: BoardState,
  name: string,
  attributes: readonly string[],
  catalog: CatalogIndex,
): AddOutcome | null {
  const side = board.activeSide;
  const index = targetIndex(board);
  if (index === null) return null;
  const target = board.editTarget;
  // The copy made at selection is preferred to the live slot, which a scanner update may have
  // changed while the user was choosing. It counts only if it belongs to this very slot.
  const previous =
    target && target.side === side && target.index === index
      ? target.slot
      : board.slots[side][index];
  // A picture is worth learning when the earlier result was unknown, doubtful or named
  // differently. Confirming a confident "Cat" as "Cat" teaches nothing; correcting it to "Dog"
  // does.
  const learnable =
    previous?.sampleImage !== undefined &&
    (previous.unknown === true || previous.lowConfidence === true || previous.name !== name);
  // Built from scratch, so the earlier confidence, candidate and automatic flags disappear. Only
  // the fingerprint, sample image and rectangle are carried over below.
  const slot: BoardSlot = {
    name,
    attributes: normalizeItemAttributes(name, attributes, catalog),
    manual: true,
  };
  if (previous?.visualFingerprint !== undefined)
    slot.visualFingerprint = previous.visualFingerprint;
  if (previous?.sampleImage !== undefined) slot.sampleImage = previous.sampleImage;
  if (previous?.rect !== undefined) slot.rect = previous.rect;
  board.slots[side][index] = slot;
  // With the selection cleared, the next item goes to the first empty slot and does not overwrite
  // this one.
  board.activeSlot = null;
  board.editTarget = null;
  return {
    side,
    index,
    learn: learnable && previous?.sampleImage ? { name, sampleImage: previous.sampleImage } : null,
  };
}

/** D clears; an active letter goes; another letter comes, pushing out its Neon rival. */
export function toggleAttribute(
  active: readonly AttributeLetter[],
  letter: AttributeLetter | "D",
): AttributeLetter[] {
  if (letter === "D") return [];
  if (active.includes(letter)) return active.filter((present) => present !== letter);
  // N and M exclude each other: with F and N active, choosing M removes N and gives F, M.
  const rival = letter === "N" ? "M" : letter === "M" ? "N" : null;
  const next = new Set(active.filter((present) => present !== rival));
  next.add(letter);
  // Filtering a fixed list makes the order independent of the clicks: R first and then F still
  // gives F, R.
  return (["F", "R", "N", "M"] as const).filter((present) => next.has(present));
}

// Texts of the board, as the user and assistive technology read them.

export function slotNumberText(index: number): string {
  return `ячейка ${index + 1}`;
}

export function emptySlotLabel(side: Side, index: number): string {
  const who = side === "you" ? "вы отдаёте" : "вы получаете";
  return `Добавить в ячейку ${index + 1}: ${who}`;
}

export function slotDisplayName(slot: BoardSlot): string {
  return slot.unknown ? "Не распознано" : (slot.name ?? "");
}

export function removeLabel(slot: BoardSlot): string {
  return `Удалить ${slotDisplayName(slot)}`;
}

export function slotTitle(slot: BoardSlot): string {
  if (slot.unknown) {
    // The candidate is named only as a possibility, so an unknown slot never reads like a
    // recognised one.
    return slot.candidate ? `Возможный кандидат: ${slot.candidate}` : "Не распознано";
  }
  return slot.name ?? "";
}

export function slotTags(slot: BoardSlot): string {
  if (slot.unknown && slot.attributes.length === 0) return "?";
  return attributesText(slot.attributes);
}

export function slotLabel(slot: BoardSlot, selected: boolean): string {
  // A confidence of 0 is left out like a missing one; 0.874 is shown as 87%.
  const confidence =
    typeof slot.confidence === "number" && slot.confidence !== 0
      ? ` · ${Math.round(slot.confidence * 100)}%`
      : "";
  return `${slotTitle(slot)} · ${slotTags(slot)}${confidence}${selected ? " · Выбранная ячейка" : ""}`;
}

/** The badges a slot shows: none for a plain slot, "?" for an unknown one without letters. */
export function slotBadgeLetters(slot: BoardSlot): "none" | "unknown" | "letters" {
  if (slot.unknown && slot.attributes.length === 0) return "unknown";
  // Depends on the exact word attributesText returns for a plain item; if that word changed, plain
  // slots would start to show badges.
  if (!slot.unknown && attributesText(slot.attributes) === "Normal") return "none";
  return "letters";
}

export function activeSideLabel(board: BoardState, learnMessage: string | null): string {
  if (learnMessage) return learnMessage;
  const selected = board.activeSlot;
  // Only a selected slot that is occupied offers replacing. A selected empty slot falls through to
  // the ordinary "add" text, and a learn message outranks both.
  if (selected !== null && board.slots[board.activeSide][selected] !== null) {
    return `Заменить · ${slotNumberText(selected)}`;
  }
  return board.activeSide === "you" ? "Добавить · отдаёте" : "Добавить · получаете";
}

export function slotKey(slot: BoardSlot): string {
  return attributesKey(slot.attributes);
}

// Between the engine's per-frame readings and the board: a slot changes only
// after a run of agreeing frames, hand corrections hold until the slot's
// picture changes, and no trade or the confirmation overlay freezes the board.

import type { RecognitionResult, SlotDetection } from "../bridge/index.ts";
import {
  ATTRIBUTE_LETTERS,
  type AttributeLetter,
  attributesKey,
  type CatalogIndex,
  normalizeItemAttributes,
} from "../catalog/index.ts";
import { type BoardSlot, type BoardState, SIDES, type Side, SLOT_COUNT } from "./board.ts";

/**
 * The same run also decides when an occupied slot that nobody can name yet is shown as unknown.
 */
export const SCAN_CONFIRM_FRAMES = 2;
/**
 * Besides swapping one name for another, this run governs two other moves: an ambiguous reading
 * displacing an automatic slot, and a changed picture lifting a hand correction.
 */
export const SCAN_REPLACE_CONFIRM_FRAMES = 3;
export const SCAN_SOFT_CONFIRM_FRAMES = 4;
export const SCAN_SOFT_REPLACE_CONFIRM_FRAMES = 6;
export const SCAN_EMPTY_CONFIRM_FRAMES = 4;
export const SCAN_ATTRIBUTE_CONFIRM_FRAMES = 2;
export const SCAN_EMPTY_ATTRIBUTE_CONFIRM_FRAMES = 12;
export const MIN_LIVE_CONFIDENCE = 0.82;
/**
 * Below this a reading proposes nothing. From here up to MIN_LIVE_CONFIDENCE it is accepted, but
 * marked as low confidence and held to the longer runs.
 */
export const MIN_SOFT_CONFIDENCE = 0.7;
export const MIN_SOFT_MARGIN = 0.004;
/** A candidate this sure is proposed whatever its margin. */
export const SOFT_MARGIN_WAIVER_CONFIDENCE = 0.8;

// A picture counts as changed when most of it moved a little and a fair part moved a lot.
const VISIBLE_MEAN_DIFFERENCE = 12;
const VISIBLE_CELL_DIFFERENCE = 24;
const VISIBLE_CELL_SHARE = 0.18;

export const NO_TRADE_DETAIL =
  "Сетка трейда не найдена — предыдущие значения сохранены. Откройте трейд и проверьте источник захвата.";
export const CONFIRMATION_DETAIL =
  "Видна галочка подтверждения — значения зафиксированы до её исчезновения.";

export interface BadgeRun {
  present: boolean;
  frames: number;
}

export interface ScanTrack {
  /**
   * The name proposed by the latest frames. A different name restarts pendingFrames at 1, and a
   * frame without a proposal clears both.
   */
  pendingSignature: string | null;
  pendingFrames: number;
  emptyFrames: number;
  /**
   * Counts frames in which the slot is occupied but nothing can be proposed; an empty frame or a
   * proposal sets it back to zero.
   */
  unknownFrames: number;
  badgeFrames: Partial<Record<AttributeLetter, BadgeRun>>;
  manualChangeFrames: number;
}

export type ScanTracks = Record<Side, ScanTrack[]>;

export interface Proposal {
  name: string;
  lowConfidence: boolean;
}

/** What the stabiliser reads and writes: the board, its tracks, and the catalog for attributes. */
export interface StabilizerState {
  board: BoardState;
  /**
   * applyScanResult replaces this object whole when it drops the runs, so read it through the
   * state each time instead of keeping a reference.
   */
  tracks: ScanTracks;
  catalog: CatalogIndex;
}

export type FramePhase = "tracking" | "missing" | "confirmation";

export interface FrameOutcome {
  /** Some slot changed: both sides and the active-side label must be redrawn. */
  changed: boolean;
  phase: FramePhase;
  detail: string;
}

export function createScanTrack(): ScanTrack {
  return {
    pendingSignature: null,
    pendingFrames: 0,
    emptyFrames: 0,
    unknownFrames: 0,
    badgeFrames: {},
    manualChangeFrames: 0,
  };
}

export function resetScanTracks(): ScanTracks {
  // Array.from calls createScanTrack once per slot, so no two slots share a track or its badge
  // runs.
  const nine = () => Array.from({ length: SLOT_COUNT }, createScanTrack);
  return { you: nine(), them: nine() };
}

/**
 * The signature is the name alone. Badge changes therefore never count as a replacement, and an
 * unknown slot, having no name, gives null like an empty one.
 */
export function scanSignature(slot: { name?: string | null } | null | undefined): string | null {
  return slot?.name ?? null;
}

function isOccupied(entry: SlotDetection | null | undefined): entry is SlotDetection {
  return entry !== null && entry !== undefined && entry.occupied === true;
}

/**
 * Turns one reading into a name worth counting, or null. A name at 0.75 passes as low confidence.
 * A mere candidate at 0.75 needs a margin of at least 0.004, so 0.002 is refused, while a
 * candidate at 0.81 passes even with no margin. Candidates are marked low confidence however high
 * their score.
 */
export function detectionProposal(entry: SlotDetection | null | undefined): Proposal | null {
  if (!isOccupied(entry) || entry.ambiguous === true) return null;
  const confidence = entry.confidence;
  if (typeof confidence !== "number" || !Number.isFinite(confidence)) return null;
  if (entry.name && confidence >= MIN_SOFT_CONFIDENCE) {
    return { name: entry.name, lowConfidence: confidence < MIN_LIVE_CONFIDENCE };
  }
  const margin = typeof entry.margin === "number" ? entry.margin : 0;
  if (
    entry.candidate &&
    confidence >= MIN_SOFT_CONFIDENCE &&
    (margin >= MIN_SOFT_MARGIN || confidence >= SOFT_MARGIN_WAIVER_CONFIDENCE)
  ) {
    return { name: entry.candidate, lowConfidence: true };
  }
  return null;
}

/**
 * Compares two fingerprints as flat lists of three-value cells; both tests must pass. With 100
 * cells, 20 of them moved by 70 gives a mean of 14 and a share of 0.2, so true. Every cell moved
 * by 20 gives a high mean but no large cell, so false; 10 cells moved by 200 give a share of only
 * 0.1, so false as well.
 */
export function visiblyDifferent(
  before: readonly number[] | null | undefined,
  after: readonly number[] | null | undefined,
): boolean {
  // Absent or unequal fingerprints cannot be compared, which counts as no change: a hand
  // correction then stays.
  if (!before || !after || before.length === 0 || before.length !== after.length) return false;
  const cells = Math.floor(before.length / 3);
  if (cells === 0) return false;
  let total = 0;
  let large = 0;
  for (let cell = 0; cell < cells; cell++) {
    const at = cell * 3;
    const difference =
      (Math.abs(before[at] - after[at]) +
        Math.abs(before[at + 1] - after[at + 1]) +
        Math.abs(before[at + 2] - after[at + 2])) /
      3;
    total += difference;
    if (difference > VISIBLE_CELL_DIFFERENCE) large++;
  }
  return total / cells > VISIBLE_MEAN_DIFFERENCE && large / cells > VISIBLE_CELL_SHARE;
}

function requiredRun(lowConfidence: boolean, replacement: boolean): number {
  if (lowConfidence) {
    return replacement ? SCAN_SOFT_REPLACE_CONFIRM_FRAMES : SCAN_SOFT_CONFIRM_FRAMES;
  }
  return replacement ? SCAN_REPLACE_CONFIRM_FRAMES : SCAN_CONFIRM_FRAMES;
}

// A reading without a finite confidence still shows as an unknown slot; its
// label must not read "NaN%".
const finiteOrZero = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/**
 * The slot carries no name, so scanSignature gives null for it and it is left out of the confirmed
 * count. The attributes are copied so that the slot and the reading do not share an array.
 */
function unknownSlot(entry: SlotDetection): BoardSlot {
  return {
    unknown: true,
    candidate: entry.candidate ?? null,
    attributes: [...(entry.attributes ?? [])],
    confidence: finiteOrZero(entry.confidence),
    margin: finiteOrZero(entry.margin),
    rect: entry.rect,
    visualFingerprint: entry.visualFingerprint,
    sampleImage: entry.sampleImage,
    auto: true,
    lowConfidence: true,
  };
}

function recognisedSlot(entry: SlotDetection, proposal: Proposal, attributes: string[]): BoardSlot {
  return {
    name: proposal.name,
    attributes,
    confidence: entry.confidence,
    margin: entry.margin ?? 0,
    rect: entry.rect,
    visualFingerprint: entry.visualFingerprint,
    sampleImage: entry.sampleImage,
    auto: true,
    lowConfidence: proposal.lowConfidence,
  };
}

/**
 * A badge is added after a short run of frames showing it and removed only
 * after a long run without it, so a flicker never changes the value.
 * Returns true when the slot's attribute set changed.
 */
function applyBadgeRule(track: ScanTrack, slot: BoardSlot, seen: readonly string[]): boolean {
  // Changes are gathered in a copy, so the slot's own attributes stay available for the comparison
  // at the end.
  const next = new Set(slot.attributes);
  for (const letter of ATTRIBUTE_LETTERS) {
    const present = seen.includes(letter);
    const run = track.badgeFrames[letter];
    // A run grows only while the badge keeps the same state; one frame of the opposite state
    // starts a new run at 1.
    const frames = run && run.present === present ? run.frames + 1 : 1;
    track.badgeFrames[letter] = { present, frames };
    if (present && frames >= SCAN_ATTRIBUTE_CONFIRM_FRAMES) {
      next.add(letter);
      // N and M exclude each other. Without these two lines the replaced one would stay beside the
      // new one until its own 12 frames of absence had passed.
      if (letter === "N") next.delete("M");
      if (letter === "M") next.delete("N");
    } else if (!present && frames >= SCAN_EMPTY_ATTRIBUTE_CONFIRM_FRAMES) {
      next.delete(letter);
    }
  }
  if (attributesKey(next) === attributesKey(slot.attributes)) return false;
  slot.attributes = ATTRIBUTE_LETTERS.filter((letter) => next.has(letter));
  return true;
}

/**
 * Refreshes an automatic slot whose name was read again. Position, picture and confidence are
 * updated silently; only a changed attribute set is reported to the caller.
 */
function confirmInPlace(
  track: ScanTrack,
  slot: BoardSlot,
  entry: SlotDetection,
  proposal: Proposal,
  attributes: string[],
): boolean {
  if (entry.rect) slot.rect = entry.rect;
  slot.visualFingerprint = entry.visualFingerprint;
  slot.sampleImage = entry.sampleImage;
  slot.confidence = entry.confidence;
  // The mark is only ever cleared here: one confident frame removes it, and later soft frames of
  // the same name do not bring it back.
  if (!proposal.lowConfidence) slot.lowConfidence = false;
  return applyBadgeRule(track, slot, attributes);
}

/** One slot's frame. Returns true when the board must be redrawn. */
export function stabilizeDetection(
  state: StabilizerState,
  side: Side,
  index: number,
  entry: SlotDetection | null | undefined,
): boolean {
  const slots = state.board.slots[side];
  const track = state.tracks[side][index];
  const current = slots[index];

  // Only occupied frames are handled here. Empty ones fall through to the ordinary path, so a
  // hand-corrected slot is still cleared after SCAN_EMPTY_CONFIRM_FRAMES of them.
  if (current?.manual && isOccupied(entry)) {
    track.emptyFrames = 0;
    // A correction without a fingerprint adopts the first one seen as its baseline. The baseline
    // is not moved afterwards, so slow drift adds up against it.
    if (!current.visualFingerprint && entry.visualFingerprint) {
      current.visualFingerprint = entry.visualFingerprint;
    }
    track.manualChangeFrames = visiblyDifferent(current.visualFingerprint, entry.visualFingerprint)
      ? track.manualChangeFrames + 1
      : 0;
    // However confident and however often repeated, a classifier's name is no
    // evidence against a hand correction; only the picture changing is.
    if (track.manualChangeFrames < SCAN_REPLACE_CONFIRM_FRAMES) return false;
    // The slot is emptied and its track renewed before the same frame is fed in again as the first
    // reading of an empty slot. With the slot now null the nested call cannot enter this branch
    // again, and its result is not needed because the board has changed already.
    slots[index] = null;
    state.tracks[side][index] = createScanTrack();
    stabilizeDetection(state, side, index, entry);
    return true;
  }
  track.manualChangeFrames = 0;

  const proposal = detectionProposal(entry);
  if (!proposal) {
    // One frame without a proposal breaks the name run and the badge runs, so both must start
    // over.
    track.pendingSignature = null;
    track.pendingFrames = 0;
    track.badgeFrames = {};
    if (isOccupied(entry)) {
      track.emptyFrames = 0;
      track.unknownFrames += 1;
      // A named automatic slot gives way only if this frame is ambiguous; readings that are merely
      // weak leave it standing however long they last.
      const disputed =
        entry.ambiguous === true &&
        current?.auto === true &&
        track.unknownFrames >= SCAN_REPLACE_CONFIRM_FRAMES;
      const becomesUnknown =
        track.unknownFrames >= SCAN_CONFIRM_FRAMES &&
        (current === null || current.unknown === true || disputed);
      if (!becomesUnknown) return false;
      const written = unknownSlot(entry);
      // Written on every such frame to keep position and picture current, while the result below
      // reports only what would look different.
      slots[index] = written;
      return (
        current === null ||
        current.unknown !== true ||
        (current.candidate ?? null) !== written.candidate ||
        attributesKey(current.attributes) !== attributesKey(written.attributes)
      );
    }
    track.unknownFrames = 0;
    track.emptyFrames += 1;
    if (track.emptyFrames >= SCAN_EMPTY_CONFIRM_FRAMES && current !== null) {
      slots[index] = null;
      return true;
    }
    return false;
  }

  // A proposal needs an occupied entry.
  const detection = entry as SlotDetection;
  track.emptyFrames = 0;
  track.unknownFrames = 0;
  const attributes = normalizeItemAttributes(
    proposal.name,
    detection.attributes ?? [],
    state.catalog,
  );
  // The run is counted before the board is consulted, so it also grows while the board already
  // shows this name.
  if (track.pendingSignature === proposal.name) track.pendingFrames += 1;
  else {
    track.pendingSignature = proposal.name;
    track.pendingFrames = 1;
  }
  const onBoard = scanSignature(current);
  const replacement = onBoard !== null && onBoard !== proposal.name;

  if (current && onBoard === proposal.name) {
    if (!current.auto) return false;
    return confirmInPlace(track, current, detection, proposal, attributes);
  }
  // With A on the board, a soft B needs 6 frames in a row; a single A after the fourth sends B
  // back to 1.
  if (track.pendingFrames < requiredRun(proposal.lowConfidence, replacement)) return false;
  slots[index] = recognisedSlot(detection, proposal, attributes);
  // Badge runs gathered on the previous item must not count for or against the new one.
  track.badgeFrames = {};
  return true;
}

/** One successful frame: the board's changes and the scan health to show. */
export function applyScanResult(state: StabilizerState, result: RecognitionResult): FrameOutcome {
  if (!result.tradeDetected) {
    // Dropping the runs keeps frames from before and after the gap from adding up to one
    // confirmation. The board itself is not touched.
    state.tracks = resetScanTracks();
    return { changed: false, phase: "missing", detail: NO_TRADE_DETAIL };
  }
  if (result.confirmationOverlay) {
    state.tracks = resetScanTracks();
    return { changed: false, phase: "confirmation", detail: CONFIRMATION_DETAIL };
  }
  let changed = false;
  let occupied = 0;
  for (const side of SIDES) {
    // A missing side or a short list reads as empty slots, which count towards clearing them.
    const entries = Array.isArray(result[side]) ? result[side] : [];
    for (let index = 0; index < SLOT_COUNT; index++) {
      const entry = entries[index] ?? null;
      if (isOccupied(entry)) occupied++;
      if (stabilizeDetection(state, side, index, entry)) changed = true;
    }
  }
  // Counted from the board after the updates, whereas occupied comes from this frame's readings,
  // so the two numbers may differ while runs are still building.
  let confirmed = 0;
  for (const side of SIDES) {
    for (const slot of state.board.slots[side]) if (slot?.name) confirmed++;
  }
  const timing =
    typeof result.processingMs === "number" && Number.isFinite(result.processingMs)
      ? ` · ${Math.round(result.processingMs)} мс`
      : "";
  return {
    changed,
    phase: "tracking",
    detail: `Трейд найден · занято ${occupied}/18 · подтверждено ${confirmed}/18${timing}`,
  };
}

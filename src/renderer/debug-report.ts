// Plain records of the board and the scan state, for the host's debug commands.
import { attributesKey, type CatalogIndex } from "../catalog/index.ts";
import { type BoardState, SIDES, type Side, slotValue } from "./board.ts";

/**
 * Turns live state into plain objects: one function runs the slots of both sides through the
 * catalog to get attribute keys and values, the other copies the scanner's fields under shorter
 * names. Neither keeps anything between calls, so they can be called in any order. Flags left
 * unset on a slot come out as an explicit false and a missing value as null.
 */
export interface SlotReport {
  name?: string;
  candidate?: string | null;
  attributes: string;
  value: number | null;
  manual: boolean;
  lowConfidence: boolean;
  unknown: boolean;
}

export type BoardReport = Record<Side, (SlotReport | null)[]>;

export function boardReport(board: BoardState, catalog: CatalogIndex): BoardReport {
  const report = { you: [], them: [] } as BoardReport;
  for (const side of SIDES) {
    // An empty slot stays in the list as null, so an index in the report is also the index on the
    // board.
    report[side] = board.slots[side].map((slot) => {
      if (!slot) return null;
      // Exactly one of the two keys is present: candidate for an unknown slot, name for any other.
      const identity = slot.unknown
        ? { candidate: slot.candidate ?? null }
        : { name: slot.name ?? "" };
      return {
        ...identity,
        attributes: attributesKey(slot.attributes),
        value: slotValue(slot, catalog) ?? null,
        manual: slot.manual === true,
        lowConfidence: slot.lowConfidence === true,
        unknown: slot.unknown === true,
      };
    });
  }
  return report;
}

export interface ScanReport {
  phase: string;
  detail: string;
  running: boolean;
  /** Successful frames applied so far. */
  frames: number;
  source: { id: string; name: string } | null;
}

/** What the report reads of the live scanner. */
export interface ScanState {
  scanPhase: string;
  scanDetail: string;
  scanRunning: boolean;
  appliedFrames: number;
  scanSource: { id: string; name: string } | null;
}

export function scanReport(scanner: ScanState): ScanReport {
  // Copied field by field, so the report does not share the scanner's own source object.
  const source = scanner.scanSource;
  return {
    phase: scanner.scanPhase,
    detail: scanner.scanDetail,
    running: scanner.scanRunning,
    frames: scanner.appliedFrames,
    source: source ? { id: source.id, name: source.name } : null,
  };
}

// What of a recognition crosses to the board: per slot the decision and its
// evidence. The alternatives and the separate confidences are a trace for
// the command line and the tests only.
import type { RecognitionResult, SlotDetection } from "./frame.ts";

const TRACE_FIELDS = [
  "normalizedConfidence",
  "rawConfidence",
  "fusedConfidence",
  "alternatives",
  "normalizedAlternatives",
  "petAlternatives",
  "petNormalizedAlternatives",
] as const;

function slimSlot(slot: SlotDetection | null): SlotDetection | null {
  if (!slot) return null;
  const slim = { ...slot };
  for (const field of TRACE_FIELDS) delete slim[field];
  return slim;
}

/** The result without the engine's trace fields; everything the board reads stays. */
export function slimReading(result: RecognitionResult): RecognitionResult {
  return { ...result, you: result.you.map(slimSlot), them: result.them.map(slimSlot) };
}

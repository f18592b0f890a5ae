// The two rule sets the engine can run. "specified" is the original rule set,
// kept byte for byte; "refined" changes segmentation, occupancy, the raw
// rescue and the acceptance of a few kinds of lead so that more slots are
// named and fewer wrongly on trade windows like the game's (the README lists
// them). The figures below were checked on generated trade windows (see the
// accuracy benchmark).

export type RecognitionRules = "specified" | "refined";

export const RECOGNITION_RULES: readonly RecognitionRules[] = ["specified", "refined"];
export const DEFAULT_RULES: RecognitionRules = "refined";

export function isRecognitionRules(value: unknown): value is RecognitionRules {
  return value === "specified" || value === "refined";
}

/** A background pixel must also lie this close (RGB) to the median of the picture's outer ring. */
export const FILL_ANCHOR_DISTANCE = 28;

/**
 * The badge discs found in a slot are background to its segmentation, out to
 * this multiple of the disc's radius (the white rim around the coloured disc)
 * plus a margin in frame pixels for a smoothed edge.
 */
export const BADGE_CLEAR_SCALE = 1.4;
export const BADGE_CLEAR_MARGIN = 1;

/**
 * A slot the brightness tests call empty is still occupied when at least this
 * share of its sample lies beyond the fill's anchor distance from the ring's
 * median: icons as bright as the slot background but of another colour.
 */
export const OCCUPIED_COLOUR_SHARE = 0.1;

/**
 * The raw rescue stands down when another name's shape confidence is at least
 * RESCUE_SHAPE_RIVAL and RESCUE_SHAPE_GAP above the rescued name's (the
 * figures of a shape conflict in identity verification).
 */
export const RESCUE_SHAPE_RIVAL = 0.78;
export const RESCUE_SHAPE_GAP = 0.08;

/**
 * A leader whose template's raw foreground is under this share of the
 * sample's covers only part of the picture: its raw lead does not name the
 * slot unless its shape leads as well.
 */
export const PARTIAL_RAW_SHARE = 0.5;

/** Shape twins: 32 × 32 masks overlapping at least this much (intersection over union). */
export const TWIN_MASK_OVERLAP = 0.8;
/** Records this close to the leader on the lane's measure may form a twin group. */
export const TWIN_GROUP_WINDOW = 0.06;
/** A non-twin this close to the leader leaves the decision to the ordinary rules. */
export const TWIN_RIVAL_WINDOW = 0.03;
/** Cells whose colours in the two twins differ at least this much (RGB) decide a duel. */
export const TWIN_DIFFERENCE_COLOUR = 40;
export const TWIN_MIN_DIFFERENCE_CELLS = 12;
/** Share of the difference cells the sample must cover for a duel to count. */
export const TWIN_MIN_COVERAGE = 0.8;
/** Every duel must be won by at least this normalised score. */
export const TWIN_MIN_SCORE = 0.3;
export const TWIN_MIN_CONFIDENCE = 0.8;
/** A near rival with this much more raw confidence vetoes the duel... */
export const TWIN_RAW_VETO = 0.04;
/** ...when its raw foreground is at least this share of the sample's. */
export const TWIN_RAW_FOREGROUND_SHARE = 0.5;
/** A raw cell counts as the sample's foreground beyond this distance from its border median. */
export const SAMPLE_RAW_BORDER_DISTANCE = 22;

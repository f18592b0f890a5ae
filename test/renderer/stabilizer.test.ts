/*
 * Checks how noisy recognition frames become a steady trade board. A frame entry is first turned
 * into a proposal, or none, and runs of agreeing frames are counted in a track for each slot; the
 * board changes once a run is long enough, and the return value tells whether anything worth
 * reporting changed. applyScanResult does this for all 18 slots, or freezes the board and resets
 * the runs when the frame cannot be used. The board and the tracks live in one state object that
 * is updated in place, so the order of frames matters and runs continue from one call to the next.
 */
import { describe, expect, it } from "vitest";
import type { RecognitionResult, SlotDetection } from "../../src/bridge/index.ts";
import { type CatalogItem, catalogIndex } from "../../src/catalog/index.ts";
import { type BoardSlot, createBoard } from "../../src/renderer/board.ts";
import {
  applyScanResult,
  CONFIRMATION_DETAIL,
  detectionProposal,
  NO_TRADE_DETAIL,
  resetScanTracks,
  type StabilizerState,
  stabilizeDetection,
  visiblyDifferent,
} from "../../src/renderer/stabilizer.ts";

const catalog = catalogIndex([
  { name: "Owl", rarity: "legendary", values: { D: 300 }, supportsAttributes: true },
  { name: "Crow", rarity: "legendary", values: { D: 200 }, supportsAttributes: true },
  { name: "Stroller", rarity: "common", values: { D: 2 }, supportsAttributes: false },
] satisfies CatalogItem[]);

/**
 * 168 numbers make 56 cells of three values, the layout that visiblyDifferent compares. Inverting
 * them gives a picture whose mean difference lies far above the limit of 12.
 */
const FINGERPRINT = Array.from({ length: 168 }, (_, i) => (i * 7) % 200);
const OTHER_PICTURE = FINGERPRINT.map((value) => 255 - value);

/**
 * By default this is a confident Owl with no badges and the same picture as the recognised and
 * manual fixtures, so a test changes just the property it is about.
 */
const detection = (extra: Partial<SlotDetection> = {}): SlotDetection => ({
  name: "Owl",
  confidence: 0.9,
  margin: 0.05,
  attributes: [],
  occupied: true,
  rect: { x: 10, y: 20, width: 50, height: 50 },
  visualFingerprint: FINGERPRINT,
  sampleImage: "data:image/png;base64,AAAA",
  ...extra,
});

/**
 * The tracks start empty even when a slot is given, so a prefilled slot has no frames counted for
 * or against it yet.
 */
function rig(initial?: BoardSlot): StabilizerState {
  const board = createBoard();
  if (initial) board.slots.you[0] = initial;
  return { board, tracks: resetScanTracks(), catalog };
}

/** Feeds frames to slot you:0; returns the frames (1-based) that reported a change. */
function feed(state: StabilizerState, entries: (SlotDetection | null)[]): number[] {
  // Numbering starts at 1 again in each call, but the tracks in state carry over. A run begun in
  // one feed can finish in the next, which is why some later expectations read [1].
  const changes: number[] = [];
  entries.forEach((entry, n) => {
    if (stabilizeDetection(state, "you", 0, entry)) changes.push(n + 1);
  });
  return changes;
}

/**
 * The elements are one and the same object, so code that modified an entry would affect the frames
 * after it.
 */
const times = <T>(count: number, value: T): T[] => Array.from({ length: count }, () => value);

/**
 * auto marks a slot as placed by the scanner. That is what lets later frames replace it, change
 * its badges or turn it unknown.
 */
const recognised = (extra: Partial<BoardSlot> = {}): BoardSlot => ({
  name: "Owl",
  attributes: [],
  confidence: 0.9,
  margin: 0.05,
  auto: true,
  lowConfidence: false,
  visualFingerprint: FINGERPRINT,
  ...extra,
});

describe("detectionProposal", () => {
  it.each([
    ["a confident name", {}, { name: "Owl", lowConfidence: false }],
    ["a name at exactly 0.82", { confidence: 0.82 }, { name: "Owl", lowConfidence: false }],
    ["a name just under 0.82", { confidence: 0.819 }, { name: "Owl", lowConfidence: true }],
    ["a name at exactly 0.70", { confidence: 0.7 }, { name: "Owl", lowConfidence: true }],
    ["a name under 0.70", { confidence: 0.69 }, null],
    ["an ambiguous name", { ambiguous: true }, null],
    ["a confidence that is not finite", { confidence: Number.NaN }, null],
    ["an unoccupied entry", { occupied: false as unknown as true }, null],
    [
      "a candidate with margin 0.004",
      { name: null, candidate: "Crow", confidence: 0.75, margin: 0.004 },
      { name: "Crow", lowConfidence: true },
    ],
    [
      "a candidate with too small a margin",
      { name: null, candidate: "Crow", confidence: 0.75, margin: 0.003 },
      null,
    ],
    [
      "a candidate at 0.80 without margin",
      { name: null, candidate: "Crow", confidence: 0.8, margin: undefined },
      { name: "Crow", lowConfidence: true },
    ],
    ["no name and no candidate", { name: null, confidence: 0.95 }, null],
  ])("%s", (_label, extra, expected) => {
    // A name needs 0.70, and 0.82 to count as confident. A candidate without a name is always low
    // confidence in these rows: at 0.75 it needs support from the margin, where 0.004 is enough
    // and 0.003 is not, while at 0.80 it passes with no margin at all. Ambiguity vetoes the
    // proposal even at 0.9.
    expect(detectionProposal(detection(extra as Partial<SlotDetection>))).toEqual(expected);
  });

  it("makes none for an absent entry", () => {
    expect(detectionProposal(null)).toBeNull();
  });
});

describe("visiblyDifferent", () => {
  const grey = (value: number, cells = 56) => times(cells * 3, value);
  // Two conditions must hold together: a mean difference above 12, and enough cells that changed
  // by more than 24. A shift of 13 everywhere passes the first and fails the second. Changing 11
  // cells by 100 gives a mean of 19.6 and a share of 0.196, which is enough; 10 cells give 0.179,
  // which is not.
  it.each([
    ["identical pictures", grey(100), grey(100), false],
    ["a small shift everywhere (mean 12 is not more than 12)", grey(100), grey(112), false],
    ["a shift of 13 everywhere but no cell above 24", grey(100), grey(113), false],
    ["a strong change everywhere", grey(100), grey(140), true],
    ["an empty fingerprint", [], grey(100), false],
    ["different lengths", grey(100, 56), grey(200, 55), false],
    [
      // 10 of 56 cells (0.179) changed a lot, the mean is over 12: not enough cells.
      "a large change in too few cells",
      grey(100),
      [...grey(200, 10), ...grey(100, 46)],
      false,
    ],
    ["a large change in 11 of 56 cells", grey(100), [...grey(200, 11), ...grey(100, 45)], true],
  ])("%s", (_label, before, after, expected) => {
    expect(visiblyDifferent(before, after)).toBe(expected);
  });

  it("returns false when a fingerprint is missing", () => {
    // Without a reference there is nothing to compare, and answering false keeps a missing picture
    // from counting as a change.
    expect(visiblyDifferent(undefined, grey(1))).toBe(false);
  });
});

describe("filling and replacing a slot", () => {
  it.each([
    ["confident into an empty slot", undefined, detection(), 2],
    ["low confidence into an empty slot", undefined, detection({ confidence: 0.75 }), 4],
    ["confident replacement of another name", recognised({ name: "Crow" }), detection(), 3],
    [
      "low-confidence replacement of another name",
      recognised({ name: "Crow" }),
      detection({ confidence: 0.75 }),
      6,
    ],
    [
      "a name for an unknown slot is never a replacement",
      { unknown: true, candidate: null, attributes: [], auto: true, lowConfidence: true },
      detection(),
      2,
    ],
  ])("%s takes its run of frames", (_label, initial, entry, run) => {
    const state = rig(initial as BoardSlot | undefined);
    // Expecting exactly [run] proves two things: no earlier frame changed the slot, and the last
    // one did. Low confidence doubles the run, from 2 to 4 for an empty slot and from 3 to 6 for a
    // replacement.
    expect(feed(state, times(run, entry))).toEqual([run]);
    expect(state.board.slots.you[0]).toMatchObject({
      name: "Owl",
      auto: true,
      lowConfidence: entry.confidence < 0.82,
    });
  });

  it("writes the recognised slot's fields and nothing of manual or unknown", () => {
    const state = rig();
    // The detected badges are normalised before they are stored: M pushes out N, and the rest
    // follow a fixed order, so N, M, F becomes F, M.
    feed(state, times(2, detection({ attributes: ["N", "M", "F"] })));
    expect(state.board.slots.you[0]).toEqual({
      name: "Owl",
      attributes: ["F", "M"],
      confidence: 0.9,
      margin: 0.05,
      rect: { x: 10, y: 20, width: 50, height: 50 },
      visualFingerprint: FINGERPRINT,
      sampleImage: "data:image/png;base64,AAAA",
      auto: true,
      lowConfidence: false,
    });
  });

  it("drops pet attributes for an item", () => {
    const state = rig();
    // Whether badges are allowed comes from the catalog entry of the recognised name, not from the
    // detection.
    feed(state, times(2, detection({ name: "Stroller", attributes: ["F"] })));
    expect(state.board.slots.you[0]?.attributes).toEqual([]);
  });

  it("counts a run by name whatever the confidence, and a frame without a proposal ends it", () => {
    const state = rig();
    // soft, confident: the run is 2 long and the last frame is confident.
    expect(feed(state, [detection({ confidence: 0.75 }), detection()])).toEqual([2]);

    const broken = rig();
    // The middle frame still says Owl, but 0.5 is too low for a proposal, so the third frame is
    // the first of a new run and not the second of the old one.
    expect(feed(broken, [detection(), detection({ confidence: 0.5 }), detection()])).toEqual([]);
    expect(broken.board.slots.you[0]).toBeNull();
  });

  it("restarts the run when the proposed name changes", () => {
    const state = rig();
    // The Crow frame resets the count, so the last Owl frame stands at 1 of 2. The following feed
    // supplies the second.
    expect(feed(state, [detection(), detection({ name: "Crow" }), detection()])).toEqual([]);
    expect(feed(state, [detection()])).toEqual([1]);
  });
});

describe("a recognised slot confirmed in place", () => {
  it("takes the frame's evidence without reporting a change, and clears low confidence for good", () => {
    const state = rig(recognised({ lowConfidence: true, confidence: 0.75 }));
    const rect = { x: 99, y: 98, width: 50, height: 50 };
    // The slot already shows this name, so the new rectangle, picture and confidence are stored
    // silently; callers cannot rely on the return value to notice them.
    expect(feed(state, [detection({ rect, confidence: 0.95, sampleImage: "data:new" })])).toEqual(
      [],
    );
    expect(state.board.slots.you[0]).toMatchObject({
      rect,
      confidence: 0.95,
      sampleImage: "data:new",
      lowConfidence: false,
    });
    // A later soft frame may not bring the low confidence mark back, otherwise the mark would
    // flicker as scores wander around 0.82.
    feed(state, [detection({ confidence: 0.75 })]);
    expect(state.board.slots.you[0]?.lowConfidence).toBe(false);
  });

  it("keeps its rectangle when the frame has none", () => {
    const state = rig(recognised({ rect: { x: 1, y: 1, width: 2, height: 2 } }));
    feed(state, [detection({ rect: undefined as unknown as SlotDetection["rect"] })]);
    expect(state.board.slots.you[0]?.rect).toEqual({ x: 1, y: 1, width: 2, height: 2 });
  });

  it("survives any number of frames with no name", () => {
    const state = rig(recognised());
    // These frames are occupied, so they do not count towards clearing, and they name nothing
    // else, so they do not count towards replacing. A pet that is briefly unreadable stays.
    expect(feed(state, times(30, detection({ name: null, confidence: 0.4 })))).toEqual([]);
    expect(state.board.slots.you[0]?.name).toBe("Owl");
  });

  it("leaves a slot that the scanner did not place alone", () => {
    // With neither auto nor manual set, even a frame with the same name must not add its badge or
    // its evidence to the slot.
    const state = rig({ name: "Owl", attributes: [] });
    expect(feed(state, times(5, detection({ attributes: ["F"] })))).toEqual([]);
    expect(state.board.slots.you[0]).toEqual({ name: "Owl", attributes: [] });
  });
});

describe("the badge rule", () => {
  const owlWith = (attributes: string[]) => detection({ attributes });

  it("adds a badge after 2 frames and removes it only after 12 without", () => {
    const state = rig(recognised());
    expect(feed(state, [owlWith(["F"]), owlWith(["F"])])).toEqual([2]);
    expect(state.board.slots.you[0]?.attributes).toEqual(["F"]);
    // A flicker out through 11 frames keeps it; the 12th removes it.
    expect(feed(state, times(11, owlWith([])))).toEqual([]);
    expect(state.board.slots.you[0]?.attributes).toEqual(["F"]);
    // The absence count was 11 after the previous feed, so this single frame is the twelfth.
    expect(feed(state, [owlWith([])])).toEqual([1]);
    expect(state.board.slots.you[0]?.attributes).toEqual([]);
  });

  it("a badge seen again restarts the run without it", () => {
    const state = rig(recognised({ attributes: ["R"] }));
    // The badge is missing in 19 frames altogether, but the longest unbroken stretch is 11, one
    // short of removal.
    const frames = [...times(8, owlWith([])), owlWith(["R"]), ...times(11, owlWith([]))];
    expect(feed(state, frames)).toEqual([]);
    expect(state.board.slots.you[0]?.attributes).toEqual(["R"]);
  });

  it("switches Neon to Mega Neon in 2 frames, the new badge evicting the other", () => {
    const state = rig(recognised({ attributes: ["F", "N"] }));
    // N does not have to wait out its 12 absent frames. A recognised slot holds at most one of N
    // and M, so accepting M on its second frame removes N at once.
    expect(feed(state, [owlWith(["F", "M"]), owlWith(["F", "M"])])).toEqual([2]);
    expect(state.board.slots.you[0]?.attributes).toEqual(["F", "M"]);
  });

  it("a new slot takes its placing frame's attributes and starts the badge runs afresh", () => {
    const state = rig();
    // Both frames count towards the name run, but the badges come from the second alone: the F of
    // the first frame is not merged in.
    feed(state, [owlWith(["F"]), owlWith(["R"])]);
    expect(state.board.slots.you[0]?.attributes).toEqual(["R"]);
    // F was seen before the slot was placed; it needs its own 2 frames now.
    expect(feed(state, [owlWith(["R", "F"])])).toEqual([]);
    expect(feed(state, [owlWith(["R", "F"])])).toEqual([1]);
    expect(state.board.slots.you[0]?.attributes).toEqual(["F", "R"]);
  });
});

describe("occupied slots without a name", () => {
  // A confidence of 0.5 is too low for the candidate to be proposed, so these frames say that the
  // place is occupied without saying by what.
  const unnamed = (extra: Partial<SlotDetection> = {}) =>
    detection({ name: null, candidate: "Crow", confidence: 0.5, attributes: ["M", "N"], ...extra });

  it("show an unknown slot on an empty place after 2 frames, with the attributes as detected", () => {
    const state = rig();
    // The third frame rewrites the unknown slot with the same content and so is not reported.
    expect(feed(state, times(3, unnamed()))).toEqual([2]);
    // Unlike a recognised slot, an unknown one keeps M and N side by side and in the detected
    // order, since no badge rule is applied to it.
    expect(state.board.slots.you[0]).toEqual({
      unknown: true,
      candidate: "Crow",
      attributes: ["M", "N"],
      confidence: 0.5,
      margin: 0.05,
      rect: { x: 10, y: 20, width: 50, height: 50 },
      visualFingerprint: FINGERPRINT,
      sampleImage: "data:image/png;base64,AAAA",
      auto: true,
      lowConfidence: true,
    });
  });

  it("rewrite an unknown slot each frame, reporting only a new candidate or attribute key", () => {
    const state = rig();
    feed(state, times(2, unnamed()));
    const before = state.board.slots.you[0];
    expect(feed(state, [unnamed({ candidate: "Owl" }), unnamed({ candidate: "Owl" })])).toEqual([
      1,
    ]);
    // The slot object is replaced, not edited, so a reference taken from the board earlier goes
    // stale and has to be read again.
    expect(state.board.slots.you[0]).not.toBe(before);
    expect(feed(state, [unnamed({ candidate: "Owl", attributes: ["F"] })])).toEqual([1]);
  });

  it("turn a scanner-placed pet unknown only after 3 disputed frames in a row", () => {
    // The name and the score would be good enough for a confident proposal; the ambiguous flag
    // alone makes the frame disputed.
    const disputed = unnamed({ name: "Owl", ambiguous: true, confidence: 0.9 });
    const state = rig(recognised());
    // The clear detection in the middle resets the dispute count, so the four disputed frames form
    // two runs of 2, and the next one completes a run of 3.
    expect(feed(state, [disputed, disputed, detection(), disputed, disputed])).toEqual([]);
    expect(state.board.slots.you[0]?.name).toBe("Owl");
    expect(feed(state, [disputed])).toEqual([1]);
    expect(state.board.slots.you[0]?.unknown).toBe(true);
  });

  it.each([
    ["missing", undefined],
    ["not finite", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("give 0 for a %s confidence or margin on the unknown slot", (_, value) => {
    const state = rig();
    // A confidence that is not finite also blocks the proposal, so the frames still take the
    // unknown path; the board then receives 0 instead of NaN, Infinity or undefined.
    feed(state, times(2, unnamed({ confidence: value as number, margin: value })));
    expect(state.board.slots.you[0]).toMatchObject({ confidence: 0, margin: 0 });
  });
});

describe("empty frames", () => {
  it.each([
    ["a recognised slot", recognised()],
    ["an unknown slot", { unknown: true, attributes: [], auto: true, lowConfidence: true }],
    ["a manual slot", { name: "Owl", attributes: [], manual: true }],
  ])("clear %s after 4 in a row", (_label, initial) => {
    const state = rig(initial as BoardSlot);
    // One occupied frame resets the count, so six empty frames in two runs of 3 clear nothing. The
    // null fed next is the fourth in a row. A manual slot gets no exemption from this rule.
    expect(feed(state, [null, null, null, detection(), null, null, null])).toEqual([]);
    expect(feed(state, [null])).toEqual([1]);
    expect(state.board.slots.you[0]).toBeNull();
  });

  it("count an entry that is not occupied as empty, and report nothing on an empty slot", () => {
    const state = rig();
    // The type allows occupied to be true only, hence the cast; at run time the flag still has to
    // be checked.
    const vacant = detection({ occupied: false as unknown as true });
    // Six frames are past the limit of 4, but the slot is already empty, so clearing it is no
    // change.
    expect(feed(state, times(6, vacant))).toEqual([]);
  });
});

describe("manual protection", () => {
  // The picture equals the one in the default detection, so an unmodified frame looks unchanged
  // and cannot release the slot.
  const manual = (extra: Partial<BoardSlot> = {}): BoardSlot => ({
    name: "Crow",
    attributes: [],
    manual: true,
    visualFingerprint: FINGERPRINT,
    ...extra,
  });

  it("holds against any number of confident frames of another name", () => {
    const state = rig(manual());
    // A scanner-placed Crow would give way after 3 such frames. For a manual slot the name and
    // score of a frame do not matter; a visible change of the picture does.
    expect(feed(state, times(50, detection({ confidence: 0.99 })))).toEqual([]);
    expect(state.board.slots.you[0]).toEqual(manual());
  });

  it("adopts the first frame's fingerprint as its reference picture", () => {
    const state = rig(manual({ visualFingerprint: undefined }));
    // A manual slot may start without a picture. Storing the first one gives later frames
    // something to be compared with, and the repeated frames below then show no difference.
    feed(state, [detection()]);
    expect(state.board.slots.you[0]?.visualFingerprint).toEqual(FINGERPRINT);
    expect(feed(state, times(5, detection()))).toEqual([]);
  });

  it("is released after 3 visibly changed frames, and that frame starts a fresh run", () => {
    const state = rig(manual());
    const changed = detection({ visualFingerprint: OTHER_PICTURE });
    // The detection in the middle carries the original picture and resets the change count, so
    // neither pair reaches 3.
    expect(feed(state, [changed, changed, detection(), changed, changed])).toEqual([]);
    expect(state.board.slots.you[0]?.manual).toBe(true);
    expect(feed(state, [changed])).toEqual([1]);
    expect(state.board.slots.you[0]).toBeNull();
    // The releasing frame is also counted as the first of a run for Owl. The emptied slot
    // therefore needs one more confident frame, not two, before it is filled.
    expect(state.tracks.you[0]).toMatchObject({ pendingSignature: "Owl", pendingFrames: 1 });
    expect(feed(state, [changed])).toEqual([1]);
    expect(state.board.slots.you[0]).toMatchObject({ name: "Owl", auto: true });
  });
});

describe("applyScanResult", () => {
  // Nine slots a side give the total of 18 in the detail texts. The defaults describe a usable
  // trade frame, so each test overrides just what makes its frame special.
  const frame = (extra: Partial<RecognitionResult> = {}): RecognitionResult => ({
    you: Array.from({ length: 9 }, () => null),
    them: Array.from({ length: 9 }, () => null),
    width: 1920,
    height: 1080,
    templateCount: 3,
    tradeDetected: true,
    geometrySource: "detected",
    geometryDebug: null,
    slotRects: null,
    confirmationOverlay: false,
    cachedSlots: 0,
    ...extra,
  });

  it.each([
    ["no trade", { tradeDetected: false }, "missing", NO_TRADE_DETAIL],
    [
      "the confirmation overlay",
      { confirmationOverlay: true },
      "confirmation",
      CONFIRMATION_DETAIL,
    ],
  ] as const)("freezes the board on %s and resets every run", (_label, extra, phase, detail) => {
    const state = rig(recognised());
    const you = [detection({ name: "Crow" }), ...Array.from({ length: 8 }, () => null)];
    applyScanResult(state, frame({ you }));
    // Two Crow frames leave the run one short of the 3 that a confident replacement needs.
    applyScanResult(state, frame({ you }));
    expect(state.tracks.you[0].pendingFrames).toBe(2);
    // This frame carries Crow as well and would complete the run if it were processed. Freezing
    // must skip its slots and also drop the runs, so that frames from before and after the
    // interruption are not added together.
    const outcome = applyScanResult(state, frame({ ...extra, you }));
    expect(outcome).toEqual({ changed: false, phase, detail });
    expect(state.board.slots.you[0]?.name).toBe("Owl");
    expect(state.tracks.you[0].pendingFrames).toBe(0);
    // The run starts from zero: two more frames do not yet replace.
    applyScanResult(state, frame({ you }));
    applyScanResult(state, frame({ you }));
    expect(state.board.slots.you[0]?.name).toBe("Owl");
    // The third frame since the reset finally replaces the pet, which shows that the freeze delays
    // a change without blocking it.
    applyScanResult(state, frame({ you }));
    expect(state.board.slots.you[0]?.name).toBe("Crow");
  });

  it("processes every slot of both sides and reports the counts and the time", () => {
    const state = rig({ name: "Owl", attributes: [], manual: true });
    const you = [null, detection(), detection(), null, null, null, null, null, null];
    const them = [...Array.from({ length: 8 }, () => null), detection({ name: "Crow" })];
    const first = applyScanResult(state, frame({ you, them, processingMs: 41.6 }));
    // The occupied count comes from the frame, the confirmed count from the board. Here 3 entries
    // are occupied while just the manual Owl is confirmed, and 41.6 ms is rounded to 42.
    expect(first).toEqual({
      changed: false,
      phase: "tracking",
      detail: "Трейд найден · занято 3/18 · подтверждено 1/18 · 42 мс",
    });
    const second = applyScanResult(state, frame({ you, them }));
    // The three detections reach their second frame and fill their slots, so with the manual Owl 4
    // are confirmed. That exceeds the 3 occupied because the frame sees nothing at the Owl's
    // place, and two empty frames are too few to clear it. Without processingMs the time is left
    // out.
    expect(second).toEqual({
      changed: true,
      phase: "tracking",
      detail: "Трейд найден · занято 3/18 · подтверждено 4/18",
    });
    expect(state.board.slots.them[8]?.name).toBe("Crow");
  });

  it("counts unknown slots as occupied but not confirmed", () => {
    const state = rig({ unknown: true, attributes: [], auto: true, lowConfidence: true });
    const you = [
      detection({ name: null, confidence: 0.1 }),
      ...Array.from({ length: 8 }, () => null),
    ];
    // An unnamed entry still counts as occupied in the frame, but the unknown slot it belongs to
    // has no name to confirm, so the second count stays at 0.
    expect(applyScanResult(state, frame({ you })).detail).toBe(
      "Трейд найден · занято 1/18 · подтверждено 0/18",
    );
  });
});

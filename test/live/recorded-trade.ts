// A recorded trade for the live scanner, drawn by the test frame generator:
// items appear one by one, a badge flickers, a tooltip passes over a slot,
// one item is removed and replaced, the check mark appears, the trade window
// closes. Written as a folder of PNG frames plus a data root with the
// matching template set and catalog, so the browser host can replay it.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { AttributeLetter, CatalogItem } from "../../src/catalog/index.ts";
import { encodePng, type RgbaImage } from "../../src/recognizer/index.ts";
import { generateTradeFrame, renderIcon } from "../recognizer/frame-generator.ts";
import {
  benchTemplates,
  drawScene,
  iconSet,
  type NamedIcon,
  type SlotPlan,
} from "../recognizer/recognition-scenes.ts";
import { type ReplayHost, startReplayHost, writeDataRoot } from "./replay-host.ts";

export const TRADE_WIDTH = 1280;
export const TRADE_HEIGHT = 720;
const SCENE_SEED = 3;

/** One slot as the board should show it: a name and its attribute key. */
export type ExpectedSlot = { name: string; attributes: string } | null;
export type ExpectedBoard = { you: ExpectedSlot[]; them: ExpectedSlot[] };

export interface TradeStep {
  label: string;
  /** How many replay frames show this state. */
  frames: number;
  /** Shown too briefly for any run to complete: the board must not move. */
  transient?: boolean;
  /** The 18 slots, you 0-8 then them 0-8; none when the trade window is closed. */
  plan: (SlotPlan | null)[] | null;
  tooltipSlot?: number;
  checkMark?: boolean;
}

const named = iconSet(41, { distinct: 12, lookAlikes: 0, pale: 0 });
const icon = (n: number) => named[n].icon;

/** Pets take badges; every third icon is an item. */
export const TRADE_ICONS: readonly NamedIcon[] = named;

export const TRADE_CATALOG: CatalogItem[] = named.map((entry, n) => ({
  name: entry.icon.name,
  rarity: "legendary",
  values: (entry.pet
    ? { D: 10 + n, F: 20 + n, R: 30 + n, N: 40 + n, FN: 50 + n }
    : { D: 5 + n }) as Record<string, number>,
  supportsAttributes: entry.pet,
}));

function slots(filled: Record<number, SlotPlan>): (SlotPlan | null)[] {
  return Array.from({ length: 18 }, (_, i) => filled[i] ?? null);
}

const plan = (n: number, badges: AttributeLetter[] = []): SlotPlan => ({ icon: icon(n), badges });

// Slot numbers: 0-8 are "you", 9-17 are "them".
const A = plan(0, ["F"]);
const B = plan(1);
const C = plan(3, ["N"]);
const C_FLICKER = plan(3);
const D = plan(2);
const E = plan(4, ["R"]);

export function tradeSteps(hold: number, brief: number): TradeStep[] {
  return [
    { label: "the trade opens empty", frames: hold, plan: slots({}) },
    { label: "a pet with Fly", frames: hold, plan: slots({ 0: A }) },
    { label: "a second pet", frames: hold, plan: slots({ 0: A, 1: B }) },
    { label: "the other side's Neon pet", frames: hold, plan: slots({ 0: A, 1: B, 9: C }) },
    { label: "the other side's item", frames: hold, plan: slots({ 0: A, 1: B, 9: C, 10: D }) },
    {
      label: "the Neon badge flickers out",
      frames: brief,
      transient: true,
      plan: slots({ 0: A, 1: B, 9: C_FLICKER, 10: D }),
    },
    { label: "the badge is back", frames: hold, plan: slots({ 0: A, 1: B, 9: C, 10: D }) },
    {
      label: "a tooltip passes over the second pet",
      frames: brief,
      transient: true,
      plan: slots({ 0: A, 1: B, 9: C, 10: D }),
      tooltipSlot: 1,
    },
    { label: "the second pet is removed", frames: hold, plan: slots({ 0: A, 9: C, 10: D }) },
    { label: "a Ride pet takes its place", frames: hold, plan: slots({ 0: A, 1: E, 9: C, 10: D }) },
    {
      label: "the check mark appears",
      frames: hold,
      plan: slots({ 0: A, 1: E, 9: C, 10: D }),
      checkMark: true,
    },
    { label: "the trade window closes", frames: hold, plan: null },
  ];
}

function expectedOf(step: TradeStep): ExpectedBoard {
  const board: ExpectedBoard = {
    you: Array.from({ length: 9 }, () => null),
    them: Array.from({ length: 9 }, () => null),
  };
  step.plan?.forEach((slot, i) => {
    if (!slot) return;
    const entry = named.find((candidate) => candidate.icon === slot.icon);
    const letters = entry?.pet ? slot.badges : [];
    const key = ["F", "R", "N", "M"].filter((l) => letters.includes(l as AttributeLetter)).join("");
    board[i < 9 ? "you" : "them"][i % 9] = { name: slot.icon.name, attributes: key || "D" };
  });
  return board;
}

/**
 * The boards the stabiliser must show, in order: each lasting state's own
 * board, skipping transient ones, and frozen once the check mark is up.
 */
export function expectedBoards(steps: readonly TradeStep[]): ExpectedBoard[] {
  const boards: ExpectedBoard[] = [];
  for (const step of steps) {
    if (step.transient || step.checkMark || step.plan === null) continue;
    const board = expectedOf(step);
    const last = boards.at(-1);
    if (!last || JSON.stringify(last) !== JSON.stringify(board)) boards.push(board);
  }
  return boards;
}

export function drawStep(step: TradeStep, width = TRADE_WIDTH, height = TRADE_HEIGHT): RgbaImage {
  if (step.plan === null) {
    return generateTradeFrame({ width, height, seed: SCENE_SEED, trade: false }).frame;
  }
  return drawScene(width, height, SCENE_SEED, step.plan, {
    tooltipSlot: step.tooltipSlot,
    checkMark: step.checkMark,
  }).frame;
}

/** The template set, the catalog and the icons' pictures as a data root. */
export function writeTradeDataRoot(root: string): void {
  writeDataRoot(root, benchTemplates(named, named.length, 41), TRADE_CATALOG);
  // The board shows the drawn icons' own pictures.
  mkdirSync(join(root, "assets/templates"), { recursive: true });
  for (const entry of named) {
    writeFileSync(
      join(root, `assets/templates/${entry.icon.name}.png`),
      encodePng(renderIcon(entry.icon, 128)),
    );
  }
}

/** Writes every step's frames, in name order, into the folder; returns the frame count. */
export function writeTradeFrames(folder: string, steps: readonly TradeStep[]): number {
  mkdirSync(folder, { recursive: true });
  let n = 0;
  for (const step of steps) {
    const png = encodePng(drawStep(step));
    for (let k = 0; k < step.frames; k++) {
      writeFileSync(join(folder, `${String(n).padStart(4, "0")}.png`), png);
      n++;
    }
  }
  return n;
}

/**
 * The pages built and a browser host replaying the steps as the "Roblox"
 * window from a temporary folder with the trade's data root; `stills` writes
 * further sources into the folder and names them. `close` also removes the folder.
 */
export async function replayTrade(options: {
  steps: readonly TradeStep[];
  stills?: (folder: string) => string[];
  log: (line: string) => void;
}): Promise<ReplayHost> {
  await promisify(execFile)("node", ["scripts/build-pages.mjs"], {
    cwd: join(import.meta.dirname, "..", ".."),
  });
  const folder = mkdtempSync(join(tmpdir(), "quillabee-replay-"));
  writeTradeDataRoot(join(folder, "root"));
  writeTradeFrames(join(folder, "replay", "Roblox"), options.steps);
  const host = await startReplayHost({
    folder,
    replay: [join(folder, "replay"), ...(options.stills?.(folder) ?? [])],
    dataRoot: join(folder, "root"),
    log: options.log,
  });
  return {
    ...host,
    async close() {
      await host.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

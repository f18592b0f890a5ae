// The WebAssembly kernels against the script kernels over the same packed
// list: every result must be the very same double, on masks from empty to
// full (bit 31 included), colours at both extremes, every shift of the radius
// and early exits at tight limits, in a pack of its own memory, moved into a
// shared one, and adopted from it as a matching thread does.
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  adoptSharedPack,
  createFingerprintView,
  createSampleView,
  ensembleOf,
  type FingerprintView,
  loadFingerprint,
  loadSample,
  normalizedBest,
  normalizedErrorOf,
  packedFingerprintError,
  rawBestMean,
  rawErrorOf,
  type SampleView,
  sharePack,
  type TemplatePack,
  templatePack,
  zeroShiftOut,
  zeroShiftWithin,
} from "../../src/recognizer/match-kernels.ts";
import type { PreparedTemplate, TemplateDescriptor } from "../../src/recognizer/types.ts";
import { seededRandom } from "./frame-generator.ts";

const DENSITIES = [0, 0.03, 0.35, 0.8, 1];

function randomDescriptor(
  random: () => number,
  density: number,
  base: number[],
): TemplateDescriptor {
  const pixels = new Uint8Array(4096);
  const mask = new Uint8Array(1024);
  // Whole rows and a block give long runs; the rest is scattered cells.
  const top = Math.floor(random() * 24);
  for (let c = 0; c < 1024; c++) {
    const y = c >> 5;
    const x = c & 31;
    const block = density > 0 && y >= top && y < top + 8 && x >= 4 && x < 28;
    mask[c] = block || random() < density ? 1 : 0;
    for (let k = 0; k < 3; k++) {
      const roll = random();
      pixels[c * 4 + k] =
        roll < 0.1
          ? 0
          : roll < 0.2
            ? 255
            : Math.max(0, Math.min(255, base[k] + (random() - 0.5) * 90));
    }
    pixels[c * 4 + 3] = 255;
  }
  return { pixels, mask, foreground: mask.reduce((sum, v) => sum + v, 0) };
}

/** Coverage then colour per cell; a quarter of the cells without coverage, some full. */
function randomFingerprint(random: () => number): Uint8Array {
  const fingerprint = new Uint8Array(256);
  for (let c = 0; c < 256; c += 4) {
    const roll = random();
    fingerprint[c] = roll < 0.25 ? 0 : roll < 0.4 ? 255 : Math.floor(random() * 256);
    for (let k = 1; k < 4; k++) fingerprint[c + k] = Math.floor(random() * 256);
  }
  return fingerprint;
}

function templates(random: () => number): PreparedTemplate[] {
  const list: PreparedTemplate[] = [];
  for (let i = 0; i < 40; i++) {
    const base = [random() * 255, random() * 255, random() * 255];
    list.push({
      name: `t${i}`,
      file: `t${i}.png`,
      supportsAttributes: i % 2 === 0,
      learned: false,
      tradeType: "",
      descriptor: randomDescriptor(random, DENSITIES[i % DENSITIES.length], base),
      rawDescriptor: randomDescriptor(random, DENSITIES[(i + 2) % DENSITIES.length], base),
      fingerprint: randomFingerprint(random),
    });
  }
  return list;
}

interface SampleCase {
  label: string;
  normalized: boolean;
  raw: boolean;
  density: number;
}

const SAMPLES: SampleCase[] = [
  { label: "normalized and raw", normalized: true, raw: true, density: 0.35 },
  { label: "full masks", normalized: true, raw: true, density: 1 },
  { label: "sparse masks", normalized: true, raw: true, density: 0.03 },
  { label: "raw only", normalized: false, raw: true, density: 0.35 },
  { label: "normalized only", normalized: true, raw: false, density: 0.8 },
];

/** Every kernel result for every template, as the bits of the doubles. */
function results(pack: TemplatePack, view: SampleView, fingerprint: FingerprintView): bigint[] {
  const out: number[] = [];
  for (let t = 0; t < pack.count; t++) {
    out.push(packedFingerprintError(pack, t, fingerprint));
    for (const limit of [Number.POSITIVE_INFINITY, 0.6, 0.35]) {
      const ok = zeroShiftWithin(pack, t, view, 0.7, limit);
      out.push(ok ? 1 : 0, ok ? zeroShiftOut.normalized : -1, ok ? zeroShiftOut.rawMean : -1);
    }
    out.push(
      normalizedBest(pack, t, view, 0, 0.7),
      normalizedBest(pack, t, view, 2, 0.7),
      normalizedBest(pack, t, view, 2, 0.3, 0.45),
      rawBestMean(pack, t, view, 0),
      rawBestMean(pack, t, view, 2),
      rawBestMean(pack, t, view, 2, 60),
    );
    // Limits at a result and just below it: a search that gives up on an
    // estimate must still keep what the exact sums keep.
    if (zeroShiftWithin(pack, t, view, 0.7, Number.POSITIVE_INFINITY)) {
      const exact = ensembleOf(
        normalizedErrorOf(zeroShiftOut.normalized),
        rawErrorOf(zeroShiftOut.rawMean),
      );
      for (const limit of [exact, exact * (1 - 1e-7)]) {
        const ok = zeroShiftWithin(pack, t, view, 0.7, limit);
        out.push(ok ? 1 : 0, ok ? zeroShiftOut.normalized : -1, ok ? zeroShiftOut.rawMean : -1);
      }
    }
    const normalized = normalizedBest(pack, t, view, 2, 0.7);
    const rawMean = rawBestMean(pack, t, view, 2);
    for (const above of [1 + 1e-7, 1, 1 - 1e-7]) {
      out.push(
        normalizedBest(pack, t, view, 2, 0.7, normalized * above),
        rawBestMean(pack, t, view, 2, rawMean * above),
      );
    }
  }
  return Array.from(new BigUint64Array(Float64Array.from(out).buffer));
}

describe("matching kernels in WebAssembly", () => {
  it("are assembled into the committed bytes", () => {
    const run = spawnSync(process.execPath, ["scripts/build-match-wasm.mjs", "--check"], {
      encoding: "utf8",
    });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });

  it.each(SAMPLES)("give the script kernels' doubles: $label", ({ normalized, raw, density }) => {
    const random = seededRandom(
      31 + Math.round(density * 100) + (normalized ? 1 : 0) + (raw ? 2 : 0),
    );
    const list = templates(random);
    const base = [random() * 255, random() * 255, random() * 255];
    const sampleNorm = normalized ? randomDescriptor(random, density, base) : null;
    const sampleRaw = raw ? randomDescriptor(random, density, base).pixels : null;
    const pack = templatePack(list);
    const kernels = pack.kernels;
    expect(kernels).not.toBeNull();
    const fingerprint = createFingerprintView();
    loadFingerprint(fingerprint, randomFingerprint(random));
    const run = (p: TemplatePack) =>
      results(p, loadSample(createSampleView(), sampleNorm, sampleRaw), fingerprint);

    const inWasm = run(pack);
    pack.kernels = null;
    const inScript = run(pack);
    pack.kernels = kernels;
    expect(inWasm).toEqual(inScript);

    const shared = sharePack(pack);
    expect(shared.memory).not.toBeNull();
    expect(pack.kernels).not.toBeNull();
    expect(run(pack)).toEqual(inScript);
    const adopted = adoptSharedPack([], shared);
    expect(adopted.kernels).not.toBeNull();
    expect(run(adopted)).toEqual(inScript);
  });
});

// Assembles the matching kernels' WebAssembly module from the text below and
// writes its bytes, base64-encoded, to src/recognizer/match-wasm-bytes.ts.
// The kernels sum in the same cell order and with the same double operations
// as the JavaScript ones, so their results are the same doubles.
// `node scripts/build-match-wasm.mjs --check` fails when the committed bytes differ.
import { readFile, writeFile } from "node:fs/promises";
import wabtModule from "wabt";

const MAX_COLOUR_DISTANCE = 441.67295593;

/** A double as a WebAssembly hexadecimal literal, so no decimal parsing is involved. */
function f64(x) {
  if (x === 0) return "(f64.const 0)";
  if (x === Number.POSITIVE_INFINITY) return "(f64.const inf)";
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const sign = bits >> 63n ? "-" : "";
  const exponent = Number((bits >> 52n) & 0x7ffn) - 1023;
  const mantissa = (bits & ((1n << 52n) - 1n)).toString(16).padStart(13, "0");
  return `(f64.const ${sign}0x1.${mantissa}p${exponent})`;
}

/** Squared colour distances of the four packed 0xRRGGBB cells of each of two vectors, as i32x4. */
const squared4 = (a, b) => `
  (local.set $lo (i16x8.sub (i16x8.extend_low_i8x16_u ${a}) (i16x8.extend_low_i8x16_u ${b})))
  (local.set $hi (i16x8.sub (i16x8.extend_high_i8x16_u ${a}) (i16x8.extend_high_i8x16_u ${b})))
  (local.set $lo (i32x4.dot_i16x8_s (local.get $lo) (local.get $lo)))
  (local.set $hi (i32x4.dot_i16x8_s (local.get $hi) (local.get $hi)))
  (i32x4.add
    (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $lo) (local.get $hi))
    (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $lo) (local.get $hi)))`;

/**
 * Adds to `sum`, in column order, the distances of the four cells of group $g
 * (a byte offset in the row) set in the local `nibble`: template colours from
 * `tRow`, sample colours from `sRow`. A cell outside the mask contributes a
 * square root of 0, and adding 0 leaves the sum exactly as it was.
 */
const sumGroup = (sum, tRow, sRow, nibble) => `
  (if (local.get ${nibble}) (then
    (local.set $d2 (v128.and ${squared4(`(v128.load (i32.add (local.get ${tRow}) (local.get $g)))`, `(v128.load (i32.add (local.get ${sRow}) (local.get $g)))`)}
      (v128.load (i32.add (global.get $nibbleMasks) (i32.shl (local.get ${nibble}) (i32.const 4))))))
    (local.set $root (f64x2.sqrt (f64x2.convert_low_i32x4_s (local.get $d2))))
    (local.set ${sum} (f64.add (local.get ${sum}) (f64x2.extract_lane 0 (local.get $root))))
    (local.set ${sum} (f64.add (local.get ${sum}) (f64x2.extract_lane 1 (local.get $root))))
    (local.set $root (f64x2.sqrt (f64x2.convert_low_i32x4_s
      (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d2) (local.get $d2)))))
    (local.set ${sum} (f64.add (local.get ${sum}) (f64x2.extract_lane 0 (local.get $root))))
    (local.set ${sum} (f64.add (local.get ${sum}) (f64x2.extract_lane 1 (local.get $root))))))`;

/** The cells of group $g in a row's mask. */
const nibbleOf = (cells) =>
  `(i32.and (i32.shr_u (local.get ${cells}) (i32.shr_u (local.get $g) (i32.const 2))) (i32.const 15))`;

/**
 * Over the groups from that of the first cell set in `span` to that of its
 * last, `body` once per group $g (a byte offset: 16 per group of four cells).
 */
const eachGroup = (span, body) => `
  (if ${span} (then
    (local.set $g (i32.shl (i32.shr_u (i32.ctz ${span}) (i32.const 2)) (i32.const 4)))
    (local.set $gEnd (i32.shl (i32.add (i32.shr_u (i32.sub (i32.const 31) (i32.clz ${span})) (i32.const 2))
      (i32.const 1)) (i32.const 4)))
    (loop $groups
      ${body}
      (local.set $g (i32.add (local.get $g) (i32.const 16)))
      (br_if $groups (i32.lt_u (local.get $g) (local.get $gEnd))))))`;

/** Adds to `sum`, in column order, the distances of the cells of one row set in $cells. */
const sumRow = (sum, tRow, sRow) =>
  eachGroup(
    "(local.get $cells)",
    `(local.set $nibble ${nibbleOf("$cells")}) ${sumGroup(sum, tRow, sRow, "$nibble")}`,
  );

/**
 * The same for two comparisons of one row side by side, so the two chains of
 * additions run at once: $cells into `sum` and $cells2 into `sum2`.
 */
const sumTwoRows = (sum, tRow, sRow, sum2, tRow2, sRow2) =>
  eachGroup(
    "(i32.or (local.get $cells) (local.get $cells2))",
    `(local.set $nibble ${nibbleOf("$cells")}) (local.set $nibble2 ${nibbleOf("$cells2")})
     ${sumGroup(sum, tRow, sRow, "$nibble")} ${sumGroup(sum2, tRow2, sRow2, "$nibble2")}`,
  );

const PREFIX_CELLS = 32 * 33 * 3;

/**
 * Adds to $bound the length of the colour difference `diff`, an i16x8 whose
 * first three lanes are its red, green and blue (row sums are at most
 * 32 × 255 = 8,160, so the differences fit and their squares add up in i32
 * exactly as in scalar code); the other lanes are masked off.
 */
const addDistance = (diff) => `
  (local.set $dv (v128.and ${diff} (v128.const i16x8 -1 -1 -1 0 0 0 0 0)))
  (local.set $dv (i32x4.dot_i16x8_s (local.get $dv) (local.get $dv)))
  (local.set $bound (f64.add (local.get $bound) (f64.sqrt (f64.convert_i32_s
    (i32.add (i32x4.extract_lane 0 (local.get $dv)) (i32x4.extract_lane 1 (local.get $dv)))))))`;

/** Takes template cell $x of the run's row (colours at $row) out of the run's sums $r, $g, $bl. */
const uncount = `
  (local.set $c (i32.load (i32.add (local.get $row) (i32.shl (local.get $x) (i32.const 2)))))
  (local.set $r (i32.sub (local.get $r) (i32.shr_s (local.get $c) (i32.const 16))))
  (local.set $g (i32.sub (local.get $g) (i32.and (i32.shr_s (local.get $c) (i32.const 8)) (i32.const 255))))
  (local.set $bl (i32.sub (local.get $bl) (i32.and (local.get $c) (i32.const 255))))`;

/** The locals `sumRow` works with. */
const rowLocals =
  "(local $g i32) (local $gEnd i32) (local $nibble i32) (local $nibble2 i32) (local $lo v128) (local $hi v128) (local $d2 v128) (local $root v128)";

/**
 * Sets `target` to the number of bits set in the 32 mask rows `rowsOf(at)`
 * gives four at a time (`at` the byte offset of the first of them), counted
 * bytewise by SIMD (eight rows add at most 64 to a byte) in the local $count4.
 */
const countRows = (target, rowsOf) => `
  (local.set $count4 (v128.const i32x4 0 0 0 0))
  ${[0, 16, 32, 48, 64, 80, 96, 112]
    .map((at) => `(local.set $count4 (i8x16.add (local.get $count4) (i8x16.popcnt ${rowsOf(at)})))`)
    .join("\n  ")}
  (local.set $count4 (i32x4.extadd_pairwise_i16x8_u (i16x8.extadd_pairwise_i8x16_u (local.get $count4))))
  (local.set ${target} (i32.add
    (i32.add (i32x4.extract_lane 0 (local.get $count4)) (i32x4.extract_lane 1 (local.get $count4)))
    (i32.add (i32x4.extract_lane 2 (local.get $count4)) (i32x4.extract_lane 3 (local.get $count4)))))`;

/** The sample's mask rows against template rows `at` / 4 to `at` / 4 + 3 under the shift; the zero rows around the mask count nothing. */
const shiftedSampleRows = (at) => `
  (if (result v128) (i32.ge_s (local.get $dx) (i32.const 0))
    (then (i32x4.shr_u (v128.load offset=${at} (i32.add (global.get $sBits) (i32.shl (local.get $dy) (i32.const 2)))) (local.get $dx)))
    (else (i32x4.shl (v128.load offset=${at} (i32.add (global.get $sBits) (i32.shl (local.get $dy) (i32.const 2))))
      (i32.sub (i32.const 0) (local.get $dx)))))`;

/** Mask row $row shifted as the sample is against the template: right by $dx, or left by -$dx. */
const shiftRow = (row) => `
  (if (result i32) (i32.ge_s (local.get $dx) (i32.const 0))
    (then (i32.shr_u ${row} (local.get $dx)))
    (else (i32.shl ${row} (i32.sub (i32.const 0) (local.get $dx)))))`;

/** Sets `target` to row $y of the intersection the shift's count kept. */
const keptRow = (target) => `
  (local.set ${target} (i32.load (i32.add (global.get $interRows) (i32.shl (local.get $y) (i32.const 2)))))`;

/** Rows $y0 .. $y1 of the comparison under the shift ($dx, $dy). */
const shiftedRows = `
  (local.set $y0 (select (i32.sub (i32.const 0) (local.get $dy)) (i32.const 0) (i32.lt_s (local.get $dy) (i32.const 0))))
  (local.set $y1 (select (i32.sub (i32.const 32) (local.get $dy)) (i32.const 32) (i32.gt_s (local.get $dy) (i32.const 0))))`;

/** The sample's row pointer for template row $y under the shift, given the sample's colours at `base`. */
const sampleRow = (base) => `
  (i32.add ${base} (i32.shl (i32.add (i32.shl (i32.add (local.get $y) (local.get $dy)) (i32.const 5)) (local.get $dx)) (i32.const 2)))`;

/** Returns 0 from the zero-shift kernel when the partial errors $n and $r put the ensemble above the limit. */
const zeroGiveUp = `
      (local.set $f1 (f64.add (f64.mul ${f64(0.82)} (local.get $n)) (f64.mul ${f64(0.18)} (local.get $r))))
      (local.set $f2 (f64.add (f64.mul ${f64(0.18)} (local.get $n)) (f64.mul ${f64(0.82)} (local.get $r))))
      (if (i32.and (f64.gt (local.get $f1) (local.get $above)) (f64.gt (local.get $f2) (local.get $above)))
        (then
          ;; Both sums, less their margin, are what the ensemble is not below.
          (global.set $outFloor (f64.sub (f64.min (local.get $f1) (local.get $f2)) ${f64(1e-12)}))
          (return (i32.const 0))))`;

/**
 * Adds to the four single-precision lanes of `acc` the distances of the cells
 * of group $g set in `nibble`, in any order: a quick estimate for deciding to
 * give up, never a result.
 */
const quickGroup = (acc, tRow, sRow, nibble) => `
  (if (local.get ${nibble}) (then
    (local.set ${acc} (f32x4.add (local.get ${acc}) (f32x4.sqrt (f32x4.convert_i32x4_s
      (v128.and ${squared4(`(v128.load (i32.add (local.get ${tRow}) (local.get $g)))`, `(v128.load (i32.add (local.get ${sRow}) (local.get $g)))`)}
        (v128.load (i32.add (global.get $nibbleMasks) (i32.shl (local.get ${nibble}) (i32.const 4)))))))))))`;

/** A quick estimate of the distances of the cells of one row set in $cells, added to `acc`. */
const quickRow = (acc, tRow, sRow) =>
  eachGroup(
    "(local.get $cells)",
    `(local.set $nibble ${nibbleOf("$cells")}) ${quickGroup(acc, tRow, sRow, "$nibble")}`,
  );

/** The lanes of a quick estimate added up, in double precision. */
const quickTotal = (acc) => `
  (f64.add (f64.add (f64.promote_f32 (f32x4.extract_lane 0 (local.get ${acc})))
      (f64.promote_f32 (f32x4.extract_lane 1 (local.get ${acc}))))
    (f64.add (f64.promote_f32 (f32x4.extract_lane 2 (local.get ${acc})))
      (f64.promote_f32 (f32x4.extract_lane 3 (local.get ${acc})))))`;

// Single-precision square roots and sums stay within 2 × 10⁻⁵ of the exact
// ones for up to 1,024 cells (at most 256 additions a lane); an estimate
// shrunk by this factor is below the double-precision sum.
const QUICK_SHRINK = 1 - 1e-4;

/** Row $y of the zero-shift comparison: the cells both masks hold, and the rows' colours. */
const zeroRow = `
  (local.set $off (i32.shl (local.get $y) (i32.const 2)))
  (local.set $cells (select (i32.and
      (i32.load (i32.add (local.get $tnb) (local.get $off)))
      (i32.load (i32.add (local.get $sBits) (local.get $off))))
    (i32.const 0) (local.get $normActive)))
  (local.set $cells2 (select (i32.load (i32.add (local.get $trb) (local.get $off)))
    (i32.const 0) (local.get $rawActive)))
  (local.set $tRow (i32.add (local.get $tnr) (i32.shl (local.get $y) (i32.const 7))))
  (local.set $sRow (i32.add (local.get $sNorm) (i32.shl (local.get $y) (i32.const 7))))
  (local.set $tRow2 (i32.add (local.get $trr) (i32.shl (local.get $y) (i32.const 7))))
  (local.set $sRow2 (i32.add (local.get $sRaw) (i32.shl (local.get $y) (i32.const 7))))`;

/** Row $y of a shifted normalized comparison: the kept intersection and the rows' colours. */
const normalizedRow = `
  ${keptRow("$cells")}
  (local.set $tRow (i32.add (local.get $tnr) (i32.shl (local.get $y) (i32.const 7))))
  (local.set $sRow ${sampleRow("(global.get $sNorm)")})`;

/** Row $y of a shifted raw comparison: the template's cells inside the sample and the rows' colours. */
const rawRow = `
  (local.set $cells (i32.and (local.get $inside)
    (i32.load (i32.add (local.get $trb) (i32.shl (local.get $y) (i32.const 2))))))
  (local.set $tRow (i32.add (local.get $trr) (i32.shl (local.get $y) (i32.const 7))))
  (local.set $sRow ${sampleRow("(global.get $sRaw)")})`;

/** Rows $y0 .. $y1 of a shifted comparison: `row` reads row $y, `sum` adds it, then `check` runs. */
const shiftedRowWalk = (row, sum, check) => `
  (local.set $y (local.get $y0))
  (block $end (loop $rows
    (br_if $end (i32.ge_s (local.get $y) (local.get $y1)))
    ${row}
    ${sum}
    (local.set $y (i32.add (local.get $y) (i32.const 1)))
    ${check}
    (br $rows)))`;

/** Whether a partial sum and the bound of the rows from $y on (in `suffix`) reach $enough. */
const pastEnough = (partial, suffix) => `
  (f64.ge (f64.add ${partial} (f64.mul
      (f64.load (i32.add (global.get ${suffix}) (i32.shl (local.get $y) (i32.const 3)))) ${f64(1 - 1e-9)}))
    (local.get $enough))`;

/**
 * Sums rows $y0 .. $y1 of a shifted comparison into `sum`, giving up (inf)
 * once the rows so far and the bound of the rest (in `suffix`) reach $enough.
 * Where `bounded`, a quick estimate of the same rows goes first: most shifts
 * that get this far are still given up.
 */
const estimateThenSum = (row, sum, suffix, bounded) => `
  (if ${bounded} (then
    ${shiftedRowWalk(
      row,
      quickRow("$quick", "$tRow", "$sRow"),
      `(if ${pastEnough(`(f64.mul ${quickTotal("$quick")} ${f64(QUICK_SHRINK)})`, suffix)}
        (then (return (f64.const inf))))`,
    )}))
  ${shiftedRowWalk(
    row,
    sumRow(sum, "$tRow", "$sRow"),
    `(if ${bounded} (then
      (if ${pastEnough(`(local.get ${sum})`, suffix)} (then (return (f64.const inf))))))`,
  )}`;

/** The module over a memory of its own (`shared` false) or over one that matching threads share. */
// Both errors search their shifts alike; `shift` writes the call for one (dx, dy).
const bestOverShifts = (name, error, shift) => `
  ;; The smallest of ${error} over the shifts of $radius (at most the window's),
  ;; in the order the JavaScript search takes them: the hint ($hx, $hy) first
  ;; where $useHint, the zero shift skipped where $known is its value. The
  ;; winning shift goes to $outX, $outY.
  (func (export "${name}") (param $t i32) (param $radius i32) (param $cw f64) (param $known f64)
      (param $hx i32) (param $hy i32) (param $useHint i32) (result f64)
    (local $best f64) (local $dx i32) (local $dy i32) (local $e f64) (local $winX i32) (local $winY i32)
    (local $skipZero i32)
    (local.set $best (local.get $known))
    (local.set $skipZero (f64.ne (local.get $known) (f64.const inf)))
    (if (local.get $useHint) (then
      (local.set $e ${shift("(local.get $hx)", "(local.get $hy)")})
      (if (f64.lt (local.get $e) (local.get $best)) (then
        (local.set $best (local.get $e)) (local.set $winX (local.get $hx)) (local.set $winY (local.get $hy))))))
    (local.set $dy (i32.sub (i32.const 0) (local.get $radius)))
    (loop $rows
      (local.set $dx (i32.sub (i32.const 0) (local.get $radius)))
      (loop $columns
        (if (i32.eqz (i32.or
              (i32.and (local.get $skipZero) (i32.eqz (i32.or (local.get $dx) (local.get $dy))))
              (i32.and (local.get $useHint)
                (i32.and (i32.eq (local.get $dx) (local.get $hx)) (i32.eq (local.get $dy) (local.get $hy))))))
          (then
            (local.set $e ${shift("(local.get $dx)", "(local.get $dy)")})
            (if (f64.lt (local.get $e) (local.get $best)) (then
              (local.set $best (local.get $e)) (local.set $winX (local.get $dx)) (local.set $winY (local.get $dy))))))
        (local.set $dx (i32.add (local.get $dx) (i32.const 1)))
        (br_if $columns (i32.le_s (local.get $dx) (local.get $radius))))
      (local.set $dy (i32.add (local.get $dy) (i32.const 1)))
      (br_if $rows (i32.le_s (local.get $dy) (local.get $radius))))
    (global.set $outX (local.get $winX))
    (global.set $outY (local.get $winY))
    (local.get $best))
`;

const wat = (shared) => `
(module
  (import "kernels" "memory" (memory 1 ${shared ? "65536 shared" : ""}))
  (global $nBits (mut i32) (i32.const 0))
  (global $nRgb (mut i32) (i32.const 0))
  (global $nCount (mut i32) (i32.const 0))
  (global $rBits (mut i32) (i32.const 0))
  (global $rRgb (mut i32) (i32.const 0))
  (global $sBits (mut i32) (i32.const 0))
  (global $sNorm (mut i32) (i32.const 0))
  (global $sRaw (mut i32) (i32.const 0))
  (global $nPrefix (mut i32) (i32.const 0))
  (global $rRuns (mut i32) (i32.const 0))
  (global $rRunIndex (mut i32) (i32.const 0))
  (global $sNormPrefix (mut i32) (i32.const 0))
  (global $sRawPrefix (mut i32) (i32.const 0))
  (global $fps (mut i32) (i32.const 0))
  (global $coverage (mut i32) (i32.const 0))
  (global $sFpValues (mut i32) (i32.const 0))
  (global $sFpCells (mut i32) (i32.const 0))
  (global $coverageWeight (mut i32) (i32.const 0))
  (global $normSuffix (mut i32) (i32.const 0))
  (global $rawSuffix (mut i32) (i32.const 0))
  (global $outNorm (export "outNorm") (mut f64) (f64.const 0))
  (global $outRaw (export "outRaw") (mut f64) (f64.const 0))
  (global $outFloor (export "outFloor") (mut f64) (f64.const 0))
  (global $outX (export "outX") (mut i32) (i32.const 0))
  (global $outY (export "outY") (mut i32) (i32.const 0))
  (global $sWindow (mut i32) (i32.const 0))
  (global $nibbleMasks (mut i32) (i32.const 0))
  (global $interRows (mut i32) (i32.const 0))

  (func (export "layout") (param i32 i32 i32 i32 i32 i32 i32 i32)
    (global.set $nBits (local.get 0)) (global.set $nRgb (local.get 1)) (global.set $nCount (local.get 2))
    (global.set $rBits (local.get 3)) (global.set $rRgb (local.get 4))
    (global.set $sBits (local.get 5)) (global.set $sNorm (local.get 6)) (global.set $sRaw (local.get 7)))

  (func (export "layoutBounds") (param i32 i32 i32 i32 i32 i32 i32)
    (global.set $nPrefix (local.get 0)) (global.set $rRuns (local.get 1)) (global.set $rRunIndex (local.get 2))
    (global.set $sNormPrefix (local.get 3)) (global.set $sRawPrefix (local.get 4))
    (global.set $normSuffix (local.get 5)) (global.set $rawSuffix (local.get 6)))

  (func (export "layoutFingerprints") (param i32 i32 i32 i32 i32)
    (global.set $fps (local.get 0)) (global.set $coverage (local.get 1))
    (global.set $sFpValues (local.get 2)) (global.set $sFpCells (local.get 3))
    (global.set $coverageWeight (local.get 4)))

  (func (export "layoutWindow") (param i32 i32) (global.set $sWindow (local.get 0)) (global.set $nibbleMasks (local.get 1))
    (global.set $interRows (i32.add (local.get 1) (i32.const 256))))

  ;; Fingerprint error of the sample against template $t over the sample's
  ;; $count covered cells, summed in their order as the plain rule does. A cell
  ;; the template does not cover weighs m / 255 = 0 from the table, and adding
  ;; 0 leaves both sums as they were, so no branch is needed.
  (func (export "fingerprintError") (param $t i32) (param $count i32) (result f64)
    (local $k i32) (local $c i32) (local $a i32) (local $b i32) (local $fp i32) (local $d i32) (local $e i32)
    (local $shape i32) (local $covered i32) (local $colour f64) (local $weight f64) (local $w f64)
    (local $sv i32) (local $tv i32)
    (local $c0 i32) (local $c1 i32) (local $c2 i32) (local $c3 i32) (local $cells i32)
    (local $svv v128) (local $tvv v128) (local $dv v128) (local $mv v128) (local $ev v128) (local $lowv v128)
    (local $shapev v128) (local $coveredv v128) (local $wv v128) (local $pv v128)
    (local.set $fp (i32.add (global.get $fps) (i32.shl (local.get $t) (i32.const 8))))
    ;; Four cells at a time: the integer parts side by side, the weights
    ;; (m / 255, the same division) and products two by two, and both sums
    ;; still taken cell by cell in order.
    (block $fourDone (loop $four
      (br_if $fourDone (i32.gt_s (i32.add (local.get $k) (i32.const 4)) (local.get $count)))
      (local.set $cells (i32.add (global.get $sFpCells) (i32.shl (local.get $k) (i32.const 2))))
      (local.set $c0 (i32.load (local.get $cells)))
      (local.set $c1 (i32.load offset=4 (local.get $cells)))
      (local.set $c2 (i32.load offset=8 (local.get $cells)))
      (local.set $c3 (i32.load offset=12 (local.get $cells)))
      (local.set $svv (i32x4.replace_lane 3 (i32x4.replace_lane 2 (i32x4.replace_lane 1
        (i32x4.splat (i32.load (i32.add (global.get $sFpValues) (local.get $c0))))
        (i32.load (i32.add (global.get $sFpValues) (local.get $c1)))) (i32.load (i32.add (global.get $sFpValues) (local.get $c2))))
        (i32.load (i32.add (global.get $sFpValues) (local.get $c3)))))
      (local.set $tvv (i32x4.replace_lane 3 (i32x4.replace_lane 2 (i32x4.replace_lane 1
        (i32x4.splat (i32.load (i32.add (local.get $fp) (local.get $c0))))
        (i32.load (i32.add (local.get $fp) (local.get $c1)))) (i32.load (i32.add (local.get $fp) (local.get $c2))))
        (i32.load (i32.add (local.get $fp) (local.get $c3)))))
      (local.set $dv (v128.or (i8x16.sub_sat_u (local.get $svv) (local.get $tvv))
        (i8x16.sub_sat_u (local.get $tvv) (local.get $svv))))
      (local.set $mv (v128.and (i8x16.min_u (local.get $svv) (local.get $tvv)) (v128.const i32x4 255 255 255 255)))
      (local.set $lowv (v128.and (local.get $dv) (v128.const i32x4 255 255 255 255)))
      (local.set $shapev (i32x4.add (local.get $shapev) (local.get $lowv)))
      (local.set $coveredv (i32x4.add (local.get $coveredv)
        (v128.and (local.get $tvv) (v128.const i32x4 255 255 255 255))))
      (local.set $ev (i32x4.sub (i32x4.extadd_pairwise_i16x8_u (i16x8.extadd_pairwise_i8x16_u (local.get $dv)))
        (local.get $lowv)))
      (local.set $wv (f64x2.div (f64x2.convert_low_i32x4_s (local.get $mv)) (f64x2.splat (f64.const 255))))
      (local.set $pv (f64x2.mul (f64x2.convert_low_i32x4_s (local.get $ev)) (local.get $wv)))
      (local.set $colour (f64.add (local.get $colour) (f64x2.extract_lane 0 (local.get $pv))))
      (local.set $weight (f64.add (local.get $weight) (f64x2.extract_lane 0 (local.get $wv))))
      (local.set $colour (f64.add (local.get $colour) (f64x2.extract_lane 1 (local.get $pv))))
      (local.set $weight (f64.add (local.get $weight) (f64x2.extract_lane 1 (local.get $wv))))
      (local.set $wv (f64x2.div (f64x2.convert_low_i32x4_s (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $mv) (local.get $mv))) (f64x2.splat (f64.const 255))))
      (local.set $pv (f64x2.mul (f64x2.convert_low_i32x4_s (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $ev) (local.get $ev))) (local.get $wv)))
      (local.set $colour (f64.add (local.get $colour) (f64x2.extract_lane 0 (local.get $pv))))
      (local.set $weight (f64.add (local.get $weight) (f64x2.extract_lane 0 (local.get $wv))))
      (local.set $colour (f64.add (local.get $colour) (f64x2.extract_lane 1 (local.get $pv))))
      (local.set $weight (f64.add (local.get $weight) (f64x2.extract_lane 1 (local.get $wv))))
      (local.set $k (i32.add (local.get $k) (i32.const 4)))
      (br $four)))
    (local.set $shape (i32.add (i32.add (i32x4.extract_lane 0 (local.get $shapev)) (i32x4.extract_lane 1 (local.get $shapev)))
      (i32.add (i32x4.extract_lane 2 (local.get $shapev)) (i32x4.extract_lane 3 (local.get $shapev)))))
    (local.set $covered (i32.add (i32.add (i32x4.extract_lane 0 (local.get $coveredv)) (i32x4.extract_lane 1 (local.get $coveredv)))
      (i32.add (i32x4.extract_lane 2 (local.get $coveredv)) (i32x4.extract_lane 3 (local.get $coveredv)))))
    (block $done (loop $next
      (br_if $done (i32.ge_s (local.get $k) (local.get $count)))
      (local.set $c (i32.load (i32.add (global.get $sFpCells) (i32.shl (local.get $k) (i32.const 2)))))
      (local.set $sv (i32.add (global.get $sFpValues) (local.get $c)))
      (local.set $tv (i32.add (local.get $fp) (local.get $c)))
      (local.set $a (i32.load8_u (local.get $sv)))
      (local.set $b (i32.load8_u (local.get $tv)))
      (local.set $d (i32.sub (local.get $a) (local.get $b)))
      (local.set $shape (i32.add (local.get $shape)
        (select (local.get $d) (i32.sub (i32.const 0) (local.get $d)) (i32.ge_s (local.get $d) (i32.const 0)))))
      (local.set $covered (i32.add (local.get $covered) (local.get $b)))
      (local.set $w (f64.load (i32.add (global.get $coverageWeight) (i32.shl
        (select (local.get $a) (local.get $b) (i32.lt_s (local.get $a) (local.get $b))) (i32.const 3)))))
      (local.set $e (i32.const 0))
      ${[1, 2, 3]
        .map(
          (o) => `(local.set $d (i32.sub
        (i32.load8_u offset=${o} (local.get $sv))
        (i32.load8_u offset=${o} (local.get $tv))))
      (local.set $e (i32.add (local.get $e)
        (select (local.get $d) (i32.sub (i32.const 0) (local.get $d)) (i32.ge_s (local.get $d) (i32.const 0)))))`,
        )
        .join("\n      ")}
      (local.set $colour (f64.add (local.get $colour) (f64.mul (f64.convert_i32_s (local.get $e)) (local.get $w))))
      (local.set $weight (f64.add (local.get $weight) (local.get $w)))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (br $next)))
    (local.set $shape (i32.add (local.get $shape) (i32.sub
      (i32.load (i32.add (global.get $coverage) (i32.shl (local.get $t) (i32.const 2)))) (local.get $covered))))
    (f64.add
      (f64.mul ${f64(0.58)} (f64.div (f64.convert_i32_s (local.get $shape)) (f64.const ${64 * 255})))
      (f64.mul ${f64(0.42)} (if (result f64) (f64.eq (local.get $weight) (f64.const 0))
        (then (f64.const 1))
        (else (f64.div (local.get $colour) (f64.mul (f64.mul (local.get $weight) (f64.const 3)) (f64.const 255))))))))

  ;; A lower bound of the summed colour distances over the intersection under
  ;; the shift: per run of intersected cells, the distance of the colour sums
  ;; (template prefix sums as i16, 99 per row; the sample's as i32). The bound
  ;; of template rows $y and below goes to $normSuffix[$y], for early exits;
  ;; inf as soon as the bound, less a margin for rounding, reaches $enough.
  (func $normalizedBound (param $t i32) (param $dx i32) (param $dy i32) (param $y0 i32) (param $y1 i32)
      (param $enough f64) (result f64)
    (local $y i32) (local $both i32) (local $a i32) (local $b i32) (local $length i32) (local $ones i32)
    (local $tRow i32) (local $sRow i32) (local $ta i32) (local $tb i32) (local $sa i32) (local $sb i32)
    (local $dv v128) (local $bound f64)
    (f64.store (i32.add (global.get $normSuffix) (i32.shl (local.get $y1) (i32.const 3))) (f64.const 0))
    (local.set $y (local.get $y1))
    (block $end (loop $rows
      (br_if $end (i32.le_s (local.get $y) (local.get $y0)))
      (local.set $y (i32.sub (local.get $y) (i32.const 1)))
      ${keptRow("$both")}
      (local.set $tRow (i32.add (global.get $nPrefix) (i32.shl
        (i32.add (i32.mul (local.get $t) (i32.const ${PREFIX_CELLS})) (i32.mul (local.get $y) (i32.const 99))) (i32.const 1))))
      (local.set $sRow (i32.add (global.get $sNormPrefix) (i32.shl
        (i32.add (i32.mul (i32.add (local.get $y) (local.get $dy)) (i32.const 99)) (i32.mul (local.get $dx) (i32.const 3))) (i32.const 1))))
      (block $runsDone (loop $runs
        (br_if $runsDone (i32.eqz (local.get $both)))
        (local.set $a (i32.ctz (local.get $both)))
        (local.set $ones (i32.xor (i32.shr_s (local.get $both) (local.get $a)) (i32.const -1)))
        (local.set $length (if (result i32) (i32.eqz (local.get $ones))
          (then (i32.sub (i32.const 32) (local.get $a)))
          (else (i32.ctz (local.get $ones)))))
        (local.set $b (i32.add (local.get $a) (local.get $length)))
        (local.set $both (if (result i32) (i32.ge_u (local.get $length) (i32.const 32))
          (then (i32.const 0))
          (else (i32.and (local.get $both) (i32.xor (i32.const -1)
            (i32.shl (i32.sub (i32.shl (i32.const 1) (local.get $length)) (i32.const 1)) (local.get $a)))))))
        (local.set $ta (i32.add (local.get $tRow) (i32.mul (local.get $a) (i32.const 6))))
        (local.set $tb (i32.add (local.get $tRow) (i32.mul (local.get $b) (i32.const 6))))
        (local.set $sa (i32.add (local.get $sRow) (i32.mul (local.get $a) (i32.const 6))))
        (local.set $sb (i32.add (local.get $sRow) (i32.mul (local.get $b) (i32.const 6))))
        ${addDistance(
          `(i16x8.sub
            (i16x8.sub (v128.load64_zero (local.get $sb)) (v128.load64_zero (local.get $sa)))
            (i16x8.sub (v128.load64_zero (local.get $tb)) (v128.load64_zero (local.get $ta))))`,
        )}
        (br $runs)))
      (f64.store (i32.add (global.get $normSuffix) (i32.shl (local.get $y) (i32.const 3))) (local.get $bound))
      (if (f64.ge (f64.mul (local.get $bound) ${f64(1 - 1e-9)}) (local.get $enough)) (then (return (f64.const inf))))
      (br $rows)))
    (local.get $bound))

  ;; A lower bound of the summed raw distances under the shift: over each run
  ;; of template cells (row, first, last, R, G, B sums), the distance of the
  ;; colour sums, the run cut to the columns that stay inside the sample. The
  ;; runs are taken from the last, and the bound of template rows $y and below
  ;; goes to $rawSuffix[$y] (0 to 32), for early exits; inf as soon as the
  ;; bound, less a margin for rounding, reaches $enough.
  (func $rawBound (param $t i32) (param $dx i32) (param $dy i32) (param $enough f64) (result f64)
    (local $k i32) (local $end i32) (local $ty i32) (local $sy i32) (local $first i32) (local $last i32)
    (local $a i32) (local $b i32) (local $lo i32) (local $hi i32) (local $x i32) (local $c i32)
    (local $r i32) (local $g i32) (local $bl i32) (local $row i32) (local $from i32) (local $to i32)
    (local $dv v128) (local $bound f64) (local $start i32) (local $fill i32)
    (local.set $lo (select (i32.sub (i32.const 0) (local.get $dx)) (i32.const 0) (i32.lt_s (local.get $dx) (i32.const 0))))
    (local.set $hi (select (i32.sub (i32.const 31) (local.get $dx)) (i32.const 31) (i32.gt_s (local.get $dx) (i32.const 0))))
    (local.set $start (i32.add (global.get $rRuns) (i32.mul
      (i32.load (i32.add (global.get $rRunIndex) (i32.shl (local.get $t) (i32.const 2)))) (i32.const 4))))
    (local.set $k (i32.add (global.get $rRuns) (i32.mul
      (i32.load offset=4 (i32.add (global.get $rRunIndex) (i32.shl (local.get $t) (i32.const 2)))) (i32.const 4))))
    (local.set $fill (i32.const 32))
    (block $done (loop $next
      (br_if $done (i32.le_u (local.get $k) (local.get $start)))
      (local.set $k (i32.sub (local.get $k) (i32.const 24)))
      (local.set $ty (i32.load (local.get $k)))
      ;; Every run below row $ty is in: those rows' suffixes are final.
      (block $filled (loop $rowsBelow
        (br_if $filled (i32.le_s (local.get $fill) (local.get $ty)))
        (f64.store (i32.add (global.get $rawSuffix) (i32.shl (local.get $fill) (i32.const 3))) (local.get $bound))
        (local.set $fill (i32.sub (local.get $fill) (i32.const 1)))
        (br $rowsBelow)))
      (local.set $sy (i32.add (local.get $ty) (local.get $dy)))
      (local.set $first (i32.load offset=4 (local.get $k)))
      (local.set $last (i32.load offset=8 (local.get $k)))
      (local.set $a (select (local.get $first) (local.get $lo) (i32.gt_s (local.get $first) (local.get $lo))))
      (local.set $b (select (local.get $last) (local.get $hi) (i32.lt_s (local.get $last) (local.get $hi))))
      (if (i32.and (i32.and (i32.ge_s (local.get $sy) (i32.const 0)) (i32.lt_s (local.get $sy) (i32.const 32)))
                   (i32.le_s (local.get $a) (local.get $b))) (then
        (local.set $r (i32.load offset=12 (local.get $k)))
        (local.set $g (i32.load offset=16 (local.get $k)))
        (local.set $bl (i32.load offset=20 (local.get $k)))
        (local.set $row (i32.add (global.get $rRgb) (i32.shl
          (i32.add (i32.shl (local.get $t) (i32.const 10)) (i32.shl (local.get $ty) (i32.const 5))) (i32.const 2))))
        ;; Cells of the run that fall outside the sample leave its sums.
        (local.set $x (local.get $first))
        (block $cut (loop $left
          (br_if $cut (i32.ge_s (local.get $x) (local.get $a)))
          ${uncount}
          (local.set $x (i32.add (local.get $x) (i32.const 1)))
          (br $left)))
        (local.set $x (i32.add (local.get $b) (i32.const 1)))
        (block $cut (loop $right
          (br_if $cut (i32.gt_s (local.get $x) (local.get $last)))
          ${uncount}
          (local.set $x (i32.add (local.get $x) (i32.const 1)))
          (br $right)))
        (local.set $from (i32.add (global.get $sRawPrefix) (i32.shl
          (i32.add (i32.mul (local.get $sy) (i32.const 99)) (i32.mul (i32.add (local.get $a) (local.get $dx)) (i32.const 3))) (i32.const 1))))
        (local.set $to (i32.add (global.get $sRawPrefix) (i32.shl
          (i32.add (i32.mul (local.get $sy) (i32.const 99)) (i32.mul (i32.add (i32.add (local.get $b) (local.get $dx)) (i32.const 1)) (i32.const 3))) (i32.const 1))))
        ${addDistance(
          `(i16x8.sub (i16x8.sub (v128.load64_zero (local.get $to)) (v128.load64_zero (local.get $from)))
            (i16x8.replace_lane 2 (i16x8.replace_lane 1 (i16x8.splat (local.get $r)) (local.get $g)) (local.get $bl)))`,
        )}
        (if (f64.ge (f64.mul (local.get $bound) ${f64(1 - 1e-9)}) (local.get $enough))
          (then (return (f64.const inf))))))
      (br $next)))
    (block $filled (loop $rowsAbove
      (br_if $filled (i32.lt_s (local.get $fill) (i32.const 0)))
      (f64.store (i32.add (global.get $rawSuffix) (i32.shl (local.get $fill) (i32.const 3))) (local.get $bound))
      (local.set $fill (i32.sub (local.get $fill) (i32.const 1)))
      (br $rowsAbove)))
    (local.get $bound))

  ;; Zero-shift normalized error and raw mean of template $t, row by row side
  ;; by side; 0 as soon as their partial sums put the ensemble above $limit
  ;; ($outFloor then holds a value the ensemble is not below).
  (func (export "zero") (param $t i32) (param $useNorm i32) (param $useRaw i32) (param $reach i32)
      (param $cw f64) (param $limit f64) (result i32)
    (local $tnb i32) (local $tnr i32) (local $trb i32) (local $trr i32)
    (local $y i32) (local $cells i32) (local $off i32)
    (local $inter i32) (local $count i32) (local $normActive i32) (local $rawActive i32)
    (local $shape f64) (local $colour f64) (local $raw f64) (local $n f64) (local $r f64) (local $bound f64)
    (local $sBits i32) (local $sNorm i32) (local $sRaw i32)
    (local $tRow i32) (local $sRow i32) (local $tRow2 i32) (local $sRow2 i32) (local $cells2 i32) ${rowLocals}
    (local $an f64) (local $bn f64) (local $ar f64) (local $br f64) (local $f1 f64) (local $f2 f64) (local $above f64)
    (local $quickN v128) (local $quickR v128) (local $count4 v128)
    (local.set $sBits (global.get $sBits)) (local.set $sNorm (global.get $sNorm)) (local.set $sRaw (global.get $sRaw))
    (local.set $tnb (i32.add (global.get $nBits) (i32.shl (local.get $t) (i32.const 7))))
    (local.set $trb (i32.add (global.get $rBits) (i32.shl (local.get $t) (i32.const 7))))
    (local.set $tnr (i32.add (global.get $nRgb) (i32.shl (local.get $t) (i32.const 12))))
    (local.set $trr (i32.add (global.get $rRgb) (i32.shl (local.get $t) (i32.const 12))))
    (if (local.get $useNorm) (then
      ${countRows("$inter", (at) => `(v128.and (v128.load offset=${at} (local.get $tnb)) (v128.load offset=${at} (local.get $sBits)))`)}))
    (if (local.get $useRaw) (then
      ${countRows("$count", (at) => `(v128.load offset=${at} (local.get $trb))`)}))
    (local.set $normActive (i32.and (local.get $useNorm) (i32.gt_s (local.get $inter) (i32.const 0))))
    (local.set $rawActive (i32.and (local.get $useRaw) (i32.gt_s (local.get $count) (i32.const 0))))
    (if (local.get $normActive) (then
      (local.set $shape (f64.mul (f64.sub (f64.const 1) (local.get $cw))
        (f64.sub (f64.const 1) (f64.div (f64.convert_i32_s (local.get $inter))
          (f64.convert_i32_s (i32.sub (i32.add
            (i32.load (i32.add (global.get $nCount) (i32.shl (local.get $t) (i32.const 2))))
            (local.get $reach)) (local.get $inter)))))))))
    ;; The ensemble is the smaller of two sums linear in the colour sums; a
    ;; partial ensemble is above the limit when both sums are, checked without
    ;; divisions and with a margin for their rounding.
    (local.set $bn (f64.const 1)) (local.set $br (f64.const 1))
    (if (local.get $normActive) (then
      (local.set $an (f64.div (local.get $cw)
        (f64.mul (f64.convert_i32_s (local.get $inter)) ${f64(MAX_COLOUR_DISTANCE)})))
      (local.set $bn (local.get $shape))))
    (if (local.get $rawActive) (then
      (local.set $ar (f64.div (f64.const 1)
        (f64.mul (f64.convert_i32_s (local.get $count)) ${f64(MAX_COLOUR_DISTANCE)})))
      (local.set $br (f64.const 0))))
    (local.set $above (f64.add (local.get $limit) ${f64(1e-12)}))
    ;; Most templates under a finite limit are given up; a quick estimate finds
    ;; them, and only the rest are summed exactly, in cell order.
    (if (f64.ne (local.get $limit) (f64.const inf)) (then
      (local.set $y (i32.const 0))
      (loop $quickRows
        ${zeroRow}
        ${eachGroup(
          "(i32.or (local.get $cells) (local.get $cells2))",
          `(local.set $nibble ${nibbleOf("$cells")}) (local.set $nibble2 ${nibbleOf("$cells2")})
           ${quickGroup("$quickN", "$tRow", "$sRow", "$nibble")} ${quickGroup("$quickR", "$tRow2", "$sRow2", "$nibble2")}`,
        )}
        (local.set $n (f64.add (f64.mul (local.get $an) (f64.mul ${quickTotal("$quickN")} ${f64(QUICK_SHRINK)})) (local.get $bn)))
        (local.set $r (f64.add (f64.mul (local.get $ar) (f64.mul ${quickTotal("$quickR")} ${f64(QUICK_SHRINK)})) (local.get $br)))
        ${zeroGiveUp}
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br_if $quickRows (i32.lt_u (local.get $y) (i32.const 32))))))
    (local.set $y (i32.const 0))
    (loop $rows
      ${zeroRow}
      ${sumTwoRows("$colour", "$tRow", "$sRow", "$raw", "$tRow2", "$sRow2")}
      (local.set $n (f64.add (f64.mul (local.get $an) (local.get $colour)) (local.get $bn)))
      (local.set $r (f64.add (f64.mul (local.get $ar) (local.get $raw)) (local.get $br)))
      ${zeroGiveUp}
      (local.set $y (i32.add (local.get $y) (i32.const 1)))
      (br_if $rows (i32.lt_u (local.get $y) (i32.const 32))))
    ;; The whole ensemble, exactly as the comparison computes it.
    (local.set $n (if (result f64) (local.get $normActive)
      (then (f64.add (f64.mul (local.get $cw)
        (f64.div (f64.div (local.get $colour) (f64.convert_i32_s (local.get $inter))) ${f64(MAX_COLOUR_DISTANCE)}))
        (local.get $shape)))
      (else (f64.const 1))))
    (local.set $r (if (result f64) (local.get $rawActive)
      (then (f64.div (f64.div (local.get $raw) (f64.convert_i32_s (local.get $count))) ${f64(MAX_COLOUR_DISTANCE)}))
      (else (f64.const 1))))
    (local.set $bound (if (result f64) (f64.lt (local.get $r) (local.get $n))
      (then (f64.add (f64.mul ${f64(0.82)} (local.get $r)) (f64.mul ${f64(0.18)} (local.get $n))))
      (else (f64.add (f64.mul ${f64(0.82)} (local.get $n)) (f64.mul ${f64(0.18)} (local.get $r))))))
    (if (f64.gt (local.get $bound) (local.get $limit)) (then
      (global.set $outFloor (local.get $bound))
      (return (i32.const 0))))
    (global.set $outNorm (if (result f64) (local.get $normActive)
      (then (f64.add (f64.mul (local.get $cw)
        (f64.div (f64.div (local.get $colour) (f64.convert_i32_s (local.get $inter))) ${f64(MAX_COLOUR_DISTANCE)}))
        (local.get $shape)))
      (else (f64.const inf))))
    (global.set $outRaw (if (result f64) (local.get $rawActive)
      (then (f64.div (local.get $raw) (f64.convert_i32_s (local.get $count))))
      (else (f64.const inf))))
    (i32.const 1))

  ;; Normalized error of template $t under the shift ($dx, $dy) from its
  ;; intersection and shape part; inf as soon as the partial colour sum proves
  ;; it cannot beat $best.
  (func $normalizedShift (export "normalizedShift") (param $t i32) (param $dx i32) (param $dy i32) (param $reach i32)
      (param $cw f64) (param $best f64) (result f64)
    (local $y i32) (local $y0 i32) (local $y1 i32) (local $cells i32) (local $tRow i32) (local $sRow i32)
    (local $tnb i32) (local $tnr i32) (local $colour f64) (local $error f64) (local $inter i32) (local $shape f64)
    (local $enough f64) (local $quick v128) (local $count4 v128) ${rowLocals}
    (local.set $tnb (i32.add (global.get $nBits) (i32.shl (local.get $t) (i32.const 7))))
    (local.set $tnr (i32.add (global.get $nRgb) (i32.shl (local.get $t) (i32.const 12))))
    ${shiftedRows}
    ;; The intersected rows are kept for the bound and the sums below.
    ${countRows(
      "$inter",
      (
        at,
      ) => `(v128.store offset=${at} (global.get $interRows) (v128.and (v128.load offset=${at} (local.get $tnb)) ${shiftedSampleRows(at)}))
      (v128.load offset=${at} (global.get $interRows))`,
    )}
    (if (i32.eqz (local.get $inter)) (then (return (f64.const inf))))
    ;; The sample's cells the shift keeps ($reach) and the template's make the union.
    (local.set $shape (f64.mul (f64.sub (f64.const 1) (local.get $cw))
      (f64.sub (f64.const 1) (f64.div (f64.convert_i32_s (local.get $inter))
        (f64.convert_i32_s (i32.sub (i32.add
          (i32.load (i32.add (global.get $nCount) (i32.shl (local.get $t) (i32.const 2))))
          (local.get $reach)) (local.get $inter)))))))
    (if (f64.ge (local.get $shape) (local.get $best)) (then (return (f64.const inf))))
    (local.set $enough (f64.const inf))
    (if (f64.ne (local.get $best) (f64.const inf)) (then
      ;; A colour sum this large, with a margin for rounding, cannot beat $best.
      (local.set $enough (f64.div (f64.mul (f64.mul
          (f64.sub (f64.mul (local.get $best) ${f64(1 + 1e-12)}) (local.get $shape))
          (f64.convert_i32_s (local.get $inter))) ${f64(MAX_COLOUR_DISTANCE)}) (local.get $cw)))
      (if (f64.ge (f64.mul (call $normalizedBound (local.get $t) (local.get $dx) (local.get $dy) (local.get $y0)
            (local.get $y1) (local.get $enough)) ${f64(1 - 1e-9)})
          (local.get $enough))
        (then (return (f64.const inf))))))
    ${estimateThenSum(normalizedRow, "$colour", "$normSuffix", "(f64.ne (local.get $enough) (f64.const inf))")}
    (local.set $error (f64.add (f64.mul (local.get $cw)
      (f64.div (f64.div (local.get $colour) (f64.convert_i32_s (local.get $inter))) ${f64(MAX_COLOUR_DISTANCE)}))
      (local.get $shape)))
    (select (f64.const inf) (local.get $error) (f64.ge (local.get $error) (local.get $best))))

  ;; Mean raw colour distance of template $t's $count cells that stay inside
  ;; the sample under the shift ($dx, $dy); inf as soon as the partial sum
  ;; proves it cannot beat $best.
  (func $rawShift (export "rawShift") (param $t i32) (param $dx i32) (param $dy i32) (param $best f64) (result f64)
    (local $y i32) (local $y0 i32) (local $y1 i32) (local $cells i32) (local $tRow i32) (local $sRow i32)
    (local $trb i32) (local $trr i32) (local $inside i32) (local $sum f64) (local $count i32) (local $enough f64) (local $quick v128) (local $count4 v128) ${rowLocals}
    (local.set $trb (i32.add (global.get $rBits) (i32.shl (local.get $t) (i32.const 7))))
    (local.set $trr (i32.add (global.get $rRgb) (i32.shl (local.get $t) (i32.const 12))))
    (local.set $inside ${shiftRow("(i32.const -1)")})
    ${shiftedRows}
    ;; All rows at once, less those the vertical shift moves off the sample.
    ${countRows("$count", (at) => `(v128.and (v128.load offset=${at} (local.get $trb)) (i32x4.splat (local.get $inside)))`)}
    (local.set $y (i32.const 0))
    (block $end (loop $rows
      (br_if $end (i32.ge_s (local.get $y) (local.get $y0)))
      (local.set $count (i32.sub (local.get $count) (i32.popcnt (i32.and (local.get $inside)
        (i32.load (i32.add (local.get $trb) (i32.shl (local.get $y) (i32.const 2))))))))
      (local.set $y (i32.add (local.get $y) (i32.const 1)))
      (br $rows)))
    (local.set $y (local.get $y1))
    (block $end (loop $rows
      (br_if $end (i32.ge_s (local.get $y) (i32.const 32)))
      (local.set $count (i32.sub (local.get $count) (i32.popcnt (i32.and (local.get $inside)
        (i32.load (i32.add (local.get $trb) (i32.shl (local.get $y) (i32.const 2))))))))
      (local.set $y (i32.add (local.get $y) (i32.const 1)))
      (br $rows)))
    (if (i32.eqz (local.get $count)) (then (return (f64.const inf))))
    ;; A sum this large, with a margin for rounding, cannot beat $best.
    (local.set $enough (f64.mul (f64.mul (local.get $best) ${f64(1 + 1e-12)}) (f64.convert_i32_s (local.get $count))))
    (if (f64.ne (local.get $best) (f64.const inf)) (then
      (if (f64.ge (f64.mul (call $rawBound (local.get $t) (local.get $dx) (local.get $dy) (local.get $enough))
            ${f64(1 - 1e-9)}) (local.get $enough))
        (then (return (f64.const inf))))))
    ${estimateThenSum(rawRow, "$sum", "$rawSuffix", "(f64.ne (local.get $best) (f64.const inf))")}
    (local.set $sum (f64.div (local.get $sum) (f64.convert_i32_s (local.get $count))))
    (select (f64.const inf) (local.get $sum) (f64.ge (local.get $sum) (local.get $best))))
${bestOverShifts(
  "normalizedBest",
  "normalized",
  (dx, dy) => `(call $normalizedShift (local.get $t) ${dx} ${dy}
        (i32.load (i32.add (global.get $sWindow) (i32.shl
          (i32.add (i32.mul (i32.add ${dy} (i32.const 2)) (i32.const 5)) (i32.add ${dx} (i32.const 2)))
          (i32.const 2))))
        (local.get $cw) (local.get $best))`,
)}
${bestOverShifts("rawBest", "raw", (dx, dy) => `(call $rawShift (local.get $t) ${dx} ${dy} (local.get $best))`)}
)`;

const wabt = await wabtModule();
function assemble(text) {
  const parsed = wabt.parseWat("match-kernels.wat", text, { simd: true, threads: true });
  const bytes = Buffer.from(parsed.toBinary({}).buffer);
  // wabt's validator refuses shared memories whatever its features say; the
  // engine's own compiler validates both modules instead.
  new WebAssembly.Module(bytes);
  return bytes;
}
const own = assemble(wat(false));
const shared = assemble(wat(true));
const source = `// Generated by scripts/build-match-wasm.mjs; do not edit.
export const MATCH_WASM_BASE64 =
  "${own.toString("base64")}";
export const SHARED_MATCH_WASM_BASE64 =
  "${shared.toString("base64")}";
`;
const target = new URL("../src/recognizer/match-wasm-bytes.ts", import.meta.url);
if (process.argv.includes("--check")) {
  const committed = await readFile(target, "utf8").catch(() => "");
  if (committed !== source) {
    console.error(
      "src/recognizer/match-wasm-bytes.ts is not what scripts/build-match-wasm.mjs writes",
    );
    process.exit(1);
  }
} else {
  await writeFile(target, source);
  console.log(`match-wasm-bytes.ts: modules of ${own.length} and ${shared.length} bytes`);
}

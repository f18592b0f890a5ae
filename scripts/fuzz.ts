// `npm run fuzz`: damaged PNGs and hostile data roots through the engine and
// `quillabee scan`. The cases run in a child process that reports each one as
// it starts and ends; this process stops it when a case runs longer than 10 s
// or its memory passes 1 GiB, and prints the counts. Not part of the tests.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import {
  chunk,
  concat,
  crc32,
  ihdr,
  randomPicture,
  SIGNATURE,
  seeded,
  VALID_FORMATS,
  writePng,
} from "../test/recognizer/png-writer.ts";
import { benchTemplates, drawScene, iconSet } from "../test/recognizer/recognition-scenes.ts";

/**
 * The parent restarts this clock on each report it can parse, so it limits the gap between two
 * reports, not the whole run. For a scan batch that gap covers all the files of the batch.
 */
const HANG_MS = 10_000;
const MEMORY_LIMIT = 1024 * 1024 * 1024;
/**
 * An unset variable gives the default. Zero skips the loop, and so does text that is no number,
 * since comparing an index with NaN is false.
 */
const PNG_CASES = Number(process.env.FUZZ_PNGS ?? 1200);
const ROOT_CASES = Number(process.env.FUZZ_ROOTS ?? 120);
const SCAN_BATCH = 60;

/**
 * One line of JSON on the child's stdout. A start report names the case, with a note for pictures
 * only; the end report carries outcome, ms and rss.
 */
interface Report {
  kind: "png" | "scan" | "root";
  index: number;
  phase: "start" | "end";
  outcome?: string;
  ms?: number;
  rss?: number;
  note?: string;
}

// ---- damaged pictures -------------------------------------------------------

/** Re-stamps every chunk's CRC, so a mutation reaches the checks behind it. */
function fixCrcs(bytes: Uint8Array): Uint8Array {
  // Works on a copy, so the caller's array keeps its old CRCs.
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  // Chunks begin after the 8-byte signature. Each takes 12 bytes besides its data: length, type
  // and CRC.
  let at = 8;
  while (at + 12 <= out.length) {
    const length = view.getUint32(at);
    // A declared length that runs past the end stops the walk, and the chunks from there on keep
    // the CRCs they had.
    if (at + 12 + length > out.length) break;
    // The CRC covers type and data but not the length field. For IHDR at 8 with 13 data bytes it
    // is computed over bytes 12 to 28 and stored at 29; the next chunk starts at 33.
    view.setUint32(at + 8 + length, crc32(out.subarray(at + 4, at + 8 + length)));
    at += 12 + length;
  }
  return out;
}

/**
 * The index alone seeds the generator and its last digit chooses the damage, so a reported index
 * rebuilds the same picture. Adding, removing or reordering calls to random() changes what
 * existing indexes produce.
 */
function damagedPng(index: number): { bytes: Uint8Array; note: string } {
  const random = seeded(1000 + index);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const format = pick(VALID_FORMATS);
  const interlaced = random() < 0.4;
  const width = 1 + Math.floor(random() * 40);
  const height = 1 + Math.floor(random() * 40);
  const base = writePng(randomPicture(random, { ...format, interlaced }, width, height));
  const kind = index % 10;
  const bytes = base.slice();
  // Positions start at 8, so edits made through this helper leave the PNG signature intact.
  const at = () => 8 + Math.floor(random() * (bytes.length - 8));
  switch (kind) {
    case 0: {
      // Indexes here are multiples of 10, so index % 8 is 0, 2, 4 or 6: case 10 flips bit 2, case
      // 20 bit 4. The CRCs stay stale on purpose of the case, unlike in the next one.
      for (let n = 1 + Math.floor(random() * 4); n > 0; n--) bytes[at()] ^= 1 << (index % 8);
      return { bytes, note: "bit flips" };
    }
    case 1: {
      // Storing into a Uint8Array drops the fraction, giving 0 to 255. A hit on a length field
      // also changes how far fixCrcs can walk.
      for (let n = 1 + Math.floor(random() * 4); n > 0; n--) bytes[at()] = random() * 256;
      return { bytes: fixCrcs(bytes), note: "bytes changed, CRCs fixed" };
    }
    case 2:
      // The cut ranges from an empty file to one byte short of the whole.
      return { bytes: base.subarray(0, Math.floor(random() * base.length)), note: "cut short" };
    case 3: {
      const view = new DataView(bytes.buffer);
      // Width sits at byte 16, after the signature and IHDR's length and type; height follows at
      // 20. The last two values are the largest signed and unsigned 32-bit numbers.
      view.setUint32(16, pick([0, 1, 8192, 8193, 65535, 2 ** 31 - 1, 2 ** 32 - 1]));
      view.setUint32(20, pick([0, 1, 8192, 8193, 65535, 2 ** 31 - 1, 2 ** 32 - 1]));
      return { bytes: fixCrcs(bytes), note: "declared size changed" };
    }
    case 4: {
      // These bytes are bit depth, colour type and interlace method. Each is drawn separately, so
      // the result may be an invalid combination or still a valid header.
      bytes[24] = pick([0, 1, 2, 3, 4, 5, 8, 16, 32]);
      bytes[25] = pick([0, 1, 2, 3, 4, 5, 6, 7]);
      bytes[28] = pick([0, 1, 2]);
      return { bytes: fixCrcs(bytes), note: "header fields changed" };
    }
    case 5: {
      // A decompression bomb: a small file that declares the largest allowed frame.
      const side = pick([4096, 8192]);
      // A row is four bytes per pixel plus a filter byte. Side 4096 needs 67,112,960 bytes and
      // gets them all; side 8192 needs 268,443,648, just over 2 ** 28, so only 1 MiB of zeros is
      // compressed and the data ends far short of the declared frame.
      const rows = new Uint8Array(
        side * (side * 4 + 1) > 2 ** 28 ? 1 << 20 : side * (side * 4 + 1),
      );
      return {
        bytes: concat([
          SIGNATURE,
          ihdr(side, side, 8, 6),
          chunk("IDAT", new Uint8Array(deflateSync(rows))),
          chunk("IEND", new Uint8Array(0)),
        ]),
        note: `zeros declared as ${side} × ${side}`,
      };
    }
    case 6: {
      const view = new DataView(bytes.buffer);
      // Byte 33 is the length field of the first chunk after IHDR: 8 for the signature plus 25 for
      // IHDR.
      view.setUint32(33, pick([0, 1, 0x7fffffff, 0xffffffff, bytes.length]));
      return { bytes, note: "chunk length changed" };
    }
    case 7: {
      // With start 50 and end 60, bytes 50 to 59 appear twice and the file grows by 10. The repeat
      // is 1 to 64 bytes, less at the end of the file.
      const start = at();
      const end = Math.min(bytes.length, start + 1 + Math.floor(random() * 64));
      return {
        bytes: concat([bytes.subarray(0, end), bytes.subarray(start)]),
        note: "bytes repeated",
      };
    }
    case 8:
      return {
        bytes: Uint8Array.from({ length: Math.floor(random() * 300) }, () => random() * 256),
        note: "random bytes",
      };
    // Only remainder 9 arrives here. The first 33 bytes, signature and IHDR, are kept; whatever
    // other chunks the base had, such as a palette, are dropped.
    default: {
      // The data of another picture under this header: valid zlib, wrong size.
      const other = randomPicture(random, pick(VALID_FORMATS), 1 + (width % 7), 1 + (height % 5));
      const data = new Uint8Array(deflateSync(Uint8Array.from(other.samples)));
      return {
        bytes: concat([
          base.subarray(0, 33),
          chunk("IDAT", data),
          chunk("IEND", new Uint8Array(0)),
        ]),
        note: "data of another size",
      };
    }
  }
}

// ---- hostile data roots -----------------------------------------------------

const PETS = [
  { name: "Icon 0", rarity: "legendary", values: { D: 10 } },
  { name: "Icon 1", rarity: "common", values: { D: 2 } },
];

/**
 * Fills one data root under base and returns its path. Index % 6 selects the shape of the template
 * files and index % 10 the pets file, while the seeded generator draws the assets. The child
 * removes base as a whole, so nothing is cleaned up here.
 */
function hostileRoot(index: number, base: string, screenshot: string): string {
  const random = seeded(50_000 + index);
  const root = join(base, `root-${index}`);
  mkdirSync(join(root, "data"), { recursive: true });
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "data/pets.json"), JSON.stringify(PETS));
  const files: string[] = [];
  // Creates the asset and lists it as a template file. The names contain files.length, which grows
  // with every entry, so drawing the same kind twice cannot collide.
  const add = (name: string, make: (path: string) => void) => {
    make(join(root, "assets", name));
    files.push(`assets/${name}`);
  };
  // Functions rather than values, so only the kinds drawn below touch the disk. A plain open of a
  // FIFO without a writer blocks, and the device links never reach an end of file.
  const kinds = [
    () => add(`fifo-${files.length}.png`, (path) => execFileSync("mkfifo", [path])),
    () => add(`zero-${files.length}.png`, (path) => symlinkSync("/dev/zero", path)),
    () => add(`urandom-${files.length}.png`, (path) => symlinkSync("/dev/urandom", path)),
    () => add(`out-${files.length}.png`, (path) => symlinkSync(screenshot, path)),
    () =>
      add(`big-${files.length}.png`, (path) => {
        // truncateSync needs an existing file, hence the empty write; it then extends the file to
        // 17 MiB that read as zeros.
        writeFileSync(path, "");
        truncateSync(path, 17 * 1024 * 1024);
      }),
    () => add(`dir-${files.length}.png`, (path) => mkdirSync(path)),
    () => add(`bad-${files.length}.png`, (path) => writeFileSync(path, damagedPng(index).bytes)),
    () => files.push("../../../../etc/passwd"),
    () => files.push("/etc/passwd"),
    () =>
      files.push(
        `data:image/png;base64,${Buffer.from(damagedPng(index + 3).bytes).toString("base64")}`,
      ),
  ];
  // Two to seven draws, repeats allowed.
  for (let n = 2 + Math.floor(random() * 6); n > 0; n--) {
    kinds[Math.floor(random() * kinds.length)]();
  }
  const entries: unknown[] = files.map((file, i) => ({
    name: `Icon ${i}`,
    file,
    supportsAttributes: true,
    tradeType: "pet",
  }));
  // Entries that are no object, have fields of the wrong type or lack a file, placed after the
  // well-formed ones.
  entries.push(null, 7, { name: 3, file: null }, { name: "Nameless" });
  const shape = index % 6;
  if (shape === 0) {
    execFileSync("mkfifo", [join(root, "data/templates.json")]);
  } else if (shape === 1) {
    // Twenty thousand opening brackets and no closing one: deeply nested and not valid JSON.
    writeFileSync(join(root, "data/templates.json"), `${"[".repeat(20_000)}`);
  } else {
    writeFileSync(join(root, "data/templates.json"), JSON.stringify(entries));
  }
  const descriptors = join(root, "data/template-descriptors.json");
  // Shapes 0, 1 and 5 match no branch here and leave the root without a descriptor file.
  if (shape === 2) symlinkSync("/dev/zero", descriptors);
  else if (shape === 3) {
    // The mask is 1,024 zero bytes and the pixels 4,096, yet foreground says 900. The raw
    // descriptor is given a pixels string of only four characters.
    const mask = Buffer.alloc(32 * 32).toString("base64");
    const stored = { pixels: Buffer.alloc(32 * 32 * 4).toString("base64"), mask, foreground: 900 };
    writeFileSync(
      descriptors,
      JSON.stringify({
        entries: files.map((file, i) => ({
          name: `Icon ${i}`,
          file,
          descriptor: stored,
          rawDescriptor: { ...stored, pixels: "AAAA" },
        })),
      }),
    );
  } else if (shape === 4) {
    writeFileSync(descriptors, JSON.stringify({ entries: "many" }));
  }
  // The real file must go first, because symlinkSync fails on an existing path. These indexes are
  // odd, so they meet shapes 5, 3 and 1 in turn: 5, 15, 25.
  if (index % 10 === 5) {
    rmSync(join(root, "data/pets.json"));
    symlinkSync("/dev/zero", join(root, "data/pets.json"));
  }
  return root;
}

// ---- the child: runs the cases ----------------------------------------------

async function child(): Promise<void> {
  const { decodePng, createRecognizer, ImageTooLargeError, PngFormatError } = await import(
    "../src/recognizer/index.ts"
  );
  const { main } = await import("../src/cli/main.ts");
  // JSON.stringify escapes line breaks inside messages, so every report stays on one line for the
  // parent's line reader.
  const send = (report: Report) => process.stdout.write(`${JSON.stringify(report)}\n`);
  const folder = mkdtempSync(join(tmpdir(), "quillabee-fuzz-"));
  const quiet = { log: console.log, warn: console.warn };
  // The child inherits the parent's stderr, so warnings from damaged input would otherwise fill
  // the terminal.
  console.warn = () => {};
  try {
    const engine = createRecognizer();
    const pictures: string[] = [];
    for (let index = 0; index < PNG_CASES; index++) {
      const { bytes, note } = damagedPng(index);
      const path = join(folder, `case-${index}.png`);
      writeFileSync(path, bytes);
      // The paths are kept because the same files go through `scan` in batches later.
      pictures.push(path);
      // Sent before the work, so the parent can name this case if no end report follows.
      send({ kind: "png", index, phase: "start", note });
      const started = performance.now();
      let outcome: string;
      try {
        const image = decodePng(bytes);
        // Awaited inside the try, so a rejected promise is classified like a thrown error.
        await engine.recognizeBuffer(image, [], []);
        outcome = "read";
      } catch (error) {
        // The two named errors are acceptable answers to damaged input. Anything else gets the
        // "unexpected" prefix, which the parent looks for to fail the run.
        outcome =
          error instanceof ImageTooLargeError
            ? "too large"
            : error instanceof PngFormatError
              ? "refused"
              : `unexpected: ${(error as Error).message}`;
      }
      send({
        kind: "png",
        index,
        phase: "end",
        outcome,
        ms: performance.now() - started,
        rss: process.memoryUsage().rss,
      });
    }
    // Output and error lines share one array, so the line count checked below includes both.
    const io = (lines: string[]) => ({
      out: (line: string) => lines.push(line),
      err: (line: string) => lines.push(line),
      env: {},
      packageRoot: folder,
    });
    // Screenshots through `scan`, a batch at a time, with one data root of plain templates.
    const named = iconSet(7, { distinct: 4, lookAlikes: 0, pale: 0 });
    const templates = benchTemplates(named, named.length, 7);
    const plain = join(folder, "plain-root");
    mkdirSync(join(plain, "data"), { recursive: true });
    writeFileSync(join(plain, "data/templates.json"), JSON.stringify(templates.entries));
    writeFileSync(
      join(plain, "data/template-descriptors.json"),
      JSON.stringify({ entries: templates.precomputed }),
    );
    writeFileSync(join(plain, "data/pets.json"), JSON.stringify(PETS));
    // 1,200 pictures make 20 batches; slice shortens the last one when the total does not divide
    // evenly.
    for (let start = 0, batch = 0; start < pictures.length; start += SCAN_BATCH, batch++) {
      send({ kind: "scan", index: batch, phase: "start" });
      const began = performance.now();
      const lines: string[] = [];
      const files = pictures.slice(start, start + SCAN_BATCH);
      const code = await main(["scan", ...files, "--json", "--data-root", plain], io(lines));
      // Russian for "unexpected error". The check depends on this exact wording in what main
      // prints.
      const unexpected = lines.find((line) => line.includes("непредвиденная ошибка"));
      const errors = lines.filter((line) => line.includes('"error"')).length;
      // An unexpected error takes precedence over a wrong line count. One line per file is
      // required, so a file that vanishes from the output fails the batch even when the exit code
      // looks normal.
      send({
        kind: "scan",
        index: batch,
        phase: "end",
        outcome: unexpected
          ? `unexpected: ${unexpected}`
          : lines.length !== files.length
            ? `unexpected: ${lines.length} lines for ${files.length} files`
            : `exit ${code}, ${errors} refused`,
        ms: performance.now() - began,
        rss: process.memoryUsage().rss,
      });
    }
    const { encodePng } = await import("../src/recognizer/index.ts");
    const screenshot = join(folder, "trade.png");
    // Every root is scanned with this same undamaged picture, so differences in outcome come from
    // the root. It is also the target of the "out" links.
    writeFileSync(screenshot, encodePng(drawScene(640, 360, 5, Array(18).fill(null)).frame));
    for (let index = 0; index < ROOT_CASES; index++) {
      const root = hostileRoot(index, folder, screenshot);
      send({ kind: "root", index, phase: "start" });
      const began = performance.now();
      const lines: string[] = [];
      const code = await main(["scan", screenshot, "--json", "--data-root", root], io(lines));
      const unexpected = lines.find((line) => line.includes("непредвиденная ошибка"));
      // Both exits are acceptable here: a non-zero code counts as a refusal, and only the
      // unexpected-error text fails the run.
      send({
        kind: "root",
        index,
        phase: "end",
        outcome: unexpected ? `unexpected: ${unexpected}` : code === 0 ? "scanned" : "refused",
        ms: performance.now() - began,
        rss: process.memoryUsage().rss,
      });
    }
  } finally {
    console.warn = quiet.warn;
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---- the parent: watches the child ------------------------------------------

async function parent(): Promise<number> {
  const script = fileURLToPath(import.meta.url);
  // Runs this same script again with --child. Its stdout is piped for reports, and stderr goes
  // straight to the terminal.
  const worker = spawn(process.execPath, ["--import", "tsx", script, "--child"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const counts = new Map<string, number>();
  const slowest = { ms: 0, label: "" };
  let peak = 0;
  let failure: string | null = null;
  // Label of the last case started. End reports carry no note, so failures and the slowest case
  // use this label instead of their own.
  let current = "";
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => {
      failure = `hang: ${current} ran over ${HANG_MS / 1000} s`;
      worker.kill("SIGKILL");
    }, HANG_MS);
  };
  // Armed before the first report, so a child stuck while loading is stopped too.
  arm();
  const lines = createInterface({ input: worker.stdout });
  lines.on("line", (line) => {
    let report: Report;
    try {
      report = JSON.parse(line) as Report;
    } catch {
      // Other text on the child's stdout is ignored and does not restart the clock.
      return;
    }
    arm();
    const label = `${report.kind} ${report.index}${report.note ? ` (${report.note})` : ""}`;
    if (report.phase === "start") {
      current = label;
      return;
    }
    const outcome = report.outcome ?? "?";
    // The number of refusals is masked so that batches group together: "exit 1, 12 refused" and
    // "exit 1, 9 refused" both count under "exit 1, n refused".
    const key = `${report.kind}: ${outcome.startsWith("unexpected") ? "unexpected" : outcome.replace(/\d+ refused/, "n refused")}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    // The first failure is kept and the child goes on, so the remaining cases are still counted. A
    // hang or too much memory kills it instead.
    if (outcome.startsWith("unexpected") && !failure) failure = `${current}: ${outcome}`;
    if ((report.ms ?? 0) > slowest.ms) Object.assign(slowest, { ms: report.ms, label: current });
    peak = Math.max(peak, report.rss ?? 0);
    // Only end reports carry rss, so this compares the memory held once a case is over.
    if ((report.rss ?? 0) > MEMORY_LIMIT && !failure) {
      failure = `memory: ${current} left ${Math.round((report.rss ?? 0) / 2 ** 20)} MiB`;
      worker.kill("SIGKILL");
    }
  });
  // "close" comes after the child has ended and its streams have closed, unlike "exit". The code
  // is null when a signal ended it.
  const code = await new Promise<number | null>((done) => worker.on("close", done));
  // A timer left running would hold this process open and could record a hang after the child is
  // gone.
  clearTimeout(watchdog);
  if (code !== 0 && !failure) failure = `the case process ended with ${code} during ${current}`;
  for (const [key, count] of [...counts].sort()) console.log(`${key}: ${count}`);
  console.log(`slowest: ${slowest.label}, ${Math.round(slowest.ms)} ms`);
  console.log(`largest resident memory: ${Math.round(peak / 2 ** 20)} MiB`);
  if (failure) {
    console.log(`FAILED: ${failure}`);
    return 1;
  }
  console.log("no crash, no hang, memory within bounds");
  return 0;
}

if (process.argv.includes("--child")) {
  await child();
} else {
  // Setting exitCode rather than calling process.exit lets pending output be written first.
  process.exitCode = await parent();
}

/*
 * Scans drawn trade screenshots through the command line's `main` and checks the text, the JSON
 * lines, the exit status and the warnings. The module's top level builds one shared data root from
 * a single icon set: templates, their descriptors, prices and a screenshot, so names and prices
 * must agree with the icons drawn. Tests that need other templates make a root of their own and
 * leave the shared one's data alone. `capture` gives each call to `main` fresh output arrays.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { processIo } from "../../src/cli/command.ts";
import { main } from "../../src/cli/main.ts";
import {
  createRecognizer,
  decodeImageBytes,
  encodePng,
  type RecognitionResult,
} from "../../src/recognizer/index.ts";
import { renderIcon } from "../recognizer/frame-generator.ts";
import { crc32 } from "../recognizer/png-writer.ts";
import { benchTemplates, drawScene, iconSet } from "../recognizer/recognition-scenes.ts";

/**
 * Output is kept as one array entry per printed line, so tests can address lines by index. The
 * environment stays that of the process, which is why the tests pass `--data-root` explicitly.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  const io = { ...processIo(), out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
  return { io, out, err };
}

const named = iconSet(41, { distinct: 12, lookAlikes: 0, pale: 0 });
const catalog = benchTemplates(named, named.length, 41);
const icons = named.map((n) => n.icon);
const root = mkdtempSync(join(tmpdir(), "quillabee-scan-"));
mkdirSync(join(root, "data"));
writeFileSync(join(root, "data/templates.json"), JSON.stringify(catalog.entries));
// No template pictures are written under this root, so recognition here has to work from these
// stored descriptors.
writeFileSync(
  join(root, "data/template-descriptors.json"),
  JSON.stringify({
    version: 1,
    descriptorSize: 32,
    generatedAt: "2026-12-22T00:00:00.000Z",
    entries: catalog.precomputed,
  }),
);
// Prices are chosen so that a wrong reading changes the output. Icon 0 with badges F and N must be
// priced by FN at 40; losing N would give 12 and losing both 10. With Icon 1 at 2.5 the first side
// totals 42.5. Icon 3 costs 1000 to exercise the thousands separator.
writeFileSync(
  join(root, "data/pets.json"),
  JSON.stringify([
    { name: "Icon 0", rarity: "legendary", values: { D: 10, F: 12, FN: 40 } },
    { name: "Icon 1", rarity: "common", values: { D: 2.5 } },
    { name: "Icon 3", rarity: "common", values: { D: 1000 } },
  ]),
);
/**
 * Slots 0 to 8 are the side given and 9 to 17 the side received. Index 9 is therefore printed as
 * number 1 of the second side, and the nulls are empty slots that must print nothing.
 */
const slots = Array.from({ length: 18 }, (_, i) =>
  i === 0
    ? { icon: icons[0], badges: ["F" as const, "N" as const] }
    : i === 1
      ? { icon: icons[1], badges: [] }
      : i === 9
        ? { icon: icons[3], badges: [] }
        : null,
);
const shot = join(root, "trade.png");
writeFileSync(shot, encodePng(drawScene(1280, 720, 3, slots).frame));
/**
 * The name ends in .png but the content is text, so the failure has to come from decoding and not
 * from the extension.
 */
const notPng = join(root, "notes.png");
writeFileSync(notPng, "not a picture");

describe("quillabee scan", () => {
  it("prints both sides with names, attributes, values and totals", async () => {
    const { io, out } = capture();
    expect(await main(["scan", shot, "--data-root", root], io)).toBe(0);
    expect(out[0]).toBe(shot);
    expect(out[1]).toBe("Отдаёте:");
    expect(out[2]).toMatch(/^ {2}1\. Icon 0 \[FN\] 40 \(0\.\d\d\)$/);
    expect(out[3]).toMatch(/^ {2}2\. Icon 1 \[D\] 2\.5 \(0\.\d\d\)$/);
    expect(out[4]).toBe("  Итого: 42.5");
    expect(out[5]).toBe("Получаете:");
    expect(out[6]).toMatch(/^ {2}1\. Icon 3 \[D\] 1,000 /);
    expect(out[7]).toBe("  Итого: 1,000");
  });

  it("carries the caches from one image to the next and prints one JSON line each", async () => {
    const { io, out } = capture();
    expect(await main(["scan", shot, shot, "--json", "--data-root", root], io)).toBe(0);
    expect(out).toHaveLength(2);
    const [first, second] = out.map((line) => JSON.parse(line));
    expect(first.cachedSlots).toBe(0);
    // All 18 slots count as cached although 15 of them are empty, so empty slots are remembered
    // too.
    expect(second.cachedSlots).toBe(18);
    expect(Object.keys(second).at(-1)).toBe("processingMs");
    expect(second.you[0].name).toBe("Icon 0");
  });

  it("prints the same JSON on threads as on one, apart from the time taken", async () => {
    // The same screenshot opens and closes the list, so its slots can come from the cache at the
    // end. `cachedSlots` stays in the compared lines, which means that threads must report the
    // same cache hits as the single-threaded run.
    const shots = [
      shot,
      ...[7, 8, 9].map((seed) => {
        const file = join(root, `generated-${seed}.png`);
        // The seed shifts both the gaps and the icons. For seed 7, slots 1, 5, 9, 13 and 17 are
        // empty, and with twelve icons slot 3 shows icon 21 % 12 = 9.
        const plan = Array.from({ length: 18 }, (_, i) =>
          (i + seed) % 4 === 0 ? null : { icon: icons[(i * seed) % icons.length], badges: [] },
        );
        writeFileSync(file, encodePng(drawScene(1280, 720, seed, plan).frame));
        return file;
      }),
      shot,
    ];
    const lines = async (threads: string) => {
      const { io, out } = capture();
      expect(
        await main(["scan", ...shots, "--json", "--threads", threads, "--data-root", root], io),
      ).toBe(0);
      // The elapsed time differs from run to run, so it is cut out of the text; everything else,
      // key order included, must match exactly.
      return out.map((line) => line.replace(/"processingMs":\d+/, ""));
    };
    const alone = await lines("0");
    expect(alone).toHaveLength(5);
    expect(await lines("3")).toEqual(alone);
  });

  it.each([
    [[shot, "--threads", "many"], "--threads"],
    [[join(root, "missing.png")], "файл не найден"],
    [[notPng], "не удалось декодировать"],
    [[shot, "--data-root", join(root, "nowhere")], "data/templates.json"],
    [[], "не указан снимок"],
  ])("%j fails with one line", async (args, text) => {
    const { io, err } = capture();
    // The shared root is added unless the row brings its own, so the row with the nonexistent root
    // is not overridden.
    const dataRoot = args.includes("--data-root") ? [] : ["--data-root", root];
    expect(await main(["scan", ...args, ...dataRoot], io)).not.toBe(0);
    expect(err.join("\n")).toContain(text);
    // A line break followed by "at" is how a stack trace looks, and users should get a message
    // instead.
    expect(err.join("\n")).not.toMatch(/\n\s+at /);
  });

  it("reads by the refined rules unless told, and by today's rules with --rules specified", async () => {
    // Pictures on backdrops, which the two rule sets describe differently, and
    // descriptors the tool wrote by the refined rules.
    const pictured = mkdtempSync(join(tmpdir(), "quillabee-scan-rules-"));
    mkdirSync(join(pictured, "data"));
    mkdirSync(join(pictured, "assets"));
    const entries = named.map((n, i) => {
      const file = `assets/${i}.png`;
      const backdrop = i % 2 === 0 ? ([240, 240, 240] as const) : undefined;
      writeFileSync(join(pictured, file), encodePng(renderIcon(n.icon, 120, backdrop)));
      return {
        name: n.icon.name,
        file,
        supportsAttributes: n.pet,
        tradeType: n.pet ? "pet" : "item",
      };
    });
    writeFileSync(join(pictured, "data/templates.json"), JSON.stringify(entries));
    writeFileSync(join(pictured, "data/pets.json"), "[]");
    // Descriptors must be written before the scans below, which read them from this root.
    // `--rules` is not given here, so they follow the default rules.
    expect(await main(["describe-templates", "--data-root", pictured], capture().io)).toBe(0);
    const frame = decodeImageBytes(new Uint8Array(await readFile(shot)), shot);
    const readUnder = (f: string) => readFile(join(pictured, f));
    const scans: Record<string, RecognitionResult> = {};
    for (const rules of ["refined", "specified"] as const) {
      const { io, out } = capture();
      // The refined case passes no option at all, which also proves that refined is the default.
      const asked = rules === "refined" ? [] : ["--rules", rules];
      expect(await main(["scan", shot, "--json", "--data-root", pictured, ...asked], io)).toBe(0);
      // The command adds the image path and the elapsed time to the engine's result, so both are
      // set aside before comparing.
      const { processingMs: _ms, image: _image, ...read } = JSON.parse(out[0]);
      // The same reading as an engine of those rules that describes every picture itself.
      const engine = createRecognizer({ rules, readFile: readUnder });
      const own = await engine.recognizeBuffer(frame, entries, []);
      // The JSON round trip puts the engine's result in the form the printed one already has, for
      // example without undefined members.
      expect(read).toEqual(JSON.parse(JSON.stringify(own)));
      scans[rules] = read;
    }
    expect(scans.refined.templateCount).toBe(named.length);
    // Stored descriptors follow the refined rules, yet a scan by the specified rules must still
    // end up with the full set of templates.
    expect(scans.specified.templateCount).toBe(named.length);
    const { io, err } = capture();
    expect(await main(["scan", shot, "--rules", "loose", "--data-root", pictured], io)).toBe(2);
    expect(err.join("\n")).toContain("--rules: ожидалось refined или specified");
  });
});

describe("quillabee scan with bad files", () => {
  const missing = join(root, "missing.png");

  it("reports a bad file in its place and scans the rest", async () => {
    const { io, out, err } = capture();
    // One bad file makes the exit status 1 even though the images before and after it are scanned
    // and printed.
    expect(await main(["scan", shot, missing, shot, "--data-root", root], io)).toBe(1);
    expect(out.filter((line) => line === shot)).toHaveLength(2);
    expect(err).toEqual([`quillabee scan: файл не найден: ${missing}`]);
  });

  it("prints a JSON line with an error member for a bad file", async () => {
    const { io, out } = capture();
    expect(await main(["scan", shot, notPng, shot, "--json", "--data-root", root], io)).toBe(1);
    const lines = out.map((line) => JSON.parse(line));
    // In JSON mode the failure takes its place on standard output, so line n still belongs to
    // argument n.
    expect(lines.map((line) => line.image)).toEqual([shot, notPng, shot]);
    expect(lines[1]).toEqual({
      image: notPng,
      error: `не удалось декодировать изображение: ${notPng}`,
    });
    expect(lines[2].you[0].name).toBe("Icon 0");
  });

  it("refuses a screenshot that declares too many pixels", async () => {
    const huge = join(root, "huge.png");
    const header = encodePng({ data: new Uint8Array(4), width: 1, height: 1 });
    // Same file with the width written as 2147483647 and the header's CRC fixed.
    const bytes = Buffer.from(header);
    // A PNG starts with an 8-byte signature, then the header chunk's length and type, so the width
    // sits at byte 16. The 13 header bytes end at 29, and the CRC stored there covers type and
    // data, bytes 12 to 28. With a matching CRC the file is refused for its size and not for a bad
    // checksum.
    bytes.writeUInt32BE(0x7fffffff, 16);
    bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
    writeFileSync(huge, bytes);
    const { io, err } = capture();
    expect(await main(["scan", huge, "--data-root", root], io)).toBe(1);
    expect(err[0]).toContain("Изображение слишком большое: 2147483647 × 1 пикселей");
  });

  it("reads no template that is a FIFO, a link out of the root or a device", async () => {
    const hostile = mkdtempSync(join(tmpdir(), "quillabee-hostile-"));
    mkdirSync(join(hostile, "data"));
    mkdirSync(join(hostile, "assets"));
    // Opening a FIFO that has no writer blocks and /dev/zero never ends, so following either could
    // hang the scan. The third entry is a valid picture, refused because its link leaves the root.
    // `mkfifo` must exist on the machine.
    execFileSync("mkfifo", [join(hostile, "assets/fifo.png")]);
    symlinkSync("/dev/zero", join(hostile, "assets/zero.png"));
    symlinkSync(shot, join(hostile, "assets/outside.png"));
    const entries = ["fifo", "zero", "outside"].map((name) => ({
      name,
      file: `assets/${name}.png`,
      supportsAttributes: true,
      tradeType: "pet",
    }));
    writeFileSync(join(hostile, "data/templates.json"), JSON.stringify(entries));
    copyFileSync(join(root, "data/pets.json"), join(hostile, "data/pets.json"));
    const { io, out } = capture();
    expect(await main(["scan", shot, "--json", "--data-root", hostile], io)).toBe(0);
    // Refused templates leave an empty set but do not fail the scan.
    expect(JSON.parse(out[0]).templateCount).toBe(0);
  });

  it.each([[[]], [["--json"]]])(
    "%j prints template warnings on standard error without control characters",
    async (mode) => {
      const hostile = mkdtempSync(join(tmpdir(), "quillabee-escapes-"));
      mkdirSync(join(hostile, "data"));
      const file = "assets/\u001b]0;owned\u0007.png";
      const ghost = "Ghost\u001b[2J\u009b";
      const entries = [
        { name: "Lost", file, supportsAttributes: true, tradeType: "pet" },
        { name: ghost, file: "assets/ghost.png", supportsAttributes: true, tradeType: "pet" },
      ];
      const good = catalog.precomputed[0];
      const emptyMask = btoa(String.fromCharCode(...new Uint8Array(32 * 32)));
      // Apart from the name and file, the descriptor differs from a good one in its blank mask and
      // zero foreground, so those are what gets it skipped. "Lost" has neither descriptor nor
      // picture and takes the other path, the loading failure.
      const hollow = {
        ...good,
        name: ghost,
        file: "assets/ghost.png",
        descriptor: { ...good.descriptor, mask: emptyMask, foreground: 0 },
      };
      writeFileSync(join(hostile, "data/templates.json"), JSON.stringify(entries));
      writeFileSync(
        join(hostile, "data/template-descriptors.json"),
        JSON.stringify({ version: 1, descriptorSize: 32, entries: [hollow] }),
      );
      copyFileSync(join(root, "data/pets.json"), join(hostile, "data/pets.json"));
      const { io, err } = capture();
      expect(await main(["scan", shot, ...mode, "--data-root", hostile], io)).toBe(0);
      // `err` is an array, so `toContain` demands a whole line equal to this text, not a line that
      // includes it.
      expect(err).toContain("Не удалось загрузить эталон assets/]0;owned.png");
      expect(err).toContain("Эталоны без предмета в готовых дескрипторах пропущены (1): Ghost[2J");
      // Lines are joined with a space because a line break is itself a control character and would
      // match `\p{Cc}`.
      expect(err.join(" ")).not.toMatch(/\p{Cc}/u);
    },
  );
});

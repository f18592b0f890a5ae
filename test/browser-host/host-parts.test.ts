/*
 * Checks the building blocks of the browser host one at a time, without opening a browser: page
 * files, replay sources, window places, profiles, protected storage and arguments. Tests that need
 * files write them into a temporary folder, made new for each test and removed after it. Time is a
 * variable the test moves by hand, and warnings are collected in a list, so results can be
 * compared exactly. The last group starts the real program in a child process, but with no
 * Chromium to be found.
 */
import { execFile } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { encode } from "fast-png";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CHROMIUM_MISSING,
  findReplaySources,
  fitInside,
  insideArea,
  parseHostArguments,
  prepareProfile,
  profileName,
  ReplayCapture,
  requireChromium,
  StandInProtectedStorage,
} from "../../src/browser-host/index.ts";
import { readPageFile, resolveInside } from "../../src/main/index.ts";
import { chunk, concat, ihdr, SIGNATURE } from "../recognizer/png-writer.ts";

let folder: string;
// A new folder per test, so keys, profiles and frames of one test cannot influence the next.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quillabee-parts-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("page files", () => {
  // The refused paths climb out by plain dots, by dots written as %2e, or from a subfolder; the
  // other two hold a broken percent sequence and a null character. The first two paths stay
  // inside.
  it.each([
    ["index.html", true],
    ["files/font.woff2", true],
    ["../package.json", false],
    ["%2e%2e/package.json", false],
    ["a/../../package.json", false],
    ["%E0%A4%A", false],
    ["x%00.html", false],
  ])("%s is inside the bundle: %s", (path, inside) => {
    // The folder is empty at this point, so the decision rests on the path alone and not on
    // whether a file exists.
    expect(resolveInside(join(folder, "pages"), path) !== null).toBe(inside);
  });

  it("serves a page with its policy and a missing one as 404", async () => {
    mkdirSync(join(folder, "pages"));
    writeFileSync(join(folder, "pages", "index.html"), "<!doctype html>");
    const dirs = { pages: join(folder, "pages"), assets: join(folder, "assets") };
    // The bare address stands for index.html. The assets folder in dirs was not created, which
    // must lead to a 404 and not to an exception.
    const found = await readPageFile("http://quillabee.localhost/", dirs);
    expect(found.status).toBe(200);
    expect(found.headers["content-type"]).toMatch(/^text\/html/);
    expect(found.headers["content-security-policy"]).toContain("connect-src 'none'");
    expect((await readPageFile("http://quillabee.localhost/assets/x.png", dirs)).status).toBe(404);
  });
});

describe("replay sources", () => {
  // The smallest useful picture: 2 × 2 pixels at four bytes make the 16 bytes.
  const png = () => encode({ width: 2, height: 2, data: new Uint8Array(16), channels: 4 });

  it("lists a folder of frames as one window, and single screenshots as one each", () => {
    mkdirSync(join(folder, "trade"));
    // Written in reverse order, so the sorted result cannot come from the order of creation.
    writeFileSync(join(folder, "trade", "0002.png"), png());
    writeFileSync(join(folder, "trade", "0001.png"), png());
    writeFileSync(join(folder, "still.PNG"), png());
    writeFileSync(join(folder, "notes.txt"), "x");
    mkdirSync(join(folder, "empty"));
    // The folder gives its loose picture first, then the subfolder; the text file and the empty
    // folder give nothing. The numbers run on over both arguments, and a picture named a second
    // time is listed a second time. The extension may be in capitals.
    const sources = findReplaySources([folder, join(folder, "still.PNG")]);
    expect(sources.map(({ id, name, frames }) => [id, name, frames.length])).toEqual([
      ["window:replay-1", "still", 1],
      ["window:replay-2", "trade", 2],
      ["window:replay-3", "still", 1],
    ]);
    // The last eight characters are the bare file name, as in "0001.png".
    expect(sources[1].frames.map((file) => file.slice(-8))).toEqual(["0001.png", "0002.png"]);
  });

  it("plays a folder at its rate from the first look, looping or held at its last frame", () => {
    const frames = ["a", "b", "c"].map((name) => {
      const file = join(folder, `${name}.png`);
      writeFileSync(file, png());
      return file;
    });
    const source = { id: "window:replay-1", name: "trade", frames };
    // The clock starts at 5000 and not at zero, so the results hold only if playback counts from
    // the first look.
    let now = 5000;
    const looping = new ReplayCapture([source], { fps: 2, now: () => now });
    const once = new ReplayCapture([source], { fps: 2, once: true, now: () => now });
    // At 2 frames a second a frame lasts 500 ms: 499 is still frame 0 and 500 is frame 1. At 1500
    // the count is 3, which wraps to 0 when looping and is held at 2 when played once. At 2600 it
    // is 5, and 5 modulo 3 is 2.
    const seen = [0, 499, 500, 1000, 1500, 2600].map((at) => {
      now = 5000 + at;
      return [looping.frameIndex(source), once.frameIndex(source)];
    });
    expect(seen).toEqual([
      [0, 0],
      [0, 0],
      [1, 1],
      [2, 2],
      [0, 2],
      [2, 2],
    ]);
  });

  it("names what holds no readable PNG and leaves it out", () => {
    mkdirSync(join(folder, "blank"));
    writeFileSync(join(folder, "blank", "0001.png"), "not a picture");
    writeFileSync(join(folder, "notes.txt"), "x");
    const warnings: string[] = [];
    // An unreadable file is named first and then the source it leaves empty, so a single bad file
    // causes two warnings. A path that does not exist causes one.
    const sources = findReplaySources(
      [join(folder, "blank"), join(folder, "notes.txt"), join(folder, "missing")],
      (line) => warnings.push(line.replaceAll(folder, "F")),
    );
    expect(sources).toEqual([]);
    expect(warnings).toEqual([
      "Replay: F/blank/0001.png is not a readable PNG; skipped",
      "Replay: F/blank holds no readable PNG frame; skipped",
      "Replay: F/notes.txt is not a readable PNG; skipped",
      "Replay: F/notes.txt holds no readable PNG frame; skipped",
      "Replay: F/missing does not exist; skipped",
    ]);
  });

  it("refuses a frame that declares more pixels than a frame may have; the previous one stays", () => {
    // One row of pixels, so a width just over the limit can be tested without a large picture.
    const wide = (width: number) =>
      encode({ width, height: 1, data: new Uint8Array(width * 4), channels: 4 });
    // A few dozen bytes that would ask for 8 GiB.
    const huge = concat([
      SIGNATURE,
      ihdr(2147483647, 1, 8, 6),
      chunk("IDAT", new Uint8Array(deflateSync(new Uint8Array(64)))),
      chunk("IEND", new Uint8Array(0)),
    ]);
    // Frames 0 and 2 can be shown; 8193 is one pixel too wide, 8192 is just allowed, and the last
    // one is refused for the size in its header.
    const frames = [png(), wide(8193), wide(8192), huge].map((bytes, i) => {
      const file = join(folder, `${i}.png`);
      writeFileSync(file, bytes);
      return file;
    });
    const warnings: string[] = [];
    let now = 0;
    const capture = new ReplayCapture([{ id: "window:replay-1", name: "trade", frames }], {
      fps: 1,
      once: true,
      now: () => now,
      warn: (line) => warnings.push(line.replaceAll(folder, "F")),
    });
    // One frame a second. At 1000 frame 1 is due but refused, so index 0 stays; at 2000 frame 2
    // takes over, and at 3000 it stays because frame 3 is refused. The index therefore names the
    // picture shown, not the one that is due.
    const shown = [0, 1000, 2000, 3000].map((at) => {
      now = at;
      const frame = capture.currentFrame("window:replay-1");
      return [frame?.index, frame?.image.width];
    });
    expect(shown).toEqual([
      [0, 2],
      [0, 2],
      [2, 8192],
      [2, 8192],
    ]);
    expect(warnings).toEqual([
      "Replay: F/1.png does not decode; the previous frame stays",
      "Replay: F/3.png does not decode; the previous frame stays",
    ]);
  });

  it("scales down by averaging the covered pixels, keeping the shape, never up", () => {
    // 4 × 2: the left half black, the right half white.
    const data = new Uint8Array(4 * 2 * 4);
    // i % 4 is the column: pixels 0, 1, 4 and 5 are black, the others white.
    for (let i = 0; i < 8; i++) data.set(i % 4 < 2 ? [0, 0, 0, 255] : [255, 255, 255, 255], i * 4);
    const image = { width: 4, height: 2, data };
    // Half the size gives 2 × 1 pixels. Each covers a block of 2 × 2 that is of one colour, so
    // black and white come out unmixed.
    expect(Array.from(fitInside(image, { width: 2, height: 2 }).data)).toEqual([
      0, 0, 0, 255, 255, 255, 255, 255,
    ]);
    // A picture that already fits is handed back as the same object, not as a copy.
    expect(fitInside(image, { width: 100, height: 100 })).toBe(image);
  });
});

describe("app windows", () => {
  // The area begins 24 below the top of the screen and ends at 1280 across and 800 down.
  const area = { x: 0, y: 24, width: 1280, height: 776 };

  // A window is moved before it is cut: 1310 becomes 1280 - 580 = 700 with the size unchanged, and
  // -20, 0 becomes 0, 24. Only what is larger than the area shrinks, here from 2000 × 900 to 1280
  // × 776, and starts at the area's corner.
  it.each([
    ["inside", { x: 100, y: 54, width: 580, height: 740 }, [100, 54, 580, 740]],
    ["past the right edge", { x: 1310, y: 54, width: 580, height: 740 }, [700, 54, 580, 740]],
    ["above the top", { x: -20, y: 0, width: 580, height: 740 }, [0, 24, 580, 740]],
    ["larger than the area", { x: 5, y: 5, width: 2000, height: 900 }, [0, 24, 1280, 776]],
  ])("a window %s is kept inside the work area", (_where, rect, [left, top, width, height]) => {
    expect(insideArea(rect, area)).toEqual({ left, top, width, height });
  });

  it("gets a profile folder by title, with translation off and the other preferences kept", () => {
    // Titles become lower case with hyphens for spaces; an empty title gets the name "window", so
    // there is still a folder name.
    expect([
      profileName("Quillabee"),
      profileName("Quillabee recognizer"),
      profileName(""),
    ]).toEqual(["quillabee", "quillabee-recognizer", "window"]);
    mkdirSync(join(folder, "Default"));
    // The file exists beforehand with a foreign entry, which has to survive: the preferences are
    // merged, not replaced.
    writeFileSync(join(folder, "Default", "Preferences"), JSON.stringify({ kept: 1 }));
    prepareProfile(folder);
    expect(JSON.parse(readFileSync(join(folder, "Default", "Preferences"), "utf8"))).toEqual({
      kept: 1,
      translate: { enabled: false },
      intl: { accept_languages: "ru" },
    });
  });
});

describe("the stand-in protected storage", () => {
  it("round-trips through a key file only its owner can read, and says what it is", async () => {
    const storage = new StandInProtectedStorage(folder);
    expect(await storage.isAvailable()).toBe(true);
    const bytes = await storage.encrypt("секрет session");
    // The readable part of the text must not appear in the encrypted bytes.
    expect(Buffer.from(bytes).includes(Buffer.from("session"))).toBe(false);
    // A second object on the same folder can decrypt, so the key comes from the file and not from
    // the first object's memory. A restart of the program depends on this.
    expect(await new StandInProtectedStorage(folder).decrypt(bytes)).toBe("секрет session");
    // The mask keeps the bits for group and others, which must all be off.
    expect(statSync(join(folder, "browser-host-storage.key")).mode & 0o077).toBe(0);
    expect(storage.description).toMatch(/not by the operating system/);
  });

  it.each([
    ["a flipped byte", (bytes: Buffer) => bytes.fill(1, 40, 41)],
    ["foreign bytes", () => Buffer.from("plain text that was never encrypted")],
  ])("refuses %s", async (_what, spoil) => {
    const storage = new StandInProtectedStorage(folder);
    // One case changes byte 40 in place, the other ignores the encrypted bytes and returns its own
    // text. Both must be refused with an error, not decrypted to something wrong.
    const bytes = spoil(Buffer.from(await storage.encrypt("a longer secret text")));
    await expect(storage.decrypt(bytes)).rejects.toThrow();
  });
});

describe("host arguments", () => {
  // With no flag the display decides: set means headed, missing means headless. A flag overrides
  // it in both directions, as the last two rows show.
  it.each([
    [[], { DISPLAY: ":99" }, false],
    [[], {}, true],
    [["--headed"], {}, false],
    [["--headless"], { DISPLAY: ":0" }, true],
  ])("%j with %j runs headless: %s", (argv, env, headless) => {
    expect(parseHostArguments(argv, env).headless).toBe(headless);
  });

  it("reads the replay rate, play-once and the data root", () => {
    expect(
      parseHostArguments(["--replay-fps", "4", "--replay-once", "--data-root", "set"], {}),
    ).toMatchObject({ replayFps: 4, replayOnce: true, dataRoot: "set" });
    // The values without flags: two frames a second, looping.
    expect(parseHostArguments([], {})).toMatchObject({ replayFps: 2, replayOnce: false });
  });

  // A wait that is not a number, an option without its value, an unknown option and a rate of
  // zero. The inner brackets are needed because each row is a list of arguments, and the single
  // argument is itself a list.
  it.each([[["--wait", "soon"]], [["--screenshot"]], [["--colour"]], [["--replay-fps", "0"]]])(
    "rejects %j",
    (argv) => {
      expect(() => parseHostArguments(argv, {})).toThrow();
    },
  );
});

describe("without Chromium", () => {
  it("the host says plainly what to install, before anything starts", async () => {
    const userData = join(folder, "user-data");
    // The error is ignored and the exit code read from the child, since a failed start is the
    // expected outcome and must not reject the promise.
    const run = await new Promise<{ code: number | null; stderr: string }>((done) => {
      // Node is started by its full path, as the PATH in the child's environment leads to a folder
      // that does not exist. The environment replaces the parent's, so an installed Chromium is
      // not found by way of it. The script's path is relative to the directory the tests run in.
      const child = execFile(
        process.execPath,
        ["bin/quillabee-host.js", "--headless", "--user-data", userData],
        { env: { PATH: join(folder, "empty"), HOME: folder } },
        (_error, _stdout, stderr) => done({ code: child.exitCode, stderr }),
      );
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`quillabee-host: ${CHROMIUM_MISSING}\n`);
    expect(run.stderr).toContain("apt-get install chromium");
    // The user data folder must not have been created, which shows that the check for Chromium
    // comes before the host writes there.
    expect(existsSync(userData)).toBe(false);
  });

  it("a given Chromium that does not run is named", () => {
    // A path given explicitly is put in front of the general message, so the user sees which one
    // failed. Without a path the search goes through PATH, here an empty folder, and the general
    // message stands alone.
    expect(() => requireChromium(join(folder, "chromium"), { PATH: "" })).toThrow(
      `${join(folder, "chromium")} не запускается. ${CHROMIUM_MISSING}`,
    );
    expect(() => requireChromium(undefined, { PATH: folder })).toThrow(CHROMIUM_MISSING);
  });
});

/*
 * Checks the packaging configuration and its helper scripts without building an installer. The
 * configuration is read as plain data, its afterPack hook is called with a made-up context, and
 * the module and icon helpers work in a temporary folder shared by the tests and deleted at the
 * end. The icon files are then parsed byte by byte, so a wrong header or size shows up here.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FuseV1Options } from "@electron/fuses";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Electron's files cannot be fetched here, so the installers cannot be built;
// what they are made of can still be checked.
const config = (await import("../../electron-builder.config.mjs")).default;
const { FUSES, flipFuses } = await import("../../scripts/packaging/fuses.mjs");
const { APP_FILES, nativeModuleClosure } = await import("../../scripts/packaging/files.mjs");
const { ICNS_TYPES, ICO_SIZES, LINUX_SIZES, writeIcons } = await import(
  "../../scripts/packaging/icons.mjs"
);

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "quillabee-packaging-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of a PNG is not a letter, so the name is read from bytes 1 to 3. The width starts at
  // 16, after 8 bytes of signature and 8 bytes of length and type of the first chunk, and the
  // height follows at 20.
  expect(bytes.subarray(1, 4).toString("ascii")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("the installers", () => {
  it("flip the fuses: no Node, NODE_OPTIONS or inspector; only the checked app.asar", () => {
    expect(FUSES).toEqual({
      version: "1",
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
    });
    expect(config.asar).toBe(true);
  });

  it.each([
    ["darwin", 3, true],
    ["darwin", 1, false],
    ["win32", 1, false],
    ["linux", 1, false],
  ])(
    "after packing for %s (arch %i) the fuses are flipped, the ad-hoc signature redone: %s",
    async (system, arch, reset) => {
      const flipped: unknown[] = [];
      const context = {
        electronPlatformName: system,
        arch,
        packager: {
          // Takes the place of the packager's own method and keeps only the fuses it was given, so
          // no binary is needed or changed.
          addElectronFuses: async (_context: unknown, fuses: unknown) => flipped.push(fuses),
        },
      };
      await config.afterPack(context);
      expect(config.afterPack).toBe(flipFuses);
      // One call is expected, with the shared FUSES and one added setting. Among the rows above
      // only darwin with arch 3 turns resetAdHocDarwinSignature on; darwin with arch 1 leaves it
      // off.
      expect(flipped).toEqual([{ ...FUSES, resetAdHocDarwinSignature: reset }]);
    },
  );

  it("hold the built bundles, the data and the pictures, and none of the toolchain", () => {
    // Only the head of the list is pinned, as long as APP_FILES; entries may follow it. If
    // APP_FILES grew or shrank, the slice would no longer match these seven patterns.
    expect(config.files.slice(0, APP_FILES.length)).toEqual([
      "package.json",
      "dist/electron/**/*",
      "dist/pages/**/*",
      "data/**/*",
      "assets/**/*",
      "!**/*.map",
      "!node_modules/**/*",
    ]);
    for (const left of ["src", "test", "scripts", "bench", "servers", "bin", "docs"]) {
      expect(config.files.some((pattern: string) => pattern.startsWith(left))).toBe(false);
    }
  });

  it("bring each native module back with what it needs, unpacked from the asar", () => {
    const root = join(folder, "modules");
    const manifest = (name: string, dependencies: Record<string, string>, optional = {}) => {
      mkdirSync(join(root, "node_modules", name), { recursive: true });
      writeFileSync(
        join(root, "node_modules", name, "package.json"),
        JSON.stringify({ name, dependencies, optionalDependencies: optional }),
      );
    };
    // detect-libc is needed both by sharp and by semver, so the walk reaches it twice, but it may
    // appear only once in the sorted result. The optional package is installed here and therefore
    // listed.
    manifest("sharp", { "detect-libc": "^2", semver: "^7" }, { "@img/sharp-linux-x64": "1" });
    manifest("detect-libc", {});
    manifest("semver", { "detect-libc": "^2" });
    manifest("@img/sharp-linux-x64", {});
    // An optional package for another system is not installed and not listed.
    expect(nativeModuleClosure(root)).toEqual([
      "@img/sharp-linux-x64",
      "detect-libc",
      "semver",
      "sharp",
    ]);
    // A root without node_modules gives an empty list, not an error.
    expect(nativeModuleClosure(join(folder, "none"))).toEqual([]);
  });

  it("target NSIS, a dmg per architecture, AppImage and deb", () => {
    expect(config.appId).toBe("app.quillabee.desktop");
    expect(config.productName).toBe("Quillabee");
    expect(config.win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(config.mac.target).toEqual([{ target: "dmg", arch: ["x64", "arm64"] }]);
    expect(config.mac.hardenedRuntime).toBe(true);
    expect(config.linux.target.map((entry: { target: string }) => entry.target)).toEqual([
      "AppImage",
      "deb",
    ]);
  });

  it("have icons of every size the three systems use, drawn from the mascot", () => {
    const out = join(folder, "build");
    writeIcons(out);
    for (const size of LINUX_SIZES) {
      expect(pngSize(readFileSync(join(out, "icons", `${size}x${size}.png`)))).toEqual([
        size,
        size,
      ]);
    }
    expect(pngSize(readFileSync(join(out, "icon.png")))).toEqual([1024, 1024]);

    const ico = readFileSync(join(out, "icon.ico"));
    // After two reserved bytes an ICO file holds its type, 1 for icons, and then the number of
    // pictures, both little-endian.
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, ICO_SIZES.length]);
    const icoSizes = ICO_SIZES.map((_, index) => {
      // The header takes 6 bytes and an entry 16, so the entry with index 2 starts at 6 + 32 = 38.
      // Its picture's length is then at 46 and the picture's offset in the file at 50.
      const at = 6 + 16 * index;
      const picture = ico.subarray(
        ico.readUInt32LE(at + 12),
        ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8),
      );
      const [width] = pngSize(picture);
      // The entry has a single byte for the width, which cannot hold 256, so the format writes 0
      // for it.
      expect(ico.readUInt8(at)).toBe(width === 256 ? 0 : width);
      return width;
    });
    expect(icoSizes).toEqual([16, 24, 32, 48, 64, 128, 256]);

    const icns = readFileSync(join(out, "icon.icns"));
    expect(icns.subarray(0, 4).toString("ascii")).toBe("icns");
    // The length in the header counts the whole file, the 8 header bytes included.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const entries: [string, number][] = [];
    // An entry's length includes its own 8 bytes of type and length. A picture of 100 bytes in the
    // first entry is stored as 108, so it spans bytes 16 to 116 and the next entry starts at 116.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      const picture = icns.subarray(at + 8, at + icns.readUInt32BE(at + 4));
      entries.push([icns.subarray(at, at + 4).toString("ascii"), pngSize(picture)[0]]);
    }
    // Compares the type codes, the real pixel widths and the order of the entries in one go.
    expect(entries).toEqual(Object.entries(ICNS_TYPES));
    // Taken as a set, the sizes are compared regardless of order or of several types with the same
    // width.
    expect(new Set(entries.map(([, size]) => size))).toEqual(
      new Set([16, 32, 64, 128, 256, 512, 1024]),
    );
  });
});

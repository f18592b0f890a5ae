/*
 * Runs the page build against a root that lacks one entry and checks that it fails before leaving
 * any output. The entry list comes from the build script itself, so the test creates whatever the
 * script asks for, less one file.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, extname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const { buildPages, missingEntries } = (await import("../../scripts/build-pages.mjs")) as {
  buildPages(options: { outDir: string; root: string }): Promise<string[]>;
  missingEntries(root?: string): string[];
};

const base = mkdtempSync(join(tmpdir(), "quillabee-build-pages-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("the page build", () => {
  it("stops at a missing entry, names it and writes nothing", async () => {
    const root = join(base, "root");
    const entries = missingEntries(root);
    expect(entries).toContain("src/renderer/main.ts");
    expect(entries).toContain("src/host-page/replay-device.ts");
    expect(missingEntries()).toEqual([]);
    // Every entry there but one.
    for (const entry of entries.filter((path) => path !== "src/renderer/main.ts")) {
      // An entry without an extension stands for a folder; for the rest the parent folders must
      // exist before the write.
      if (extname(entry) === "") mkdirSync(join(root, entry), { recursive: true });
      else {
        mkdirSync(dirname(join(root, entry)), { recursive: true });
        writeFileSync(join(root, entry), "");
      }
    }
    const outDir = join(base, "pages");
    await expect(buildPages({ outDir, root })).rejects.toThrow(
      /^pages: missing src\/renderer\/main\.ts$/,
    );
    expect(existsSync(outDir)).toBe(false);
    // The prefix also catches a sibling such as "pages-tmp", so a leftover working folder beside
    // outDir would fail here.
    expect(readdirSync(base).filter((name) => name.startsWith("pages"))).toEqual([]);
  });
});

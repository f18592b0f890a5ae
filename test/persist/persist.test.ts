/*
 * Checks, in real folders under the system's temporary directory, that both whole-file writers
 * replace content without leaving extra files behind, and that the cleaner picks its victims by
 * file name and process id. Each test makes a folder of its own, so none depends on another's
 * files.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  removeLeftoverTemporaryFiles,
  writeFileWhole,
  writeFileWholeSync,
} from "../../src/persist/index.ts";

// Above the largest process id Linux hands out, so no process has it.
const DEAD_PID = 4_194_400;

describe("whole-file writes", () => {
  it.each([
    ["async", writeFileWhole],
    ["sync", writeFileWholeSync],
  ] as const)("replace a file whole and leave nothing beside it (%s)", async (_, write) => {
    const folder = mkdtempSync(join(tmpdir(), "quillabee-persist-"));
    const path = join(folder, "deep", "file.json");
    // `deep` does not exist yet, so the first write has to create it. The second covers
    // replacement, bytes as input and an explicit mode.
    await write(path, "first");
    await write(path, new TextEncoder().encode("second"), { mode: 0o600 });
    expect(readFileSync(path, "utf8")).toBe("second");
    expect(readdirSync(join(folder, "deep"))).toEqual(["file.json"]);
    if (process.platform !== "win32") expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("removes only leftover temporary files of our own pattern from processes that are gone", () => {
    const folder = mkdtempSync(join(tmpdir(), "quillabee-leftovers-"));
    mkdirSync(join(folder, "learned-templates"));
    // `mine` carries the id of a running process, and `unlike` has `xyz` where the removable names
    // have twelve hex digits, so both must stay.
    const files = {
      dead: `prices-cache.json.${DEAD_PID}.0123456789ab.tmp`,
      nested: `learned-templates/manifest.json.${DEAD_PID}.ba9876543210.tmp`,
      mine: `prices-cache.json.${process.pid}.0123456789ab.tmp`,
      user: "notes.tmp",
      unlike: `prices-cache.json.${DEAD_PID}.xyz.tmp`,
      real: "prices-cache.json",
    };
    for (const file of Object.values(files)) writeFileSync(join(folder, file), "x");
    const removed = removeLeftoverTemporaryFiles(folder);
    // Sorted on both sides, so the order in which folders are walked does not matter.
    expect(removed.sort()).toEqual([join(folder, files.dead), join(folder, files.nested)].sort());
    const left = [...readdirSync(folder), ...readdirSync(join(folder, "learned-templates"))];
    expect(left.sort()).toEqual(
      ["learned-templates", files.mine, files.real, files.unlike, files.user].sort(),
    );
  });
});

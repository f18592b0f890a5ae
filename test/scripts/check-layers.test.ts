/*
 * Runs the layer checks on the repository itself and on small throwaway projects. Each project has
 * folders under src and one tsconfig per given layer, and the checker compares a table of declared
 * folders with both. A case must yield exactly its one fault, so a second message for the same
 * mistake fails too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkDeclaredFolders, checkLayers, type Layer } from "../../scripts/check-layers.ts";

const made: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next test does not remove the
  // same folders again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function project(folders: string[], includes: Partial<Record<Layer, string[]>>): string {
  const base = mkdtempSync(join(tmpdir(), "layers-"));
  made.push(base);
  for (const folder of folders) mkdirSync(join(base, "src", folder), { recursive: true });
  for (const [layer, include] of Object.entries(includes)) {
    writeFileSync(join(base, `tsconfig.${layer}.json`), JSON.stringify({ include }));
  }
  return base;
}

describe("declared layer folders", () => {
  it("passes on this repository", () => {
    expect(checkLayers()).toEqual([]);
  });

  // In the first case src/catalgo is both declared and included, so only its absence on disk is
  // left to report. In the third, src/common-globals.d.ts and scripts are included without being
  // declared, and neither counts as a fault.
  it.each([
    {
      name: "a declared folder that does not exist",
      folders: ["catalog"],
      declared: { catalog: "common", catalgo: "common" },
      includes: { common: ["src/catalog", "src/catalgo"] },
      fault: "src/catalgo: declared in check-layers but does not exist",
    },
    {
      name: "a type check that names a folder of no layer",
      folders: ["catalog"],
      declared: { catalog: "common" },
      includes: { common: ["src/catalog", "src/catalgo"] },
      fault: "tsconfig.common.json: src/catalgo is not a common folder in check-layers",
    },
    {
      name: "a folder its layer's type check leaves out",
      folders: ["catalog", "cli"],
      declared: { catalog: "common", cli: "node" },
      includes: { common: ["src/catalog", "src/common-globals.d.ts"], node: ["scripts"] },
      fault: "tsconfig.node.json: does not include src/cli",
    },
  ] as {
    name: string;
    folders: string[];
    declared: Record<string, Layer>;
    includes: Partial<Record<Layer, string[]>>;
    fault: string;
  }[])("reports $name", ({ folders, declared, includes, fault }) => {
    expect(checkDeclaredFolders(declared, project(folders, includes))).toEqual([fault]);
  });
});

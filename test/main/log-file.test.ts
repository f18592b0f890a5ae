/*
 * Checks the log function that createLogFile returns against real files, with a fresh temporary
 * folder for each test. The tests log lines and read the files back from the logs subfolder, where
 * a fixed clock makes the expected text exact. They cover plain writing, the move to an older file
 * at a size limit, and a folder that cannot be created.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLogFile, LOG_FILE_NAME, OLD_LOG_FILE_NAME } from "../../src/main/index.ts";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quillabee-log-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const now = () => new Date("2026-12-24T10:00:00.000Z");
const read = (name: string) => readFileSync(join(folder, "logs", name), "utf8");

describe("the log file", () => {
  it("writes time-stamped lines into the folder, made when missing", () => {
    const log = createLogFile({ folder: () => join(folder, "logs"), now });
    log("Start-up: one");
    log("Prices: two");
    expect(read(LOG_FILE_NAME)).toBe(
      "2026-12-24T10:00:00.000Z Start-up: one\n2026-12-24T10:00:00.000Z Prices: two\n",
    );
  });

  it("past its limit becomes the one older log, counting what an earlier run left", () => {
    const line = `${now().toISOString()} ${"x".repeat(25)}\n`; // 50 bytes
    const log = createLogFile({ folder: () => join(folder, "logs"), limit: 120, now });
    log("x".repeat(25));
    const again = createLogFile({ folder: () => join(folder, "logs"), limit: 120, now });
    again("x".repeat(25));
    again("x".repeat(25));
    // Two lines fit in 120 bytes and a third does not, so the third starts a new file. The first
    // line came from the earlier logger, so the new one must have counted the bytes already there.
    expect(read(OLD_LOG_FILE_NAME)).toBe(line.repeat(2));
    expect(read(LOG_FILE_NAME)).toBe(line);
    again("x".repeat(25));
    again("x".repeat(25));
    // The fourth line fits beside the third and the fifth forces another move. That move replaces
    // the older file, which holds two lines again, not four.
    expect(read(OLD_LOG_FILE_NAME)).toBe(line.repeat(2));
    expect(read(LOG_FILE_NAME)).toBe(line);
  });

  it("a folder that cannot be made leaves the log to standard error, without throwing", () => {
    // A plain file named logs takes the place of the folder, so creating that folder fails.
    writeFileSync(join(folder, "logs"), "a file in the way");
    const log = createLogFile({ folder: () => join(folder, "logs") });
    expect(() => log("one")).not.toThrow();
    expect(() => log("two")).not.toThrow();
  });
});

/*
 * Checks how the command line words demand, price states and times in Russian. The word functions
 * are called directly, while the time function runs in child processes because it depends on the
 * process's time zone.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { demandWord, stateWord } from "../../src/cli/words.ts";

describe("the command line's words", () => {
  it.each([
    ["High", "высокий · обычно легко трейдить"],
    [" decent ", "хороший · трейдится легче среднего"],
    ["MEDIUM", "средний · может потребоваться несколько предложений"],
    ["Low", "хард-трейд · низкий спрос, сложнее быстро обменять"],
    // Published, only not a word the card knows: shown as it came.
    ["Normal", "Normal"],
    ["Amazing\u001b[2J\u0007", "Amazing[2J"],
    ["", "не опубликован"],
    [" \u001b ", "не опубликован"],
    [null, "не опубликован"],
    [undefined, "не опубликован"],
  ])("words demand %j as %j", (demand, word) => {
    expect(demandWord(demand)).toBe(word);
  });

  // "constructor" is a property that plain objects inherit, so a careless table lookup would
  // return a function; an unknown state must come back as it was given.
  it.each([
    ["fresh", "свежие"],
    ["error", "ошибка"],
    ["constructor", "constructor"],
  ])("words the price state %j as %j", (state, word) => {
    expect(stateWord(state)).toBe(word);
  });

  // The zone is fixed when the process starts, so each one gets a process of its own.
  it.each([
    ["UTC", "24.12.2026, 14:40"],
    ["Asia/Vladivostok", "25.12.2026, 00:40"],
    ["America/New_York", "24.12.2026, 09:40"],
  ])("prints times in the local time of %s", async (zone, shown) => {
    // The import path is relative, so the tests must run from the repository root. An empty
    // string, unparsable text and null all have to print as a dash.
    const script = `const { localTime } = await import("./src/cli/words.ts");
      console.log(JSON.stringify(["2026-12-24T14:40:00Z", "", "soon", null].map(localTime)));`;
    const { stdout } = await promisify(execFile)(
      "node",
      ["--import", "tsx", "--input-type=module", "-e", script],
      { env: { ...process.env, TZ: zone } },
    );
    expect(JSON.parse(stdout)).toEqual([shown, "—", "—", "—"]);
  });
});

// The game's window closes while the live loop streams it, through the
// browser host: the stream ends, each frame then fails as the source being
// gone, the board keeps what it shows, the third failure hands over to
// auto-connect, and the window coming back is connected to by itself.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScanReport } from "../../src/renderer/debug-report.ts";
import { replayTrade, tradeSteps } from "./recorded-trade.ts";
import type { ReplayHost } from "./replay-host.ts";

const SOURCE = "window:replay-1";
const GONE = "Источник Roblox больше недоступен.";
const FALLBACK = "Потоковый захват недоступен, использую снимок: ";
let host: ReplayHost;
const log: string[] = [];

beforeAll(async () => {
  // One lasting frame: both sides hold items.
  host = await replayTrade({ steps: [tradeSteps(1, 1)[4]], log: (line) => log.push(line) });
}, 120_000);

afterAll(async () => {
  await host?.close();
});

const named = (slots: ({ name?: string } | null)[]) => slots.filter((slot) => slot?.name).length;
const fallbacks = () => log.filter((line) => line.startsWith(FALLBACK));

describe("a source that disappears while the live loop streams it", () => {
  it("fails as gone, keeps the board, hands over to auto-connect and reconnects when it is back", async () => {
    await expect
      .poll(
        async () => {
          const board = await host.board();
          return named(board.you) + named(board.them);
        },
        { timeout: 30_000 },
      )
      .toBe(4);
    expect(await host.page().textContent("#snapshot-label")).toBe("Подключено");
    expect(fallbacks()).toEqual([]);
    const board = await host.board();

    host.started.host.capture.closeSource(SOURCE);
    const seen: ScanReport[] = [];
    await expect
      .poll(
        async () => {
          const now = await host.scan();
          if (JSON.stringify(seen.at(-1)) !== JSON.stringify(now)) seen.push(now);
          return now.detail;
        },
        { timeout: 20_000, interval: 20 },
      )
      .toBe("Ожидаю окно Roblox. Подключение произойдёт автоматически.");
    const failed = seen.filter((report) => report.phase === "error");
    expect(failed.length).toBeGreaterThan(0);
    for (const report of failed) {
      expect(report.detail).toBe(`Ошибка захвата или сканирования: ${GONE} Повторю автоматически.`);
    }
    // The hand-over: the loop is off and the source forgotten before auto-connect looks again.
    expect(failed.at(-1)).toMatchObject({ running: false, source: null });
    expect(await host.page().textContent("#snapshot-label")).toBe("Roblox не подключён");
    // Three failed frames, each the stream refused and then the snapshot gone.
    expect(fallbacks()).toEqual(Array(3).fill(`${FALLBACK}Requested device not found`));
    expect(await host.board()).toEqual(board);

    const frames = (await host.scan()).frames;
    host.started.host.capture.reopenSource(SOURCE);
    await expect
      .poll(() => host.page().textContent("#snapshot-label"), { timeout: 15_000 })
      .toBe("Подключено");
    const back = await host.scan();
    expect(back).toMatchObject({ running: true, source: { id: SOURCE, name: "Roblox" } });
    expect(back.frames).toBeGreaterThan(frames);
    expect(await host.board()).toEqual(board);
    // No frame was asked for while the window was away: auto-connect only looked for it.
    expect(fallbacks()).toHaveLength(3);
  }, 90_000);
});

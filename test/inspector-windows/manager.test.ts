/*
 * Exercises inspector windows from request to removal: opening, moving, pinning, closing,
 * following the owner window, and giving up on silent pages. A fresh InspectorRig per test
 * supplies the fake platform, and requests go straight to its manager as if a page had sent them.
 * The tests then read the manager's records, the windows' bounds and visibility, the events sent
 * to pages and the platform's journal. Delays pass when a test advances the fake clock, while page
 * reports come through microtasks, so awaiting an open usually needs no clock step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InspectorView } from "../../src/bridge/index.ts";
import {
  ITEM_NOT_FOUND_MESSAGE,
  UNKNOWN_WINDOW_MESSAGE,
} from "../../src/inspector-windows/index.ts";
import type { FakeWindow } from "../main/fake-platform.ts";
import { InspectorRig } from "./rig.ts";

let rig: InspectorRig;

beforeEach(() => {
  // Comes before the rig, so timers the manager starts belong to the fake clock from the outset.
  vi.useFakeTimers();
  rig = new InspectorRig();
});

afterEach(() => {
  // Done while the fake clock is still in place, since the manager's timers were made on it and
  // have to be cleared there.
  rig.manager.destroyAll();
  vi.useRealTimers();
});

/**
 * The views sent to a window, oldest first; at(-1) is therefore the state the page was last told.
 */
const views = (window: FakeWindow) =>
  window.events
    .filter((e) => e.event === "inspector-updated")
    .map((e) => e.payload as InspectorView);

/** Inside the window's rectangle. */
function pointAt(window: FakeWindow) {
  // Window bounds and the pointer are both in screen coordinates, so no owner origin is added.
  const { x, y, width, height } = window.bounds;
  rig.moveTo(x + width / 2, y + height / 2);
}

describe("opening a chart from the main window", () => {
  it("shows a pooled, warmed window beside the slot with the item's view, and warms a spare", async () => {
    rig.manager.warm("chart");
    rig.manager.warm("details");
    // The slot is at page (20, 400) and the owner at (1000, 54), so the trigger lands at (1020,
    // 454) and the 90 px wide anchor spans x 1016 to 1106.
    const id = await rig.chart("Owl", "s:1", { x: 20, y: 400 });
    const window = rig.windowOf(id);
    expect(window.options).toMatchObject({
      width: 306,
      height: 408,
      frame: false,
      transparent: true,
      resizable: false,
      show: false,
      skipTaskbar: true,
      minimizable: false,
      maximizable: false,
    });
    expect(window.page).toBe("inspector?inspector=chart");
    // x is the anchor's right edge plus the gap: 1106 + 10 = 1116. y centres 408 px on the slot's
    // middle: 474 - 204 = 270.
    expect(window.bounds).toEqual({ x: 1116, y: 270, width: 306, height: 408 });
    expect(window.isVisible()).toBe(true);
    expect(window.alwaysOnTop).toBe(true);
    // The exact list matters: a plain show would take the focus away from the main window while
    // the user is just hovering.
    expect(rig.platform.journal.filter((line) => line.startsWith("inspector-chart: show"))).toEqual(
      ["inspector-chart: showInactive"],
    );
    // Exactly one event is expected. Its templates hold the Owl entry alone, cut down to name and
    // file, though the rig offers more entries and more fields.
    expect(views(window)).toEqual([
      {
        id,
        kind: "chart",
        name: "Owl",
        key: "D",
        pinned: false,
        items: [rig.catalog[1]],
        templates: [{ name: "Owl", file: "assets/templates/Owl.png" }],
      },
    ]);
    // A page that asks gets the same view that was sent to it, so asking late loses nothing.
    expect(rig.manager.getInspector(window)).toEqual(views(window)[0]);
    // The warmed window was used up by the open, and the spare that replaces it comes from a
    // timer: none yet here, one after 200 ms.
    expect(rig.inspectors("chart")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.inspectors("chart")).toHaveLength(2);
    expect(rig.manager.getInspector(rig.inspectors("chart")[1])).toEqual({
      kind: "chart",
      warming: true,
    });
    expect(rig.manager.getInspector(rig.owner)).toBeNull();
  });

  it("refuses an unknown asker and an item outside the catalog", async () => {
    // A window the platform knows but the manager does not: neither the owner nor one of its
    // shells.
    const stranger = rig.platform.windows.create({
      width: 10,
      height: 10,
      frame: false,
      transparent: false,
      resizable: false,
      show: true,
      skipTaskbar: true,
    });
    await expect(
      rig.manager.openInspector(stranger, {
        kind: "chart",
        name: "Owl",
        key: "D",
        anchor: { x: 0, y: 0, width: 1, height: 1 },
      }),
    ).rejects.toThrow(UNKNOWN_WINDOW_MESSAGE);
    // An idle inspector page shows no record, so it may not ask either.
    rig.manager.warm("chart");
    await expect(
      rig.manager.openInspector(rig.inspectors("chart")[0], {
        kind: "chart",
        name: "Owl",
        key: "D",
        anchor: { x: 0, y: 0, width: 1, height: 1 },
      }),
    ).rejects.toThrow(UNKNOWN_WINDOW_MESSAGE);
    // The name has to match a catalog entry, so markup in it is refused before a window could show
    // it.
    await expect(rig.chart("<img src=x onerror=alert(1)>", "s:1")).rejects.toThrow(
      ITEM_NOT_FOUND_MESSAGE,
    );
  });

  it("takes a variant key only in its own form", async () => {
    const fly = await rig.chart("Bat Dragon", "s:1", undefined, "FR");
    expect(rig.manager.records.get(fly as string)?.key).toBe("FR");
    rig.manager.releaseInspector(rig.owner, fly as string);
    // 300 ms outlasts the 240 ms close delay, so the second open starts with the first record
    // gone.
    await vi.advanceTimersByTimeAsync(300);
    // An odd key does not fail the open; the record falls back to "D".
    const odd = await rig.chart("Bat Dragon", "s:2", undefined, "<b>");
    expect(rig.manager.records.get(odd as string)?.key).toBe("D");
  });

  it("hovering the same item again moves the same window; another item reuses it", async () => {
    const first = await rig.chart("Owl", "s:1", { x: 20, y: 100 });
    const window = rig.windowOf(first);
    const again = await rig.chart("Owl", "s:2", { x: 20, y: 500 });
    expect(again).toBe(first);
    // The slot's screen top is 554 and its middle 574, so the new top is 574 - 204 = 370. The id
    // staying the same shows that the record was kept and moved, not replaced.
    expect(window.bounds.y).toBe(500 + 54 + 20 - 204);
    const other = await rig.chart("Bat Dragon", "s:3");
    // A new item means a new record id, although the shell behind it is the same. Code that holds
    // an id across hovers must expect it to go stale.
    expect(other).not.toBe(first);
    expect(rig.manager.records.has(first as string)).toBe(false);
    expect(rig.windowOf(other)).toBe(window);
  });

  it("a pinned chart stays when another item is hovered; the new card gets another window", async () => {
    const first = await rig.chart("Owl", "s:1");
    const window = rig.windowOf(first);
    // Pinning takes the chart out of hover handling: the next hover cannot reuse its window, and
    // no close timer ends it in the 2 s below.
    expect(rig.manager.setInspectorPinned(window, true)).toBe(true);
    const other = await rig.chart("Bat Dragon", "s:2");
    expect(rig.windowOf(other)).not.toBe(window);
    expect(rig.manager.records.has(first as string)).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.manager.records.has(first as string)).toBe(true);
  });

  it("of two chart requests in quick succession only the second produces a window", async () => {
    // Neither call is awaited, so the second arrives while the first is still opening. The
    // overtaken request answers null instead of failing, which callers have to handle.
    const first = rig.chart("Owl", "s:1");
    const second = rig.chart("Bat Dragon", "s:2");
    expect(await first).toBeNull();
    const id = await second;
    expect([...rig.manager.records.values()].map((record) => record.name)).toEqual(["Bat Dragon"]);
    expect(rig.windowOf(id).isVisible()).toBe(true);
  });
});

describe("closing", () => {
  it("a released chart closes 240 ms later unless the pointer reaches it; leaving it closes it about 180 ms later", async () => {
    const id = (await rig.chart("Owl", "s:1")) as string;
    const window = rig.windowOf(id);
    rig.manager.releaseInspector(rig.owner, id);
    // Brackets the 240 ms delay: the record is still there at 239 ms and gone at 241 ms.
    await vi.advanceTimersByTimeAsync(239);
    expect(rig.manager.records.has(id)).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(rig.manager.records.has(id)).toBe(false);
    // The window is hidden here; the record's end does not have to mean the window's end, as the
    // shell can serve again.
    expect(window.isVisible()).toBe(false);

    const next = (await rig.chart("Owl", "s:2")) as string;
    // Cancelling by token starts the same kind of delayed close as releasing by id.
    rig.manager.cancelInspectorHover(rig.owner, "s:2");
    await vi.advanceTimersByTimeAsync(100);
    pointAt(rig.windowOf(next));
    // A close was already pending when the pointer came; the poll cancels it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.manager.records.has(next)).toBe(true);
    rig.moveTo(-1, -1);
    // At 120 ms after leaving the chart must still be there, and by 320 ms it must be gone. The
    // wide upper limit leaves room for the poll to notice the pointer has left before the delay of
    // about 180 ms starts.
    await vi.advanceTimersByTimeAsync(120);
    expect(rig.manager.records.has(next)).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.manager.records.has(next)).toBe(false);
  });

  it("the pointer resting on the slot keeps a hover chart; a cancel with another token does nothing", async () => {
    const id = (await rig.chart("Owl", "s:1", { x: 20, y: 100 })) as string;
    // Screen point (1030, 164), inside the slot, whose screen rectangle runs from (1020, 154) to
    // (1060, 194).
    rig.moveTo(1000 + 30, 54 + 110);
    rig.manager.cancelInspectorHover(rig.owner, "s:0");
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.manager.records.has(id)).toBe(true);
    // The matching token closes the chart even though the pointer has not moved off the slot, so
    // an explicit cancel outranks the resting pointer.
    rig.manager.cancelInspectorHover(rig.owner, "s:1");
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.manager.records.has(id)).toBe(false);
  });

  it("keeps at most one spare shell per kind", async () => {
    rig.manager.warm("chart");
    const a = (await rig.chart("Owl", "s:1")) as string;
    rig.manager.setInspectorPinned(rig.windowOf(a), true);
    // Lets the spare for the next open be made. The count goes from 1 to 2 here and to 3 after the
    // second round: two pinned charts and a spare.
    await vi.advanceTimersByTimeAsync(250);
    const b = (await rig.chart("Bat Dragon", "s:2")) as string;
    rig.manager.setInspectorPinned(rig.windowOf(b), true);
    await vi.advanceTimersByTimeAsync(250);
    expect(rig.inspectors("chart")).toHaveLength(3);
    rig.manager.closeInspector(rig.windowOf(a));
    rig.manager.closeInspector(rig.windowOf(b));
    // Both closes free a shell while a spare already exists, so two of the three windows are
    // destroyed instead of being kept.
    expect(rig.inspectors("chart")).toHaveLength(1);
    expect(rig.manager.records.size).toBe(0);
  });

  it("a window the system closes is retired as closed by the user; an idle one just goes", async () => {
    const id = (await rig.chart("Owl", "s:1")) as string;
    const window = rig.windowOf(id);
    // With a record on show, a system close is turned into hiding the window. The second request
    // finds no record and goes through, destroying it.
    window.requestClose();
    expect(window.destroyed).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(rig.manager.records.size).toBe(0);
    window.requestClose();
    expect(window.destroyed).toBe(true);
    // Zero because the clock has not been advanced, so no replacement spare has been made.
    expect(rig.manager.shells.size).toBe(0);
  });
});

describe("details windows and chains", () => {
  // Opens a details window from a chart, which makes the chart its parent. At slot y 400 the chart
  // sits at (1116, 270), giving the details x = 1116 - 330 - 10 = 776.
  async function chartWithDetails() {
    const chart = (await rig.chart("Diamond Egg", "s:1", { x: 20, y: 400 })) as string;
    const details = (await rig.details(chart, "Diamond Egg")) as string;
    return { chart, details };
  }

  it("opens beside the chart with the contents' catalog entries, takes focus and holds the chart", async () => {
    const { chart, details } = await chartWithDetails();
    const window = rig.windowOf(details);
    const chartWindow = rig.windowOf(chart);
    expect(window.bounds).toEqual({
      x: chartWindow.bounds.x - 340,
      y: chartWindow.bounds.y,
      width: 330,
      height: 620,
    });
    expect(rig.platform.journal).toContain("inspector-details: focus");
    const [view] = views(window);
    // The item itself is listed together with what it contains. Sorted so that the check does not
    // depend on the order sent.
    expect(view.items.map((item) => item.name).sort()).toEqual(["Diamond Dragon", "Diamond Egg"]);
    // The pointer is nowhere near and the anchor was released: the held chart stays.
    rig.manager.releaseInspector(rig.owner, chart);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.manager.records.has(chart)).toBe(true);
    expect(rig.manager.records.has(details)).toBe(true);
  });

  it("asking twice quickly gives one window; asking again brings it forward with focus", async () => {
    const chart = (await rig.chart("Diamond Egg", "s:1")) as string;
    // Both requests are started before either settles, so the second has to join the open in
    // progress instead of creating another window.
    const [one, two] = await Promise.all([
      rig.details(chart, "Diamond Egg"),
      rig.details(chart, "Diamond Egg"),
    ]);
    expect(one).toBe(two);
    expect(rig.inspectors("details")).toHaveLength(1);
    // Counted before the repeat, because the first open already put a focus line in the journal.
    const focusBefore = rig.platform.journal.filter(
      (line) => line === "inspector-details: focus",
    ).length;
    expect(await rig.details(chart, "Diamond Egg")).toBe(one);
    expect(rig.platform.journal.filter((line) => line === "inspector-details: focus")).toHaveLength(
      focusBefore + 1,
    );
  });

  it("closing the details window pins its chart, sends the pinned view and focuses the chart", async () => {
    const { chart, details } = await chartWithDetails();
    const chartWindow = rig.windowOf(chart);
    rig.manager.closeInspector(rig.windowOf(details));
    expect(rig.manager.records.has(details)).toBe(false);
    // The chart's page has to be told as well, or its view would still say unpinned while the
    // manager keeps it open.
    expect(views(chartWindow).at(-1)?.pinned).toBe(true);
    expect(rig.platform.journal.at(-1)).toBe("inspector-chart: focus");
    // Without the pin this release would close the chart after 240 ms, now that no details window
    // holds it.
    rig.manager.releaseInspector(rig.owner, chart);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.manager.records.has(chart)).toBe(true);
  });

  it("closing the chart closes its details window with it", async () => {
    const { chart, details } = await chartWithDetails();
    // Closing runs down the chain, parent to child. In the other direction, closing the child
    // leaves its parent open and pinned.
    rig.manager.closeInspector(rig.windowOf(chart));
    expect(rig.manager.records.has(details)).toBe(false);
    expect(rig.manager.records.size).toBe(0);
  });

  it("a chart from a drop becomes a child of the details window", async () => {
    const { details } = await chartWithDetails();
    const detailsWindow = rig.windowOf(details);
    const drop = (await rig.manager.openInspector(detailsWindow, {
      kind: "chart",
      name: "Diamond Dragon",
      key: "D",
      token: "d:1",
      anchor: { x: 6, y: 6, width: 318, height: 608 },
      trigger: { x: 20, y: 300, width: 128, height: 44 },
    })) as string;
    expect(rig.manager.records.get(drop)?.parentId).toBe(details);
    // The drop lies in the left half of the 330 px window, so the chart goes to the right: 776 +
    // 330 + 10 = 1116. The gap is measured from the window's edge, not from the anchor inside it,
    // which ends 6 px earlier.
    expect(rig.windowOf(drop).bounds.x).toBe(detailsWindow.bounds.x + 330 + 10);
  });
});

describe("following the main window", () => {
  it("minimising closes hover charts and hides pinned charts and details, which come back on restore", async () => {
    const hover = (await rig.chart("Owl", "s:1")) as string;
    const hoverWindow = rig.windowOf(hover);
    const chart = (await rig.manager.openInspector(rig.owner, {
      kind: "chart",
      name: "Diamond Egg",
      key: "D",
      token: "s:2",
      anchor: { x: 300, y: 300, width: 40, height: 40 },
    })) as string;
    // Another item while the first is automatic: that one is gone already.
    expect(rig.manager.records.has(hover)).toBe(false);
    // The shell of the Owl chart now shows Diamond Egg, which is why the window stays visible
    // without its old record.
    expect(hoverWindow.isVisible()).toBe(true);
    // The open details window keeps this chart through the next hover; no setInspectorPinned call
    // is needed here.
    const details = (await rig.details(chart, "Diamond Egg")) as string;
    const third = (await rig.chart("Owl", "s:3")) as string;

    // Changes the fake's state first and then raises the event, so a handler that reads the window
    // finds it minimised already.
    rig.owner.minimize();
    rig.owner.emit("minimize", undefined);
    expect(rig.manager.records.has(third)).toBe(false);
    // windowOf throws when a record is missing, so this also proves that the chart was hidden and
    // not closed.
    expect(rig.windowOf(chart).isVisible()).toBe(false);
    expect(rig.windowOf(details).isVisible()).toBe(false);

    rig.owner.restore();
    rig.owner.emit("restore", undefined);
    expect(rig.windowOf(chart).isVisible()).toBe(true);
    expect(rig.windowOf(details).isVisible()).toBe(true);
  });

  it("the owner's always-on-top state carries to every shell", async () => {
    const id = (await rig.chart("Owl", "s:1")) as string;
    rig.owner.setAlwaysOnTop(false);
    // The new state travels in the event's payload; shells start with the owner's value, which is
    // true in the rig.
    rig.owner.emit("always-on-top-changed", false);
    expect(rig.windowOf(id).alwaysOnTop).toBe(false);
  });

  it("destroyAll removes every window and logs nothing", async () => {
    await rig.chart("Owl", "s:1");
    rig.manager.warm("details");
    rig.manager.destroyAll();
    expect(rig.inspectors()).toEqual([]);
    expect(rig.manager.records.size).toBe(0);
    // Destroying is final: a later warm creates nothing, so a late request cannot bring windows
    // back during shutdown.
    rig.manager.warm("chart");
    expect(rig.inspectors()).toEqual([]);
    // Longer than the 10 s and 30 s start-up limits, so a timer left behind would show up as a log
    // line.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.log).toEqual([]);
  });

  it("the main window closing destroys them all", async () => {
    await rig.chart("Owl", "s:1");
    rig.owner.destroy();
    expect(rig.inspectors()).toEqual([]);
  });
});

describe("pages that do not answer", () => {
  it("a page that loads but never reports ready is dropped after 10 s; the open answers none", async () => {
    // Must be set before the open, because a page copies its behaviour when its window is created.
    rig.behaviour = { silent: true };
    const open = rig.chart("Owl", "s:1");
    // The fake load ends at once, so the 10 s wait for the ready report counts from the start
    // here.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(rig.inspectors("chart")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await open).toBeNull();
    expect(rig.inspectors("chart")).toEqual([]);
    expect(rig.log).toEqual(["Inspector chart renderer did not initialize"]);
  });

  it("a reloaded page that loads again but does not report ready is dropped after 10 s", async () => {
    const shell = rig.manager.warm("chart");
    await vi.advanceTimersByTimeAsync(0);
    // Ready is already true from the first load. The later drop therefore shows that a new load
    // resets it and the page has to report again.
    expect(shell?.ready).toBe(true);
    const window = shell?.window as FakeWindow;
    window.emit("load-started", undefined);
    // Twice the ready limit passes without a drop: during a load the longer 30 s limit applies,
    // and the 10 s start when the load ends.
    await vi.advanceTimersByTimeAsync(20_000);
    window.emit("load-finished", undefined);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(window.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.destroyed).toBe(true);
    expect(rig.log).toEqual(["Inspector chart renderer did not initialize"]);
  });

  it("a page whose load never ends is dropped after 30 s", async () => {
    rig.behaviour = { silent: true };
    const create = rig.platform.windows.create;
    rig.platform.windows.create = (options) => {
      const window = create(options);
      // Replaces the rig's loadPage after the rig has set its own, so this one wins. Its promise
      // never settles, which leaves the 30 s limit to end the open.
      window.loadPage = () => new Promise(() => {});
      return window;
    };
    const open = rig.chart("Owl", "s:1");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await open).toBeNull();
    expect(rig.log).toEqual(["Inspector chart startup timed out"]);
  });

  it("a page that never reports the view rendered: the record is retired after 5 s and nothing is shown", async () => {
    rig.behaviour = { neverRenders: true };
    const open = rig.chart("Owl", "s:1");
    await vi.advanceTimersByTimeAsync(4_999);
    // The record exists while the page is still drawing; the window is shown once the rendered
    // report arrives. Without it the record goes at exactly 5 s and the open answers null.
    expect(rig.manager.records.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await open).toBeNull();
    expect(rig.manager.records.size).toBe(0);
    expect(rig.inspectors("chart").every((window) => !window.isVisible())).toBe(true);
  });

  it("a page that cannot be loaded is logged and its window destroyed", async () => {
    const create = rig.platform.windows.create;
    rig.platform.windows.create = (options) => {
      const window = create(options);
      window.loadPage = async () => {
        // The failure comes as an event while the load promise itself resolves, so a manager that
        // watched the promise alone would miss it.
        window.emit("load-failed", { address: "x", code: -6, description: "ERR_FILE_NOT_FOUND" });
      };
      return window;
    };
    expect(await rig.chart("Owl", "s:1")).toBeNull();
    expect(rig.log).toEqual(["Inspector load failed: ERR_FILE_NOT_FOUND (-6)"]);
    expect(rig.inspectors()).toEqual([]);
  });

  it("only a page's error-level console messages are logged, with the window's kind", async () => {
    const chart = rig.manager.warm("chart")?.window as FakeWindow;
    const details = rig.manager.warm("details")?.window as FakeWindow;
    await vi.advanceTimersByTimeAsync(0);
    const at = { source: "inspector.js", line: 12 };
    for (const level of ["debug", "info", "warning", "error"] as const) {
      // The level comes after the spread of the source position, and the same message text is sent
      // at four levels, so the log shows which one passes.
      chart.emit("console", { ...at, level, message: `chart ${level}` });
    }
    details.emit("console", { ...at, level: "error", message: "no drops: undefined" });
    expect(rig.log).toEqual([
      "Inspector chart: chart error",
      "Inspector details: no drops: undefined",
    ]);
  });
});

describe("resizing from the page", () => {
  it("a chart reports less than 408 px and stays 408; a details window grows to its content", async () => {
    const chart = (await rig.chart("Diamond Egg", "s:1", { x: 20, y: 400 })) as string;
    const chartWindow = rig.windowOf(chart);
    // Reported heights are limited from below: 120 stays at 408. NaN, which a page can send when
    // it measures nothing, leaves the bounds alone.
    rig.manager.resizeInspector(chartWindow, 120);
    expect(chartWindow.bounds.height).toBe(408);
    rig.manager.resizeInspector(chartWindow, Number.NaN);
    expect(chartWindow.bounds.height).toBe(408);
    const details = (await rig.details(chart, "Diamond Egg")) as string;
    const window = rig.windowOf(details);
    rig.manager.resizeInspector(window, 347.2);
    // Heights are rounded up, 347.2 to 348, so the last row of content is not cut. The top stays
    // level with the chart's.
    expect(window.bounds).toMatchObject({ height: 348, y: chartWindow.bounds.y });
  });
});

// A fake window system for the inspector window manager: two displays, a
// pointer the test moves, and inspector pages that report ready and
// rendered unless a test tells one not to.
import type { InspectorView } from "../../src/bridge/index.ts";
import type { CatalogItem } from "../../src/catalog/index.ts";
import { InspectorWindows } from "../../src/inspector-windows/index.ts";
import type { Display, ScreenRect } from "../../src/platform/index.ts";
import { FakePlatform, type FakeWindow } from "../main/fake-platform.ts";

/**
 * The displays share one coordinate plane without overlapping; screen positions expected by the
 * manager tests depend on these sizes.
 */
export const PRIMARY: ScreenRect = { x: 0, y: 0, width: 1920, height: 1040 };
export const SECOND: ScreenRect = { x: 1920, y: 0, width: 1280, height: 984 };

/**
 * Order matters to tests that index the list, such as catalog[1] for Owl.
 */
export const CATALOG: CatalogItem[] = [
  { name: "Bat Dragon", rarity: "legendary", values: { D: 300, N: 900 }, tradeType: "pet" },
  { name: "Owl", rarity: "legendary", values: { D: 40 }, tradeType: "pet" },
  { name: "Diamond Egg", rarity: "legendary", values: { D: 5 }, tradeType: "item" },
  { name: "Diamond Dragon", rarity: "legendary", values: { D: 60 }, tradeType: "pet" },
];

/**
 * The shared area, or 0 when the rectangles are apart. Each side is cut at 0 before multiplying,
 * because two negative sides would otherwise give a positive area.
 */
function overlap(a: ScreenRect, b: ScreenRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return Math.max(0, w) * Math.max(0, h);
}

/**
 * With neither flag set, the page reports both steps promptly.
 */
export interface PageBehaviour {
  /** The page never reports that it initialised. */
  silent?: boolean;
  /** The page never reports a view rendered. */
  neverRenders?: boolean;
}

/**
 * Sets up displays, page fakes, the owner and then the manager, in that order, so that the manager
 * meets a finished platform.
 */
export class InspectorRig {
  readonly platform = new FakePlatform();
  readonly log: string[] = [];
  /**
   * Starts far off both displays, so no chart stays open because the pointer happens to rest on
   * it.
   */
  pointer = { x: -5000, y: -5000 };
  readonly owner: FakeWindow;
  readonly manager: InspectorWindows;
  /** How the next inspector pages behave. */
  behaviour: PageBehaviour = {};
  /**
   * Read through getPets at each call, so a test may replace it after construction.
   */
  catalog = CATALOG;

  constructor() {
    const display = (workArea: ScreenRect): Display => ({
      bounds: workArea,
      workArea,
      scaleFactor: 1,
    });
    this.platform.displays = {
      primary: () => display(PRIMARY),
      // A tie goes to the primary display, including a rectangle that touches neither.
      matching: (rect: ScreenRect) =>
        display(overlap(rect, SECOND) > overlap(rect, PRIMARY) ? SECOND : PRIMARY),
      pointer: () => ({ ...this.pointer }),
    };
    const create = this.platform.windows.create;
    // Wraps creation so that inspector windows get a fake page before the manager can load one.
    // The owner, titled "main", keeps the platform's own behaviour.
    this.platform.windows.create = (options) => {
      const window = create(options);
      if (options.title?.startsWith("inspector-")) this.fakePage(window);
      return window;
    };
    this.owner = this.platform.windows.create({
      width: 580,
      height: 740,
      x: 1000,
      y: 54,
      frame: false,
      transparent: true,
      resizable: true,
      show: true,
      skipTaskbar: false,
      title: "main",
    });
    this.owner.alwaysOnTop = true;
    this.manager = new InspectorWindows({
      platform: this.platform,
      // Answers null once the owner is destroyed, so the manager cannot act on a dead window.
      getOwner: () => (this.owner.destroyed ? null : this.owner),
      getPets: () => this.catalog,
      getTemplates: () => [
        {
          name: "Owl",
          file: "assets/templates/Owl.png",
          supportsAttributes: true,
          tradeType: "pet",
        },
        {
          name: "Frog",
          file: "assets/templates/Frog.png",
          supportsAttributes: true,
          tradeType: "pet",
        },
      ],
      log: (line) => this.log.push(line),
    });
    // Ties the manager to the owner, whose minimise, restore, always-on-top and close events the
    // tests rely on.
    this.manager.attach(this.owner);
  }

  private fakePage(window: FakeWindow): void {
    // A copy, so changing the rig's behaviour later affects windows created from then on, not this
    // one.
    const behaviour = { ...this.behaviour };
    window.loadPage = async (page: string, query?: Readonly<Record<string, string>>) => {
      // The query is folded into the page name, which lets a test compare one string such as
      // "inspector?inspector=chart".
      window.page = `${page}?${new URLSearchParams(query).toString()}`;
      // Queued and not called directly, so the report arrives after this function has run, without
      // a clock step.
      if (!behaviour.silent) queueMicrotask(() => this.manager.inspectorReady(window));
    };
    const send = window.sendEvent;
    window.sendEvent = (event, payload) => {
      // Passes the event on first, so it is recorded before the page reports that view as
      // rendered.
      send(event, payload);
      const view = payload as InspectorView;
      if (event === "inspector-updated" && !behaviour.neverRenders) {
        queueMicrotask(() => this.manager.inspectorRendered(window, view.id));
      }
    };
  }

  inspectors(kind?: "chart" | "details"): FakeWindow[] {
    // Destroyed windows stay in the platform's list, so they are left out here; without a kind
    // both kinds are counted.
    return this.platform.windowList.filter(
      (window) =>
        !window.destroyed &&
        window.options.title?.startsWith("inspector-") &&
        (kind === undefined || window.options.title === `inspector-${kind}`),
    );
  }

  /** The window of a record. */
  windowOf(id: string | null): FakeWindow {
    // A null id, as a refused open gives, throws here and stops the test at the cause.
    const record = id === null ? undefined : this.manager.records.get(id);
    if (!record) throw new Error(`no record ${id}`);
    return record.window as FakeWindow;
  }

  /** A chart asked from the main window for an anchor at page position (x, y). */
  chart(name: string, token: string, at = { x: 20, y: 100 }, key = "D") {
    // The 90 px anchor starts 4 px up and left of the 40 px slot. For x = 20 it ends at page x
    // 106, or 1106 on the screen.
    return this.manager.openInspector(this.owner, {
      kind: "chart",
      name,
      key,
      token,
      anchor: { x: at.x - 4, y: at.y - 4, width: 90, height: 90 },
      trigger: { x: at.x, y: at.y, width: 40, height: 40 },
    });
  }

  /** Details asked from the chart window of a record. */
  details(fromId: string, name: string) {
    // Sends neither token nor trigger, since details are not opened by hovering a slot.
    return this.manager.openInspector(this.windowOf(fromId), {
      kind: "details",
      name,
      key: "D",
      anchor: { x: 6, y: 6, width: 294, height: 396 },
    });
  }

  /**
   * Raises no event; the manager sees the new place when it next reads the pointer, so tests
   * advance the clock afterwards.
   */
  moveTo(x: number, y: number): void {
    this.pointer = { x, y };
  }
}

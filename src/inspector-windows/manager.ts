// The inspector window manager: pooled chart and details windows, placed
// beside what opened them, kept in chains, closed when the pointer has left.
import {
  BridgeError,
  type InspectorKind,
  type InspectorOpenRequest,
  type InspectorView,
  type InspectorWarmingView,
  type TemplateEntry,
} from "../bridge/index.ts";
import type { AttributeKey, CatalogItem } from "../catalog/index.ts";
import { mergedItemDetails } from "../item-details/index.ts";
import {
  containsPoint,
  type Platform,
  type PlatformWindow,
  type ScreenRect,
} from "../platform/index.ts";
import { INSPECTOR_SIZES, placement, resized, worldRect } from "./placement.ts";

/**
 * Without a report from the page, a leave is noticed up to 60 ms late, so a window goes roughly
 * 180 to 240 ms after the pointer left it.
 */
export const POINTER_POLL_MS = 60;
/** After the pointer leaves, after unpinning. */
export const LEAVE_CLOSE_MS = 180;
/** After the anchor is cancelled or released. */
export const ANCHOR_CLOSE_MS = 240;
/** For a parent after a child retires or after a details open from it ends. */
export const PARENT_CLOSE_MS = 350;
/**
 * How long a new or reloading page may take to report ready before its window is destroyed.
 */
export const READY_TIMEOUT_MS = 30_000;
/**
 * Replaces the longer limit once the page has loaded, counted from that moment and not from
 * creation.
 */
export const LOADED_READY_TIMEOUT_MS = 10_000;
/**
 * A page that has not confirmed drawing its record in this time loses it, and the opening returns
 * null.
 */
export const RENDER_TIMEOUT_MS = 5000;
export const REWARM_DELAY_MS = 200;
export const UNKNOWN_WINDOW_MESSAGE = "Неизвестное окно.";
export const ITEM_NOT_FOUND_MESSAGE = "Предмет не найден в каталоге.";

/**
 * Takes D alone, or one to four of the letters F, R, N and M in any order, repeats included: "FR"
 * and "NN" pass, while "DF" and "" fail and become "D" in openInspector.
 */
const VARIANT_KEY = /^(?:D|[FRNM]{1,4})$/;

type Timer = ReturnType<typeof setTimeout>;

/** Timers of the manager never keep the application alive. */
function later(delay: number, run: () => void): Timer {
  const timer = setTimeout(run, delay);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * retire gives only "user" effects of its own: closing details pins a parent chart, and a visible
 * parent takes the focus. The other two are handled alike.
 */
export type RetireReason = "automatic" | "user" | "ancestor";

/**
 * One opening, compared by object identity and not by token: open checks that this very object
 * still sits in newestChart. id is set once a record exists or is reused, shell once a window is
 * claimed.
 */
interface OpenRequest {
  token: string;
  cancelled: boolean;
  id: string | null;
  shell: Shell | null;
}

/**
 * A pooled window that outlives the records shown in it. It is idle when both record and reserved
 * are empty; reserved names the request waiting for the page, so warm and trimPool leave the shell
 * alone meanwhile.
 */
export interface Shell {
  window: PlatformWindow;
  kind: InspectorKind;
  record: InspectorRecord | null;
  reserved: false | OpenRequest;
  ready: boolean;
  /**
   * Settles as true on the ready report and false on a timeout or a closed window. A reload of a
   * ready page puts a new promise here, so read it afresh each time.
   */
  readyResult: Promise<boolean>;
  resolveReady: (ready: boolean) => void;
  readyTimer: Timer | null;
  loadFailed: boolean;
}

/**
 * One card, from the moment its page is asked to draw until it is detached. Charts have mode
 * "hover" and may close by themselves; details have mode "manual" and do not.
 */
export interface InspectorRecord {
  id: string;
  shell: Shell;
  window: PlatformWindow;
  kind: InspectorKind;
  name: string;
  key: AttributeKey;
  mode: "hover" | "manual";
  pinned: boolean;
  /**
   * While true, a pointer over trigger keeps the window open even though it is outside the
   * window's bounds.
   */
  anchorActive: boolean;
  trigger: ScreenRect;
  sourceId: number;
  sourceWindow: PlatformWindow;
  parentId: string | null;
  children: Set<string>;
  timer: Timer | null;
  shown: boolean;
  closing: boolean;
  /**
   * Set when the owner is hidden or minimized, so that its return shows exactly these windows
   * again.
   */
  hiddenByOwner: boolean;
  preferredY: number;
  alignedY: number;
  /**
   * Number of details openings in flight from this window; above zero the window is held open.
   */
  manualOpening: number;
  /**
   * Present only while open waits for the page to draw. detach calls it with false, so a removed
   * record ends that wait at once.
   */
  renderResolve: ((rendered: boolean) => void) | null;
}

export interface InspectorWindowsSettings {
  platform: Pick<Platform, "windows" | "displays">;
  getOwner(): PlatformWindow | null;
  getPets(): CatalogItem[];
  getTemplates?(): TemplateEntry[];
  log?(line: string): void;
}

/**
 * Page calls arrive with their window as caller, and shellByWindow leads from it to the shell and
 * its record. open claims a shell, waits for the ready report, attaches a record, sends the view
 * and shows the window once the page confirms drawing. retire takes the record off again and
 * returns the shell to the pool.
 */
export class InspectorWindows {
  readonly records = new Map<string, InspectorRecord>();
  readonly shells = new Set<Shell>();
  private readonly shellByWindow = new Map<number, Shell>();
  /**
   * Latest chart request per asking window id. A later request overwrites the earlier one, which
   * then fails isCurrent after its next wait.
   */
  private readonly newestChart = new Map<number, OpenRequest>();
  /**
   * Details openings in flight, so a double click shares one promise instead of opening two
   * windows.
   */
  private readonly pendingDetails = new Map<string, Promise<string | null>>();
  private readonly hoverChart = new Map<number, InspectorRecord>();
  private readonly owners = new Set<PlatformWindow>();
  /**
   * Shared by record ids and fallback tokens: a first request without a token gets "1" and its
   * record "2".
   */
  private sequence = 0;
  private shuttingDown = false;
  private poll: ReturnType<typeof setInterval> | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly settings: InspectorWindowsSettings) {
    this.log = settings.log ?? ((line) => console.error(line));
  }

  // ---- the owner --------------------------------------------------------

  private liveOwner(): PlatformWindow | null {
    const owner = this.settings.getOwner();
    return owner && !owner.isDestroyed() ? owner : null;
  }

  /**
   * Stricter than liveOwner: windows may be prepared for a hidden owner, but are presented and
   * raised only over a visible one.
   */
  private ownerShowing(): PlatformWindow | null {
    const owner = this.liveOwner();
    return owner?.isVisible() && !owner.isMinimized() ? owner : null;
  }

  /**
   * Also puts a manager back to work after destroyAll. The owners set keeps a repeated call from
   * adding the handlers twice.
   */
  attach(owner: PlatformWindow): void {
    this.shuttingDown = false;
    if (this.owners.has(owner)) return;
    this.owners.add(owner);
    owner.on("closed", () => this.destroyAll());
    owner.on("load-started", () => this.cancelNewest(owner));
    owner.on("moved", () => this.cancelNewest(owner));
    const away = () => {
      this.cancelNewest(owner);
      // Anchors are dropped on all records first, so a parent that gets a close check while its
      // child retires no longer counts its trigger as occupied.
      for (const record of [...this.records.values()]) {
        if (record.closing || !this.records.has(record.id)) continue;
        record.anchorActive = false;
      }
      for (const record of [...this.records.values()]) {
        // Retiring one record takes its children along, so an entry of this copied list may be
        // gone by its turn.
        if (record.closing || !this.records.has(record.id)) continue;
        if (this.isAutomatic(record)) {
          this.retire(record, "automatic");
        } else {
          // Pinned, held and manual windows are only hidden, so a chart with open details comes
          // back together with them.
          record.hiddenByOwner = true;
          if (!record.window.isDestroyed()) record.window.hide();
        }
      }
    };
    owner.on("minimize", away);
    owner.on("hide", away);
    const back = () => {
      if (!this.ownerShowing()) return;
      for (const record of [...this.records.values()]) {
        if (record.hiddenByOwner) this.present(record, false);
      }
      this.raiseFamily();
    };
    owner.on("restore", back);
    owner.on("show", back);
    owner.on("focus", () => this.raiseFamily());
    owner.on("always-on-top-changed", (on) => {
      // Idle shells are switched as well, not just those showing a record.
      for (const shell of this.shells) {
        if (!shell.window.isDestroyed()) shell.window.setAlwaysOnTop(on);
      }
      this.raiseFamily();
    });
  }

  /**
   * The flag keeps delayed warm calls from creating windows and lets close requests through.
   * Emptying newestChart makes waiting chart openings give up. Retiring can already destroy
   * surplus shells, hence the check before each destroy.
   */
  destroyAll(): void {
    this.shuttingDown = true;
    this.newestChart.clear();
    this.pendingDetails.clear();
    for (const record of [...this.records.values()]) this.retire(record, "ancestor");
    for (const shell of [...this.shells]) {
      if (!shell.window.isDestroyed()) shell.window.destroy();
    }
    this.stopPoll();
  }

  // ---- shells -----------------------------------------------------------

  private createShell(kind: InspectorKind): Shell {
    const size = INSPECTOR_SIZES[kind];
    // Created hidden and kept running at full speed, so the page can load and draw before the
    // window is first shown.
    const window = this.settings.platform.windows.create({
      width: size.width,
      height: size.height,
      frame: false,
      transparent: true,
      resizable: false,
      show: false,
      skipTaskbar: true,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: this.liveOwner()?.isAlwaysOnTop() ?? false,
      fullSpeedWhileHidden: true,
      title: `inspector-${kind}`,
    });
    // The promise executor runs synchronously, so the real resolver has replaced this placeholder
    // before the shell is used.
    let resolveReady: (ready: boolean) => void = () => {};
    const shell: Shell = {
      window,
      kind,
      record: null,
      reserved: false,
      ready: false,
      readyResult: new Promise((resolve) => {
        resolveReady = resolve;
      }),
      resolveReady: (ready) => resolveReady(ready),
      readyTimer: null,
      loadFailed: false,
    };
    this.shells.add(shell);
    this.shellByWindow.set(window.id, shell);
    this.armReadyTimer(shell, READY_TIMEOUT_MS, `Inspector ${kind} startup timed out`);

    window.on("load-started", () => {
      // During the first load the shell is not ready yet, and the promise made at creation stays
      // the one that open waits for.
      if (!shell.ready) return;
      // A reload: the page has to report again before it shows anything.
      shell.ready = false;
      // The previous promise has already settled as true, so later openings need a new one to wait
      // on.
      shell.readyResult = new Promise((resolve) => {
        shell.resolveReady = resolve;
      });
      this.armReadyTimer(shell, READY_TIMEOUT_MS, `Inspector ${kind} startup timed out`);
    });
    window.on("console", ({ level, message }) => {
      if (level === "error") this.log(`Inspector ${kind}: ${message}`);
    });
    window.on("navigate", (event) => event.preventDefault());
    window.on("focus", () => {
      if (shell.record) this.raiseBranch(shell.record);
    });
    window.on("close", (event) => {
      // With a record, a close request only retires the card and the window can be reused. An idle
      // shell, or any shell during shutdown, really closes.
      if (this.shuttingDown || !shell.record) return;
      event.preventDefault();
      this.retire(shell.record, "user");
    });
    window.on("closed", () => this.shellGone(shell));
    window.on("load-failed", ({ description, code }) => {
      shell.loadFailed = true;
      if (!this.shuttingDown) this.log(`Inspector load failed: ${description} (${code})`);
      if (!window.isDestroyed()) window.destroy();
    });
    // Loaded, first or after a reload, but not yet initialised: the page gets less time.
    const loaded = () => {
      // May run twice for one load, through the event and the promise; the second call just
      // restarts the shorter limit.
      if (shell.ready || shell.loadFailed || window.isDestroyed()) return;
      this.armReadyTimer(
        shell,
        LOADED_READY_TIMEOUT_MS,
        `Inspector ${kind} renderer did not initialize`,
      );
    };
    window.on("load-finished", loaded);
    window.loadPage("inspector", { inspector: kind }).then(loaded, (error: unknown) => {
      // A failure that load-failed has already handled, or a window destroyed meanwhile, is not
      // logged again here.
      if (shell.loadFailed || window.isDestroyed()) return;
      shell.loadFailed = true;
      if (!this.shuttingDown) this.log(`Inspector load failed: ${messageOf(error)}`);
      window.destroy();
    });
    return shell;
  }

  /**
   * One limit per shell: arming again replaces the running one. On expiry the waiting open gets
   * false first; the resolve in shellGone then has no effect, as a promise settles once.
   */
  private armReadyTimer(shell: Shell, delay: number, line: string): void {
    if (shell.readyTimer) clearTimeout(shell.readyTimer);
    shell.readyTimer = later(delay, () => {
      shell.readyTimer = null;
      if (!this.shuttingDown) this.log(line);
      shell.resolveReady(false);
      if (!shell.window.isDestroyed()) shell.window.destroy();
    });
  }

  /**
   * Detaches the record directly instead of retiring it, since no window is left to hide or reuse.
   * A retiring child can still put a close timer on this record, which detach then clears.
   */
  private shellGone(shell: Shell): void {
    if (shell.readyTimer) clearTimeout(shell.readyTimer);
    shell.readyTimer = null;
    const record = shell.record;
    if (record) {
      for (const child of this.childrenOf(record)) this.retire(child, "ancestor");
      record.closing = true;
      this.detach(record);
    }
    shell.ready = false;
    shell.resolveReady(false);
    this.shells.delete(shell);
    this.shellByWindow.delete(shell.window.id);
  }

  private isIdle(shell: Shell): boolean {
    return !shell.record && !shell.reserved && !shell.window.isDestroyed();
  }

  /**
   * May return a shell whose page is still loading. The caller has to reserve it before any await,
   * or another opening could be given the same one.
   */
  warm(kind: InspectorKind): Shell | null {
    if (this.shuttingDown || !this.liveOwner()) return null;
    for (const shell of this.shells) {
      if (shell.kind === kind && this.isIdle(shell)) return shell;
    }
    return this.createShell(kind);
  }

  /** At most one spare shell per kind survives a close. */
  private trimPool(shell: Shell): void {
    if (!this.shells.has(shell) || !this.isIdle(shell)) return;
    // The shell just freed is the one destroyed when another idle one of its kind exists; the
    // older spare stays.
    for (const other of this.shells) {
      if (other !== shell && other.kind === shell.kind && this.isIdle(other)) {
        shell.window.destroy();
        return;
      }
    }
  }

  isInspectorWindow(window: PlatformWindow): boolean {
    return this.shellByWindow.has(window.id);
  }

  /**
   * The window object has to match as well as the id, so another window carrying the same id finds
   * nothing.
   */
  private shellOf(window: PlatformWindow): Shell | undefined {
    const shell = this.shellByWindow.get(window.id);
    return shell && shell.window === window ? shell : undefined;
  }

  private recordOf(window: PlatformWindow): InspectorRecord | null {
    return this.shellOf(window)?.record ?? null;
  }

  // ---- views ------------------------------------------------------------

  view(record: InspectorRecord): InspectorView {
    const pets = this.settings.getPets();
    // For details, the names of the item's drops join its own, so the view also carries their
    // catalog items and templates. A chart sends only its own name's.
    const names = new Set([record.name]);
    if (record.kind === "details") {
      const item = pets.find((entry) => entry.name === record.name);
      for (const drop of mergedItemDetails(record.name, item).drops ?? []) {
        if (typeof drop?.name === "string") names.add(drop.name);
      }
    }
    // src is left out when there is none, not sent as an undefined field.
    const templates = (this.settings.getTemplates?.() ?? [])
      .filter((entry) => names.has(entry.name))
      .map(({ name, file, src }) => (src === undefined ? { name, file } : { name, file, src }));
    return {
      id: record.id,
      kind: record.kind,
      name: record.name,
      key: record.key,
      pinned: record.pinned,
      items: pets.filter((entry) => names.has(entry.name)),
      templates,
    };
  }

  /**
   * A pooled page without a record learns its kind and that it is warming; a window outside the
   * pool gets null.
   */
  getInspector(caller: PlatformWindow): InspectorView | InspectorWarmingView | null {
    const shell = this.shellOf(caller);
    if (!shell) return null;
    return shell.record ? this.view(shell.record) : { kind: shell.kind, warming: true };
  }

  inspectorReady(caller: PlatformWindow): void {
    const shell = this.shellOf(caller);
    if (!shell || shell.ready) return;
    shell.ready = true;
    if (shell.readyTimer) clearTimeout(shell.readyTimer);
    shell.readyTimer = null;
    shell.resolveReady(true);
  }

  /**
   * Shells are reused, so the id check drops a late confirmation meant for the card this window
   * showed before.
   */
  inspectorRendered(caller: PlatformWindow, inspectorId: string): void {
    const record = this.recordOf(caller);
    if (record && record.id === inspectorId) record.renderResolve?.(true);
  }

  // ---- derived conditions -----------------------------------------------

  private childrenOf(record: InspectorRecord): InspectorRecord[] {
    // Builds a new list, so callers can retire children while walking it although detach edits the
    // set.
    return [...record.children]
      .map((id) => this.records.get(id))
      .filter((child): child is InspectorRecord => child !== undefined);
  }

  /**
   * Looks down the whole subtree. If chart A has a hover chart B and B has details C, then C is
   * manual, which holds B, and B being held holds A.
   */
  isHeld(record: InspectorRecord): boolean {
    if (record.manualOpening > 0) return true;
    return this.childrenOf(record).some(
      (child) => child.mode === "manual" || child.pinned || this.isHeld(child),
    );
  }

  /**
   * The condition for every timed close; it is tested when a timer is set and again when it fires.
   */
  isAutomatic(record: InspectorRecord): boolean {
    return record.mode === "hover" && !record.pinned && !this.isHeld(record);
  }

  /**
   * The gap between trigger and window counts as outside; the close delays give the pointer time
   * to cross it.
   */
  isOccupied(record: InspectorRecord): boolean {
    const pointer = this.settings.platform.displays.pointer();
    if (!record.window.isDestroyed() && containsPoint(record.window.getBounds(), pointer)) {
      return true;
    }
    return record.anchorActive && containsPoint(record.trigger, pointer);
  }

  // ---- opening ----------------------------------------------------------

  async openInspector(
    caller: PlatformWindow,
    request: InspectorOpenRequest,
  ): Promise<string | null> {
    const owner = this.liveOwner();
    const asking = this.recordOf(caller);
    // Only the owner and windows showing a record may ask; an idle warm shell is refused like any
    // stranger.
    if (!owner || (caller !== owner && !asking)) throw new BridgeError(UNKNOWN_WINDOW_MESSAGE);
    // Fields from the page are checked at run time whatever their declared type: any kind other
    // than "details" becomes a chart, and a name that is not a string becomes "", which must then
    // match a catalog item like any other.
    const kind: InspectorKind = request?.kind === "details" ? "details" : "chart";
    const name = typeof request?.name === "string" ? request.name : "";
    if (!this.settings.getPets().some((item) => item.name === name)) {
      throw new BridgeError(ITEM_NOT_FOUND_MESSAGE);
    }
    const key =
      typeof request.key === "string" && VARIANT_KEY.test(request.key) ? request.key : "D";
    if (kind === "chart") return this.open(caller, asking, kind, name, key, request);

    // Details already open from this inspector are brought forward and focused instead of being
    // opened twice.
    if (asking) {
      const open = this.childrenOf(asking).find(
        (child) => child.kind === "details" && child.name === name && !child.closing,
      );
      if (open) {
        this.present(open, true);
        return open.id;
      }
    }
    const pendingKey = `${asking?.id ?? caller.id}:${name}`;
    const pending = this.pendingDetails.get(pendingKey);
    if (pending) return pending;
    if (asking) {
      // Holds the asking window while the details page gets ready. The count is released on
      // success and failure alike, followed by a close check with the longer parent delay.
      asking.manualOpening += 1;
      this.cancelClose(asking);
    }
    const opening = this.open(caller, asking, kind, name, key, request).finally(() => {
      // destroyAll may have emptied the map and a newer opening may use the same key, so only this
      // opening's own entry is removed.
      if (this.pendingDetails.get(pendingKey) === opening) this.pendingDetails.delete(pendingKey);
      if (asking) {
        asking.manualOpening = Math.max(0, asking.manualOpening - 1);
        this.scheduleClose(asking, PARENT_CLOSE_MS);
      }
    });
    this.pendingDetails.set(pendingKey, opening);
    return opening;
  }

  /**
   * Works in stages around two waits: claim a shell and wait for its page, then attach a record
   * and wait for it to draw. Each wait is followed by new checks, because a newer hover, a cancel
   * or a closed window may have overtaken the request. null means that no card came of it.
   */
  private async open(
    caller: PlatformWindow,
    asking: InspectorRecord | null,
    kind: InspectorKind,
    name: string,
    key: AttributeKey,
    raw: InspectorOpenRequest,
  ): Promise<string | null> {
    const request: OpenRequest = {
      token:
        typeof raw.token === "string" && raw.token !== "" ? raw.token : String(++this.sequence),
      cancelled: false,
      id: null,
      shell: null,
    };
    // Read before it is overwritten, because the superseded request may hold a shell worth
    // claiming below.
    const previous = kind === "chart" ? this.newestChart.get(caller.id) : undefined;
    if (kind === "chart") this.newestChart.set(caller.id, request);
    const isCurrent = () => {
      const owner = this.liveOwner();
      if (!owner) return false;
      // An inspector that asked must still show the same record, as its shell may carry another
      // one by now.
      if (asking ? this.recordOf(caller) !== asking || asking.closing : caller !== owner) {
        return false;
      }
      return (
        kind !== "chart" || (this.newestChart.get(caller.id) === request && !request.cancelled)
      );
    };
    const content = caller.getContentBounds();
    const trigger = worldRect(content, raw.trigger ?? raw.anchor);

    let shell: Shell | null = null;
    if (kind === "chart") {
      const current = this.hoverChart.get(caller.id);
      if (current && this.records.has(current.id) && !current.closing) {
        // The same card again needs no new record. It moves to the new anchor only while
        // automatic, so a pinned one stays where it is.
        if (current.name === name && current.key === key) {
          request.id = current.id;
          current.anchorActive = true;
          current.trigger = trigger;
          if (this.isAutomatic(current)) this.place(current, caller, asking, raw);
          this.cancelClose(current);
          this.present(current, false);
          return current.id;
        }
        current.anchorActive = false;
        if (this.isAutomatic(current)) {
          // The new card takes over this very window.
          shell = current.shell;
          // Reserved before retire, which ends in trimPool: an unreserved shell would be destroyed
          // there if another spare existed.
          shell.reserved = request;
          this.retire(current, "automatic");
        }
      }
      // In quick hovering the earlier request may still be waiting for its page. Taking over its
      // shell avoids one window per item passed; the earlier request then fails isCurrent and, no
      // longer holding the reservation, leaves the shell alone.
      const claimed = previous?.shell;
      if (!shell && claimed && this.shells.has(claimed) && !claimed.record) shell = claimed;
    }
    shell ??= this.warm(kind);
    if (!shell) return null;
    shell.reserved = request;
    request.shell = shell;
    await shell.readyResult;
    if (!isCurrent() || !shell.ready || !this.shells.has(shell)) {
      if (shell.reserved === request) {
        shell.reserved = false;
        this.trimPool(shell);
      }
      return null;
    }

    const record: InspectorRecord = {
      id: String(++this.sequence),
      shell,
      window: shell.window,
      kind,
      name,
      key,
      mode: kind === "chart" ? "hover" : "manual",
      pinned: false,
      anchorActive: kind === "chart",
      trigger,
      sourceId: caller.id,
      sourceWindow: caller,
      parentId: asking?.id ?? null,
      children: new Set(),
      timer: null,
      shown: false,
      closing: false,
      hiddenByOwner: false,
      preferredY: caller.getBounds().y,
      alignedY: 0,
      manualOpening: 0,
      renderResolve: null,
    };
    shell.record = record;
    shell.reserved = false;
    request.id = record.id;
    this.records.set(record.id, record);
    if (asking) {
      asking.children.add(record.id);
      this.cancelClose(asking);
    }
    if (kind === "chart") this.hoverChart.set(caller.id, record);
    this.startPoll();
    this.place(record, caller, asking, raw);

    // The resolver is in place before the event goes out, so a fast answer is not missed. The
    // result is false after 5000 ms or when detach removes the record.
    const rendered = await new Promise<boolean>((resolve) => {
      const timer = later(RENDER_TIMEOUT_MS, () => resolve(false));
      record.renderResolve = (value) => {
        clearTimeout(timer);
        record.renderResolve = null;
        resolve(value);
      };
      record.window.sendEvent("inspector-updated", this.view(record));
    });
    // retire ignores a record that is already gone, so every kind of failure can pass through it.
    if (!rendered || !isCurrent() || !this.records.has(record.id)) {
      this.retire(record, "automatic");
      return null;
    }
    // present refuses records not marked as shown, so the flag comes first. Details take the
    // focus, a new chart does not.
    record.shown = true;
    this.present(record, kind === "details");
    // Prepares a spare shortly after this card appears, so the next opening can skip most of the
    // page's start-up.
    later(REWARM_DELAY_MS, () => this.warm(kind));
    return record.id;
  }

  private place(
    record: InspectorRecord,
    caller: PlatformWindow,
    asking: InspectorRecord | null,
    raw: InspectorOpenRequest,
  ): void {
    const origin = caller.getContentBounds();
    const bounds = placement({
      kind: record.kind,
      origin,
      askingBounds: caller.getBounds(),
      fromInspector: asking !== null,
      anchor: worldRect(origin, raw.anchor),
      trigger: record.trigger,
      workAreaOf: (rect) => this.settings.platform.displays.matching(rect).workArea,
    });
    record.window.setBounds(bounds);
    record.alignedY = bounds.y;
  }

  // ---- presenting -------------------------------------------------------

  private present(record: InspectorRecord, focus: boolean): void {
    const owner = this.ownerShowing();
    if (!owner || !this.records.has(record.id) || !record.shown) return;
    const { window } = record;
    if (window.isDestroyed()) return;
    record.hiddenByOwner = false;
    window.setAlwaysOnTop(owner.isAlwaysOnTop());
    // Shown without activation, so a card opened by hovering leaves the keyboard focus where it
    // was.
    window.showInactive();
    window.moveTop();
    if (focus) window.focus();
    this.raiseBranch(record);
  }

  /**
   * Raises the parent before its children, which therefore end up above it. A record that is
   * hidden or not yet shown ends the walk down its branch.
   */
  private raiseBranch(record: InspectorRecord): void {
    const owner = this.ownerShowing();
    if (!owner || !this.records.has(record.id) || !record.shown || record.hiddenByOwner) return;
    if (record.window.isDestroyed()) return;
    record.window.setAlwaysOnTop(owner.isAlwaysOnTop());
    record.window.moveTop();
    for (const child of this.childrenOf(record)) this.raiseBranch(child);
  }

  /**
   * Starts from records without a parent. Maps keep insertion order, so the branch opened last
   * ends on top.
   */
  private raiseFamily(): void {
    for (const record of [...this.records.values()]) {
      if (record.parentId === null) this.raiseBranch(record);
    }
  }

  // ---- closing ----------------------------------------------------------

  private cancelClose(record: InspectorRecord | null | undefined): void {
    if (!record?.timer) return;
    clearTimeout(record.timer);
    record.timer = null;
  }

  private scheduleClose(record: InspectorRecord | null | undefined, delay = LEAVE_CLOSE_MS): void {
    if (!record || !this.records.has(record.id) || record.closing) return;
    // A running timer is left alone. Restarting it on each 60 ms poll would keep a 180 ms delay
    // from ever ending.
    if (!this.isAutomatic(record) || this.isOccupied(record) || record.timer) return;
    record.timer = later(delay, () => {
      record.timer = null;
      // Asked again because the window may have been pinned, held or re-entered during the delay.
      if (this.records.has(record.id) && this.isAutomatic(record) && !this.isOccupied(record)) {
        this.retire(record, "automatic");
      }
    });
  }

  private startPoll(): void {
    if (this.poll) return;
    this.poll = setInterval(() => this.pollPointer(), POINTER_POLL_MS);
    (this.poll as { unref?: () => void }).unref?.();
  }

  private stopPoll(): void {
    if (!this.poll) return;
    clearInterval(this.poll);
    this.poll = null;
  }

  private pollPointer(): void {
    for (const record of [...this.records.values()]) {
      // Cards still drawing or hidden with the owner get no close timer from the poll.
      if (!record.shown || record.window.isDestroyed() || !record.window.isVisible()) continue;
      if (!this.isAutomatic(record) || this.isOccupied(record)) this.cancelClose(record);
      else this.scheduleClose(record, LEAVE_CLOSE_MS);
    }
  }

  /**
   * Without a token the latest request is cancelled whatever it is; with one, only a match, so a
   * late cancel for an earlier hover cannot hit its successor. Before the card is shown, the flag
   * makes open give up; after that, the record loses its anchor and gets a close check.
   */
  private cancelNewest(page: PlatformWindow, token?: string): void {
    const request = this.newestChart.get(page.id);
    if (!request || (token !== undefined && request.token !== token)) return;
    request.cancelled = true;
    const record = request.id ? this.records.get(request.id) : undefined;
    if (!record) return;
    record.anchorActive = false;
    this.scheduleClose(record, ANCHOR_CLOSE_MS);
  }

  cancelInspectorHover(caller: PlatformWindow, token: string): void {
    this.cancelNewest(caller, token);
  }

  /**
   * Only the window a record was opened from can release its anchor.
   */
  releaseInspector(caller: PlatformWindow, inspectorId: string): void {
    const record = this.records.get(inspectorId);
    if (!record || record.sourceWindow !== caller) return;
    record.anchorActive = false;
    this.scheduleClose(record, ANCHOR_CLOSE_MS);
  }

  /**
   * Acts on the page's report without waiting for the next poll. scheduleClose still compares the
   * pointer's position, so a leave reported while it is inside starts no timer.
   */
  setInspectorHover(caller: PlatformWindow, inside: boolean): void {
    const record = this.recordOf(caller);
    if (!record) return;
    if (inside) this.cancelClose(record);
    else this.scheduleClose(record, LEAVE_CLOSE_MS);
  }

  /**
   * Returns the state in force, which is false for anything but a chart. Unpinning also drops the
   * anchor, so from then on only a pointer over the window itself keeps it open.
   */
  setInspectorPinned(caller: PlatformWindow, pinned: boolean): boolean {
    const record = this.recordOf(caller);
    if (record?.kind !== "chart") return false;
    record.pinned = pinned;
    if (pinned) {
      this.cancelClose(record);
    } else {
      record.anchorActive = false;
      this.scheduleClose(record, LEAVE_CLOSE_MS);
    }
    return record.pinned;
  }

  closeInspector(caller: PlatformWindow): void {
    const record = this.recordOf(caller);
    if (record) this.retire(record, "user");
  }

  /**
   * Cuts every link to the record without touching its window. The shell becomes idle here unless
   * a new request has reserved it, and the poll stops with the last record.
   */
  private detach(record: InspectorRecord): void {
    this.records.delete(record.id);
    this.cancelClose(record);
    record.renderResolve?.(false);
    if (this.hoverChart.get(record.sourceId) === record) this.hoverChart.delete(record.sourceId);
    if (record.parentId !== null) this.records.get(record.parentId)?.children.delete(record.id);
    if (record.shell.record === record) record.shell.record = null;
    if (this.records.size === 0) this.stopPoll();
  }

  /**
   * closing is set first, so repeated calls end at once and retiring children leave this record
   * alone. Children go while it is still registered, and its own parent is looked at only after it
   * is detached.
   */
  retire(record: InspectorRecord, reason: RetireReason): void {
    if (record.closing || !this.records.has(record.id)) return;
    record.closing = true;
    for (const child of this.childrenOf(record)) this.retire(child, "ancestor");
    this.detach(record);
    if (!record.window.isDestroyed()) record.window.hide();
    const parent = record.parentId === null ? undefined : this.records.get(record.parentId);
    if (parent && !parent.closing) {
      // Coming back from details is navigation, not a passing hover.
      if (reason === "user" && record.kind === "details" && parent.kind === "chart") {
        // Once pinned, the chart is no longer automatic, so the close check below does nothing to
        // it. The page is sent a new view because that carries the pinned state.
        parent.pinned = true;
        this.cancelClose(parent);
        parent.window.sendEvent("inspector-updated", this.view(parent));
      }
      this.scheduleClose(parent, PARENT_CLOSE_MS);
      if (reason === "user" && parent.window.isVisible()) parent.window.focus();
    }
    // Comes last because the shell counts as idle only after detach.
    this.trimPool(record.shell);
  }

  // ---- resizing ---------------------------------------------------------

  resizeInspector(caller: PlatformWindow, contentHeight: number): void {
    const record = this.recordOf(caller);
    if (!record || !Number.isFinite(contentHeight)) return;
    const bounds = record.window.getBounds();
    const next = resized({
      kind: record.kind,
      contentHeight,
      bounds,
      area: this.settings.platform.displays.matching(bounds).workArea,
      alignedY: record.alignedY,
      trigger: record.trigger,
      preferredY: record.preferredY,
      askingBounds: record.sourceWindow.isDestroyed() ? bounds : record.sourceWindow.getBounds(),
    });
    if (!next) return;
    // With alignedY 300 and the window at 300, a new top of 260 becomes the aligned one. A window
    // found at 350 has been moved since, so alignedY stays 300.
    if (bounds.y === record.alignedY) record.alignedY = next.y;
    record.window.setBounds(next);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

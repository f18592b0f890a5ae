// The live scanner: picks the game window (by itself or in the source
// dialog), asks the core for one recognised frame at a time, hands each
// result to the stabiliser and shows the connection's health.
import type { CaptureSource, OverlayApi, RecognitionResult } from "../bridge/index.ts";
import type { CatalogIndex } from "../catalog/index.ts";
import type { BoardState, Side } from "./board.ts";
import { byId, el } from "./dom.ts";
import { autoConnectFailureDetail, messageOf, scanFailureDetail } from "./scan-texts.ts";
import { screenAccessButton } from "./screen-access.ts";
import {
  applyScanResult,
  createScanTrack,
  resetScanTracks,
  type ScanTracks,
} from "./stabilizer.ts";

/**
 * Counted from the end of one frame to the start of the next. If a frame takes 400 ms, frames
 * start about 650 ms apart.
 */
export const SCAN_LOOP_DELAY_MS = 250;
export const AUTO_CONNECT_DELAY_MS = 2000;
/** Consecutive failed frames after which the loop hands over to auto-connect. */
export const SCAN_FAILURE_LIMIT = 3;

export type ScanPhase =
  "idle" | "starting" | "tracking" | "missing" | "confirmation" | "error" | "paused";

/**
 * Typed as a Record over ScanPhase, so adding a phase without a label does not compile.
 */
export const PHASE_LABELS: Readonly<Record<ScanPhase, string>> = {
  idle: "Roblox не подключён",
  starting: "Подключение…",
  tracking: "Подключено",
  missing: "Трейд не найден",
  confirmation: "Подтверждение",
  error: "Ошибка захвата",
  paused: "Пауза",
};

/** The program's own windows, never offered as the game. */
const OWN_WINDOW_NAMES = new Set(["Brisk Vane", "Quillabee"]);

/**
 * The image is present for a source picked in the dialog; auto-connect stores the id and name
 * alone.
 */
export interface ScanSource {
  id: string;
  name: string;
  image?: string;
}

/** What the scanner needs of the main page. */
export interface ScanBoardPage {
  readonly board: BoardState;
  readonly catalogByName: CatalogIndex;
  renderSlots(side: Side): void;
  renderActiveSide(): void;
  selectSlot(side: Side, index: number): void;
  renderAll(): void;
}

/**
 * A plain substring test that ignores case, so any window whose title contains the word matches,
 * whatever program owns it.
 */
const mentionsRoblox = (name: string) => name.toLowerCase().includes("roblox");

/** The dialog's choice: Roblox sources when there are any, else all; never the app's own windows. */
export function dialogSources(sources: readonly CaptureSource[]): CaptureSource[] {
  const roblox = sources.filter((source) => mentionsRoblox(source.name));
  // The program's own windows are removed after the choice. With "Roblox" and "Notes" open the
  // list holds "Roblox"; with "Notes" and "Quillabee" it holds "Notes". The spread turns the
  // readonly input into a mutable copy, as the return type needs.
  return (roblox.length > 0 ? roblox : [...sources]).filter(
    (source) => !OWN_WINDOW_NAMES.has(source.name),
  );
}

/** Auto-connect takes only windows, never a whole screen. */
export function autoConnectSource(sources: readonly CaptureSource[]): CaptureSource | undefined {
  return sources.find((source) => source.id.startsWith("window:") && mentionsRoblox(source.name));
}

/**
 * Runs two chains of one-shot timers: one scans frames, the other looks for the game window.
 * scanRunning decides which may go on: scheduleNextScan refuses to arm without it,
 * scheduleAutoConnect refuses to arm with it. Methods that await check the state again afterwards,
 * since the user may have stopped, switched source or hidden the window meanwhile.
 */
export class LiveScanner {
  /**
   * Stays set after stopLiveScan and is cleared when repeated failures hand over to auto-connect.
   * The preview compares it by object, a running frame by id.
   */
  scanSource: ScanSource | null = null;
  /**
   * Means that scanning is wanted, not that a frame is under way. It stays true while the window
   * is hidden, which is how the loop knows to resume.
   */
  scanRunning = false;
  /**
   * True while a frame request is in flight; scanFrame returns at once then, so requests do not
   * overlap.
   */
  scanBusy = false;
  autoConnectBusy = false;
  /**
   * Turned off by stopLiveScan and on again by startLiveScan, so after a stop nothing reconnects
   * until a scan is started again.
   */
  autoConnectEnabled = true;
  /**
   * Failures in a row: a frame that succeeds for the current source sets it back to 0, and so does
   * starting a scan.
   */
  scanErrors = 0;
  /**
   * A ticket number for preview checks. Raising it makes any earlier check still in flight
   * outdated.
   */
  scanPreviewRequest = 0;
  scanPhase: ScanPhase = "idle";
  scanDetail = "Выберите окно Roblox для сканирования.";
  tracks: ScanTracks = resetScanTracks();
  /** Successful frames applied since the page started, for diagnostics. */
  appliedFrames = 0;
  private scanTimer: number | null = null;
  private autoConnectTimer: number | null = null;

  /**
   * These lookups run while the scanner is being constructed, so the elements must already be in
   * the document.
   */
  private readonly dialog = byId("scan-dialog");
  private readonly sourceList = byId("scan-sources");
  private readonly preview = byId("scan-preview");
  private readonly previewImage = byId<HTMLImageElement>("scan-preview-image");
  private readonly guides = byId("scan-guides");
  private readonly statusLine = byId("scan-status-line");
  private readonly startButton = byId<HTMLButtonElement>("scan-start");
  private readonly label = byId("snapshot-label");
  private readonly statusArea = byId("status-line");
  private readonly dot = byId("scan-dot");
  private readonly spoken = byId("scan-status");

  constructor(
    private readonly api: OverlayApi,
    private readonly page: ScanBoardPage,
  ) {
    byId("scan-close").addEventListener("click", () => {
      this.dialog.hidden = true;
    });
    this.startButton.addEventListener("click", () => void this.startLiveScan());
    // One listener on the container serves the options, because showScanModal replaces them on
    // each opening.
    this.sourceList.addEventListener("click", (event) => {
      const option = (event.target as HTMLElement).closest<HTMLElement>("[data-source-id]");
      if (option?.dataset.sourceId) void this.chooseSource(option.dataset.sourceId);
    });
    this.guides.addEventListener("click", (event) => {
      const guide = (event.target as HTMLElement).closest<HTMLElement>(".scan-guide");
      if (guide) this.chooseGuide(guide);
    });
    document.addEventListener("visibilitychange", () => this.visibilityChanged());
  }

  get dialogOpen(): boolean {
    return !this.dialog.hidden;
  }

  private get pageHidden(): boolean {
    return document.visibilityState === "hidden";
  }

  /** An inspector window runs the same page but never scans. */
  private get isInspector(): boolean {
    return document.documentElement.dataset.inspector !== undefined;
  }

  // ---- health ---------------------------------------------------------------

  setScanHealth(phase: ScanPhase, detail: string): void {
    this.scanPhase = phase;
    this.scanDetail = detail;
    this.updateLiveLabel();
  }

  setScanStatus(text: string): void {
    // Assigning textContent replaces the text node even when the text is equal, so the comparison
    // spares a DOM change on frames that bring no news.
    if (this.statusLine.textContent !== text) this.statusLine.textContent = text;
  }

  updateLiveLabel(): void {
    const phase = this.scanPhase;
    const text = PHASE_LABELS[phase];
    if (this.label.textContent !== text) this.label.textContent = text;
    // MainPage.showStartFailure sets this mark on the same element; a health update replaces its
    // message, so the mark has to go as well.
    delete this.label.dataset.error;
    // Empty parts are dropped first, so without a source the tooltip is the detail alone, with no
    // leading separator.
    const tooltip = [this.scanSource?.name ?? "", this.scanDetail].filter(Boolean).join(" · ");
    if (this.label.title !== tooltip) this.label.title = tooltip;
    this.statusArea.dataset.phase = phase;
    this.dot.dataset.phase = phase;
    const pulsing = this.scanRunning && phase === "tracking";
    if (pulsing) this.dot.dataset.pulse = "true";
    else delete this.dot.dataset.pulse;
    if (this.spoken.textContent !== this.scanDetail) {
      this.spoken.textContent = this.scanDetail;
      this.spoken.title = this.scanDetail;
    }
    this.spoken.dataset.phase = phase;
  }

  // ---- source dialog ----------------------------------------------------------

  async showScanModal(): Promise<void> {
    // Shown before the window list is requested, so the waiting text is visible meanwhile. An open
    // dialog also holds auto-connect back, and a scan already running goes on behind it.
    this.dialog.hidden = false;
    this.sourceList.hidden = false;
    this.preview.hidden = true;
    this.startButton.hidden = true;
    this.setScanStatus(this.scanRunning ? "Авто-скан уже работает." : "Сначала выберите источник.");
    this.sourceList.replaceChildren(el("p", { class: "scan-empty" }, "Ищу открытые окна…"));
    let sources: CaptureSource[];
    try {
      sources = dialogSources(await this.api.listCaptureSources());
    } catch (error) {
      // A button is added for errors where screenAccessButton gives one; otherwise the message
      // stands alone.
      const settings = screenAccessButton(error, this.api);
      this.sourceList.replaceChildren(
        el("p", { class: "scan-empty error" }, messageOf(error)),
        ...(settings ? [settings] : []),
      );
      return;
    }
    if (sources.length === 0) {
      this.sourceList.replaceChildren(
        el("p", { class: "scan-empty" }, "Открытых окон не найдено."),
      );
      return;
    }
    this.sourceList.replaceChildren(
      ...sources.map((source) =>
        el(
          "button",
          { type: "button", class: "scan-source", "data-source-id": source.id },
          el("img", { class: "scan-thumb", src: source.thumbnail, alt: "" }),
          el("span", { class: "scan-source-name" }, source.name),
        ),
      ),
    );
  }

  private async chooseSource(id: string): Promise<void> {
    this.setScanStatus("Загружаю кадр Roblox…");
    try {
      const frame = await this.api.captureSource(id);
      // Thrown inside the try so that a source without an image ends in the same status line as a
      // failed request.
      if (frame.image === undefined) throw new Error("Источник Roblox больше недоступен.");
      await this.openScanPreview({ id: frame.id, name: frame.name, image: frame.image });
    } catch (error) {
      this.setScanStatus(messageOf(error));
    }
  }

  async openScanPreview(source: ScanSource & { image: string }): Promise<void> {
    // Takes a new ticket before anything else, so an earlier preview still being recognised can no
    // longer draw its guides over this one.
    const request = ++this.scanPreviewRequest;
    // Set before recognition, so the start button works without waiting for the grid check. A
    // running loop also reads this field and scans the new source from its next frame.
    this.scanSource = source;
    this.sourceList.hidden = true;
    this.preview.hidden = false;
    this.previewImage.src = source.image;
    this.startButton.hidden = false;
    this.renderGuides(null);
    this.setScanStatus(`Проверяю сетку в окне «${source.name}»…`);
    // The ticket catches a newer preview or a started scan; the object comparison catches a source
    // that was replaced or cleared without a new ticket.
    const current = () => request === this.scanPreviewRequest && this.scanSource === source;
    try {
      const result = await this.api.recognizeFrame(source.image);
      if (!current()) return;
      this.renderGuides(result);
      this.setScanStatus(
        result.tradeDetected
          ? `Источник «${source.name}» готов. Нажмите авто-скан.`
          : "Сетка не найдена. Откройте трейд в выбранном окне; авто-скан найдёт его при появлении.",
      );
    } catch (error) {
      if (request !== this.scanPreviewRequest) return;
      this.setScanStatus(`Не удалось проверить сетку: ${messageOf(error)}`);
    }
  }

  renderGuides(result: RecognitionResult | null): void {
    const rects = result?.slotRects;
    const width = result?.width ?? 0;
    const height = result?.height ?? 0;
    // Written as a negated comparison so that NaN is refused along with zero and negative sizes;
    // the percentages below divide by both numbers. Without usable data the old guides are
    // cleared.
    if (!rects || !(width > 0) || !(height > 0)) {
      this.guides.replaceChildren();
      return;
    }
    const guides: HTMLElement[] = [];
    for (const side of ["you", "them"] as const) {
      (rects[side] ?? []).forEach((rect, index) => {
        // Labels count from 1 while data-index counts from 0, so the first cell reads "Вы 1" and
        // carries index 0.
        const label = `${side === "you" ? "Вы" : "Они"} ${index + 1}`;
        const guide = el(
          "button",
          {
            type: "button",
            class: "scan-guide",
            "data-side": side,
            "data-index": index,
            title: label,
            "aria-label": `Исправить: ${label}`,
          },
          el("span", { class: "scan-guide-label" }, label),
        );
        // Placed through the style object: the page's policy refuses style attributes.
        guide.style.left = `${(rect.x / width) * 100}%`;
        // Percentages of the frame size keep the guide in place however large the preview is
        // drawn: a rect at y 270 in a frame 1080 high gets a top of 25%.
        guide.style.top = `${(rect.y / height) * 100}%`;
        guide.style.width = `${(rect.width / width) * 100}%`;
        guide.style.height = `${(rect.height / height) * 100}%`;
        guides.push(guide);
      });
    }
    this.guides.replaceChildren(...guides);
  }

  private chooseGuide(guide: HTMLElement): void {
    // Clears the mark on the other guides first, so at most one guide is active.
    for (const other of this.guides.querySelectorAll<HTMLElement>(".scan-guide")) {
      delete other.dataset.active;
    }
    guide.dataset.active = "true";
    const side = guide.dataset.side === "them" ? "them" : "you";
    // The index comes back from the data attribute as text. On MainPage, selectSlot changes state
    // without drawing, which is why renderAll follows.
    this.page.selectSlot(side, Number(guide.dataset.index));
    this.page.renderAll();
  }

  // ---- the live loop ----------------------------------------------------------

  async startLiveScan(): Promise<void> {
    // Needs a source chosen beforehand, by the preview or by auto-connect; without one the call
    // does nothing.
    if (!this.scanSource) return;
    this.autoConnectEnabled = true;
    this.scanErrors = 0;
    // Outdates a preview check still in flight, whose late answer would otherwise overwrite the
    // scan's status text.
    this.scanPreviewRequest++;
    this.cancelAutoConnect();
    this.cancelScanTimer();
    this.tracks = resetScanTracks();
    // Must be true before the first frame is requested: showsFrameHealth and scheduleNextScan both
    // read it, and without it the frame would report no health and the loop would not go on.
    this.scanRunning = true;
    this.dialog.hidden = true;
    this.setScanHealth("starting", "Подключаюсь к Roblox и получаю свежий кадр…");
    this.setScanStatus("Запускаю распознавание…");
    await this.scanFrame(this.scanSource);
    // If the scan was stopped during the first frame, scanRunning is false by now and this call
    // arms nothing.
    this.scheduleNextScan();
  }

  scheduleNextScan(delay = SCAN_LOOP_DELAY_MS): void {
    // Cancels before the guards, so at most one scan timer is pending, and none is left when the
    // loop is stopped or hidden.
    this.cancelScanTimer();
    if (!this.scanRunning || this.pageHidden) return;
    this.scanTimer = window.setTimeout(async () => {
      this.scanTimer = null;
      if (this.scanSource) await this.scanFrame(this.scanSource);
      // The next timer is armed after the frame has finished, so slow recognition stretches the
      // interval instead of piling up requests.
      this.scheduleNextScan();
    }, delay);
  }

  async scanFrame(source: ScanSource): Promise<void> {
    if (this.scanBusy || !source) return;
    this.scanBusy = true;
    // Compares ids because the same window may come back as a new object. An answer for a source
    // that was switched or cleared is dropped, whether it worked or failed.
    const stillCurrent = () => this.scanSource !== null && this.scanSource.id === source.id;
    try {
      const { frame, result } = await this.api.scanSource(source.id);
      if (!stillCurrent()) return;
      this.scanErrors = 0;
      this.applyResult(result, this.showsFrameHealth);
      // The preview follows the live frames while the dialog is open; with it closed, the image
      // and guides are not rebuilt.
      if (frame.image !== undefined && this.dialogOpen) {
        this.preview.hidden = false;
        this.previewImage.src = frame.image;
        this.renderGuides(result);
      }
      this.setScanStatus(this.scanDetail);
    } catch (error) {
      if (!stillCurrent()) return;
      const message = messageOf(error);
      // After a failed frame the stabiliser starts afresh instead of joining frames across the
      // gap.
      this.tracks = resetScanTracks();
      if (this.showsFrameHealth) {
        this.setScanHealth("error", scanFailureDetail(error));
      }
      this.setScanStatus(`Ошибка сканирования: ${message}`);
      this.scanErrors++;
      // With a limit of 3, the first and second failures leave the loop running and the third gets
      // here. After a stop, autoConnectEnabled is false and no handover takes place.
      if (this.scanErrors >= SCAN_FAILURE_LIMIT && this.autoConnectEnabled) {
        // Cleared before scheduleAutoConnect, which refuses to arm while a scan is running. It
        // also ends the loop, whose pending call to scheduleNextScan then returns.
        this.scanRunning = false;
        this.scanSource = null;
        this.pauseCapture();
        this.scheduleAutoConnect(AUTO_CONNECT_DELAY_MS);
      }
    } finally {
      this.scanBusy = false;
    }
  }

  /**
   * A frame that lands after Escape or while the window is hidden, whether it
   * worked or failed, leaves the stopped or paused health as it is.
   */
  private get showsFrameHealth(): boolean {
    return this.scanRunning && !this.pageHidden;
  }

  private applyResult(result: RecognitionResult, showHealth: boolean): void {
    // The board goes in as the page's own object, while tracks is a field of this temporary object
    // and has to be copied back after the call.
    const state = { board: this.page.board, tracks: this.tracks, catalog: this.page.catalogByName };
    const outcome = applyScanResult(state, result);
    this.tracks = state.tracks;
    this.appliedFrames++;
    // Frames arrive several times a second and MainPage.renderSlots replaces the slot elements, so
    // drawing is skipped unless the board changed.
    if (outcome.changed) {
      this.page.renderSlots("you");
      this.page.renderSlots("them");
      this.page.renderActiveSide();
    }
    // The board above is updated either way; this flag governs the health display alone.
    if (showHealth) this.setScanHealth(outcome.phase, outcome.detail);
  }

  stopLiveScan(): void {
    // Turned off first, so that an auto-connect still waiting for its window list gives up when
    // the answer comes.
    this.autoConnectEnabled = false;
    this.cancelAutoConnect();
    this.cancelScanTimer();
    this.scanRunning = false;
    this.setScanHealth(
      "idle",
      "Сканирование остановлено. Для запуска нажмите «Сканировать Roblox».",
    );
    this.pauseCapture();
  }

  /** A user edit of a slot starts the scanner afresh there. */
  resetScanTrack(side: Side, index: number): void {
    // Replaces the track of this one slot; the other slots keep what they have gathered.
    this.tracks[side][index] = createScanTrack();
  }

  private pauseCapture(): void {
    // Nobody waits for the pause, so a rejection is swallowed here instead of surfacing as an
    // unhandled one.
    this.api.pauseCapture().catch(() => {});
  }

  // ---- auto-connect -----------------------------------------------------------

  async autoConnectRoblox(): Promise<void> {
    if (
      !this.autoConnectEnabled ||
      this.autoConnectBusy ||
      this.scanRunning ||
      this.pageHidden ||
      this.isInspector
    ) {
      return;
    }
    // Held through the listing and the first frame, so a second call, for example from the window
    // being shown again, returns at once.
    this.autoConnectBusy = true;
    try {
      const sources = await this.api.listCaptureSources();
      // Hidden meanwhile: no stream may open now; showing the window again tries at once.
      if (!this.autoConnectEnabled || this.scanRunning || this.dialogOpen || this.pageHidden) {
        // The finally block still runs after this return and re-arms the timer where allowed, so
        // while the dialog is open the search simply repeats every two seconds without taking the
        // choice from the user.
        return;
      }
      const found = autoConnectSource(sources);
      if (found) {
        this.scanSource = { id: found.id, name: found.name };
        await this.startLiveScan();
      } else {
        this.setScanHealth("idle", "Ожидаю окно Roblox. Подключение произойдёт автоматически.");
        this.setScanStatus("Откройте Roblox — подключение произойдёт автоматически.");
      }
    } catch (error) {
      this.setScanHealth("error", autoConnectFailureDetail(error));
    } finally {
      this.autoConnectBusy = false;
      // Runs on success, on failure and on early return. After a successful start scanRunning is
      // true and nothing is armed; otherwise this keeps the search going.
      this.scheduleAutoConnect();
    }
  }

  scheduleAutoConnect(delay = AUTO_CONNECT_DELAY_MS): void {
    // Cancelled before the guards, so a call that may not arm a new timer still removes the old
    // one.
    this.cancelAutoConnect();
    if (!this.autoConnectEnabled || this.scanRunning || this.pageHidden || this.isInspector) return;
    this.autoConnectTimer = window.setTimeout(() => {
      this.autoConnectTimer = null;
      void this.autoConnectRoblox();
    }, delay);
  }

  private cancelAutoConnect(): void {
    if (this.autoConnectTimer !== null) window.clearTimeout(this.autoConnectTimer);
    this.autoConnectTimer = null;
  }

  private cancelScanTimer(): void {
    if (this.scanTimer !== null) window.clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }

  private visibilityChanged(): void {
    // Pooled inspector windows hide and show all the time; the capture is the main window's.
    if (this.isInspector) return;
    if (this.pageHidden) {
      this.cancelAutoConnect();
      this.cancelScanTimer();
      // scanRunning is left alone here; only the timers go. That is what lets the branch below
      // resume the same scan.
      if (this.scanRunning) {
        this.setScanHealth("paused", "Сканирование приостановлено, пока окно приложения скрыто.");
      }
      this.pauseCapture();
      return;
    }
    // If a frame is still in flight, the loop that asked for it arms the next timer itself. The
    // branch below is then harmless, because autoConnectRoblox returns while a scan is running.
    if (this.scanRunning && !this.scanBusy) {
      this.setScanHealth("starting", "Возобновляю захват Roblox…");
      // A delay of 0 takes the first frame at once instead of after the usual pause.
      this.scheduleNextScan(0);
    } else if (this.autoConnectEnabled) {
      void this.autoConnectRoblox();
    }
  }
}

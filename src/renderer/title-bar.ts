// The window's own title bar: pin, minimise, close, the more-actions menu
// with its shield, the price entry and the background transparency panel.
import {
  clampTransparency,
  loadTransparency,
  markTheme,
  storeTransparency,
} from "../appearance/index.ts";
import type { OverlayApi, PriceStatus } from "../bridge/index.ts";
import { byId } from "./dom.ts";
import type { PageHooks } from "./hooks.ts";
import { priceStatusLabel, priceStatusTone, priceStatusTooltip } from "./price-status.ts";

/**
 * Dispatched on window, this closes the popovers without the sender needing the TitleBar instance.
 */
export const CLOSE_POPOVERS_EVENT = "quillabee:close-popovers";

export class TitleBar {
  isPinned = true;
  isClickThrough = false;
  priceStatus: PriceStatus | null = null;
  transparency = 0;
  private menuOpen = false;
  private panelOpen = false;

  /**
   * Field initialisers run before the constructor body, so the page's elements must exist by the
   * time a TitleBar is created.
   */
  private readonly moreButton = byId<HTMLButtonElement>("more-button");
  private readonly pinButton = byId<HTMLButtonElement>("pin-button");
  private readonly menu = byId("more-menu");
  private readonly panel = byId("transparency-panel");
  private readonly shield = byId("menu-shield");
  private readonly refreshEntry = byId<HTMLButtonElement>("menu-refresh");
  private readonly transparencyEntry = byId<HTMLButtonElement>("menu-transparency");
  private readonly slider = byId<HTMLInputElement>("transparency-slider");

  constructor(
    private readonly api: OverlayApi,
    private readonly hooks: PageHooks,
  ) {
    this.wire();
    // The value was just read from storage, so it is applied without being stored again.
    this.applyTransparency(loadTransparency(), false);
    this.renderWindowControls();
    this.renderPriceStatus();
  }

  get popoverOpen(): boolean {
    return this.menuOpen || this.panelOpen;
  }

  private wire(): void {
    this.moreButton.addEventListener("click", () => {
      // A second press closes what the first opened.
      if (this.popoverOpen) this.closePopovers();
      else this.setOpen(true, false);
    });
    // The button changes at once and the request follows; a later takeWindowState overwrites this
    // guess with the state it is given.
    this.pinButton.addEventListener("click", () => {
      this.isPinned = !this.isPinned;
      this.renderWindowControls();
      this.api.setPinned(this.isPinned);
    });
    byId("minimize-button").addEventListener("click", () => this.api.minimize());
    byId("close-button").addEventListener("click", () => this.api.close());

    // The popovers close first, so any focus they hand back to the button happens before the
    // dialog opens, not after it.
    byId("menu-connect").addEventListener("click", () => {
      this.closePopovers();
      this.hooks.openScanDialog();
    });
    this.refreshEntry.addEventListener("click", () => void this.refreshPrices());
    byId("menu-account").addEventListener("click", () => {
      this.closePopovers();
      this.hooks.openAccount();
    });
    // One call swaps the menu for the panel and keeps the shield up. The focus comes second
    // because a hidden slider cannot take it.
    this.transparencyEntry.addEventListener("click", () => {
      this.setOpen(false, true);
      this.slider.focus();
    });

    byId("transparency-close").addEventListener("click", () => this.closePopovers(true));
    byId("transparency-reset").addEventListener("click", () => this.applyTransparency(0, true));
    this.slider.addEventListener("input", () => {
      this.applyTransparency(Number(this.slider.value), false);
    });
    // Stored once the slider is released, not at every step of a drag.
    this.slider.addEventListener("change", () => {
      this.applyTransparency(Number(this.slider.value), true);
    });

    // The press that closes the shield must not reach the control beneath it.
    for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup"]) {
      // Cancelling the default of mousedown also leaves the focus where it was, so closePopovers
      // can still find it inside the popover and return it.
      this.shield.addEventListener(type, (event) => {
        event.preventDefault();
        event.stopPropagation();
      });
    }
    // The shield goes only on click, the last event of a press. Hidden any earlier, it would let
    // the rest of the press land on what lies beneath.
    this.shield.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.closePopovers();
    });
    window.addEventListener("blur", () => this.closePopovers());
    window.addEventListener(CLOSE_POPOVERS_EVENT, () => this.closePopovers());
  }

  /**
   * The one place that writes both flags, so the elements, the shield and aria-expanded cannot
   * disagree with popoverOpen.
   */
  private setOpen(menu: boolean, panel: boolean): void {
    this.menuOpen = menu;
    this.panelOpen = panel;
    this.menu.hidden = !menu;
    this.panel.hidden = !panel;
    this.shield.hidden = !(menu || panel);
    this.moreButton.setAttribute("aria-expanded", String(menu || panel));
  }

  /** Closes the menu and the panel; the focus goes back to "Ещё" when it was inside them. */
  closePopovers(returnFocus = false): void {
    // Blur and the close event arrive whether or not anything is open; without this return they
    // could do needless work on a closed menu.
    if (!this.popoverOpen) return;
    // The focus is examined before hiding, since an element that becomes hidden may lose it.
    const active = document.activeElement;
    const inside = active !== null && (this.menu.contains(active) || this.panel.contains(active));
    this.setOpen(false, false);
    if (returnFocus || inside) this.moreButton.focus();
  }

  renderWindowControls(): void {
    // The label names what a press will do, while aria-pressed tells the present state.
    const label = this.isPinned ? "Открепить окно" : "Закрепить поверх окон";
    this.pinButton.setAttribute("aria-pressed", String(this.isPinned));
    this.pinButton.setAttribute("aria-label", label);
    this.pinButton.title = `${label} · Ctrl+Shift+P`;
  }

  /** The brand's tooltip also says why the global shortcuts do not work, when they do not. */
  showShortcutHint(hint: string | null | undefined): void {
    const brand = document.querySelector<HTMLElement>("#titlebar .brand");
    if (!brand) return;
    // The original title is saved on the first call only. Later hints are built from it, so a new
    // hint replaces the old one, and an empty hint restores the plain title.
    brand.dataset.baseTitle ??= brand.title;
    brand.title = hint ? `${brand.dataset.baseTitle}\n${hint}` : brand.dataset.baseTitle;
  }

  /**
   * Takes over a reported state and redraws without calling the api, so a report does not trigger
   * another request.
   */
  takeWindowState(state: { isPinned: boolean; isClickThrough: boolean }): void {
    this.isPinned = Boolean(state.isPinned);
    this.isClickThrough = Boolean(state.isClickThrough);
    this.renderWindowControls();
  }

  renderPriceStatus(): void {
    const status = this.priceStatus;
    this.refreshEntry.dataset.tone = priceStatusTone(status);
    byId("price-status-label").textContent = priceStatusLabel(status);
    const tooltip = priceStatusTooltip(status);
    if (tooltip) this.refreshEntry.title = tooltip;
    else this.refreshEntry.removeAttribute("title");
  }

  async refreshPrices(): Promise<void> {
    // The checking state doubles as a lock. It is set before the first await, so a second press
    // during a refresh returns here.
    if (this.priceStatus?.state === "checking") return;
    // This snapshot keeps the earlier source and counts, both for display during the check and for
    // the error status; the literal serves when no status has arrived yet.
    const current: PriceStatus = this.priceStatus ?? {
      state: "local",
      source: "",
      scrapedAt: null,
      checkedAt: null,
      matched: 0,
      changed: 0,
      message: "",
    };
    this.priceStatus = { ...current, state: "checking", message: "Проверяю обновление цен…" };
    this.renderPriceStatus();
    try {
      this.priceStatus = await this.api.refreshPrices();
    } catch (error) {
      // The core answers a failed refresh with an error status; a broken bridge lands here.
      const message = error instanceof Error ? error.message : String(error);
      // Built from the snapshot, this also leaves the checking state; otherwise every later
      // refresh would be turned away.
      this.priceStatus = { ...current, state: "error", message };
    }
    this.renderPriceStatus();
  }

  /**
   * The single path for startup, dragging, release and reset. Everything shown and stored uses the
   * clamped value, not the one passed in.
   */
  applyTransparency(value: number, store: boolean): void {
    const transparency = clampTransparency(value);
    this.transparency = transparency;
    markTheme(document.documentElement, transparency);
    // Setting the value from code fires no input event, so writing it back cannot loop into the
    // slider's listener.
    this.slider.value = String(transparency);
    this.slider.setAttribute("aria-valuetext", `${transparency}% прозрачности`);
    byId("transparency-value").textContent = `${transparency}%`;
    this.transparencyEntry.title = `Прозрачность фона: ${transparency}%`;
    if (store) storeTransparency(transparency);
  }
}

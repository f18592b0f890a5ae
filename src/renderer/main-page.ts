// The main window's page: the trade board above, the catalog picker below,
// and the page start that fills them from the core.
import {
  type AccountState,
  type OverlayApi,
  type TemplateEntry,
  templateProgressText,
} from "../bridge/index.ts";
import {
  type AttributeLetter,
  type CatalogIndex,
  type CatalogItem,
  catalogIndex,
  formatValue,
  supportsPetAttributes,
} from "../catalog/index.ts";
import {
  activeSideLabel,
  addPet as addPetToBoard,
  type BoardState,
  canAdd,
  createBoard,
  getTotal,
  occupiedCount,
  otherSide,
  removeSlot,
  SIDE_HEADINGS,
  SIDES,
  type Side,
  selectSlot as selectBoardSlot,
  switchSide,
  toggleAttribute,
} from "./board.ts";
import { slotElement } from "./board-view.ts";
import { byId, el } from "./dom.ts";
import type { PageHooks } from "./hooks.ts";
import { LEARN_MESSAGE_MS } from "./learning.ts";
import { applyTemplates, assetUrl } from "./pictures.ts";
import { resultElement } from "./results-view.ts";
import {
  getSearchSelection,
  initialPriceFilter,
  type PriceFilter,
  prepareSearchCatalog,
  SEARCH_PAGE_SIZE,
  type SearchCatalog,
} from "./search.ts";
import { TitleBar } from "./title-bar.ts";

const FULL_SIDE_STATUS = "Сторона заполнена · выберите ячейку для замены";

/** A request whose failure leaves that part of the page empty. */
async function orNone<T>(request: Promise<T>): Promise<T | null> {
  // The await inside the try is needed: returning the bare promise would let its rejection pass by
  // the catch.
  try {
    return await request;
  } catch {
    return null;
  }
}

/**
 * K of Ctrl+K: the letter where the layout types Latin letters, else the key
 * in K's place, so a Russian layout (which types "л" there) keeps the shortcut.
 */
function isSearchShortcutKey(event: KeyboardEvent): boolean {
  // A Latin letter decides by itself. On Dvorak the key in K's place types "t" and is refused,
  // while the key that types "k" is accepted. A Russian layout types "л" there, fails this test
  // and is judged by its position.
  if (/^[a-z]$/i.test(event.key)) return event.key.toLowerCase() === "k";
  return event.code === "KeyK";
}

/** The folder that holds src, data and assets, seen from the bundled page in dist/pages. */
export function programRootUrl(): string {
  // The page's own file name does not count as a step: from app/dist/pages/index.html the result
  // is app/, with its closing slash.
  return new URL("../../", window.location.href).href;
}

/**
 * Holds the window's state in plain fields and draws from them. Actions change the fields first
 * and then call the render methods they affect, which mostly rebuild their elements from scratch;
 * nothing redraws by itself when a field changes. Pushes from the core may arrive before the start
 * is finished, so they store their data at once and draw only when started is set.
 */
export class MainPage {
  readonly board: BoardState = createBoard();
  catalog: CatalogItem[] = [];
  /**
   * Built from the same list as catalog and searchCatalog; setCatalog replaces the three together
   * so that they agree.
   */
  catalogByName: CatalogIndex = new Map();
  searchCatalog: SearchCatalog = prepareSearchCatalog([]);
  templates: TemplateEntry[] = [];
  /**
   * Looked up by item name in pictureUrl. Later templates are added to this same map instead of
   * building a new one.
   */
  images = new Map<string, string>();
  account: AccountState | null = null;
  version: string | null = null;
  nativeInspectors = true;
  learnMessage: string | null = null;
  /**
   * Guards the drawing done by pushes; until it is set, init draws everything itself.
   */
  started = false;

  query = "";
  /**
   * How many matches are drawn at most. "Show more" raises it by a page and firstPage sets it
   * back.
   */
  searchLimit = SEARCH_PAGE_SIZE;
  priceFilter: PriceFilter = initialPriceFilter();

  readonly titleBar: TitleBar;
  private readonly rootUrl = programRootUrl();
  private readonly search = byId<HTMLInputElement>("search");
  private readonly results = byId("results");
  private readonly minField = byId<HTMLInputElement>("price-min");
  private readonly maxField = byId<HTMLInputElement>("price-max");
  private readonly petsOnlyBox = byId<HTMLInputElement>("pets-only");
  /** What the core pushed while the page was starting: newer than the start's own answers. */
  private catalogPushed = false;
  private statusPushed = false;
  /**
   * Null means that nothing was pushed. An empty list is a real push and removes the server
   * entries from the start's own answer.
   */
  private pushedServerTemplates: TemplateEntry[] | null = null;
  private learnMessageTimer: ReturnType<typeof setTimeout> | null = null;
  /** Download progress of the template sync, shown in the snapshot label while it lasts. */
  private templateProgress: { done: number; total: number } | null = null;
  /**
   * A request left by firstPage and used up by the next renderResults.
   */
  private scrollToTop = false;
  /** The list's scroll offset as its scroll events report it, so drawing never has to read it. */
  private listScrollTop = 0;

  constructor(
    readonly api: OverlayApi,
    readonly hooks: PageHooks,
  ) {
    this.titleBar = new TitleBar(api, hooks);
    this.wireBoard();
    this.wirePicker();
    // Listens in the capture phase, so shortcuts are seen before the handlers of the focused
    // element.
    document.addEventListener("keydown", (event) => this.onKeyDown(event), true);
  }

  // ---- page start -------------------------------------------------------

  async init(): Promise<void> {
    // Inspector windows load the same page. They leave here, before any subscription, catalog
    // request or drawing of the board.
    const inspector = await this.api.getInspector();
    if (inspector) {
      // LiveScanner reads this attribute to keep inspector windows from scanning, so it is set
      // before the inspector starts.
      document.documentElement.dataset.inspector = inspector.kind;
      this.hooks.runInspector(inspector);
      return;
    }
    // Subscribed before the first request, so a push that arrives while the answers are on their
    // way is not lost.
    this.subscribe();
    // Without a catalog there is no board; the rest the page can do without for now.
    const [pets, templates, priceStatus, account] = await Promise.all([
      this.api.getPets(),
      orNone(this.api.getTemplates()),
      orNone(this.api.getPriceStatus()),
      orNone(this.api.getAccount()),
    ]);
    // A catalog or status pushed while the first answers were on their way is the newer one.
    if (!this.catalogPushed) this.setCatalog(pets);
    // A failed price request gives null here, which is stored like any other answer unless a push
    // came first.
    if (!this.statusPushed) this.titleBar.priceStatus = priceStatus;
    const shipped = templates ?? [];
    // Server entries of the start's answer give way to the pushed ones, and the rest stay. With 40
    // entries, 10 of them from the server, and a push of 12, the result is 42.
    this.templates = this.pushedServerTemplates
      ? [...shipped.filter((entry) => !entry.server), ...this.pushedServerTemplates]
      : shipped;
    // The lookup is assigned afresh from the merged list, so what a push entered during the start
    // is covered by that list.
    this.images = applyTemplates(this.templates);
    this.account = account;
    this.renderSnapshotLabel();

    const state = await this.api.getState();
    // An empty version text becomes null, and the brand name then gets no tooltip.
    this.version = state.version || null;
    if (this.version) byId("brand-name").title = `Quillabee ${this.version}`;
    this.nativeInspectors = state.nativeInspectors;
    this.titleBar.takeWindowState(state);

    this.renderAccountEntry();
    if (account) this.hooks.accountChanged(account);
    // Set before the first full drawing, so pushes from here on draw their own changes.
    this.started = true;
    document.documentElement.dataset.started = "true";
    this.renderAll();
    // Reported after renderAll, when the board and the results are already in the document.
    this.api.mainUiReady();
    // Comes last because a scan result is applied to the board with the catalog, and both must be
    // in place by then.
    await this.hooks.startAutoConnect();
  }

  private subscribe(): void {
    this.api.onPricesUpdated(({ pets, status }) => {
      // An empty or malformed list is ignored, so a bad update keeps the current catalog instead
      // of emptying the picker.
      if (Array.isArray(pets) && pets.length > 0) {
        this.catalogPushed = true;
        this.setCatalog(pets);
        // The matches may differ under the new catalog, so a list grown by "show more" goes back
        // to one page.
        this.firstPage();
      }
      if (status) {
        this.statusPushed = true;
        this.titleBar.priceStatus = status;
      }
      if (this.started) this.renderAll();
    });
    this.api.onTemplatesUpdated((serverTemplates) => {
      this.pushedServerTemplates = serverTemplates;
      // A push replaces the server entries as a whole; entries without the server mark, such as
      // the shipped ones, are kept.
      this.templates = [...this.templates.filter((entry) => !entry.server), ...serverTemplates];
      applyTemplates(serverTemplates, this.images);
      if (!this.started) return;
      this.renderSnapshotLabel();
      this.renderAll();
    });
    this.api.onTemplatesProgress((progress) => {
      // When progress is null, the label goes back to the counts at its next drawing.
      this.templateProgress = progress;
      if (this.started) this.renderSnapshotLabel();
    });
    this.api.onState((state) => this.titleBar.takeWindowState(state));
    this.api.onAccountUpdated((state) => {
      this.account = state;
      this.hooks.accountChanged(state);
      if (this.started) this.renderAccountEntry();
    });
  }

  private setCatalog(pets: CatalogItem[]): void {
    this.catalog = pets;
    this.catalogByName = catalogIndex(pets);
    this.searchCatalog = prepareSearchCatalog(pets);
  }

  renderSnapshotLabel(): void {
    const progress = this.templateProgress;
    // LiveScanner writes its connection state into this same element, so whichever wrote last is
    // what the user sees.
    byId("snapshot-label").textContent = progress
      ? templateProgressText(progress.done, progress.total)
      : `Snapshot · ${this.catalog.length} позиций · ${this.templates.length} эталонов`;
  }

  /** A passing message in the active-side label; a new one replaces it and restarts the time. */
  showLearnMessage(text: string): void {
    this.learnMessage = text;
    // Without this, the earlier message's timer would blank the newer one. Messages at 0 and 3000
    // ms end at 7200 ms, not at 4200 ms.
    if (this.learnMessageTimer) clearTimeout(this.learnMessageTimer);
    this.renderActiveSide();
    this.learnMessageTimer = setTimeout(() => {
      this.learnMessageTimer = null;
      this.learnMessage = null;
      this.renderActiveSide();
    }, LEARN_MESSAGE_MS);
  }

  /** A template learned on this page: in the list and the picture lookup at once. */
  addTemplate(entry: TemplateEntry): void {
    this.templates = [...this.templates, entry];
    // Merged into the existing map before the slots are drawn, because drawing them looks the
    // picture up there.
    applyTemplates([entry], this.images);
    for (const side of SIDES) this.renderSlots(side);
  }

  renderAccountEntry(): void {
    byId("account-entry-label").textContent = "Аккаунт";
  }

  /** Shows a start that could not finish, in the status line where the user looks. */
  showStartFailure(message: string): void {
    const label = byId("snapshot-label");
    label.textContent = message;
    label.dataset.error = "true";
  }

  // ---- drawing ----------------------------------------------------------

  pictureUrl = (name: string): string | null => assetUrl(this.images.get(name), this.rootUrl);

  renderAll(): void {
    for (const side of SIDES) this.renderSlots(side);
    this.renderAttributeButtons();
    this.renderActiveSide();
    this.renderResults();
    this.titleBar.renderPriceStatus();
  }

  renderSlots(side: Side): void {
    const board = this.board;
    // The slot elements are built anew, so focus inside the grid is lost; the board actions below
    // set focus again after drawing. The selected mark depends on both side and index, so moving
    // the selection to the other side needs both sides drawn.
    const grid = byId(`slots-${side}`);
    const slots = board.slots[side].map((slot, index) =>
      slotElement({
        side,
        index,
        slot,
        selected: board.activeSide === side && board.activeSlot === index,
        catalog: this.catalogByName,
        pictureUrl: this.pictureUrl,
      }),
    );
    grid.replaceChildren(...slots);
    byId(`total-${side}`).textContent = formatValue(getTotal(board, side, this.catalogByName));
    byId(`count-${side}`).textContent = `${occupiedCount(board, side)}/9`;
  }

  renderActiveSide(): void {
    for (const side of SIDES) {
      const active = this.board.activeSide === side;
      byId(`side-${side}`).dataset.active = String(active);
    }
    byId("active-side-label").textContent = activeSideLabel(this.board, this.learnMessage);
    byId("switch-side-target").textContent = SIDE_HEADINGS[otherSide(this.board.activeSide)];
  }

  renderAttributeButtons(): void {
    const active = this.board.activeAttributes;
    for (const button of document.querySelectorAll<HTMLButtonElement>("[data-attribute]")) {
      const letter = button.dataset.attribute;
      // "D" stands for no attributes: it is pressed when the list is empty and is not looked for
      // in it.
      const pressed =
        letter === "D" ? active.length === 0 : active.includes(letter as AttributeLetter);
      button.setAttribute("aria-pressed", String(pressed));
    }
  }

  renderResults(): void {
    const board = this.board;
    const filter = this.priceFilter;
    const picker = byId("picker");
    picker.dataset.mode = filter.enabled ? "price" : "name";

    const attributesActive = board.activeAttributes.length > 0;
    // Active attributes show the box ticked and locked without touching filter.petsOnly, so the
    // user's own choice comes back once the attributes are cleared.
    this.petsOnlyBox.checked = filter.petsOnly || attributesActive;
    this.petsOnlyBox.disabled = attributesActive;
    const petsOnlyTitle = attributesActive
      ? "Атрибуты доступны только питомцам"
      : "Скрыть предметы";
    this.petsOnlyBox.title = petsOnlyTitle;
    byId("pets-only-label").title = petsOnlyTitle;

    // When nothing can be added, results are still listed but disabled, and the status line gives
    // the reason in place of the count.
    const addable = canAdd(board);
    byId("mode-name").setAttribute("aria-pressed", String(!filter.enabled));
    const priceButton = byId("mode-price");
    priceButton.setAttribute("aria-pressed", String(filter.enabled));
    priceButton.setAttribute("aria-expanded", String(filter.enabled));
    byId("price-panel").hidden = !filter.enabled;

    const selection = getSearchSelection({
      query: this.query,
      priceFilter: filter,
      activeAttributes: board.activeAttributes,
      catalog: this.searchCatalog,
    });
    this.minField.setAttribute("aria-invalid", String(selection.minFault));
    this.maxField.setAttribute("aria-invalid", String(selection.maxFault));

    const status = byId("search-status");
    status.classList.toggle("error", selection.error !== null);
    // A filter error comes before both other texts, and the list is then emptied further down.
    status.textContent =
      selection.error ?? (addable ? `Найдено: ${selection.matches.length}` : FULL_SIDE_STATUS);

    const list = this.results;
    // The list keeps its scroll offset through replaceChildren by itself; writing
    // it back would force a second layout, so only a first page writes it.
    const toTop = this.scrollToTop && this.listScrollTop !== 0;
    // Taken into toTop above and cleared at once, so the request does not carry over to a later
    // drawing, whichever branch ends this one.
    this.scrollToTop = false;
    list.hidden = false;
    if (selection.error !== null) {
      list.replaceChildren();
      return;
    }
    // The count in the status line covers the full match list; this slice limits only the buttons
    // that are built.
    const shown = selection.matches.slice(0, this.searchLimit);
    if (shown.length === 0) {
      list.replaceChildren(
        el(
          "div",
          { class: "results-empty" },
          el("strong", {}, "Ничего не найдено"),
          el("span", {}, "Попробуйте изменить запрос или фильтры"),
        ),
      );
      this.scrollResultsToTop(toTop);
      return;
    }
    const buttons: HTMLElement[] = shown.map((item) =>
      resultElement({
        item,
        attributes: board.activeAttributes,
        disabled: !addable,
        pictureUrl: this.pictureUrl(item.name),
      }),
    );
    // With 130 matches and a limit of 60, the last button reads "60 из 130". It disappears once
    // the limit reaches the number of matches.
    if (selection.matches.length > shown.length) {
      buttons.push(
        el(
          "button",
          { type: "button", class: "show-more", "data-action": "more" },
          `Показать ещё · ${shown.length} из ${selection.matches.length}`,
        ),
      );
    }
    list.replaceChildren(...buttons);
    // Scrolled after the new buttons are in place, and only if the list had really been scrolled.
    this.scrollResultsToTop(toTop);
  }

  private scrollResultsToTop(needed: boolean): void {
    if (!needed) return;
    this.results.scrollTop = 0;
    // Set by hand because the scroll event that would report the new offset arrives later, and
    // another drawing may come before it.
    this.listScrollTop = 0;
  }

  // ---- board actions ----------------------------------------------------

  /** Back to the first page of results, scrolled to the top at the next drawing. */
  firstPage(): void {
    // Only prepares the state; the caller has to draw the results for it to take effect.
    this.searchLimit = SEARCH_PAGE_SIZE;
    this.scrollToTop = true;
  }

  selectSlot(side: Side, index: number): void {
    // Changes the selection without drawing, so callers can set further fields and then draw once.
    selectBoardSlot(this.board, side, index);
    this.firstPage();
  }

  addPet(name: string, attributes: readonly string[] = this.board.activeAttributes): void {
    // Must be read before renderAll, which replaces the result buttons and with them the focused
    // one.
    const focusedResult = (document.activeElement as HTMLElement | null)?.closest?.(".result");
    const outcome = addPetToBoard(this.board, name, attributes, this.catalogByName);
    // No outcome means that nothing was placed, so the scanner's track, the drawing and the focus
    // are left as they were.
    if (!outcome) return;
    // The slot now holds the user's choice, so what the scanner had gathered for it no longer
    // applies.
    this.hooks.resetScanTrack(outcome.side, outcome.index);
    this.renderAll();
    // Looks for the new button of the same item, so someone adding from the keyboard can press
    // again without finding the place anew.
    const again = focusedResult
      ? [...this.results.querySelectorAll<HTMLElement>(".result")].find(
          (button) => button.dataset.name === name,
        )
      : undefined;
    // If the addition did not start from a result, or the item is no longer listed, focus goes to
    // the search with its text selected, ready to be typed over.
    if (again) {
      again.focus();
    } else {
      this.search.focus();
      this.search.select();
    }
    // Started after the board is drawn and not awaited, so learning does not delay the corrected
    // slot.
    if (outcome.learn) this.hooks.learnTemplate(outcome.learn.name, outcome.learn.sampleImage);
  }

  openSlotInCatalog(side: Side, index: number): void {
    const slot = this.board.slots[side][index];
    if (!slot) return;
    this.hooks.hidePriceChart();
    this.selectSlot(side, index);
    // An unrecognised slot is looked up by its candidate, if it has one. A name missing from the
    // catalog falls through to an empty query.
    const wanted = slot.unknown ? slot.candidate : slot.name;
    const item = wanted ? this.catalogByName.get(wanted) : undefined;
    if (item) {
      this.query = item.name;
      // Set from the item itself, because a ticked box left over from an earlier search would hide
      // an item that is not a pet.
      this.priceFilter.petsOnly = supportsPetAttributes(item);
    } else {
      this.query = "";
    }
    this.priceFilter.enabled = false;
    // Setting the value from code fires no input event, so the query field and the visible text
    // are set separately.
    this.search.value = this.query;
    this.renderAll();
    this.search.focus({ preventScroll: true });
  }

  private removeSlotAt(side: Side, index: number): void {
    removeSlot(this.board, side, index);
    this.hooks.resetScanTrack(side, index);
    this.renderAll();
  }

  private chooseSlot(side: Side, index: number): void {
    this.selectSlot(side, index);
    this.renderAll();
    this.search.focus();
  }

  private wireBoard(): void {
    for (const side of SIDES) {
      const grid = byId(`slots-${side}`);
      // Listeners sit on the grid, which survives drawing, while the slots inside it are replaced
      // each time.
      grid.addEventListener("click", (event) => {
        const target = event.target as HTMLElement;
        const slot = target.closest<HTMLElement>(".slot");
        // closest can climb beyond the grid, so the slot found must also lie inside it.
        if (!slot || !grid.contains(slot)) return;
        const index = Number(slot.dataset.index);
        // The remove button lies within the slot, so it is tested first; otherwise a click on it
        // would select the slot instead.
        if (target.closest("[data-action='remove']")) this.removeSlotAt(side, index);
        else this.chooseSlot(side, index);
      });
      grid.addEventListener("keydown", (event) => {
        const target = event.target as HTMLElement;
        // The focused element itself must be the slot. Enter on the remove button inside it
        // therefore keeps its usual meaning.
        if (!target.matches(".slot.filled") || (event.key !== "Enter" && event.key !== " ")) return;
        // Stops Space from scrolling the page as it selects the slot.
        event.preventDefault();
        this.chooseSlot(side, Number(target.dataset.index));
      });
      grid.addEventListener("contextmenu", (event) => {
        const slot = (event.target as HTMLElement).closest<HTMLElement>(".slot.filled");
        if (!slot) return;
        event.preventDefault();
        this.openSlotInCatalog(side, Number(slot.dataset.index));
      });
    }
    for (const button of document.querySelectorAll<HTMLButtonElement>("[data-attribute]")) {
      button.addEventListener("click", () => {
        const letter = button.dataset.attribute as AttributeLetter | "D";
        this.board.activeAttributes = toggleAttribute(this.board.activeAttributes, letter);
        // The slots do not depend on the active attributes, so only the buttons and the results
        // are drawn again.
        this.renderAttributeButtons();
        this.firstPage();
        this.renderResults();
      });
    }
    byId("switch-side").addEventListener("click", () => {
      switchSide(this.board);
      this.renderAll();
      this.search.focus();
    });
  }

  // ---- picker controls --------------------------------------------------

  private redrawFromFirstPage(): void {
    this.firstPage();
    this.renderResults();
  }

  private clearSearch(): void {
    this.search.value = "";
    this.query = "";
    this.redrawFromFirstPage();
  }

  private wirePicker(): void {
    this.search.addEventListener("input", () => {
      this.query = this.search.value;
      this.redrawFromFirstPage();
    });
    byId("mode-price").addEventListener("click", () => {
      // Pressing the mode already in use must not throw the list back to its first page.
      if (this.priceFilter.enabled) return;
      this.priceFilter.enabled = true;
      this.redrawFromFirstPage();
    });
    byId("mode-name").addEventListener("click", () => {
      if (!this.priceFilter.enabled) return;
      this.priceFilter.enabled = false;
      this.redrawFromFirstPage();
    });
    this.minField.addEventListener("input", () => {
      // Kept as typed. getSearchSelection judges the text, and its minFault marks the field as
      // invalid at the next drawing.
      this.priceFilter.min = this.minField.value;
      this.redrawFromFirstPage();
    });
    this.maxField.addEventListener("input", () => {
      this.priceFilter.max = this.maxField.value;
      this.redrawFromFirstPage();
    });
    const sort = byId<HTMLSelectElement>("price-sort");
    sort.addEventListener("change", () => {
      this.priceFilter.sort = sort.value === "desc" ? "desc" : "asc";
      this.redrawFromFirstPage();
    });
    this.petsOnlyBox.addEventListener("change", () => {
      this.priceFilter.petsOnly = this.petsOnlyBox.checked;
      this.redrawFromFirstPage();
    });
    byId("price-reset").addEventListener("click", () => {
      // Clears the stored limits and the visible fields together. The sort order, the pets box and
      // the price mode stay as they are.
      this.priceFilter.min = "";
      this.priceFilter.max = "";
      this.minField.value = "";
      this.maxField.value = "";
      this.redrawFromFirstPage();
    });
    this.results.addEventListener("click", (event) => {
      const target = event.target as HTMLElement;
      if (target.closest("[data-action='more']")) {
        // No firstPage here: the longer list has to keep its scroll offset so the new items appear
        // below the ones already seen.
        this.searchLimit += SEARCH_PAGE_SIZE;
        this.renderResults();
        return;
      }
      const result = target.closest<HTMLButtonElement>(".result");
      if (result && !result.disabled && result.dataset.name !== undefined) {
        this.addPet(result.dataset.name, this.board.activeAttributes);
      }
    });
    this.results.addEventListener(
      "scroll",
      () => {
        // Recorded here so that renderResults can tell whether the list is scrolled without
        // reading the layout.
        this.listScrollTop = this.results.scrollTop;
        this.hooks.hidePriceChart();
      },
      { passive: true },
    );
  }

  // ---- keyboard ---------------------------------------------------------

  private onKeyDown(event: KeyboardEvent): void {
    // The hooks may claim the key; a true answer ends handling here, before the shortcuts below.
    if (this.hooks.handleKeyFirst(event)) return;
    if ((event.ctrlKey || event.metaKey) && !event.altKey && isSearchShortcutKey(event)) {
      event.preventDefault();
      this.search.focus();
      this.search.select();
      return;
    }
    const inSearch = event.target === this.search;
    if (event.key === "Enter" && inSearch) {
      event.preventDefault();
      const first = this.results.querySelector<HTMLButtonElement>(".result");
      // Goes through an ordinary click, so the results listener adds the item just as the mouse
      // would. On a full side the button is disabled and Enter does nothing.
      if (first && !first.disabled) first.click();
      return;
    }
    if (event.key !== "Escape") return;
    // An open popover takes this Escape for itself: the search text and a running scan are kept
    // until the key is pressed again.
    if (this.titleBar.popoverOpen) {
      event.preventDefault();
      this.titleBar.closePopovers(true);
      return;
    }
    if (inSearch) {
      event.preventDefault();
      this.clearSearch();
    }
    // Not an alternative to clearing the search: with focus in the search field, one Escape both
    // clears it and stops the scan.
    if (this.hooks.isLiveScanning()) this.hooks.stopLiveScan();
  }
}

// The account dialog: its content follows the last `AccountState`, a second
// dialog above it shows the recovery code with its QR image, and every
// action goes to the core. Keys and tokens never reach the page; the
// transfer code lives here only while the recovery dialog is open.
import type { AccountState, OverlayApi, RecoveryBundle } from "../bridge/index.ts";
import { type AccountIconName, accountIcon } from "./account-icons.ts";
import { byId, el } from "./dom.ts";
import type { PageHooks } from "./hooks.ts";
import type { MainPage } from "./main-page.ts";
import { CLOSE_POPOVERS_EVENT } from "./title-bar.ts";

/**
 * The AccountAction type is derived from this list and isAction checks clicks against it, so a new
 * action starts with an entry here. It also needs a case in accountAction; without one, a click
 * would only clear the message and redraw.
 */
export const ACCOUNT_ACTIONS = [
  "create",
  "login",
  "restore",
  "recovery",
  "copy",
  "email",
  "unlink-email",
  "refresh",
  "logout",
] as const;
export type AccountAction = (typeof ACCOUNT_ACTIONS)[number];

/**
 * What handleKey treats as a Tab stop. Matches come back in document order, so the first and last
 * of them are the ends between which the focus wraps.
 */
const FOCUSABLE = "button, input, textarea, select, a[href], summary";

/**
 * What the dialog needs from the page, passed as functions so that the version is read afresh at
 * each redraw and not fixed at construction.
 */
export interface AccountDialogOptions {
  api: OverlayApi;
  /** The program's version from the core's state, or none yet. */
  version(): string | null;
  /** The page's click-through flag goes off, and the core is told. */
  clickThroughOff(): void;
  hidePetInsight(): void;
}

/** A button that starts an account action when clicked. */
function actionButton(
  action: AccountAction,
  className: string,
  ...children: (Node | string)[]
): HTMLButtonElement {
  // No listener is attached here. The data attribute is what the click listener in wire() reads,
  // what buttonFor searches for, and what lets the focus find the same button after a redraw.
  return el(
    "button",
    { type: "button", class: className, "data-account-action": action },
    ...children,
  );
}

/**
 * Returns the element so that the call can stand inline among the children of an el call.
 */
function withAttribute<T extends Element>(element: T, name: string, value: string): T {
  element.setAttribute(name, value);
  return element;
}

/**
 * A button without the data attribute gives undefined, which becomes an empty string; that is not
 * in the list, so the answer is false.
 */
function isAction(value: string | undefined): value is AccountAction {
  return (ACCOUNT_ACTIONS as readonly string[]).includes(value ?? "");
}

/**
 * The URL constructor throws on relative or malformed text, and that counts as "not https". The
 * protocol it reports includes the colon.
 */
function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * An element inside a display: none ancestor stays connected but has no client rects, so both
 * tests are needed before focusing it.
 */
function isShown(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gets the general text,
 * so a failure never shows as a blank line.
 */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return message || "Операция не выполнена.";
}

/** The account's name as the summary shows it. */
export function accountName(user: AccountState["user"]): string {
  if (user?.displayName) return String(user.displayName);
  if (user?.name) return String(user.name);
  // Only the start of the id is shown: "1234567890" becomes "Аккаунт 12345678".
  if (user?.id) return `Аккаунт ${String(user.id).slice(0, 8)}`;
  return "Ваш аккаунт";
}

/**
 * State enters through takeState or as the result of accountAction, and renderAccount then
 * rebuilds the whole content from it. Because every redraw replaces the elements, nothing may be
 * remembered by element reference inside the content: typed text lives in drafts, and focus is
 * remembered by action name or field id.
 */
export class AccountDialog {
  account: AccountState | null = null;
  /**
   * Null while the recovery dialog is open means the code is still loading; closing that dialog
   * sets it back to null.
   */
  recovery: RecoveryBundle | null = null;
  /**
   * Non-null exactly while the second dialog is open. It decides which message line is written,
   * where Tab wraps and what Escape closes.
   */
  accountOverlay: "recovery" | null = null;
  private accountReturnFocus: Element | null = null;
  /**
   * An action name and not an element, since the button that opened the recovery dialog may have
   * been redrawn by the time it closes.
   */
  private accountOverlayReturnAction: string | null = null;
  /**
   * Goes up when a bundle is requested and when the recovery dialog closes, so a reply that
   * arrives late carries an outdated number and can be recognised.
   */
  private recoveryRequest = 0;
  /** What the user typed, kept through the redraws that every state change brings. */
  private drafts = { code: "", email: null as string | null, restoreOpen: false };
  /**
   * The action whose button had the focus but came back disabled; the next redraw tries it again.
   */
  private pendingFocusAction: string | null = null;
  private pressOnBackdrop = false;
  private pressOnOverlayBackdrop = false;

  /**
   * Field initialisers run before the constructor body, so wire() can already use these elements.
   * The page's markup must therefore exist before the dialog is constructed.
   */
  private readonly backdrop = byId("account-backdrop");
  private readonly dialog = byId("account-dialog");
  private readonly content = byId("account-content");
  private readonly message = byId("account-message");
  private readonly closeButton = byId<HTMLButtonElement>("account-close");
  private readonly overlayBackdrop = byId("account-overlay-backdrop");
  private readonly overlay = byId("account-overlay");
  private readonly overlayTitle = byId("account-overlay-title");
  private readonly overlayContent = byId("account-overlay-content");
  private readonly overlayMessage = byId("account-overlay-message");
  private readonly overlayClose = byId<HTMLButtonElement>("account-overlay-close");

  constructor(private readonly options: AccountDialogOptions) {
    this.wire();
  }

  /**
   * The backdrop's hidden flag is the only record of whether the dialog is open; there is no
   * separate field to keep in step.
   */
  get isOpen(): boolean {
    return !this.backdrop.hidden;
  }

  /** Every state the page receives, also while the dialog is closed. */
  takeState(state: AccountState): void {
    this.account = state;
    this.renderAccount();
  }

  private wire(): void {
    this.closeButton.addEventListener("click", () => this.closeAccount());
    this.overlayClose.addEventListener("click", () => this.closeAccountOverlay());
    // A backdrop click counts only when the press began on the backdrop too.
    this.backdrop.addEventListener("pointerdown", (event) => {
      // Selecting text in a field and releasing the button over the backdrop also produces a click
      // whose target is the backdrop. Remembering where the press began keeps such a drag from
      // closing the dialog.
      this.pressOnBackdrop = event.target === this.backdrop;
    });
    this.backdrop.addEventListener("click", (event) => {
      if (event.target === this.backdrop && this.pressOnBackdrop) this.closeAccount();
      this.pressOnBackdrop = false;
    });
    this.overlayBackdrop.addEventListener("pointerdown", (event) => {
      this.pressOnOverlayBackdrop = event.target === this.overlayBackdrop;
    });
    this.overlayBackdrop.addEventListener("click", (event) => {
      if (event.target === this.overlayBackdrop && this.pressOnOverlayBackdrop) {
        this.closeAccountOverlay();
      }
      this.pressOnOverlayBackdrop = false;
    });
    // The listeners sit on the two containers, which survive replaceChildren, so freshly drawn
    // buttons work without being wired again.
    for (const area of [this.content, this.overlayContent]) {
      area.addEventListener("click", (event) => {
        // The click may land on a span or icon inside the button, so the search goes upwards from
        // the target.
        const button = (event.target as HTMLElement).closest<HTMLButtonElement>(
          "button[data-account-action]",
        );
        const action = button?.dataset.accountAction;
        // The promise is deliberately not awaited: accountAction catches failed calls itself and
        // shows them in the message line.
        if (button && !button.disabled && isAction(action)) void this.accountAction(action);
      });
    }
    this.content.addEventListener("input", () => this.keepDrafts());
    // The toggle event of a details element does not bubble, so it is caught in the capture phase;
    // without the last argument this listener would not hear it.
    this.content.addEventListener("toggle", () => this.keepDrafts(), true);
  }

  // ---- drawing ------------------------------------------------------------

  renderAccount(): void {
    byId("account-entry-label").textContent = "Аккаунт";
    const state = this.account;
    if (!state) return;
    // Read before the content is replaced, because removing the focused button loses the focus.
    // The pending action counts only when no action button in the content has the focus now.
    const focusedAction = this.focusedActionInside(this.content) ?? this.pendingFocusAction;
    this.pendingFocusAction = null;
    const typing = this.focusedFieldInside(this.content);
    // Must come before contentFor, which fills the new fields from the drafts; in the other order
    // the last typed text could be lost.
    this.keepDrafts();
    this.content.setAttribute("aria-busy", String(state.busy));
    this.content.replaceChildren(...this.contentFor(state));
    // A state pushed while the user types must not take the field away under the keys.
    if (typing && !state.busy) this.refocusField(typing);
    if (state.busy) {
      for (const control of this.content.querySelectorAll<HTMLButtonElement>(
        "button, input, textarea, select",
      )) {
        control.disabled = true;
      }
    }
    // A redraw replaces the buttons; the focus stays on the one of the same action.
    if (focusedAction && this.isOpen && !this.accountOverlay) {
      // For example, "refresh" has the focus when a busy state arrives: its new button is
      // disabled, so the action becomes pending and the close button takes the focus. The next
      // state that is not busy finds it pending here and focuses the button again.
      const again = this.buttonFor(focusedAction);
      if (again && !again.disabled) {
        again.focus();
      } else {
        // Disabled while busy: it takes the focus back when it is enabled again.
        if (again) this.pendingFocusAction = focusedAction;
        // Keeps the keyboard inside the dialog once the old button is gone, but leaves the focus
        // alone if it already rests on something else in the dialog.
        if (!this.dialog.contains(document.activeElement)) this.closeButton.focus();
      }
    }
  }

  /**
   * The order of the checks matters: a missing service setup hides everything else, then missing
   * key storage, and only then does being signed in count. The first two return early, with no
   * action buttons and no version line.
   */
  private contentFor(state: AccountState): Node[] {
    if (!state.configured) {
      return [
        this.welcome(
          "shield",
          null,
          "Аккаунт пока недоступен",
          "Подключение к сервису ещё не настроено.",
        ),
      ];
    }
    if (!state.protectedStorage) {
      return [
        this.welcome(
          "shield",
          null,
          "Не удалось защитить аккаунт",
          "На этом устройстве недоступно защищённое хранение ключа.",
        ),
      ];
    }
    const body = state.authenticated ? this.signedIn(state) : this.signedOut(state);
    const version = this.options.version();
    body.push(el("p", { class: "account-version" }, `Quillabee ${version || "—"}`));
    return body;
  }

  private welcome(
    icon: AccountIconName,
    eyebrow: string | null,
    heading: string,
    text: string,
  ): HTMLElement {
    return el(
      "div",
      { class: "account-welcome" },
      el("span", { class: "account-badge" }, accountIcon(icon)),
      eyebrow ? el("p", { class: "account-eyebrow" }, eyebrow) : null,
      el("h3", { class: "account-heading" }, heading),
      el("p", { class: "account-text" }, text),
    );
  }

  /**
   * The stored identity decides the main button: with one on this device it is "login", without
   * one it is "create". Moving an account by code is offered in both cases.
   */
  private signedOut(state: AccountState): Node[] {
    const known = state.hasIdentity;
    const field = el("textarea", {
      id: "account-transfer-code",
      class: "account-code-field",
      rows: 3,
      spellcheck: "false",
      autocomplete: "off",
      placeholder: "bv1.…",
    });
    // A textarea takes its text from the property, not from a value attribute, so the draft is set
    // after the element is built.
    field.value = this.drafts.code;
    const restore = el(
      "details",
      { class: "account-restore" },
      el(
        "summary",
        {},
        accountIcon("device"),
        el("span", {}, known ? "Перенести другой аккаунт" : "У меня уже есть аккаунт"),
        el("span", { class: "account-chevron", "aria-hidden": "true" }, "⌄"),
      ),
      el(
        "div",
        { class: "account-restore-body" },
        el("label", { class: "account-label", for: "account-transfer-code" }, "Код восстановления"),
        field,
        actionButton("restore", "account-secondary", "Восстановить и перенести"),
        el(
          "p",
          { class: "account-note" },
          "На предыдущем устройстве сессия завершится. Будет создан новый код восстановления.",
        ),
      ),
    );
    // A new details element starts closed. Without this, each redraw would fold the section, and
    // refocusField could not return the caret to a field that is not displayed.
    restore.open = this.drafts.restoreOpen;
    return [
      this.welcome(
        "user",
        "ВАШ QUILLABEE",
        known ? "С возвращением" : "Всё в одном аккаунте",
        known
          ? "Аккаунт сохранён на этом устройстве. Войдите, чтобы продолжить."
          : "Сохраните свой доступ и переносите аккаунт между устройствами.",
      ),
      el(
        "div",
        { class: "account-chips" },
        el("span", { class: "account-chip" }, accountIcon("shield"), "Без пароля"),
        el("span", { class: "account-chip" }, accountIcon("key"), "Перенос по коду"),
      ),
      actionButton(
        known ? "login" : "create",
        "account-primary",
        el("span", {}, known ? "Войти в аккаунт" : "Создать аккаунт"),
        el("span", { "aria-hidden": "true" }, "→"),
      ),
      restore,
    ];
  }

  private signedIn(state: AccountState): Node[] {
    const user = state.user;
    // The strict comparison makes a missing user or a missing flag count as unverified.
    const verified = user?.emailVerified === true;
    const address = el("input", {
      type: "email",
      id: "account-email",
      class: "account-email-field",
      "aria-label": "Email аккаунта",
      placeholder: "name@example.com",
      autocomplete: "email",
      spellcheck: "false",
      disabled: verified,
    });
    // A verified address comes from the state and ignores the draft. Otherwise the draft wins,
    // even an empty one, since ?? falls through only on null: a user who erased the address does
    // not see it return at the next redraw.
    address.value = verified
      ? String(user?.email ?? "")
      : (this.drafts.email ?? String(user?.email ?? ""));
    const emailRow = el(
      "div",
      { class: "account-email-row" },
      address,
      verified ? el("span", { class: "account-check", "aria-hidden": "true" }, "✓") : null,
      verified
        ? actionButton("unlink-email", "account-link", "Отвязать")
        : actionButton("email", "account-secondary", "Подтвердить"),
    );
    return [
      el(
        "div",
        { class: "account-summary" },
        el("span", { class: "account-badge" }, accountIcon("user")),
        el(
          "div",
          { class: "account-summary-text" },
          el("h3", { class: "account-heading" }, accountName(user)),
          el("p", { class: "account-device" }, accountIcon("device"), "Одно активное устройство"),
        ),
      ),
      el(
        "section",
        { class: "account-section" },
        el(
          "header",
          { class: "account-section-head" },
          accountIcon("mail"),
          el("h4", {}, "Email"),
          el("span", { class: "account-optional" }, "Необязательно"),
        ),
        emailRow,
        verified ? el("p", { class: "account-verified" }, "Email подтверждён") : null,
      ),
      el(
        "section",
        { class: "account-section" },
        el(
          "header",
          { class: "account-section-head" },
          accountIcon("key"),
          el("h4", {}, "Восстановление"),
          withAttribute(
            actionButton("recovery", "account-link", "Показать код"),
            "aria-haspopup",
            "dialog",
          ),
        ),
        el("p", { class: "account-note" }, "Для переноса на другой компьютер или переустановки."),
      ),
      el(
        "footer",
        { class: "account-footer" },
        actionButton("refresh", "account-link", "Обновить статус"),
        actionButton("logout", "account-link danger", "Выйти"),
      ),
    ];
  }

  /**
   * Runs once when the dialog opens and, for the "recovery" action, again when the bundle arrives.
   * "create" and "restore" set the bundle before opening, so they skip the loading text.
   */
  private renderOverlay(): void {
    const bundle = this.recovery;
    if (!bundle) {
      this.overlayContent.replaceChildren(
        el("p", { class: "account-status", role: "status" }, "Загружаю код восстановления…"),
      );
      return;
    }
    const code = el("textarea", {
      id: "account-recovery-code",
      class: "account-code-field",
      rows: 4,
      readonly: true,
      spellcheck: "false",
    });
    code.value = bundle.transferCode;
    this.overlayContent.replaceChildren(
      el("img", {
        class: "account-qr",
        src: bundle.qrDataUrl,
        alt: "QR-код восстановления аккаунта",
        width: 256,
        height: 256,
      }),
      el("label", { class: "account-label", for: "account-recovery-code" }, "Код восстановления"),
      code,
      actionButton("copy", "account-primary", "Копировать код"),
      el(
        "p",
        { class: "account-note" },
        "Храните его как пароль. После переноса старый код перестанет работать.",
      ),
    );
  }

  /**
   * The signed-in and signed-out contents hold different fields, so each lookup may find nothing,
   * and then that draft stays as it was.
   */
  private keepDrafts(): void {
    const code = this.content.querySelector<HTMLTextAreaElement>("#account-transfer-code");
    if (code) this.drafts.code = code.value;
    const restore = this.content.querySelector<HTMLDetailsElement>(".account-restore");
    if (restore) this.drafts.restoreOpen = restore.open;
    const email = this.content.querySelector<HTMLInputElement>("#account-email");
    // A disabled e-mail field shows a verified address or belongs to a busy redraw. Its value must
    // not replace what the user typed.
    if (email && !email.disabled) this.drafts.email = email.value;
  }

  /**
   * Searches the account dialog's content only, so the "copy" button of the recovery dialog is not
   * found here. The name goes into the selector unescaped, which works because action names are
   * plain letters and hyphens.
   */
  private buttonFor(action: string): HTMLButtonElement | null {
    return this.content.querySelector<HTMLButtonElement>(`button[data-account-action="${action}"]`);
  }

  /**
   * Returns the id and the caret and not the element, because the redraw that follows replaces it;
   * refocusField finds the successor by that id. A field without an id cannot be restored.
   */
  private focusedFieldInside(
    area: HTMLElement,
  ): { id: string; start: number | null; end: number | null } | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return null;
    if (!active.id || !area.contains(active)) return null;
    // An e-mail field has no selection to read.
    const start = active instanceof HTMLTextAreaElement ? active.selectionStart : null;
    const end = active instanceof HTMLTextAreaElement ? active.selectionEnd : null;
    return { id: active.id, start, end };
  }

  private refocusField(field: { id: string; start: number | null; end: number | null }): void {
    const again = this.content.querySelector<HTMLInputElement | HTMLTextAreaElement>(
      `#${field.id}`,
    );
    // The new content may lack the field, for instance when the account was signed in meanwhile;
    // the focus is then left where it is.
    if (!again || again.disabled || !isShown(again)) return;
    again.focus();
    // Only a textarea gets its caret back: setSelectionRange throws on an input of type email.
    if (again instanceof HTMLTextAreaElement && field.start !== null && field.end !== null) {
      again.setSelectionRange(field.start, field.end);
    }
  }

  private focusedActionInside(area: HTMLElement): string | null {
    const active = document.activeElement as HTMLElement | null;
    return active && area.contains(active) ? (active.dataset.accountAction ?? null) : null;
  }

  // ---- opening and closing --------------------------------------------------

  openAccount(): void {
    // Has to be read first, since the steps below may move the focus. closeAccount returns to this
    // element.
    this.accountReturnFocus = document.activeElement;
    // Dispatching is synchronous, so the listeners have already run when the dialog appears.
    window.dispatchEvent(new Event(CLOSE_POPOVERS_EVENT));
    this.options.clickThroughOff();
    this.options.hidePetInsight();
    this.renderAccount();
    // A stored account that could not be read, or a profile that could not be
    // refreshed at start, is said at once rather than left to a failed action.
    this.setAccountMessage(this.account?.error ?? "", Boolean(this.account?.error));
    // Shown only after drawing, so renderAccount still sees a closed dialog and does not move the
    // focus to an action button. It must also precede the next line, because a hidden button
    // cannot take focus.
    this.backdrop.hidden = false;
    this.closeButton.focus();
    // Asks only when no state has arrived yet; the answer takes the same path as a pushed state.
    if (!this.account) {
      this.options.api.getAccount().then(
        (state) => this.takeState(state),
        (error: unknown) => this.setAccountMessage(messageOf(error), true),
      );
    }
  }

  closeAccount(): void {
    // The upper dialog goes first, which also discards the recovery code and outdates a pending
    // request. It gets false because the focus goes to the page's opener, not to a button in a
    // dialog about to be hidden.
    this.closeAccountOverlay(false);
    this.backdrop.hidden = true;
    // A typed transfer code is a secret too: it does not outlive the dialog.
    this.drafts.code = "";
    // Clearing the draft alone is not enough: the field stays in the hidden content, and the next
    // keepDrafts would read its text back.
    const field = this.content.querySelector<HTMLTextAreaElement>("#account-transfer-code");
    if (field) field.value = "";
    const back = this.accountReturnFocus;
    this.accountReturnFocus = null;
    // An opener that has been removed or hidden since cannot take the focus, so the "more" button
    // stands in for it.
    if (back instanceof HTMLElement && isShown(back)) back.focus();
    else byId("more-button").focus();
  }

  openAccountOverlay(kind: "recovery", returnAction?: string): void {
    // Must be read before the dialog becomes inert, which takes the focus away from its buttons.
    // "create" and "restore" pass their action explicitly, since the focus may have moved during
    // their await.
    this.accountOverlayReturnAction =
      returnAction ?? this.focusedActionInside(this.content) ?? "recovery";
    this.accountOverlay = kind;
    this.overlayTitle.textContent = "Восстановление аккаунта";
    this.overlayMessage.textContent = "";
    this.overlayMessage.classList.remove("error");
    this.renderOverlay();
    // Inert keeps focus and clicks out of the lower dialog while the upper one is open.
    this.dialog.inert = true;
    this.overlayBackdrop.hidden = false;
    this.overlayClose.focus();
  }

  closeAccountOverlay(returnFocus = true): void {
    // Makes the call harmless when nothing is open, which closeAccount relies on.
    if (!this.accountOverlay) return;
    // Outdates a bundle request still under way, so its reply cannot fill a dialog that is closed
    // or has been opened again.
    this.recoveryRequest += 1;
    this.recovery = null;
    this.accountOverlay = null;
    this.overlayBackdrop.hidden = true;
    this.overlayContent.replaceChildren();
    this.overlayMessage.textContent = "";
    this.overlayMessage.classList.remove("error");
    // Must happen before the focus call below, as elements of an inert dialog cannot be focused.
    this.dialog.inert = false;
    if (!returnFocus) return;
    const action = this.accountOverlayReturnAction;
    const button = action ? this.buttonFor(action) : null;
    // The starting button may no longer exist: after "create" the signed-in content has no create
    // button, so the close button gets the focus.
    (button && !button.disabled ? button : this.closeButton).focus();
  }

  // ---- messages and actions -------------------------------------------------

  /** Into the topmost open dialog's message line; a https link is shown as one. */
  setAccountMessage(text: string, isError = false, link?: string): void {
    // The target is chosen at the moment of the call, so a text meant for the recovery dialog has
    // to be set after openAccountOverlay, which also clears that line.
    const line = this.accountOverlay ? this.overlayMessage : this.message;
    line.classList.toggle("error", isError);
    // The text must end with the link because the slice cuts the link's length off the end: a
    // 47-character text with a 30-character link leaves the 17 characters before it. A link that
    // fails the test is shown as plain text.
    if (link && isHttpsAddress(link) && text.endsWith(link)) {
      const anchor = el("a", { href: link, target: "_blank", rel: "noopener noreferrer" }, link);
      line.replaceChildren(text.slice(0, text.length - link.length), anchor);
    } else {
      line.textContent = text;
    }
  }

  /**
   * The recovery dialog stands only above the account dialog; a new code that
   * arrives after the user closed it is still shown, as it must be saved now.
   */
  private reopenForCode(): void {
    if (!this.isOpen) this.openAccount();
  }

  /**
   * Each action clears the old message, calls the core, stores the returned state if there is one,
   * and redraws. A failure shows its message, fetches the current state and redraws as well.
   */
  async accountAction(action: AccountAction): Promise<void> {
    const { api } = this.options;
    this.setAccountMessage("");
    // Taken before the "recovery" case raises the counter. If it is 4 here, the request makes it
    // 5; closing the dialog makes it 6, and the catch block then sees that 6 is not 5 and drops
    // the failure.
    const request = this.recoveryRequest;
    try {
      switch (action) {
        case "create": {
          const created = await api.createAccount();
          // State and bundle are stored before any dialog opens: openAccount draws from the state,
          // and renderOverlay would show the loading text without the bundle.
          this.account = created.state;
          this.recovery = created.recovery;
          this.reopenForCode();
          this.openAccountOverlay("recovery", action);
          this.setAccountMessage("Аккаунт создан. Сохраните код восстановления сейчас.");
          break;
        }
        case "login":
          this.account = await api.loginAccount();
          break;
        case "restore": {
          // Takes the field's present text, so the code sent is what stands in the field even if
          // no input event reported it.
          this.keepDrafts();
          const restored = await api.restoreAccount(this.drafts.code);
          this.account = restored.state;
          this.recovery = restored.recovery;
          this.drafts.code = "";
          this.drafts.restoreOpen = false;
          this.reopenForCode();
          this.openAccountOverlay("recovery", action);
          this.setAccountMessage("Аккаунт перенесён. Старый код заменён новым.");
          break;
        }
        case "recovery": {
          // Opened before the request so that the loading text shows while the core works.
          this.openAccountOverlay("recovery");
          const asked = ++this.recoveryRequest;
          const bundle = await api.getRecoveryBundle();
          // Suppose request 5 is pending, closing makes the counter 6 and opening again makes it
          // 7. The reply to 5 is dropped here and only the reply to 7 is drawn.
          if (asked !== this.recoveryRequest || this.accountOverlay !== "recovery") return;
          this.recovery = bundle;
          this.renderOverlay();
          break;
        }
        case "copy":
          // The text comes from the stored bundle and not from the visible field.
          await api.copyText(this.recovery?.transferCode ?? "");
          this.setAccountMessage("Код скопирован.");
          break;
        case "email": {
          this.keepDrafts();
          const address = this.drafts.email ?? "";
          const reply = await api.startAccountEmail(address);
          // A reply without a text address counts as an ordinary sent letter and gets the other
          // message.
          const preview = typeof reply?.previewUrl === "string" ? reply.previewUrl : "";
          if (preview) this.setAccountMessage(`Тестовая ссылка: ${preview}`, false, preview);
          else
            this.setAccountMessage("Письмо отправлено. Откройте ссылку и затем обновите статус.");
          break;
        }
        case "unlink-email":
          this.account = await api.unlinkAccountEmail();
          this.drafts.email = null;
          break;
        case "refresh":
          this.account = await api.refreshAccount();
          this.setAccountMessage("Статус обновлён.");
          break;
        case "logout":
          this.account = await api.logoutAccount();
          this.recovery = null;
          this.drafts.email = null;
          break;
      }
      // Reached by each case that did not return early. It leaves the message lines alone, so a
      // success text set above stays visible.
      this.renderAccount();
    } catch (error) {
      // A bundle for a recovery dialog that has been closed meanwhile is dropped, failure and all.
      if (action === "recovery" && this.recoveryRequest !== request + 1) return;
      this.setAccountMessage(messageOf(error), true);
      try {
        // A failed action may still have changed something in the core, so the state is asked for
        // again and not assumed. The error is already on screen while this waits.
        this.account = await api.getAccount();
      } catch {
        // The old state stays.
      }
      this.renderAccount();
    }
  }

  // ---- keyboard -------------------------------------------------------------

  /** Escape and Tab while a dialog is open; true when the key was handled here. */
  handleKey(event: KeyboardEvent): boolean {
    // False tells the caller to pass the key on to the handler that was there before.
    if (!this.isOpen) return false;
    if (event.key === "Escape") {
      event.preventDefault();
      // Stops the event from travelling further, so one press closes one layer: first the recovery
      // dialog, then the account dialog.
      event.stopPropagation();
      if (this.accountOverlay) this.closeAccountOverlay();
      else this.closeAccount();
      return true;
    }
    if (event.key !== "Tab") return false;
    const top = this.accountOverlay ? this.overlay : this.dialog;
    // Collected at each key press because redraws replace the controls and busy states disable
    // them.
    const focusable = [...top.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (element) => !(element as HTMLButtonElement).disabled && isShown(element),
    );
    if (focusable.length === 0) return false;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = document.activeElement;
    // After a redraw the focus can be outside the dialog. Tab then enters at the first control and
    // Shift+Tab at the last, the same targets as when wrapping.
    const inside = active instanceof HTMLElement && top.contains(active);
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
      return true;
    }
    if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
      return true;
    }
    // Between the ends the browser moves the focus itself. With controls A, B and C, only Tab on C
    // and Shift+Tab on A are taken over.
    return false;
  }
}

/** The dialog takes the page's account seams: the menu item, every state, and keys first. */
export function installAccountDialog(
  api: OverlayApi,
  hooks: PageHooks,
  page: MainPage,
): AccountDialog {
  const dialog = new AccountDialog({
    api,
    version: () => page.version,
    clickThroughOff: () => {
      page.titleBar.isClickThrough = false;
      api.setClickThrough(false);
    },
    hidePetInsight: () => hooks.hidePriceChart(),
  });
  // Saved before the hooks are replaced, so the new ones can call the old ones. They are called as
  // bare functions and so must not depend on `this`.
  const { accountChanged, handleKeyFirst } = hooks;
  hooks.openAccount = () => dialog.openAccount();
  hooks.accountChanged = (state) => {
    // The dialog gets the state before the earlier hook runs, so anything that hook triggers sees
    // the dialog already up to date.
    dialog.takeState(state);
    accountChanged(state);
  };
  // The earlier handler runs only if the dialog returned false, so a handled Escape or Tab does
  // not act twice.
  hooks.handleKeyFirst = (event) => dialog.handleKey(event) || handleKeyFirst(event);
  return dialog;
}

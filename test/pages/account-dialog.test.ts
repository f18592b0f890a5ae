/*
 * Drives the account dialog of the built page in a real Chromium, with the bridge double answering
 * in place of the core. A test opens the dialog through the menu with a starting account state and
 * scripted replies, then clicks, types or pushes new states and reads the page and the recorded
 * bridge calls. One browser rig serves all the tests, while openDialog gives each call a new page
 * with its own fixture. Reply delays are chosen to make answers arrive before or after a dialog
 * closes, so changing one can change what a test proves.
 */
import { encode } from "fast-png";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountState } from "../../src/bridge/index.ts";
import { type BridgeFixture, type PageRig, problemsOf, startRig } from "./harness.ts";

/**
 * A real PNG, two by two opaque white pixels (2 × 2 × 4 channels = 16 bytes), so the page's image
 * has something it can decode.
 */
const QR = `data:image/png;base64,${Buffer.from(
  encode({ width: 2, height: 2, data: new Uint8Array(16).fill(255), channels: 4 }),
).toString("base64")}`;

/**
 * A device that could have an account but has none yet. The states below are built from it, so a
 * change here reaches them too.
 */
const NEW: AccountState = {
  configured: true,
  protectedStorage: true,
  hasIdentity: false,
  authenticated: false,
  busy: false,
  user: null,
  email: { available: false },
  error: null,
};
const SIGNED_IN: AccountState = {
  ...NEW,
  hasIdentity: true,
  authenticated: true,
  user: { id: "acc_12345678abcdef", email: null, emailVerified: false },
  email: { available: true },
};
/**
 * An identity without a session: the device knows its account but is not signed in, which gives a
 * different screen from NEW.
 */
const SIGNED_OUT: AccountState = { ...NEW, hasIdentity: true };
const BUNDLE = { accountId: "acc_12345678abcdef", transferCode: "bv1.first", qrDataUrl: QR };

let rig: PageRig;

beforeAll(async () => {
  // Building the pages and launching Chromium can outlast the default hook limit, hence the 60
  // seconds.
  rig = await startRig();
}, 60_000);

afterAll(async () => {
  // If the rig failed to start, rig is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await rig?.close();
});

async function openDialog(
  account: AccountState,
  scripted: BridgeFixture["scripted"] = {},
): Promise<Page> {
  // An empty catalog is enough, since these tests touch only the account dialog.
  const page = await rig.open({ pets: [], account, scripted });
  await page.click("#more-button");
  await page.click("#menu-account");
  // Waits until the backdrop loses its hidden attribute, so callers can use the dialog at once.
  await page.waitForSelector("#account-backdrop:not([hidden])");
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Names the focused element by its id, else by its data-account-action, else by its tag. Buttons
 * without an id are thus reported by action, such as "recovery" or "logout".
 */
const focusedId = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.id || active?.dataset.accountAction || active?.tagName || null;
  });
const callNames = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { bridgeCalls: { name: string }[] }).bridgeCalls.map((call) => call.name),
  );
/**
 * Sends an account-updated event as the core would. The listeners run inside this call, so what
 * they draw synchronously is on the page when it resolves.
 */
const push = (page: Page, state: AccountState) =>
  page.evaluate(
    (payload) =>
      (window as unknown as { pushEvent(e: string, p: unknown): void }).pushEvent(
        "account-updated",
        payload,
      ),
    state,
  );

describe("the account dialog", () => {
  it.each([
    [
      { ...NEW, configured: false },
      "Аккаунт пока недоступен",
      "Подключение к сервису ещё не настроено.",
    ],
    [
      { ...NEW, protectedStorage: false },
      "Не удалось защитить аккаунт",
      "На этом устройстве недоступно защищённое хранение ключа.",
    ],
  ])(
    "without a server or protected storage shows only the reason",
    async (state, heading, line) => {
      const page = await openDialog(state);
      expect(await text(page, "#account-content .account-heading")).toBe(heading);
      expect(await text(page, "#account-content .account-text")).toBe(line);
      // With no way to go on, neither a button in the content nor the version line may be shown.
      expect(await page.locator("#account-content button, .account-version").count()).toBe(0);
    },
  );

  it("opens from the menu with click-through off, and creating shows the code with its QR at once", async () => {
    const page = await openDialog(NEW, {
      createAccount: [{ value: { state: SIGNED_IN, recovery: BUNDLE }, delayMs: 50 }],
      copyText: [{}],
    });
    expect(await page.locator("#more-menu").isHidden()).toBe(true);
    expect(await callNames(page)).toContain("setClickThrough");
    // Focus moves into the dialog on opening, so the keyboard does not stay on the page behind it.
    expect(await focusedId(page)).toBe("account-close");
    expect(await text(page, "#account-content .account-heading")).toBe("Всё в одном аккаунте");
    // The fixture sets no state, so the bridge double answers with its default one, whose version
    // is 0.1.0.
    expect(await text(page, ".account-version")).toBe("Quillabee 0.1.0");

    await page.click("[data-account-action=create]");
    await page.waitForSelector("#account-overlay-backdrop:not([hidden])");
    expect(await page.locator("#account-overlay .account-qr").getAttribute("alt")).toBe(
      "QR-код восстановления аккаунта",
    );
    expect(await page.inputValue("#account-recovery-code")).toBe("bv1.first");
    expect(await text(page, "#account-overlay-message")).toBe(
      "Аккаунт создан. Сохраните код восстановления сейчас.",
    );
    // The notice belongs to the recovery dialog on top; the account dialog beneath must not repeat
    // it.
    expect(await text(page, "#account-message")).toBe("");
    await page.click("[data-account-action=copy]");
    await expect.poll(() => text(page, "#account-overlay-message")).toBe("Код скопирован.");
    expect(await callNames(page)).toContain("copyText");
    // The create button is gone, so the focus goes to the dialog's close button.
    await page.click("#account-overlay-close");
    expect(await focusedId(page)).toBe("account-close");
    // Closing also empties the recovery dialog, so the code does not stay in the page.
    expect(await page.locator("#account-overlay-content > *").count()).toBe(0);
    // SIGNED_IN has no name, so the heading uses the first eight characters of the id:
    // acc_12345678abcdef gives acc_1234.
    expect(await text(page, "#account-content .account-heading")).toBe("Аккаунт acc_1234");
    // Also fails on console warnings, uncaught errors and failed responses gathered since the page
    // was opened.
    expect(problemsOf(page)).toEqual([]);
  });

  it.each([
    ["create", NEW, "Аккаунт создан. Сохраните код восстановления сейчас."],
    ["restore", SIGNED_OUT, "Аккаунт перенесён. Старый код заменён новым."],
  ] as const)(
    "a %s that ends after the dialog was closed opens it again with the new code",
    async (action, state, message) => {
      // The key becomes createAccount or restoreAccount. The 400 ms delay leaves time to press
      // Escape before the answer comes.
      const page = await openDialog(state, {
        [`${action}Account`]: [{ value: { state: SIGNED_IN, recovery: BUNDLE }, delayMs: 400 }],
      });
      if (action === "restore") {
        // The code field sits in a folded section, and fill waits for a visible field, so the
        // section is opened first.
        await page.click(".account-restore summary");
        await page.fill("#account-transfer-code", "bv1.code");
      }
      await page.click(`[data-account-action=${action}]`);
      await page.keyboard.press("Escape");
      expect(await page.locator("#account-backdrop").isHidden()).toBe(true);
      await page.waitForSelector("#account-overlay-backdrop:not([hidden])");
      // The recovery dialog never stands alone: the account dialog lies beneath it.
      expect(await page.locator("#account-backdrop").isVisible()).toBe(true);
      // The new code must reach the user even though the dialog was closed, since the restore
      // message says that it replaces the old one.
      expect(await page.inputValue("#account-recovery-code")).toBe("bv1.first");
      expect(await text(page, "#account-overlay-message")).toBe(message);
      await page.keyboard.press("Escape");
      expect(await page.locator("#account-overlay-backdrop").isHidden()).toBe(true);
      // The button that began the action is gone after signing in, so focus falls to the dialog's
      // close button.
      expect(await focusedId(page)).toBe("account-close");
    },
  );

  it.each([
    ["the e-mail field", SIGNED_IN, "#account-email"],
    ["the transfer code field", SIGNED_OUT, "#account-transfer-code"],
  ] as const)(
    "a state pushed while typing in %s keeps the focus and the text",
    async (_name, state, field) => {
      const page = await openDialog(state);
      if (field === "#account-transfer-code") await page.click(".account-restore summary");
      await page.click(field);
      await page.keyboard.type("bee");
      // An equal state still arrives as an update, which is enough to make the page draw while the
      // user types.
      await push(page, { ...state });
      // Typing goes on without another click, so these keys reach the field only if it kept its
      // focus. Getting "bee@hive" shows that neither half was lost and that the caret stayed at
      // the end.
      await page.keyboard.type("@hive");
      expect(await page.inputValue(field)).toBe("bee@hive");
      expect(await focusedId(page)).toBe(field.slice(1));
    },
  );

  it("a bundle that arrives after its dialog closed is dropped; reopening asks again", async () => {
    // The first answer takes 400 ms and the second 10 ms, so the older request ends after the
    // newer one.
    const page = await openDialog(SIGNED_IN, {
      getRecoveryBundle: [
        { value: { ...BUNDLE, transferCode: "bv1.late" }, delayMs: 400 },
        { value: { ...BUNDLE, transferCode: "bv1.second" }, delayMs: 10 },
      ],
    });
    await page.click("[data-account-action=recovery]");
    expect(await text(page, "#account-overlay-content")).toBe("Загружаю код восстановления…");
    await page.keyboard.press("Escape");
    // Escape closed only the recovery dialog.
    expect(await page.locator("#account-backdrop").isVisible()).toBe(true);
    // Focus returns to the button that opened the recovery dialog.
    expect(await focusedId(page)).toBe("recovery");
    await page.click("[data-account-action=recovery]");
    await expect.poll(() => page.locator("#account-recovery-code").count()).toBe(1);
    // Waits past the first answer's 400 ms; without this the check could pass before the late
    // bundle had arrived.
    await page.waitForTimeout(500);
    expect(await page.inputValue("#account-recovery-code")).toBe("bv1.second");
    // Two calls show that reopening made a new request and did not take up the one still running.
    expect((await callNames(page)).filter((name) => name === "getRecoveryBundle")).toHaveLength(2);
  });

  it("a damaged code is refused in the first dialog, the code stays, and the state is read again", async () => {
    const page = await openDialog(NEW, {
      restoreAccount: [{ error: "Код переноса повреждён или введён не полностью." }],
    });
    await page.click(".account-restore summary");
    await page.fill("#account-transfer-code", "bv1.broken");
    await page.click("[data-account-action=restore]");
    await expect
      .poll(() => text(page, "#account-message"))
      .toBe("Код переноса повреждён или введён не полностью.");
    expect(await page.locator("#account-message").getAttribute("class")).toContain("error");
    // The typed code must outlast both the failure and the state read after it, so the user can
    // correct it.
    expect(await page.inputValue("#account-transfer-code")).toBe("bv1.broken");
    // The order matters: the account is read only after the restore failed, so the page shows the
    // state that the failure left.
    expect((await callNames(page)).slice(-2)).toEqual(["restoreAccount", "getAccount"]);
  });

  it("says at opening that the stored account could not be read", async () => {
    const damaged = "Локальная учётная запись повреждена. Восстановите её кодом переноса.";
    // The error is part of the account state itself here, so it has to show without any action by
    // the user.
    const page = await openDialog({ ...NEW, error: damaged });
    expect(await text(page, "#account-message")).toBe(damaged);
    expect(await page.locator("#account-message").getAttribute("class")).toContain("error");
  });

  it("signing out leaves the identity: welcome back, sign in", async () => {
    const page = await openDialog(SIGNED_IN, { logoutAccount: [{ value: SIGNED_OUT }] });
    await page.click("[data-account-action=logout]");
    await expect.poll(() => text(page, "#account-content .account-heading")).toBe("С возвращением");
    expect(await text(page, "[data-account-action=login]")).toContain("Войти в аккаунт");
    expect(await text(page, ".account-restore summary")).toContain("Перенести другой аккаунт");
  });

  it("names the account by display name, name, id, or not at all", async () => {
    const page = await openDialog(SIGNED_IN);
    // Each row lacks the name that the row before it used, which proves the order: display name,
    // name, shortened id, then a general label when there is no user.
    const cases: [AccountState["user"], string][] = [
      [{ id: "acc_12345678abcdef", displayName: "Пчёлка", name: "bee" }, "Пчёлка"],
      [{ id: "acc_12345678abcdef", name: "bee" }, "bee"],
      [{ id: "acc_12345678abcdef" }, "Аккаунт acc_1234"],
      [null, "Ваш аккаунт"],
    ];
    for (const [user, name] of cases) {
      // The cases run on one open dialog, so each push must also replace the name drawn before.
      await push(page, { ...SIGNED_IN, user });
      expect(await text(page, ".account-summary .account-heading")).toBe(name);
    }
  });

  it("while busy every control is disabled; a pushed state is drawn also while closed", async () => {
    const page = await openDialog(NEW);
    await push(page, { ...SIGNED_IN, busy: true });
    expect(await page.locator("#account-content").getAttribute("aria-busy")).toBe("true");
    // Counts what is still enabled, so a control added later without the busy rule makes this
    // fail.
    const enabled = await page
      .locator("#account-content button:enabled, #account-content input:enabled")
      .count();
    expect(enabled).toBe(0);
    await page.keyboard.press("Escape");
    expect(await page.locator("#account-backdrop").isHidden()).toBe(true);
    // This state is not busy, so the e-mail field below is disabled because the address is
    // verified, not because work is running.
    await push(page, { ...SIGNED_IN, user: { id: "x", emailVerified: true, email: "a@b.org" } });
    expect(await page.locator("#account-email").isDisabled()).toBe(true);
    // The text can be read while the dialog is hidden, because innerText of an element that is not
    // rendered gives its text content.
    expect(await text(page, ".account-verified")).toBe("Email подтверждён");
  });

  it("shows an https preview link as a link and any other address as text", async () => {
    const page = await openDialog(SIGNED_IN, {
      startAccountEmail: [
        { value: { previewUrl: "https://mail.example.org/preview/1" } },
        { value: { previewUrl: "javascript:alert(1)" } },
      ],
    });
    await page.fill("#account-email", "bee@example.org");
    await page.click("[data-account-action=email]");
    // The answer comes asynchronously, so the message is polled until it changes.
    await expect
      .poll(() => text(page, "#account-message"))
      .toBe("Тестовая ссылка: https://mail.example.org/preview/1");
    expect(await page.locator("#account-message a").getAttribute("href")).toBe(
      "https://mail.example.org/preview/1",
    );
    await page.click("[data-account-action=email]");
    await expect
      .poll(() => text(page, "#account-message"))
      .toBe("Тестовая ссылка: javascript:alert(1)");
    // The javascript: address appears as plain text only. An anchor here would let a click run it,
    // so the count must be zero.
    expect(await page.locator("#account-message a").count()).toBe(0);
    const emailCalls = await page.evaluate(() =>
      (
        window as unknown as { bridgeCalls: { name: string; args: unknown[] }[] }
      ).bridgeCalls.filter((call) => call.name === "startAccountEmail"),
    );
    // The address was filled in once, so the second call with the same argument shows that the
    // field kept its text after the first.
    expect(emailCalls.map((call) => call.args)).toEqual([["bee@example.org"], ["bee@example.org"]]);
  });

  it("a press inside released on the backdrop keeps it open; Tab cycles inside", async () => {
    const page = await openDialog(SIGNED_IN);
    const box = await page.locator("#account-dialog").boundingBox();
    // boundingBox gives null for an element that is not visible; this stops the test with a clear
    // message and narrows the type.
    if (!box) throw new Error("no dialog box");
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    // The point 5, 700 lies on the backdrop near the left edge of the 580 by 740 viewport. When
    // press and release hit different elements, the browser sends the click to their common
    // ancestor, so its target alone does not tell where the press began.
    await page.mouse.move(5, 700);
    await page.mouse.up();
    expect(await page.locator("#account-backdrop").isVisible()).toBe(true);
    await page.mouse.click(5, 700);
    expect(await page.locator("#account-backdrop").isHidden()).toBe(true);
    // The menu entry that opened the dialog is hidden again, so focus returns to the button that
    // opens the menu.
    expect(await focusedId(page)).toBe("more-button");

    await page.click("#more-button");
    await page.click("#menu-account");
    // Focus starts on the close button, the first stop, so going back must wrap to the last one,
    // logout; Tab then wraps forward again.
    await page.keyboard.press("Shift+Tab");
    expect(await focusedId(page)).toBe("logout");
    await page.keyboard.press("Tab");
    expect(await focusedId(page)).toBe("account-close");
  });
});

// The inspector windows end to end in the browser host: the real manager,
// real pages in Chromium, prices from our maker's server on loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type InspectorRig,
  slotPictureCentre,
  startInspectorRig,
} from "../../scripts/inspector-rig.ts";
import type { HostWindow } from "../../src/browser-host/index.ts";

let rig: InspectorRig;

beforeAll(async () => {
  rig = await startInspectorRig(["Bat Dragon", "Diamond Egg"]);
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

const pageOf = (window: HostWindow) => {
  if (!window.page) throw new Error("no page");
  return window.page;
};

describe("inspector windows in the browser host", () => {
  it("resting on a slot opens the card beside it with the server's price line; leaving closes it", async () => {
    const at = await slotPictureCentre(rig.main, 0);
    await rig.main.bringToFront();
    await rig.main.mouse.move(at.x, at.y);
    const chart = await rig.waitShown("chart", 20_000);
    const page = pageOf(chart);
    await page.waitForSelector(".insight-card .sparkline", { timeout: 20_000 });
    expect(await page.title()).toBe("Bat Dragon · График · Quillabee");
    expect(await page.locator(".insight-current").textContent()).toMatch(/^[\d,]+(\.\d+)?$/);
    expect(rig.maker.requestsTo("/v1/items/bat-dragon/history").length).toBeGreaterThan(0);
    const main = rig.started.core.mainWindow as HostWindow;
    const mainBounds = main.getBounds();
    const bounds = chart.getBounds();
    // The slot lies in the main window's left half, so the card goes right of the slot.
    expect(bounds.x).toBeGreaterThan(mainBounds.x + at.x);
    expect(bounds.width).toBe(306);

    await rig.main.mouse.move(1, 1);
    await expect.poll(() => rig.shown("chart"), { timeout: 10_000 }).toBeUndefined();
  });

  it("«Подробнее» opens an egg's contents beside the card; closing them pins the card", async () => {
    const at = await slotPictureCentre(rig.main, 1);
    await rig.main.bringToFront();
    await rig.main.mouse.move(at.x, at.y);
    await expect
      .poll(
        async () => rig.shown("chart") && (await pageOf(rig.shown("chart") as HostWindow).title()),
        {
          timeout: 20_000,
        },
      )
      .toBe("Diamond Egg · График · Quillabee");
    const chart = rig.shown("chart") as HostWindow;
    const chartPage = pageOf(chart);
    await chartPage.bringToFront();
    await chartPage.mouse.move(150, 200);
    await chartPage.click("[data-action='more']");
    const details = await rig.waitShown("details", 20_000);
    const detailsPage = pageOf(details);
    await detailsPage.waitForSelector(".details-panel .drop");
    expect(await detailsPage.locator(".drop-name").allTextContents()).toContain("Diamond Dragon");
    expect(details.getBounds().x + details.getBounds().width).toBeLessThanOrEqual(
      chart.getBounds().x,
    );

    // Escape closes the details on its key-down and the card takes the focus, so
    // the key-up lands on the card. The closed window may be gone by then: with
    // another details window ready in the pool, the closed one is not kept.
    await detailsPage.keyboard.down("Escape");
    await expect.poll(() => rig.shown("details"), { timeout: 10_000 }).toBeUndefined();
    await chartPage.keyboard.up("Escape");
    await chartPage.waitForFunction(
      () => document.querySelector(".insight-toolbar-label")?.textContent === "Закреплённый график",
    );
    // A pinned card stays when the pointer leaves it.
    await chartPage.mouse.move(-1, -1);
    await rig.main.mouse.move(1, 1);
    await new Promise((done) => setTimeout(done, 800));
    expect(rig.shown("chart")).toBe(chart);
    await chartPage.click("[data-action='close']");
    await expect.poll(() => rig.shown("chart"), { timeout: 10_000 }).toBeUndefined();
  });
});

/*
 * Runs a Core with the real price sync against a local maker server and a fake platform, and
 * checks prices from the network to the page's bridge. Requests go through handleBridgeMessage as
 * if the main window had sent them, and pushed events are read from the fake window. The tests
 * share one server and one temporary folder. Their order matters: the second starts on the
 * prices-cache.json that the first one wrote under user-data.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MakerServer, startMakerServer } from "../../servers/maker/index.ts";
import type { PriceStatus, PricesUpdate } from "../../src/bridge/index.ts";
import { Core, handleBridgeMessage, INSTALLED_COMPONENTS } from "../../src/main/index.ts";
import { shipped, steadyServiceClock } from "../price-sync/helpers.ts";
import { FakePlatform, type FakeWindow } from "./fake-platform.ts";

let server: MakerServer;
const folder = mkdtempSync(join(tmpdir(), "quillabee-core-prices-"));

beforeAll(async () => {
  server = await startMakerServer({ shipped, prefix: "/brisk-vane", now: steadyServiceClock() });
});
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("prices in the core", () => {
  it("loads, refreshes in the background, pushes updates and serves the page's price operations", async () => {
    const platform = new FakePlatform();
    const userData = join(folder, "user-data");
    // The cache lives under this path, so pointing it into the temporary folder keeps the test
    // away from the user's own data.
    platform.system.userDataPath = () => userData;
    const core = new Core({
      platform,
      shipped: { catalog: shipped, appConfig: { apiOrigin: "" }, templates: [] },
      env: { BRISK_VANE_API_ORIGIN: server.origin },
      components: { createPriceSync: INSTALLED_COMPONENTS.createPriceSync },
      log: () => {},
    });
    await core.run();
    const main = platform.windowTitled("Quillabee") as FakeWindow;
    // Calls the bridge handler directly with the main window as sender, so the operation's answer
    // or rejection comes straight back to the test.
    const request = (operation: string, ...args: unknown[]) =>
      handleBridgeMessage(core, main, "request", operation, args);

    // The first refresh was started without waiting; a request joins it.
    const first = (await request("refreshPrices")) as PriceStatus;
    expect(first).toMatchObject({ state: "fresh", source: "Quillabee Server" });
    // One catalog request for two refreshes, the one begun at start and the one asked for here,
    // proves that they were joined.
    expect(server.requestsTo("/v1/catalog")).toHaveLength(1);
    const pushed = main.events.filter((event) => event.event === "prices-updated");
    // One checking and one fresh, in this order: a second refresh of its own would have pushed a
    // further pair.
    expect(pushed.map((event) => (event.payload as PricesUpdate).status.state)).toEqual([
      "checking",
      "fresh",
    ]);
    expect(await request("getPriceStatus")).toEqual(first);
    expect(await request("getPets")).toHaveLength(520);
    expect(JSON.parse(readFileSync(join(userData, "prices-cache.json"), "utf8")).version).toBe(2);

    const insight = await request("getPetInsight", "Bat Dragon", "FR");
    // 168 hours is seven full days of price history.
    expect(insight).toMatchObject({ name: "Bat Dragon", key: "FR", coverageHours: 168 });
    await expect(request("getPetInsight", "Nobody", "D")).rejects.toThrow(
      "Позиция не найдена в каталоге.",
    );

    server.misbehave("/v1/catalog", { status: 500 });
    // The first refresh has ended, so this one starts anew and meets the 500. The failure comes
    // back as a status with state error; the request itself does not reject.
    const failed = (await request("refreshPrices")) as PriceStatus;
    expect(failed).toMatchObject({
      state: "error",
      message: "Не удалось обновить: HTTP 500 Internal Server Error",
    });
    platform.windowTitled("Quillabee")?.requestClose();
  });

  it("adopts the cache at the next start", async () => {
    const platform = new FakePlatform();
    const userData = join(folder, "user-data");
    platform.system.userDataPath = () => userData;
    // With this request failing, the refresh cannot bring in prices, so the pets counted below do
    // not come from a new download.
    server.misbehave("/v1/meta", { status: 404 });
    const core = new Core({
      platform,
      shipped: { catalog: shipped, appConfig: { apiOrigin: server.origin }, templates: [] },
      env: {},
      components: { createPriceSync: INSTALLED_COMPONENTS.createPriceSync },
      log: () => {},
    });
    // Here the server's address comes from the shipped app config, as env is empty; the first test
    // left the config blank and set the address through env.
    await core.run();
    const main = platform.windowTitled("Quillabee") as FakeWindow;
    expect(core.priceSync?.getPets()).toHaveLength(520);
    const status = (await handleBridgeMessage(
      core,
      main,
      "request",
      "refreshPrices",
      [],
    )) as PriceStatus;
    expect(status.state).toBe("error");
    // A failed refresh must leave the loaded list in place, not empty it.
    expect(core.priceSync?.getPets()).toHaveLength(520);
    main.requestClose();
  });

  it("logs a damaged cache in its own log and keeps the shipped catalog", async () => {
    const platform = new FakePlatform();
    const userData = join(folder, "damaged-user-data");
    mkdirSync(userData, { recursive: true });
    platform.system.userDataPath = () => userData;
    // Index 3 gets a price that is text, not a number. The log message counts entries from one, so
    // it names entry 4.
    const pets = shipped.map((pet, i) => (i === 3 ? { ...pet, values: { D: "12" } } : pet));
    writeFileSync(join(userData, "prices-cache.json"), JSON.stringify({ version: 2, pets }));
    // The refresh fails too, so the catalog served is the one the core started with.
    server.misbehave("/v1/meta", { status: 404 });
    // Collects what the core logs, so the reason for refusing the cache can be checked word for
    // word.
    const log: string[] = [];
    const core = new Core({
      platform,
      shipped: { catalog: shipped, appConfig: { apiOrigin: server.origin }, templates: [] },
      env: {},
      components: { createPriceSync: INSTALLED_COMPONENTS.createPriceSync },
      log: (line) => log.push(line),
    });
    await core.run();
    const main = platform.windowTitled("Quillabee") as FakeWindow;
    await handleBridgeMessage(core, main, "request", "refreshPrices", []);
    expect(log).toContain("Price cache: entry 4: value D is not a number");
    // The other cached entries equal the shipped ones, so this shows that the list is whole and
    // that the fourth pet has its shipped values back.
    expect(core.priceSync?.getPets()).toEqual(shipped);
    main.requestClose();
  });
});

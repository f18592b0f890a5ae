/*
 * Checks when secrets may be stored, by running ElectronPlatform against a mocked safeStorage. The
 * tests steer it through two shared values, the backend name in storage and the faked
 * process.platform, which is put back after each test. The availability flag stays true
 * throughout, so the answers depend on the system and the backend alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// Electron's binary cannot run here: safeStorage is a stand-in whose backend the test picks.
const storage = vi.hoisted(() => ({ backend: "gnome_libsecret", available: true }));

// Vitest throws when a module reads an export the mock does not return, so the names this test has
// no use for are present as bare objects.
vi.mock("electron", () => ({
  app: {},
  clipboard: {},
  desktopCapturer: {},
  globalShortcut: {},
  ipcMain: { handle: () => {}, on: () => {} },
  screen: {},
  shell: {},
  safeStorage: {
    isAsyncEncryptionAvailable: async () => storage.available,
    getSelectedStorageBackend: () => storage.backend,
    encryptStringAsync: async (text: string) => Buffer.from(`sealed:${text}`),
    decryptStringAsync: async (bytes: Buffer) => ({
      result: bytes.toString().replace(/^sealed:/, ""),
      shouldReEncrypt: false,
    }),
  },
}));

const { ElectronPlatform } = await import("../../src/electron/platform.ts");

/**
 * The whole descriptor is kept, not just the value, so that the property can be restored exactly
 * as it was.
 */
const platformName = Object.getOwnPropertyDescriptor(process, "platform");

function onPlatform(name: string): void {
  // A plain assignment would not change process.platform, which is read-only. Staying configurable
  // lets the next call and afterEach define it again.
  Object.defineProperty(process, "platform", { value: name, configurable: true });
}

afterEach(() => {
  if (platformName) Object.defineProperty(process, "platform", platformName);
});

describe("protected storage on Electron", () => {
  it.each([
    ["linux", "gnome_libsecret", true],
    ["linux", "kwallet6", true],
    ["linux", "basic_text", false],
    // The backend is a Linux notion; elsewhere the system's own facility serves.
    ["win32", "basic_text", true],
  ])("on %s with %s, available is %s", async (platform, backend, expected) => {
    onPlatform(platform);
    storage.backend = backend;
    const { protectedStorage } = new ElectronPlatform({ preloadPath: "/app/preload.cjs" });
    expect(await protectedStorage.isAvailable()).toBe(expected);
  });

  it("refuses to write a secret with the plain-text backend, and round-trips with a keyring", async () => {
    onPlatform("linux");
    const { protectedStorage } = new ElectronPlatform({ preloadPath: "/app/preload.cjs" });
    storage.backend = "basic_text";
    await expect(protectedStorage.encrypt("secret")).rejects.toThrow(
      "Защищённое хранилище системы недоступно.",
    );
    // The same object that has just refused now works, so the backend has to be looked up at each
    // call and not remembered from the constructor.
    storage.backend = "gnome_libsecret";
    expect(await protectedStorage.decrypt(await protectedStorage.encrypt("secret"))).toBe("secret");
  });
});

/*
 * Runs the private store against simulated Android and desktop hosts and a bare web host, and
 * checks where values end up by looking straight into the backing maps. The first suite covers the
 * routing of single writes and reads; the second covers the move of legacy values that has to
 * finish before the store counts as ready. Tests seed the legacy storage or a backend first, then
 * initialise, then compare the backend, the mirror and what is left in the legacy storage.
 */
import { describe, expect, it } from "vitest";
import { createSimulatedAndroidHost, createSimulatedDesktopHost } from "../host/simulated-host";
import type { Host } from "../host/host";
import { CHUNK_PREFIX } from "./chunk-manifest";
import { PrivateStore } from "./private-store";
import { createTestLibrary, MemoryKeyValueStorage } from "./__fixtures__/test-stores";

/**
 * Offers neither a plugin nor a desktop object, so `backend()` falls through both checks to the
 * web vault.
 */
const webHost: Host = {
  platform: () => "web",
  isNativePlatform: () => false,
  androidService: () => undefined,
  desktopObject: () => undefined,
  appLifecycle: async () => undefined,
};

describe("backend choice", () => {
  it("writes to the Android plugin, the desktop object or the web vault, chosen on every write", async () => {
    const android = createSimulatedAndroidHost();
    const desktop = createSimulatedDesktopHost();
    // The wrapper below reads this variable at each call, so reassigning it moves the same store
    // to another host. Passing `android.host` itself would pin the store to Android.
    let host: Host = android.host;
    const { store, vault } = createTestLibrary({
      platform: () => host.platform(),
      isNativePlatform: () => host.isNativePlatform(),
      androidService: (name) => host.androidService(name),
      desktopObject: (name) => host.desktopObject(name),
      appLifecycle: () => host.appLifecycle(),
    });
    // Long enough to be split on Android, where the entry under `k` becomes a manifest starting
    // with `CHUNK_PREFIX`; the desktop object gets the same text whole.
    const long = "x".repeat(40000);
    await store.writePrivate("k", long);
    host = desktop.host;
    await store.writePrivate("k", long);
    host = webHost;
    await store.writePrivate("k", "web");
    expect(android.privateStorage.entries.get("k")?.startsWith(CHUNK_PREFIX)).toBe(true);
    expect(desktop.privateObject.entries.get("k")).toBe(long);
    expect(vault.entries.get("k")).toBe("web");
    // Reads pick the backend afresh too: the host is now the web one, so the long values under the
    // same key elsewhere are not seen.
    expect(await store.readPrivate("k")).toBe("web");
  });

  it("falls back to the web vault on an Android host without the PrivateStorage service", async () => {
    const android = createSimulatedAndroidHost({ missing: ["PrivateStorage"] });
    const { store, vault } = createTestLibrary(android.host);
    await store.writePrivate("k", "v");
    expect(vault.entries.get("k")).toBe("v");
  });

  it("fails initialise with the vault's error and stays not ready", async () => {
    // Built by hand so that `openVault` can reject. On the web the migration opens the vault
    // before it looks at any legacy value, so the error surfaces from `initialize` itself.
    const store = new PrivateStore({
      host: () => webHost,
      legacy: new MemoryKeyValueStorage(),
      openVault: async () => {
        throw new Error("Browser storage unavailable");
      },
      pause: async () => undefined,
      onStorageError: () => undefined,
      onStorageSaved: () => undefined,
    });
    await expect(store.initialize(async () => undefined)).rejects.toThrow("Browser storage unavailable");
    expect(store.ready).toBe(false);
  });
});

describe("initialise", () => {
  it("migrates legacy values, lets an existing private value win, and removes the legacy copies", async () => {
    const { store, legacy, vault } = createTestLibrary(webHost);
    // Held on both sides: the private value is found first, so the legacy one is never written,
    // yet its copy is still removed.
    vault.entries.set("iptv-lists", "private-lists");
    legacy.setItem("iptv-lists", "legacy-lists");
    legacy.setItem("iptv-favorites", "legacy-favorites");
    // The migration walks `libraryKeys` alone, so a key outside that list is left where it is.
    legacy.setItem("unrelated", "stays");
    await store.initialize(async () => undefined);
    expect(Object.fromEntries(vault.entries)).toEqual({
      "iptv-lists": "private-lists",
      "iptv-favorites": "legacy-favorites",
    });
    expect(Object.fromEntries(store.mirror)).toEqual({
      "iptv-lists": "private-lists",
      "iptv-favorites": "legacy-favorites",
    });
    expect(Object.fromEntries(legacy.entries)).toEqual({ unrelated: "stays" });
    expect(store.ready).toBe(true);
  });

  it.each([
    ["copies a legacy catalog", undefined, "legacy-catalog"],
    ["keeps a catalog the plugin already holds", "plugin-catalog", "plugin-catalog"],
  ])("on Android %s, never mirrors it and removes the legacy copy", async (_, held, expected) => {
    const android = createSimulatedAndroidHost();
    // Placed directly in the plugin before the start, so the migration finds a held catalog and
    // skips its own write.
    if (held) android.privateStorage.entries.set("iptv-items", held);
    const { store, legacy } = createTestLibrary(android.host);
    legacy.setItem("iptv-items", "legacy-catalog");
    await store.initialize(async () => undefined);
    expect(android.privateStorage.entries.get("iptv-items")).toBe(expected);
    expect(store.mirror.has("iptv-items")).toBe(false);
    expect(legacy.getItem("iptv-items")).toBeNull();
  });

  it("moves a legacy catalog into the web vault without mirroring it", async () => {
    const { store, legacy, vault } = createTestLibrary(webHost);
    legacy.setItem("iptv-items", "legacy-catalog");
    await store.initialize(async () => undefined);
    expect(vault.entries.get("iptv-items")).toBe("legacy-catalog");
    expect(store.mirror.has("iptv-items")).toBe(false);
    expect(legacy.getItem("iptv-items")).toBeNull();
  });

  it("leaves every value not yet migrated in place when a migration write fails, and succeeds on the next try", async () => {
    const android = createSimulatedAndroidHost();
    const { store, legacy } = createTestLibrary(android.host);
    legacy.setItem("iptv-lists", "lists");
    legacy.setItem("iptv-history", "history");
    // The first write, `iptv-lists`, succeeds and its legacy copy goes; the second fails before
    // `iptv-history` is removed, so that value survives.
    android.privateStorage.faults.stopAfterWrites(1);
    await expect(store.initialize(async () => undefined)).rejects.toThrow("Simulated host stopped");
    expect(store.ready).toBe(false);
    expect(Object.fromEntries(legacy.entries)).toEqual({ "iptv-history": "history" });
    android.privateStorage.faults.restart();
    // The failed attempt cleared the pending promise, so this call migrates again: `iptv-lists` is
    // now read from the plugin and only `iptv-history` is written.
    await store.initialize(async () => undefined);
    expect(Object.fromEntries(android.privateStorage.entries)).toEqual({ "iptv-lists": "lists", "iptv-history": "history" });
    expect(legacy.entries.size).toBe(0);
  });

  it("runs once: a second call after success does nothing", async () => {
    const { store, legacy, vault } = createTestLibrary(webHost);
    await store.initialize(async () => undefined);
    // Set after success, so it would reach the vault if the second call migrated again.
    legacy.setItem("iptv-lists", "late");
    await store.initialize(async () => undefined);
    expect(vault.entries.size).toBe(0);
  });
});

import { flatten, type FlatScreenState } from "./state/__fixtures__/flat-state";
import { chooseView } from "./state/main-screen-state";
import { describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import type { SavedCatalog } from "../storage/saved-catalog";
import type { SavedCatalogPart } from "../storage/saved-catalog-store";
import type { ProviderProfile } from "../catalog/provider-profile";
import type { AppLifecycle } from "../host/app-lifecycle";
import { fileRefreshText, MainScreenRuntime, storageErrorText, type MainScreenServices } from "./main-screen-runtime";

const channel: CatalogItem = { id: "a", name: "News", url: "http://p/a", kind: "live", group: "7" };

/** A saved catalog read in one part, as a store without the line layout gives it. */
async function* wholeCatalog(read: () => Promise<SavedCatalog>): AsyncGenerator<SavedCatalogPart> {
  const { items, ...head } = await read();
  yield { items, head, total: items.length, last: true };
}

function services(stored: Record<string, string> = {}, overrides: Partial<MainScreenServices> = {}) {
  const values = new Map(Object.entries(stored));
  const events = new EventTarget();
  const saved: SavedCatalog[] = [];
  const built: MainScreenServices = {
    storage: {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
    },
    initializePrivateStorage: async () => undefined,
    buildTimeAccountServer: "",
    readSavedCatalogParts: (fallback) =>
      wholeCatalog(async () => {
        const text = values.get("iptv-items");
        return text === undefined ? { version: 1, items: [], ...fallback } : (JSON.parse(text) as SavedCatalog);
      }),
    saveCatalog: async (document) => {
      saved.push(document);
      values.set("iptv-items", JSON.stringify(document));
    },
    flushPrivateStorage: async () => undefined,
    request: () => Promise.reject(new Error("offline")),
    readTextLimited: async () => "",
    parseM3uPlaylist: () => ({ items: [], unplayable: 0 }),
    fetchXtreamAccount: async () => undefined,
    enhancedPlayback: false,
    guideUrlFromPlaylist: () => "",
    loadXtreamCatalog: async () => [],
    loadShowEpisodes: async () => [],
    fetchXtreamCategories: async () => ({
      live: new Map([["7", "News"]]),
      movie: new Map(),
      series: new Map(),
      order: { live: ["7"], movie: [], series: [] },
    }),
    fetchGuide: async () => new Map(),
    events,
    applyTheme: vi.fn(),
    installRemoteNavigation: () => () => undefined,
    backEnvironment: () => ({
      announcePlaybackBack: () => false,
      closeGuideDetails: () => false,
      exitPartyFullscreen: () => false,
      isFullscreen: () => false,
      exitFullscreen: () => undefined,
      minimise: () => undefined,
    }),
    appLifecycle: async () => undefined,
    pageSize: 200,
    now: () => 0,
    afterFrame: async () => undefined,
    ...overrides,
  };
  return { built, values, events, saved };
}

async function started(built: MainScreenServices) {
  const runtime = new MainScreenRuntime(built);
  runtime.start();
  await vi.waitFor(() => {
    const state = flatten(runtime.store.getSnapshot());
    expect(state.libraryLoaded || state.startFailure !== "").toBe(true);
  });
  return runtime;
}

const catalogText = JSON.stringify({ version: 1, items: [channel], xt: null, epg: "", active: "" });

describe("main screen start", () => {
  it.each<[string, Record<string, string>, string, "welcome" | "setup" | "shell"]>([
    ["a first start", {}, "", "welcome"],
    ["a start after the welcome was completed", { "viewharbor-welcome-complete": "1" }, "", "setup"],
    ["a build with an account server", { "viewharbor-welcome-complete": "1" }, "https://accounts.example", "welcome"],
    ["a saved catalog", { "iptv-items": catalogText }, "https://accounts.example", "shell"],
  ])("after %s shows the %s view", async (_case, stored, server, view) => {
    const runtime = await started(services(stored, { buildTimeAccountServer: server }).built);
    expect(chooseView(runtime.store.getSnapshot())).toBe(view);
    runtime.destroy();
  });

  it.each<[string, Partial<MainScreenServices>, string]>([
    ["the private store fails", { initializePrivateStorage: () => Promise.reject(new Error("Vault locked.")) },
      "Your saved data has not been cleared. Vault locked. Close and reopen the app to retry."],
    ["the saved catalog cannot be read", { readSavedCatalogParts: () => wholeCatalog(() => Promise.reject(new Error("Your saved playlist could not be read. It has not been cleared."))) },
      "Your saved playlist has not been cleared. Your saved playlist could not be read. It has not been cleared."],
  ])("stays on the opening status when %s", async (_case, overrides, text) => {
    const { built, values } = services({ "iptv-items": catalogText }, overrides);
    const runtime = await started(built);
    expect(flatten(runtime.store.getSnapshot()).startFailure).toBe(text);
    expect(chooseView(runtime.store.getSnapshot())).toBe("opening");
    expect(values.get("iptv-items")).toBe(catalogText);
  });

  it("ignores a library load that finishes after teardown", async () => {
    let finish: (document: SavedCatalog) => void = () => undefined;
    const { built } = services({}, { readSavedCatalogParts: () => wholeCatalog(() => new Promise((resolve) => (finish = resolve))) });
    const runtime = new MainScreenRuntime(built);
    runtime.start();
    await vi.waitFor(() => expect(flatten(runtime.store.getSnapshot()).storageReady).toBe(true));
    runtime.destroy();
    finish({ version: 1, items: [channel], xt: null, epg: "", active: "" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(flatten(runtime.store.getSnapshot()).libraryLoaded).toBe(false);
  });

  it("applies the stored theme and autoplay, follows settings changes and shows storage errors until teardown", async () => {
    const { built, events, values } = services({ "viewharbor-player-settings": '{"colorTheme":"plum"}' });
    const runtime = await started(built);
    expect(built.applyTheme).toHaveBeenLastCalledWith("plum");
    expect(flatten(runtime.store.getSnapshot()).autoplay).toBe(true);
    values.set("viewharbor-player-settings", '{"colorTheme":"ocean","autoplay":false}');
    events.dispatchEvent(new Event("viewharbor-settings"));
    expect(built.applyTheme).toHaveBeenLastCalledWith("ocean");
    expect(flatten(runtime.store.getSnapshot()).autoplay).toBe(false);
    events.dispatchEvent(new Event("viewharbor-storage-error"));
    expect(flatten(runtime.store.getSnapshot()).alertText).toBe(storageErrorText);
    runtime.destroy();
    runtime.store.dispatch({ type: "alert/cleared" });
    events.dispatchEvent(new Event("viewharbor-storage-error"));
    events.dispatchEvent(new Event("viewharbor-settings"));
    expect(flatten(runtime.store.getSnapshot()).alertText).toBe("");
    expect(built.applyTheme).toHaveBeenCalledTimes(2);
  });

  it("writes id-only playlists back with their entries once the library has loaded, and leaves the new form alone", async () => {
    const oldForm = JSON.stringify([{ name: "Friday", ids: ["a", "gone"] }]);
    const { built, values } = services({ "iptv-items": catalogText, "iptv-lists": oldForm });
    const runtime = await started(built);
    const converted = [{ name: "Friday", entries: [channel], ids: ["a", "gone"] }];
    expect(flatten(runtime.store.getSnapshot()).customPlaylists).toEqual(converted);
    expect(values.get("iptv-lists")).toBe(JSON.stringify(converted));
    runtime.destroy();

    const setItem = vi.spyOn(built.storage, "setItem");
    (await started(built)).destroy();
    expect(setItem).not.toHaveBeenCalled();
  });

  it("replaces unreadable collections by the empty list once loaded, and keeps every text it could not read as a list", async () => {
    const record = { key: "http://p/a", source: "m3u", item: channel };
    const stored = {
      "iptv-items": catalogText,
      "iptv-favorites": '[{"key":"http://p/a"', // cut short by a failed write
      "iptv-history": "null",
      "iptv-lists": '{"playlists":[]}', // not a list: perhaps another build's shape
    };
    const { built, values } = services(stored);
    const runtime = await started(built);
    expect([values.get("iptv-favorites"), values.get("iptv-history"), values.get("iptv-lists")]).toEqual(["[]", "[]", stored["iptv-lists"]]);
    expect(flatten(runtime.store.getSnapshot()).customPlaylists).toEqual([]);
    runtime.destroy();

    // Unusable records are left out in memory only; a readable list is never rewritten at load.
    const mixed = JSON.stringify([record, { key: 7 }]);
    const again = services({ "iptv-items": catalogText, "iptv-favorites": mixed });
    const reloaded = await started(again.built);
    expect(flatten(reloaded.store.getSnapshot()).favorites).toEqual([record]);
    expect(again.values.get("iptv-favorites")).toBe(mixed);
    reloaded.destroy();
  });

  it("says so when an unreadable collection cannot be replaced, and keeps the stored text", async () => {
    const { built, values } = services({ "iptv-items": catalogText, "iptv-history": "{oops" });
    built.storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    const runtime = await started(built);
    expect(flatten(runtime.store.getSnapshot()).alertText).toBe("Your watch progress could not be saved. Device storage may be full.");
    expect(values.get("iptv-history")).toBe("{oops");
    runtime.destroy();
  });

  it("relabels digit groups of an Xtream catalog in memory only", async () => {
    const xtText = JSON.stringify({ version: 1, items: [channel], xt: { host: "http://x", user: "u", pass: "p" }, epg: "", active: "" });
    const { built, values } = services({ "iptv-items": xtText });
    const runtime = await started(built);
    await vi.waitFor(() => expect(flatten(runtime.store.getSnapshot()).catalog[0]?.group).toBe("News"));
    expect(values.get("iptv-items")).toBe(xtText);
    runtime.destroy();
  });
});

describe("the hardware Back button", () => {
  function lifecycleWith(onBackButton: AppLifecycle["onBackButton"]): AppLifecycle {
    return { onBackButton: vi.fn(onBackButton), minimize: vi.fn(async () => undefined) };
  }

  it("runs the back action, and is removed at teardown", async () => {
    let press: () => void = () => undefined;
    const remove = vi.fn();
    const lifecycle = lifecycleWith(async (listener) => ((press = listener), remove));
    const runtime = await started(services({ "iptv-items": catalogText }, { appLifecycle: async () => lifecycle }).built);
    await vi.waitFor(() => expect(lifecycle.onBackButton).toHaveBeenCalled());
    runtime.store.dispatch({ type: "catalogView/group", group: "News" });
    press();
    expect(flatten(runtime.store.getSnapshot()).group).toBe("All");
    runtime.destroy();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("is removed at once when its registration completes after teardown, and a failing one is ignored", async () => {
    let complete: (remove: () => void) => void = () => undefined;
    const late = lifecycleWith(() => new Promise((resolve) => (complete = resolve)));
    const runtime = await started(services({}, { appLifecycle: async () => late }).built);
    await vi.waitFor(() => expect(late.onBackButton).toHaveBeenCalled());
    runtime.destroy();
    const remove = vi.fn();
    complete(remove);
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));

    const failing = lifecycleWith(() => Promise.reject(new Error("No back service.")));
    const other = await started(services({}, { appLifecycle: async () => failing }).built);
    await vi.waitFor(() => expect(failing.onBackButton).toHaveBeenCalled());
    other.destroy();
  });
});

describe("main screen operations", () => {
  const den = { name: "Den", src: "m3u" as const, url: "http://p/den.m3u", host: "", user: "", pass: "" };
  const login = { host: "http://x", user: "u", pass: "p" };

  it.each<[string, Partial<FlatScreenState>, ProviderProfile | null, string]>([
    ["the active profile", { profiles: [den], activeProfile: "Den", xtreamLogin: login }, den, ""],
    ["the Xtream login when no profile has the active name", { profiles: [den], activeProfile: "Gone", xtreamLogin: login },
      { name: "", src: "xtream", url: "", host: "http://x", user: "u", pass: "p" }, ""],
    ["the file message without either", { profiles: [den], activeProfile: "" }, null, fileRefreshText],
  ])("Refresh playlist reloads %s", async (_case, state, profile, status) => {
    const runtime = await started(services({ "iptv-items": catalogText }).built);
    const refresh = vi.spyOn(runtime, "refreshProvider").mockResolvedValue(undefined);
    const { catalog } = flatten(runtime.store.getSnapshot());
    runtime.store.dispatch({ type: "refresh/loaded", catalog, xtreamLogin: state.xtreamLogin ?? null, guideLink: "" });
    runtime.store.dispatch({ type: "profiles/changed", profiles: state.profiles ?? [], active: state.activeProfile ?? "" });
    runtime.refreshActive();
    expect(refresh.mock.calls).toEqual(profile ? [[{ profile }]] : []);
    expect(flatten(runtime.store.getSnapshot()).statusText).toBe(status);
    runtime.destroy();
  });

  it("keeps busy on a section switch while a refresh runs, and clears it otherwise", async () => {
    const runtime = await started(services({ "iptv-items": catalogText }).built);
    runtime.store.dispatch({ type: "refresh/started" });
    runtime.switchSection("live");
    expect(flatten(runtime.store.getSnapshot())).toMatchObject({ section: "live", busy: true });
    runtime.store.dispatch({ type: "refresh/finished" });
    runtime.switchSection("movie");
    expect(flatten(runtime.store.getSnapshot())).toMatchObject({ section: "movie", busy: false });
    runtime.destroy();
  });

  it("goes from the shell to the setup view and back, and lets Devices and Settings through an empty catalog", async () => {
    const runtime = await started(services({ "iptv-items": catalogText }).built);
    runtime.store.dispatch({ type: "section/switched", section: "live" });
    runtime.store.dispatch({ type: "catalogView/group", group: "News" });
    runtime.store.dispatch({ type: "playback/play", item: channel });
    runtime.openProfilesSource();
    expect(flatten(runtime.store.getSnapshot())).toMatchObject({ playingItem: null, section: "home", group: "All", setupForced: true });
    expect(chooseView(runtime.store.getSnapshot())).toBe("setup");
    runtime.backToLibrary();
    expect(chooseView(runtime.store.getSnapshot())).toBe("shell");

    runtime.store.dispatch({ type: "refresh/loaded", catalog: [], xtreamLogin: null, guideLink: "" });
    expect(chooseView(runtime.store.getSnapshot())).toBe("setup");
    runtime.openAccountAndSettings();
    expect(chooseView(runtime.store.getSnapshot())).toBe("shell");
    runtime.switchSection("live");
    expect(chooseView(runtime.store.getSnapshot())).toBe("setup");
    runtime.store.dispatch({ type: "app/setup-forced", forced: true });
    runtime.joinDevices();
    expect(flatten(runtime.store.getSnapshot())).toMatchObject({ section: "devices", setupForced: false });
    expect(chooseView(runtime.store.getSnapshot())).toBe("shell");
    runtime.destroy();
  });

  it("saves a new guide link with the catalog, and changes nothing when the prompt is cancelled", async () => {
    const { built, values, saved } = services({ "iptv-items": catalogText });
    const runtime = await started(built);
    await runtime.changeGuideSource(() => null);
    expect(saved).toEqual([]);
    await runtime.changeGuideSource((message, current) => {
      expect([message, current]).toEqual(["Guide link from your provider (leave empty for automatic Xtream guide)", ""]);
      return "  http://p/guide.xml ";
    });
    expect(saved).toEqual([{ version: 1, items: [channel], xt: null, epg: "http://p/guide.xml", active: "" }]);
    expect(values.get("iptv-epg")).toBe('"http://p/guide.xml"');
    expect(flatten(runtime.store.getSnapshot()).guideLink).toBe("http://p/guide.xml");
    runtime.destroy();
  });

  it("completes the welcome even when the flag cannot be stored", async () => {
    const { built } = services();
    built.storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    const runtime = await started(built);
    runtime.completeWelcome();
    expect(chooseView(runtime.store.getSnapshot())).toBe("setup");
    runtime.destroy();
  });
});

/*
 * Drives MainScreenRuntime through its start, its commands and its teardown on fake services, and
 * checks the outcome in store snapshots and in the view chosen from them, so nothing is rendered.
 * The fakes share one map of stored texts, an array of saved catalogs and an event target; a test
 * changes the map, fires an event and reads the state back. Small catalogs arrive in one part, and
 * the start is awaited until it has loaded or failed. The tests for large catalogs use a feed
 * instead, which hands over a part when the test pushes it, beside a clock the test moves by hand.
 */
import { flatten, type FlatScreenState } from "./state/__fixtures__/flat-state";
import { arrangedCatalogOf, chooseView, lockRuleOf } from "./state/main-screen-state";
import { createLockSession } from "./arrangement-operations";
import { describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import type { SavedCatalog } from "../storage/saved-catalog";
import type { SavedCatalogPart } from "../storage/saved-catalog-store";
import type { ProviderProfile } from "../catalog/provider-profile";
import type { AppLifecycle } from "../host/app-lifecycle";
import { startPlayback } from "./start-playback";
import { storedGroupChoices } from "../library/group-choices";
import { fileRefreshText, MainScreenRuntime, storageErrorText, type MainScreenServices } from "./main-screen-runtime";

/**
 * The group is the bare id "7", which the fake category list below names "News". Tests can
 * therefore tell the provider's own group, which is what gets stored, from the name shown in its
 * place.
 */
const channel: CatalogItem = { id: "a", name: "News", url: "http://p/a", kind: "live", group: "7" };

/** A saved catalog read in one part, as a store without the line layout gives it. */
async function* wholeCatalog(read: () => Promise<SavedCatalog>): AsyncGenerator<SavedCatalogPart> {
  // Everything except the items becomes the head of the part. The read is awaited inside the
  // generator, so a rejected read surfaces when the runtime asks for the first part, not when the
  // generator is created.
  const { items, ...head } = await read();
  yield { items, head, total: items.length, last: true, olderLayout: false };
}

/**
 * Builds a fresh set of services around one map. Key-value storage and the saved catalog both live
 * in that map, so passing the same built services to a second runtime behaves like a restart on
 * the same device. Overrides are spread last and replace whole members; an overridden member may
 * no longer touch the map or the saved array.
 */
function services(stored: Record<string, string> = {}, overrides: Partial<MainScreenServices> = {}) {
  const values = new Map(Object.entries(stored));
  const events = new EventTarget();
  const saved: SavedCatalog[] = [];
  const built: MainScreenServices = {
    storage: {
      // A missing key has to read as null, as it does in web storage, whereas a map gives
      // undefined.
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
    },
    initializePrivateStorage: async () => undefined,
    buildTimeAccountServer: "",
    readSavedCatalogParts: (fallback) =>
      wholeCatalog(async () => {
        // The text is looked up when the read runs, so a test may still change the map between
        // building the services and starting. Without a stored text the result is an empty catalog
        // carrying the fallback fields, which is how a first start looks; it is not an error.
        const text = values.get("iptv-items");
        return text === undefined ? { version: 1, items: [], ...fallback } : (JSON.parse(text) as SavedCatalog);
      }),
    // Records the document and also writes it to the map. The array shows how often and with what
    // a save was made; the map shows what a later start would read.
    saveCatalog: async (document) => {
      saved.push(document);
      values.set("iptv-items", JSON.stringify(document));
    },
    flushPrivateStorage: async () => undefined,
    // Each network request fails by default. Tests that need one replace this, or refresh from a
    // file, whose text is turned into items by the fake parser without a request.
    request: () => Promise.reject(new Error("offline")),
    readTextLimited: async () => "",
    parseM3uPlaylist: () => ({ items: [], unplayable: 0, unopenable: 0 }),
    fetchXtreamAccount: async () => undefined,
    enhancedPlayback: false,
    guideUrlFromPlaylist: () => "",
    loadXtreamCatalog: async () => [],
    loadShowEpisodes: async () => [],
    // Names one live category and no movie or series ones. A live entry in group "7" is relabelled
    // "News", while a movie in group "7" finds no name and keeps its id.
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
    // Time stands still, so nothing measured with this clock ever elapses. Tests about waiting
    // pass a clock of their own.
    now: () => 0,
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    afterFrame: async () => undefined,
    ...overrides,
  };
  return { built, values, events, saved };
}

/**
 * Starts a runtime and returns it once the start has an outcome. The caller must destroy it, as a
 * runtime left alive keeps reacting to its events.
 */
async function started(built: MainScreenServices) {
  const runtime = new MainScreenRuntime(built, 200);
  runtime.start();
  // Either outcome ends the wait: a loaded library or a failure text. Waiting for the library
  // alone would time out in the tests where the start is meant to fail. Work that goes on after
  // loading, such as fetching category names, is not covered, so tests about it wait again.
  await vi.waitFor(() => {
    const state = flatten(runtime.store.getSnapshot());
    expect(state.libraryLoaded || state.startFailure !== "").toBe(true);
  });
  return runtime;
}

/**
 * This catalog has no Xtream login, so its group stays "7". Tests about category names store a
 * catalog with a login instead.
 */
const catalogText = JSON.stringify({ version: 1, items: [channel], xt: null, epg: "", active: "" });

describe("main screen start", () => {
  // The rows vary the stored flag, the account server and the catalog. The last row has an account
  // server and no welcome flag, which without a catalog would lead to the welcome; it expects the
  // shell, so a saved catalog outranks both.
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

  // The two rows fail at different stages. In the first the private store does not open, and the
  // message asks for a restart; in the second the store opens but the catalog read rejects. Both
  // messages must say that nothing was cleared.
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
    // The stored text has to be identical after the failure. A start that wrote its empty state
    // back here would destroy the user's playlist.
    expect(values.get("iptv-items")).toBe(catalogText);
  });

  it("has the stored groups, lock and wrong PINs in place before the library shows, and the run's unlock with them", async () => {
    const lock = JSON.stringify({ version: 1, pin: { hash: "aGFzaA==", salt: "c2FsdA==", iterations: 1 }, profiles: [{ profile: "m3u", groups: ["g:7"], channels: [] }] });
    const groups = JSON.stringify({ version: 1, profiles: [{ profile: "m3u", order: [], groups: [{ key: "g:7", name: "Headlines" }] }] });
    const session = createLockSession();
    // Marks the PIN as already entered in this run by its hash, the same one the stored lock
    // holds. The session is handed in through the services, so an unlock can outlive a single
    // runtime.
    session.unlocked.set("aGFzaA==");
    const { built } = services(
      { "iptv-items": catalogText, "iptv-lock": lock, "iptv-groups": groups, "viewharbor-pin-attempts": '{"failures":2,"waitUntil":0}' },
      { lockSession: session },
    );
    const runtime = new MainScreenRuntime(built, 200);
    // Keeps values from the first notification that has the library loaded and ignores later ones.
    // If groups, attempts or lock were applied one step after the library, this would record the
    // raw group "7" or a count of 0, even though the final state looked right.
    const firstShown: unknown[] = [];
    runtime.store.subscribe(() => {
      const state = runtime.store.getSnapshot();
      if (state.app.libraryLoaded && firstShown.length === 0) firstShown.push(arrangedCatalogOf(state)[0]?.group, state.arrangement.attempts.failures, lockRuleOf(state));
    });
    // The subscription above has to exist before the start, otherwise the first loaded state could
    // pass unseen. The three values are pushed together, so a length of 3 means the snapshot was
    // taken.
    runtime.start();
    await vi.waitFor(() => expect(firstShown).toHaveLength(3));
    // Unlocked with the PIN the lock holds, in this run: nothing is locked.
    expect(firstShown).toEqual(["Headlines", 2, undefined]);
    runtime.destroy();
  });

  it("ignores a library load that finishes after teardown", async () => {
    // Does nothing until the read creates its promise and puts the resolver here. The test
    // therefore needs the read to be under way before it calls this.
    let finish: (document: SavedCatalog) => void = () => undefined;
    let readEnded = false;
    async function* lateCatalog(): AsyncGenerator<SavedCatalogPart> {
      try {
        yield* wholeCatalog(() => new Promise((resolve) => (finish = resolve)));
      } finally {
        // This block runs when the generator is exhausted and also when its reader leaves it
        // early. The flag thus tells the test that the read is over without saying how it ended.
        readEnded = true;
      }
    }
    const { built } = services({}, { readSavedCatalogParts: lateCatalog });
    const runtime = new MainScreenRuntime(built, 200);
    runtime.start();
    await vi.waitFor(() => expect(flatten(runtime.store.getSnapshot()).storageReady).toBe(true));
    // Teardown comes first and the document second. In the other order the library would load
    // normally and the test would show nothing about late results.
    runtime.destroy();
    finish({ version: 1, items: [channel], xt: null, epg: "", active: "" });
    // The runtime has taken the part and let go of the read: whatever it did with it is done.
    await vi.waitFor(() => expect(readEnded).toBe(true));
    expect(flatten(runtime.store.getSnapshot()).libraryLoaded).toBe(false);
  });

  it("applies the stored theme and autoplay, follows settings changes and shows storage errors until teardown", async () => {
    const { built, events, values } = services({ "viewharbor-player-settings": '{"colorTheme":"plum"}' });
    const runtime = await started(built);
    expect(built.applyTheme).toHaveBeenLastCalledWith("plum");
    // The stored settings name only a theme, so this is the default: autoplay is on unless the
    // settings turn it off.
    expect(flatten(runtime.store.getSnapshot()).autoplay).toBe(true);
    // Writing to the map tells nobody. The runtime reads the settings again only on the event that
    // follows, and it does so synchronously, since the checks come right after the dispatch.
    values.set("viewharbor-player-settings", '{"colorTheme":"ocean","autoplay":false}');
    events.dispatchEvent(new Event("viewharbor-settings"));
    expect(built.applyTheme).toHaveBeenLastCalledWith("ocean");
    expect(flatten(runtime.store.getSnapshot()).autoplay).toBe(false);
    events.dispatchEvent(new Event("viewharbor-storage-error"));
    expect(flatten(runtime.store.getSnapshot()).alertText).toBe(storageErrorText);
    runtime.destroy();
    // The store still accepts actions after teardown. Clearing the old alert first means that any
    // text found afterwards could only come from a listener that was not removed.
    runtime.store.dispatch({ type: "alert/cleared" });
    events.dispatchEvent(new Event("viewharbor-storage-error"));
    events.dispatchEvent(new Event("viewharbor-settings"));
    expect(flatten(runtime.store.getSnapshot()).alertText).toBe("");
    // Two calls are the one for "plum" at the start and the one for "ocean" on the first settings
    // event. A third would mean the settings listener survived teardown.
    expect(built.applyTheme).toHaveBeenCalledTimes(2);
  });

  it("takes the storage alert away once storage writes again, or when dismissed, and leaves other alerts alone", async () => {
    const { built, events } = services({ "iptv-items": catalogText });
    const runtime = await started(built);
    const alert = () => flatten(runtime.store.getSnapshot()).alertText;
    events.dispatchEvent(new Event("viewharbor-storage-error"));
    expect(alert()).toBe(storageErrorText);
    events.dispatchEvent(new Event("viewharbor-storage-saved"));
    expect(alert()).toBe("");

    events.dispatchEvent(new Event("viewharbor-storage-error"));
    runtime.dismissAlert();
    expect(alert()).toBe("");
    // Another alert now holds the line. A successful write may clear only the general storage
    // text, so the event that follows must leave this one standing.
    runtime.store.dispatch({ type: "alert/shown", text: "Your watch progress could not be saved. Device storage may be full." });
    events.dispatchEvent(new Event("viewharbor-storage-saved"));
    expect(alert()).toBe("Your watch progress could not be saved. Device storage may be full.");
    runtime.destroy();
  });

  it("reads another device's changes in place: the section, search and player stay, only what changed is dispatched", async () => {
    const movie: CatalogItem = { id: "m", name: "Film", url: "http://p/m", kind: "movie", group: "Films" };
    const withMovie = JSON.stringify({ version: 1, items: [channel, movie], xt: null, epg: "", active: "" });
    // Favorites are stored as an empty list so that the state before the pull is known. The
    // history has no stored text before or after, so it counts as unchanged.
    const { built, values, events } = services({ "iptv-items": withMovie, "iptv-favorites": "[]" });
    const runtime = await started(built);
    const { store } = runtime;
    // Moves the screen away from its defaults before the pull. With the home section and nothing
    // playing, a full reload would look the same as an update in place.
    store.dispatch({ type: "section/switched", section: "movie" });
    startPlayback(store, movie, undefined, "catalog");
    const before = store.getSnapshot();
    const favorite = { key: movie.url, source: "m3u:", item: movie };
    values.set("iptv-favorites", JSON.stringify([favorite]));
    values.set("iptv-lists", JSON.stringify([{ name: "Later", entries: [movie], ids: ["m"] }]));
    values.set("iptv-groups", JSON.stringify({ version: 1, profiles: [{ profile: "", order: [], groups: [{ key: "g:Films", name: "Cinema" }] }] }));
    const dispatched: string[] = [];
    // Counts store notifications while the pull event is handled. Three texts changed in the map,
    // favorites, playlists and groups, so three notifications are expected; a fourth would mean
    // that something unchanged was dispatched too.
    const stop = store.subscribe(() => dispatched.push("change"));
    events.dispatchEvent(new Event("viewharbor-library-pulled"));
    stop();
    const after = store.getSnapshot();
    expect(after.library.favorites).toEqual([favorite]);
    expect(after.library.customPlaylists.map((list) => list.name)).toEqual(["Later"]);
    expect(storedGroupChoices(after.arrangement.groups)).toContain("Cinema");
    expect(dispatched).toHaveLength(3);
    expect([after.catalogView, after.playback, after.provider.catalog]).toEqual([before.catalogView, before.playback, before.provider.catalog]);
    expect(after.catalogView.section).toBe("movie");
    expect(after.playback.playingItem?.url).toBe(movie.url);
    runtime.destroy();
  });

  it.each([
    ["signed in to an account", true, true],
    ["signed out", false, false],
  ])("with no catalog for the active profile, %s, loads that profile: %s", async (_name, active, loads) => {
    const profile = { name: "Home", src: "m3u", url: "http://p/list.m3u", host: "", user: "", pass: "" };
    const account = { restoreSession: async () => undefined, startBackgroundLoops: () => () => undefined, accountActive: () => active };
    // This request never settles, so a load that has begun stays busy and can be observed. With
    // the default rejecting request the busy flag could be gone again before the check.
    const request = vi.fn(() => new Promise<never>(() => undefined));
    // The active profile's name is stored as JSON, hence the quotes inside the string. No catalog
    // is stored, so the profile is known but has nothing to show, and only the account state
    // decides whether it is fetched.
    const { built } = services({ "iptv-profiles": JSON.stringify([profile]), "iptv-active": '"Home"', "iptv-favorites": "[]" }, { account, request });
    const runtime = await started(built);
    await vi.waitFor(() => expect(flatten(runtime.store.getSnapshot()).busy).toBe(loads));
    expect(request.mock.calls.length > 0).toBe(loads);
    runtime.destroy();
  });

  it("says on the alert line that sync stopped or fails, and takes it away once sync works again", async () => {
    // The fake account reads this variable on each call. A test step changes it and then fires the
    // status event, because the assignment alone notifies nobody; undefined means sync has nothing
    // to report.
    let notice: string | undefined = "Changes stay on this device until account sync reconnects. Account service unavailable";
    const account = { restoreSession: async () => undefined, startBackgroundLoops: () => () => undefined, accountActive: () => true, syncNotice: () => notice };
    const { built, events } = services({ "iptv-items": catalogText }, { account });
    const runtime = await started(built);
    const alert = () => flatten(runtime.store.getSnapshot()).alertText;
    expect(alert()).toBe(notice);
    notice = undefined;
    events.dispatchEvent(new Event("viewharbor-sync-status"));
    expect(alert()).toBe("");
    // Puts an alert that is not about sync on the line. A status event without a notice must leave
    // it there, so the runtime has to tell its own sync text from others before clearing.
    runtime.store.dispatch({ type: "alert/shown", text: storageErrorText });
    events.dispatchEvent(new Event("viewharbor-sync-status"));
    expect(alert()).toBe(storageErrorText);
    runtime.store.dispatch({ type: "alert/cleared" });
    notice = "Another device changed your library. Choose which copy to keep. Changed on both: the playlist “Road trip”. Open Settings to choose.";
    events.dispatchEvent(new Event("viewharbor-sync-status"));
    expect(alert()).toBe(notice);
    // Settings says it in its sync panel: the alert line leaves it to that, and says it again on the way out.
    runtime.store.dispatch({ type: "section/switched", section: "settings" });
    expect(alert()).toBe("");
    // No status event is fired for this step or the one into Settings. The runtime has to react to
    // the section change itself, and the notice must still be current when the user leaves.
    runtime.store.dispatch({ type: "section/switched", section: "live" });
    expect(alert()).toBe(notice);
    runtime.destroy();
  });

  it("writes id-only playlists back with their entries once the library has loaded, and leaves the new form alone", async () => {
    // The id "gone" matches no catalog entry. The converted playlist has one entry but keeps both
    // ids, so a title that is absent from this catalog is not dropped from the list for good.
    const oldForm = JSON.stringify([{ name: "Friday", ids: ["a", "gone"] }]);
    const { built, values } = services({ "iptv-items": catalogText, "iptv-lists": oldForm });
    const runtime = await started(built);
    const converted = [{ name: "Friday", entries: [channel], ids: ["a", "gone"] }];
    expect(flatten(runtime.store.getSnapshot()).customPlaylists).toEqual(converted);
    expect(values.get("iptv-lists")).toBe(JSON.stringify(converted));
    runtime.destroy();

    // The spy is installed after the first run has written the conversion. The second start uses
    // the same map, now in the new form, and must not write any key at all.
    const setItem = vi.spyOn(built.storage, "setItem");
    (await started(built)).destroy();
    expect(setItem).not.toHaveBeenCalled();
  });

  it("replaces unreadable collections by the empty list once loaded, and keeps every text it could not read as a list", async () => {
    const record = { key: "http://p/a", source: "m3u", item: channel };
    // Covers three kinds of bad text. Text that is not JSON and the value null are replaced by an
    // empty list, while valid JSON of another shape is left in storage, although the state shows
    // no playlists for it.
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
    // Makes writes fail while reads go on working, so the start gets as far as replacing the
    // broken history. The library must still load, and the alert names watch progress because that
    // is the collection concerned.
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
    // The names arrive after the library is shown, so a second wait is needed. The entry goes from
    // "7" to "News" in the state, while the stored text must stay as it was, since later
    // relabelling depends on the id.
    await vi.waitFor(() => expect(flatten(runtime.store.getSnapshot()).catalog[0]?.group).toBe("News"));
    expect(values.get("iptv-items")).toBe(xtText);
    runtime.destroy();
  });

  // The stored status carries the host and user it belongs to. The rows differ only in the host: a
  // match shows the status again, and a mismatch gives null, so one login's status never appears
  // under another.
  it.each([
    ["its own login", "http://x", { status: "Active", expiresAt: 1_900_000_000_000, maxConnections: 2 }],
    ["another login", "http://other", null],
  ])("shows the account status stored with %s after a restart", async (_case, host, shown) => {
    const login = { host: "http://x", user: "u", pass: "p" };
    const stored = JSON.stringify({ host, user: "u", account: { status: "Active", expiresAt: 1_900_000_000_000, maxConnections: 2 } });
    const { built } = services({ "iptv-items": JSON.stringify({ version: 1, items: [channel], xt: login, epg: "", active: "" }), "iptv-xt-account": stored });
    const runtime = await started(built);
    expect(flatten(runtime.store.getSnapshot()).xtreamAccount).toEqual(shown);
    runtime.destroy();
  });

  it("saves a new guide link with the provider's own groups, not the names shown in their place", async () => {
    const login = { host: "http://x", user: "u", pass: "p" };
    const { built, saved } = services({ "iptv-items": JSON.stringify({ version: 1, items: [channel], xt: login, epg: "", active: "" }) });
    const runtime = await started(built);
    // Waits for the relabelled state on purpose. Saving before it would pass even if the runtime
    // wrote the shown names. The saved entry must have group "7" while the screen still says
    // "News".
    await vi.waitFor(() => expect(flatten(runtime.store.getSnapshot()).catalog[0]?.group).toBe("News"));
    await runtime.changeGuideSource(() => "http://x/xmltv.php");
    expect(saved).toEqual([{ version: 1, items: [channel], xt: login, epg: "http://x/xmltv.php", active: "" }]);
    expect(flatten(runtime.store.getSnapshot()).catalog[0]?.group).toBe("News");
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
    // The comma expression does two things: it keeps the listener so the test can press Back, and
    // it returns the removal function as the result of the registration.
    const lifecycle = lifecycleWith(async (listener) => ((press = listener), remove));
    const runtime = await started(services({ "iptv-items": catalogText }, { appLifecycle: async () => lifecycle }).built);
    // Registration runs apart from loading the library, so a loaded library does not mean that the
    // listener is in place. Pressing earlier would only call the empty placeholder.
    await vi.waitFor(() => expect(lifecycle.onBackButton).toHaveBeenCalled());
    // The fake back environment reports that nobody handled the press, so the action falls through
    // to the catalog view. With a group chosen, Back returns to "All" and does not leave the
    // section.
    runtime.store.dispatch({ type: "catalogView/group", group: "News" });
    press();
    expect(flatten(runtime.store.getSnapshot()).group).toBe("All");
    runtime.destroy();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("is removed at once when its registration completes after teardown, and a failing one is ignored", async () => {
    let complete: (remove: () => void) => void = () => undefined;
    // Holds the registration open so that teardown happens before the removal function exists. The
    // runtime cannot call it during destroy and has to do so when the promise resolves.
    const late = lifecycleWith(() => new Promise((resolve) => (complete = resolve)));
    const runtime = await started(services({}, { appLifecycle: async () => late }).built);
    await vi.waitFor(() => expect(late.onBackButton).toHaveBeenCalled());
    runtime.destroy();
    const remove = vi.fn();
    complete(remove);
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));

    // Here the registration rejects. There is no assertion on the outcome beyond the start
    // succeeding, but Vitest fails a run with an unhandled rejection, so the runtime must catch
    // it.
    const failing = lifecycleWith(() => Promise.reject(new Error("No back service.")));
    const other = await started(services({}, { appLifecycle: async () => failing }).built);
    await vi.waitFor(() => expect(failing.onBackButton).toHaveBeenCalled());
    other.destroy();
  });
});

describe("main screen operations", () => {
  const den = { name: "Den", src: "m3u" as const, url: "http://p/den.m3u", host: "", user: "", pass: "" };
  const login = { host: "http://x", user: "u", pass: "p" };

  // The first row has both a profile and a login, and the profile wins. In the second the active
  // name matches no profile, so an unnamed one is built from the login. In the third there is no
  // source to reload, so only the status text changes.
  it.each<[string, Partial<FlatScreenState>, ProviderProfile | null, string]>([
    ["the active profile", { profiles: [den], activeProfile: "Den", xtreamLogin: login }, den, ""],
    ["the Xtream login when no profile has the active name", { profiles: [den], activeProfile: "Gone", xtreamLogin: login },
      { name: "", src: "xtream", url: "", host: "http://x", user: "u", pass: "p" }, ""],
    ["the file message without either", { profiles: [den], activeProfile: "" }, null, fileRefreshText],
  ])("Refresh playlist reloads %s", async (_case, state, profile, status) => {
    const runtime = await started(services({ "iptv-items": catalogText }).built);
    // Replaces the actual reload, so the test sees just the argument it was given and no load can
    // alter the status text.
    const refresh = vi.spyOn(runtime, "refreshProvider").mockResolvedValue(undefined);
    const { catalog } = flatten(runtime.store.getSnapshot());
    // Sets the login through the action that ends a refresh and passes the loaded catalog back in,
    // so the catalog stays the same. The profiles follow as a separate action.
    runtime.store.dispatch({ type: "refresh/loaded", catalog, xtreamLogin: state.xtreamLogin ?? null, guideLink: "" });
    runtime.store.dispatch({ type: "profiles/changed", profiles: state.profiles ?? [], active: state.activeProfile ?? "" });
    runtime.refreshActive();
    expect(refresh.mock.calls).toEqual(profile ? [[{ profile }]] : []);
    expect(flatten(runtime.store.getSnapshot()).statusText).toBe(status);
    runtime.destroy();
  });

  it("keeps busy on a section switch while a refresh runs, and clears it otherwise", async () => {
    const runtime = await started(services({ "iptv-items": catalogText }).built);
    // Marks a refresh as running without starting one. Switching sections normally clears the busy
    // flag, but here the flag belongs to the refresh and must last until the refresh itself
    // finishes.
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
    // Section, group and player were all set above, so the reset can be seen: opening the profiles
    // stops playback and returns to home and "All", and it also forces the setup view over a
    // catalog that is still loaded.
    runtime.openProfilesSource();
    expect(flatten(runtime.store.getSnapshot())).toMatchObject({ playingItem: null, section: "home", group: "All", setupForced: true });
    expect(chooseView(runtime.store.getSnapshot())).toBe("setup");
    runtime.backToLibrary();
    expect(chooseView(runtime.store.getSnapshot())).toBe("shell");

    // Empties the catalog. From here the section decides the view: home and live have nothing to
    // show and give way to setup, while settings, devices and the user's own playlists remain
    // reachable.
    runtime.store.dispatch({ type: "refresh/loaded", catalog: [], xtreamLogin: null, guideLink: "" });
    expect(chooseView(runtime.store.getSnapshot())).toBe("setup");
    runtime.openAccountAndSettings();
    expect(chooseView(runtime.store.getSnapshot())).toBe("shell");
    runtime.switchSection("live");
    expect(chooseView(runtime.store.getSnapshot())).toBe("setup");
    // Playlists of one's own need no provider.
    runtime.switchSection("my:Friday");
    expect(chooseView(runtime.store.getSnapshot())).toBe("shell");
    runtime.switchSection("playlists");
    expect(chooseView(runtime.store.getSnapshot())).toBe("shell");
    // Forces setup again, so that joining devices has to clear that flag as well as switch the
    // section. With the flag still set, the setup view would cover the devices section.
    runtime.store.dispatch({ type: "app/setup-forced", forced: true });
    runtime.joinDevices();
    expect(flatten(runtime.store.getSnapshot())).toMatchObject({ section: "devices", setupForced: false });
    expect(chooseView(runtime.store.getSnapshot())).toBe("shell");
    runtime.destroy();
  });

  it("goes back from the setup view to the own playlists when no provider is loaded", async () => {
    const runtime = await started(services({}).built);
    runtime.store.dispatch({ type: "app/welcome", shown: false });
    runtime.switchSection("home");
    expect(chooseView(runtime.store.getSnapshot())).toBe("setup");
    // With an empty catalog, going back to home would lead straight to setup again. The runtime
    // picks the playlists section, which can be shown without a provider.
    runtime.backToLibrary();
    expect(flatten(runtime.store.getSnapshot())).toMatchObject({ section: "playlists", setupForced: false });
    expect(chooseView(runtime.store.getSnapshot())).toBe("shell");
    runtime.destroy();
  });

  it("saves a new guide link with the catalog, and changes nothing when the prompt is cancelled", async () => {
    const { built, values, saved } = services({ "iptv-items": catalogText });
    const runtime = await started(built);
    // Null stands for a cancelled prompt and must not be taken for an empty link, which is a valid
    // answer that asks for the automatic guide.
    await runtime.changeGuideSource(() => null);
    expect(saved).toEqual([]);
    await runtime.changeGuideSource((message, current) => {
      expect([message, current]).toEqual(["Guide link from your provider (leave empty for automatic Xtream guide)", ""]);
      return "  http://p/guide.xml ";
    });
    expect(saved).toEqual([{ version: 1, items: [channel], xt: null, epg: "http://p/guide.xml", active: "" }]);
    // The trimmed link is stored under its own key as JSON, hence the inner quotes, in addition to
    // being part of the saved catalog.
    expect(values.get("iptv-epg")).toBe('"http://p/guide.xml"');
    expect(flatten(runtime.store.getSnapshot()).guideLink).toBe("http://p/guide.xml");
    runtime.destroy();
  });

  it("completes the welcome even when the flag cannot be stored", async () => {
    const { built } = services();
    // Storage refuses the flag, yet the view still moves on to setup. Otherwise a full device
    // would keep the user on the welcome.
    built.storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    const runtime = await started(built);
    runtime.completeWelcome();
    expect(chooseView(runtime.store.getSnapshot())).toBe("setup");
    runtime.destroy();
  });
});

/** A saved catalog read part by part, as the test hands the parts over. */
function partFeed() {
  // Parts and errors share one queue, so a failure reaches the reader exactly where the test
  // placed it, after the parts pushed before it.
  const queue: (SavedCatalogPart | Error)[] = [];
  let wake = () => undefined as void;
  let reading = false;
  async function* read(): AsyncGenerator<SavedCatalogPart> {
    reading = true;
    try {
      for (;;) {
        // The length is checked before waiting, so parts pushed before the reader asks are not
        // lost. It is checked again after each wake-up, because the reader may go on only when
        // something is there to take.
        while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        const next = queue.shift() as SavedCatalogPart | Error;
        if (next instanceof Error) throw next;
        yield next;
        if (next.last) return;
      }
    } finally {
      // Reached after the last part, after a pushed error and when the reader leaves early. A
      // closed read therefore does not by itself mean that the catalog was complete.
      reading = false;
    }
  }
  return {
    read,
    push: (part: SavedCatalogPart | Error) => {
      queue.push(part);
      // Harmless when no one is waiting: it then calls the initial empty function or a resolver
      // that has already been used.
      wake();
    },
    /** Whether the read is still open: a generator left by its reader has been closed. */
    reading: () => reading,
    /** Every part handed over has been taken by the reader. */
    taken: () => queue.length === 0,
  };
}

describe("a start that reads a large saved catalog part by part", () => {
  // Each part carries this same head, so login, guide link and active profile are known from the
  // first part on. Only the items accumulate.
  const head = { version: 1 as const, xt: { host: "http://x", user: "u", pass: "p" }, epg: "http://p/guide.xml", active: "Den" };
  const entry = (index: number, kind: CatalogItem["kind"] = "live"): CatalogItem => ({
    id: `http://p/${index}`,
    name: `Channel ${index}`,
    url: `http://p/${index}`,
    kind,
    group: "7",
  });
  // The total is 6 however many entries a test hands over, and it serves only as the progress
  // figure. The end of the read is marked by the last flag, which some tests set after four
  // entries.
  const part = (items: CatalogItem[], last = false, olderLayout = false): SavedCatalogPart => ({ items, head, total: 6, last, olderLayout });

  // Starts a runtime on a feed and a clock that moves only through tick. It returns without
  // waiting, because no library can load until the test pushes parts. The page size is 2 here, so
  // two live channels are enough to show the library.
  function reading(stored: Record<string, string> = {}, overrides: Partial<MainScreenServices> = {}) {
    const feed = partFeed();
    let time = 0;
    const fetchGuide = vi.fn(async () => new Map());
    const fetchXtreamCategories = vi.fn(services().built.fetchXtreamCategories);
    const test = services(stored, { readSavedCatalogParts: feed.read, now: () => time, fetchGuide, fetchXtreamCategories, ...overrides });
    const runtime = new MainScreenRuntime(test.built, 2);
    runtime.start();
    return { ...test, feed, runtime, fetchGuide, fetchXtreamCategories, tick: (ms: number) => (time += ms) };
  }
  const state = (runtime: MainScreenRuntime) => flatten(runtime.store.getSnapshot());

  it("shows the library once a page of live channels is in, grows it, and starts the guide and category names only when complete", async () => {
    const { feed, runtime, fetchGuide, fetchXtreamCategories, tick } = reading();
    await vi.waitFor(() => expect(state(runtime).storageReady).toBe(true));
    // One live channel and one movie: two entries, but only one of them counts towards the page of
    // two live channels, so the library stays hidden. The next live channel completes the page,
    // and three of six entries are reported as read.
    feed.push(part([entry(0), entry(1, "movie")]));
    await vi.waitFor(() => expect(feed.taken()).toBe(true));
    expect(state(runtime).libraryLoaded).toBe(false);
    feed.push(part([entry(2)]));
    await vi.waitFor(() => expect(state(runtime).libraryLoaded).toBe(true));
    expect(state(runtime)).toMatchObject({ catalogReading: { done: 3, total: 6 }, xtreamLogin: head.xt, guideLink: head.epg, activeProfile: "Den" });
    expect(chooseView(runtime.store.getSnapshot())).toBe("shell");
    // What the user does meanwhile goes on as usual.
    runtime.switchSection("live");
    runtime.play(entry(2));
    expect(state(runtime)).toMatchObject({ section: "live", playingItem: entry(2) });

    // Growth waits its turn, so the lists are not redrawn for every part.
    feed.push(part([entry(3)]));
    await vi.waitFor(() => expect(feed.taken()).toBe(true));
    // The clock has not moved since the library was shown, so the fourth entry may be held back.
    // After 500 ms the next part brings both in at once, and the catalog goes from 3 to 5 entries.
    tick(500);
    feed.push(part([entry(4)]));
    await vi.waitFor(() => expect(state(runtime).catalog).toHaveLength(5));
    expect(state(runtime).catalogReading).toEqual({ done: 5, total: 6 });
    // The guide and the names depend on the whole catalog. Starting them on a partial one would
    // leave out the entries still to come.
    expect(fetchGuide).not.toHaveBeenCalled();
    expect(fetchXtreamCategories).not.toHaveBeenCalled();

    feed.push(part([entry(5)], true));
    await vi.waitFor(() => expect(state(runtime).catalogReading).toBeNull());
    expect(state(runtime).catalog.map((item) => item.url)).toEqual([0, 1, 2, 3, 4, 5].map((index) => `http://p/${index}`));
    await vi.waitFor(() => expect(fetchGuide).toHaveBeenCalled());
    // Five of the six entries are live and become "News". The movie, entry 1, keeps "7", as the
    // fake has no movie categories.
    await vi.waitFor(() => expect(state(runtime).catalog.filter((item) => item.group === "News")).toHaveLength(5));
    runtime.destroy();
  });

  it("shows a catalog that starts with other kinds once the wait for a first page is over", async () => {
    const { feed, runtime, tick } = reading();
    feed.push(part([entry(0, "movie")]));
    await vi.waitFor(() => expect(feed.taken()).toBe(true));
    // No live channel has arrived, so the page of two can never fill. After a second on the clock
    // the next part shows the library with whatever is in, here one movie and one series.
    tick(1_000);
    feed.push(part([entry(1, "series")]));
    await vi.waitFor(() => expect(state(runtime).libraryLoaded).toBe(true));
    expect(state(runtime).catalog).toHaveLength(2);
    runtime.destroy();
  });

  it("reads the whole catalog first when id-only playlists need their entries from it", async () => {
    const { feed, runtime, values, tick } = reading({ "iptv-lists": JSON.stringify([{ name: "Friday", ids: ["http://p/0", "http://p/5"] }]) });
    feed.push(part([entry(0), entry(1), entry(2)]));
    // Three live channels and a second on the clock would each be enough to show the library in
    // the tests above. It must stay hidden here, because entry 5 of the playlist arrives only with
    // the last part and converting earlier would store the list without it.
    tick(1_000);
    feed.push(part([entry(3), entry(4)]));
    await vi.waitFor(() => expect(feed.taken()).toBe(true));
    expect(state(runtime).libraryLoaded).toBe(false);
    feed.push(part([entry(5)], true));
    await vi.waitFor(() => expect(state(runtime).libraryLoaded).toBe(true));
    const friday = [{ name: "Friday", entries: [entry(0), entry(5)], ids: ["http://p/0", "http://p/5"] }];
    expect(state(runtime)).toMatchObject({ customPlaylists: friday, catalogReading: null });
    expect(values.get("iptv-lists")).toBe(JSON.stringify(friday));
    runtime.destroy();
  });

  it("lets a refresh started meanwhile win: its save waits for the read, and its catalog is the one kept", async () => {
    const fresh = { ...entry(9), url: "http://q/9", id: "http://q/9" };
    const { feed, runtime, saved } = reading({}, { parseM3uPlaylist: () => ({ items: [fresh], unplayable: 0, unopenable: 0 }) });
    feed.push(part([entry(0), entry(1)]));
    await vi.waitFor(() => expect(state(runtime).libraryLoaded).toBe(true));
    // Not awaited here, since the refresh cannot finish until the read does, and the read ends
    // only with the part pushed further down. Awaiting it at this point would hang the test.
    const refresh = runtime.refreshProvider({ file: new Blob(["#EXTM3U"]) });
    await vi.waitFor(() => expect(state(runtime).refreshProgress).toBe("Saving playlist for next time…"));
    expect(saved).toEqual([]);
    feed.push(part([entry(2), entry(3)], true));
    await refresh;
    // There is exactly one save, and it holds only the refreshed entry. Parts that arrive after
    // the refresh has set its catalog must not be added to it or saved over it.
    expect(saved.map((document) => document.items)).toEqual([[fresh]]);
    expect(state(runtime)).toMatchObject({ catalog: [fresh], catalogReading: null, statusText: expect.stringContaining("Playlist refreshed.") });
    runtime.destroy();
  });

  it("never saves a partial catalog: a guide link change waits for the whole one", async () => {
    const { feed, runtime, saved, tick } = reading();
    feed.push(part([entry(0), entry(1)]));
    await vi.waitFor(() => expect(state(runtime).libraryLoaded).toBe(true));
    const change = runtime.changeGuideSource(() => "http://p/other.xml");
    // Lets the catalog on screen grow to four entries while the change is pending. The save still
    // has to hold off, because writing those four would lose the remaining two on the next start.
    tick(500);
    feed.push(part([entry(2), entry(3)]));
    await vi.waitFor(() => expect(state(runtime).catalog).toHaveLength(4));
    expect(saved).toEqual([]);
    feed.push(part([entry(4), entry(5)], true));
    await change;
    expect(saved.map((document) => document.items.length)).toEqual([6]);
    expect(saved[0]?.epg).toBe("http://p/other.xml");
    runtime.destroy();
  });

  it("goes back to the opening status when a later part fails, and saves nothing", async () => {
    // The feed replaces the catalog reader, so this text is never parsed. It is there only to show
    // that nothing writes over the stored catalog.
    const { feed, runtime, saved, values } = reading({ "iptv-items": "kept" });
    feed.push(part([entry(0), entry(1)]));
    await vi.waitFor(() => expect(state(runtime).libraryLoaded).toBe(true));
    const change = runtime.changeGuideSource(() => "http://p/other.xml");
    feed.push(new Error("Incomplete private storage"));
    // The pending change has to resolve, not reject, when the read fails, or this line would
    // throw. It gives up without saving, because the whole catalog it was waiting for never came.
    await change;
    expect(state(runtime).startFailure).toBe("Your saved playlist has not been cleared. Incomplete private storage");
    expect(chooseView(runtime.store.getSnapshot())).toBe("opening");
    expect(saved).toEqual([]);
    expect(values.get("iptv-items")).toBe("kept");
    runtime.destroy();
  });

  it("stores a catalog read from an earlier layout again once it is whole, and one in the current layout not", async () => {
    // Both rounds run the same steps on fresh services and differ only in the flag on the last
    // part. The first part always carries false, so the runtime has to take the answer from the
    // part that completes the read.
    for (const olderLayout of [true, false]) {
      const { feed, runtime, saved } = reading();
      feed.push(part([entry(0), entry(1)]));
      await vi.waitFor(() => expect(state(runtime).libraryLoaded).toBe(true));
      expect(saved).toEqual([]);
      feed.push(part([entry(2), entry(3), entry(4), entry(5)], true, olderLayout));
      await vi.waitFor(() => expect(state(runtime).catalogReading).toBeNull());
      await vi.waitFor(() => expect(saved).toHaveLength(olderLayout ? 1 : 0));
      // As read: category names put on in memory stay out of it.
      if (olderLayout) expect(saved[0]).toEqual({ ...head, items: [0, 1, 2, 3, 4, 5].map((index) => entry(index)) });
      runtime.destroy();
    }
  });

  it("stops reading at teardown", async () => {
    const { feed, runtime } = reading();
    feed.push(part([entry(0), entry(1)]));
    await vi.waitFor(() => expect(state(runtime).libraryLoaded).toBe(true));
    runtime.destroy();
    // The read is waiting for a part when teardown happens and cannot close until it gets one.
    // This part wakes it; the runtime then lets go of the generator, and the catalog stays at two
    // entries.
    feed.push(part([entry(2)]));
    await vi.waitFor(() => expect(feed.reading()).toBe(false));
    expect(state(runtime).catalog).toHaveLength(2);
  });
});

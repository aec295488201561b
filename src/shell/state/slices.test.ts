/*
 * Checks the main screen's reducers slice by slice, then together. The slice tests are tables: a
 * row's partial state is spread over the slice's initial state, the action goes through that
 * slice's reducer, and the result must contain the fields the row names. Some cases outside the
 * tables compare by identity, because returning the very same object is what they test. The last
 * block sends actions through the combined reducer, where several slices answer one action. The
 * fixtures at the top are shared, so a reducer that mutated its input would disturb later rows.
 */
import { describe, expect, it } from "vitest";
import { openGuideScreen } from "../../guide-screen/guide-screen-state";
import type { CatalogItem } from "../../catalog/catalog-model";
import type { ProviderProfile } from "../../catalog/provider-profile";
import type { StoredPlaylist } from "../../library/custom-playlists";
import { initialAppState, reduceApp, type AppState } from "./app-slice";
import { initialCatalogViewState, reduceCatalogView, type CatalogViewState } from "./catalog-view-slice";
import { initialDialogsState, reduceDialogs, type DialogsState } from "./dialogs-slice";
import { initialGuideState, reduceGuide, type GuideState } from "./guide-slice";
import { initialLibraryState, reduceLibrary, type LibraryState } from "./library-slice";
import { initialMainScreenState, reduceMainScreen, type MainScreenAction } from "./main-screen-state";
import { initialPlaybackState, nextAfterEnd, reducePlayback, type PlaybackState, type QueueSources } from "./playback-slice";
import { catalogReadingText, initialProviderState, reduceProvider, type ProviderState } from "./provider-slice";
import type { LoadedLibrary } from "./shared-actions";
import { initialStatusState, reduceStatus, type StatusState } from "./status-slice";

/**
 * The url follows from the name, so two items with the same name count as the same one wherever
 * the playback slice compares urls. The default kind is a movie, which autoplay may move on from;
 * a live channel has to be asked for.
 */
const item = (name: string, kind: CatalogItem["kind"] = "movie"): CatalogItem => ({
  id: name,
  name,
  url: `http://p/${name}`,
  kind,
  group: "G",
});
/**
 * Shared objects rather than fresh ones per test, which lets a later case check with `toBe` that
 * the queue gives back the item it was given.
 */
const [a, b, c] = [item("a"), item("b"), item("c")];
const live = item("news", "live");
/**
 * Leaves out the optional headers and guide options, so editing it shows the defaults the form
 * falls back to: empty strings, and "0" for the guide shift.
 */
const profile: ProviderProfile = { name: "Den", src: "m3u", url: "http://p/list", host: "", user: "", pass: "" };
/**
 * Autoplay is false here while the playback slice starts with true, so the row that loads this
 * library there can only pass if the setting was taken over. `catalogReading` is left out, which
 * the provider slice must turn into null: a catalog that is already whole.
 */
const library: LoadedLibrary = {
  welcomeShown: true,
  guideLink: "http://p/guide",
  catalog: [a, b],
  customPlaylists: [{ name: "Mine", entries: [a], ids: ["a"] }],
  favorites: [],
  history: [],
  autoplay: false,
  xtreamLogin: null,
  profiles: [profile],
  activeProfile: "Den",
};

// Each row: a case name, the slice before, the action, and the fields expected after (a partial match).
type Row<S> = [string, Partial<S>, MainScreenAction, Partial<S>];

// The setup screen is forced by opening the source and released by a loaded refresh, so the two
// rows at the end of the table belong together. A start failure must also take back
// `libraryLoaded`, because a first share of the catalog may already have set it.
describe("app slice", () => {
  const rows: Row<AppState>[] = [
    ["storage ready", {}, { type: "app/storage-ready" }, { storageReady: true }],
    ["start failure", {}, { type: "app/start-failed", text: "No." }, { startFailure: "No." }],
    ["a start failure after the first share of the catalog goes back to the opening status", { libraryLoaded: true }, { type: "app/start-failed", text: "No." }, { startFailure: "No.", libraryLoaded: false }],
    ["welcome hidden", { welcomeShown: true }, { type: "app/welcome", shown: false }, { welcomeShown: false }],
    ["clock tick", {}, { type: "app/clock", now: 60_000 }, { clock: 60_000 }],
    ["library loaded", {}, { type: "library/loaded", library }, { libraryLoaded: true, welcomeShown: true }],
    ["a loaded refresh leaves the setup", { setupForced: true }, { type: "refresh/loaded", catalog: [], xtreamLogin: null, guideLink: "" }, { setupForced: false }],
    ["profiles / source forces the setup", {}, { type: "profiles/source-opened" }, { setupForced: true }],
  ];
  it.each(rows)("%s", (_name, before, action, after) => {
    // `toMatchObject` looks only at the fields named in `after`, also inside nested objects, while
    // arrays must agree in length. A field that must be cleared therefore has to be named in the
    // row with its empty value.
    expect(reduceApp({ ...initialAppState(0), ...before }, action as never)).toMatchObject(after);
  });
});

// The generation decides whether an ending episode load may clear `busy`. A load started as 3 ends
// as 3 and clears it; a section switch raises 3 to 4, so the same ending no longer matches and
// leaves the state alone. The switch itself sets `busy` to whatever `refreshing` is, which is why
// a running refresh stays busy in one row and a dropped episode load does not in another.
describe("provider slice", () => {
  // `catalogReading` is the gate for the rows about a growing catalog. While it is set, a share of
  // two items with a total of 3 gives `{ done: 2, total: 3 }`, counted from the catalog itself. A
  // loaded refresh sets it to null, and shares or a completion that arrive later are dropped, so
  // they cannot overwrite the refreshed catalog. In the rows about category names, the first
  // naming keeps the catalog with group "7" aside, and a second naming must not replace that copy
  // with the already named one.
  const rows: Row<ProviderState>[] = [
    ["setup kind", {}, { type: "setup/kind", kind: "xtream" }, { setupKind: "xtream" }],
    ["setup field keeps the others", { setupForm: { name: "N", url: "", host: "", user: "", pass: "", userAgent: "UA", referer: "", guideUrls: "", guideShift: "0" } }, { type: "setup/field", field: "url", value: "http://x" }, { setupForm: { name: "N", url: "http://x", host: "", user: "", pass: "", userAgent: "UA", referer: "", guideUrls: "", guideShift: "0" } }],
    ["editing a profile fills the form", {}, { type: "setup/profile-edited", profile: { ...profile, src: "xtream" } }, { setupKind: "xtream", setupForm: { name: "Den", url: "http://p/list", host: "", user: "", pass: "", userAgent: "", referer: "", guideUrls: "", guideShift: "0" } }],
    ["editing a profile with headers fills them in", {}, { type: "setup/profile-edited", profile: { ...profile, userAgent: "Box/1", referer: "https://r/" } }, { setupForm: { name: "Den", url: "http://p/list", host: "", user: "", pass: "", userAgent: "Box/1", referer: "https://r/", guideUrls: "", guideShift: "0" } }],
    ["editing a profile fills its guide options", {}, { type: "setup/profile-edited", profile: { ...profile, guideUrls: ["http://g/a.xml", "http://g/b.xml"], guideShift: -1.5 } }, { setupForm: { name: "Den", url: "http://p/list", host: "", user: "", pass: "", userAgent: "", referer: "", guideUrls: "http://g/a.xml, http://g/b.xml", guideShift: "-1.5" } }],
    ["a refresh keeps the panel's account status", { xtreamAccount: { status: "Old" } }, { type: "refresh/loaded", catalog: [], xtreamLogin: null, guideLink: "", account: { status: "Active", maxConnections: 2 } }, { xtreamAccount: { status: "Active", maxConnections: 2 } }],
    ["an M3U refresh forgets an account status", { xtreamAccount: { status: "Active" } }, { type: "refresh/loaded", catalog: [], xtreamLogin: null, guideLink: "" }, { xtreamAccount: null }],
    ["refresh start clears a last amount", { operationGeneration: 4, refreshAmount: { done: 1, total: 2 } }, { type: "refresh/started" }, { busy: true, refreshing: true, refreshProgress: "Refreshing playlist…", refreshAmount: null, operationGeneration: 5 }],
    ["refresh progress without an amount", { refreshing: true, refreshAmount: { done: 9, total: 10 } }, { type: "refresh/progress", text: "Saving playlist for next time…" }, { refreshProgress: "Saving playlist for next time…", refreshAmount: null }],
    ["refresh progress of a known whole", { refreshing: true }, { type: "refresh/progress", text: "Reading 180,000 of 250,000 entries", done: 180_000, total: 250_000 }, { refreshProgress: "Reading 180,000 of 250,000 entries", refreshAmount: { done: 180_000, total: 250_000 } }],
    ["refresh progress of an unknown whole", { refreshing: true }, { type: "refresh/progress", text: "Downloading… 12.4 MB", done: 12_400_000 }, { refreshProgress: "Downloading… 12.4 MB", refreshAmount: { done: 12_400_000 } }],
    ["refresh loaded", {}, { type: "refresh/loaded", catalog: [a], xtreamLogin: { host: "http://x", user: "u", pass: "p" }, guideLink: "g" }, { catalog: [a], xtreamLogin: { host: "http://x", user: "u", pass: "p" }, guideLink: "g" }],
    ["refresh end", { busy: true, refreshing: true, refreshProgress: "…", refreshAmount: { done: 3 } }, { type: "refresh/finished" }, { busy: false, refreshing: false, refreshProgress: "", refreshAmount: null }],
    ["profiles changed keep the active name", { activeProfile: "Den" }, { type: "profiles/changed", profiles: [] }, { profiles: [], activeProfile: "Den" }],
    ["profiles saved make one active", {}, { type: "profiles/changed", profiles: [profile], active: "Den" }, { profiles: [profile], activeProfile: "Den" }],
    ["category names replace bare ids", { catalog: [{ ...a, group: "7" }] }, { type: "catalog/relabelled", categories: { live: new Map(), movie: new Map([["7", "Films"]]), series: new Map(), order: { live: [], movie: ["7"], series: [] } } }, { catalog: [{ ...a, group: "Films" }], unlabelledCatalog: [{ ...a, group: "7" }] }],
    ["names put on again keep the catalog as the provider gave it", { catalog: [{ ...a, group: "Films" }], unlabelledCatalog: [{ ...a, group: "7" }] }, { type: "catalog/relabelled", categories: { live: new Map(), movie: new Map([["7", "Cinema"]]), series: new Map(), order: { live: [], movie: ["7"], series: [] } } }, { unlabelledCatalog: [{ ...a, group: "7" }] }],
    ["a refresh's catalog is the provider's own", { catalog: [{ ...a, group: "Films" }], unlabelledCatalog: [{ ...a, group: "7" }] }, { type: "refresh/loaded", catalog: [live], xtreamLogin: null, guideLink: "" }, { catalog: [live], unlabelledCatalog: null }],
    ["episode load", {}, { type: "episodes/load-started", generation: 3 }, { busy: true, operationGeneration: 3 }],
    ["the current episode load ends", { busy: true, operationGeneration: 3 }, { type: "episodes/load-ended", generation: 3 }, { busy: false }],
    ["a superseded episode load leaves busy alone", { busy: true, operationGeneration: 4 }, { type: "episodes/load-ended", generation: 3 }, { busy: true }],
    ["a section switch drops an episode load", { busy: true, operationGeneration: 3 }, { type: "section/switched", section: "live" }, { busy: false, operationGeneration: 4 }],
    ["a section switch keeps a running refresh busy", { busy: true, refreshing: true }, { type: "section/switched", section: "live" }, { busy: true }],
    ["library loaded", {}, { type: "library/loaded", library }, { catalog: [a, b], guideLink: "http://p/guide", profiles: [profile], activeProfile: "Den", catalogReading: null }],
    ["library loaded from the first share of the saved catalog", {}, { type: "library/loaded", library: { ...library, catalogReading: { done: 2, total: 3 } } }, { catalog: [a, b], catalogReading: { done: 2, total: 3 } }],
    ["the saved catalog grows", { catalog: [a], catalogReading: { done: 1, total: 3 } }, { type: "catalog/grown", catalog: [a, b], total: 3 }, { catalog: [a, b], catalogReading: { done: 2, total: 3 } }],
    ["the saved catalog grows without a known whole", { catalog: [a], catalogReading: { done: 1 } }, { type: "catalog/grown", catalog: [a, b] }, { catalog: [a, b], catalogReading: { done: 2 } }],
    ["the saved catalog is complete", { catalog: [a, b], catalogReading: { done: 2, total: 3 } }, { type: "catalog/completed", catalog: [a, b, c] }, { catalog: [a, b, c], catalogReading: null }],
    ["a refresh replaces a catalog still being read", { catalog: [a], catalogReading: { done: 1, total: 3 } }, { type: "refresh/loaded", catalog: [live], xtreamLogin: null, guideLink: "" }, { catalog: [live], catalogReading: null }],
    ["growth after a refresh won is dropped", { catalog: [live], catalogReading: null }, { type: "catalog/grown", catalog: [a, b], total: 3 }, { catalog: [live], catalogReading: null }],
    ["completion after a refresh won is dropped", { catalog: [live], catalogReading: null }, { type: "catalog/completed", catalog: [a, b, c] }, { catalog: [live], catalogReading: null }],
  ];
  it.each(rows)("%s", (_name, before, action, after) => {
    // A row that sets no `refreshing` runs with false from the initial state, and one that sets no
    // `catalogReading` runs with null, as if no saved catalog were being read.
    expect(reduceProvider({ ...initialProviderState, ...before }, action as never)).toMatchObject(after);
  });
});

// A comma goes wherever the digits left to the end are a multiple of three: 1234567 is split
// before 234567 and before 567. The 250,000 row also covers a count whose full length is such a
// multiple, where no comma may come first.
describe("the line of a catalog still being read", () => {
  // The first row has a count of 0, which must still be printed; the last has no total, so the
  // "of" part drops out instead of showing an undefined number.
  it.each([
    [{ done: 0, total: 7 }, "Opening your saved playlist… 0 of 7 entries"],
    [{ done: 5_696, total: 250_000 }, "Opening your saved playlist… 5,696 of 250,000 entries"],
    [{ done: 1_234_567 }, "Opening your saved playlist… 1,234,567 entries"],
  ])("%o reads %s", (reading, text) => {
    // Compared as a whole string, so the ellipsis has to be the single character the function
    // writes, not three dots.
    expect(catalogReadingText(reading)).toBe(text);
  });
});

// Several actions clear filters, and the rows pin down how far each one goes. Switching a section
// resets group, favorites, search, arranging and the open show, while `catalogView/section-shown`
// changes the section and keeps the group. The start of a refresh closes the show but keeps the
// search; only the loaded refresh clears that and goes to Home.
describe("catalog view slice", () => {
  // One episode is enough: the slice rows only ask whether the list is kept or becomes null.
  const show = [item("e1", "series")];
  // `catalogView/season-left` goes back one level at a time. From season "2" it returns to "All"
  // with the episodes still there; sent again from the grid, it sets the episodes to null and so
  // closes the show. A page reset uses the stored page size, 108 visible back to 36, and a new
  // page size also shortens the visible count, 400 to 36.
  const rows: Row<CatalogViewState>[] = [
    ["search", {}, { type: "catalogView/search", search: "new" }, { search: "new" }],
    ["a group turns favorites off and keeps the search", { favoritesFilter: true, search: "x" }, { type: "catalogView/group", group: "News" }, { group: "News", favoritesFilter: false, search: "x" }],
    ["favorites only clears the search and keeps the group", { group: "News", search: "x" }, { type: "catalogView/favorites-only" }, { favoritesFilter: true, search: "", group: "News" }],
    ["a show opens in Shows", { section: "home", search: "x" }, { type: "catalogView/show-opened", episodes: show }, { section: "series", seasonEpisodes: show, season: "All", search: "" }],
    ["a season opens and clears the search", { seasonEpisodes: show, search: "x" }, { type: "catalogView/season", season: "2" }, { season: "2", search: "" }],
    ["leaving a season goes to the grid", { seasonEpisodes: show, season: "2", search: "x" }, { type: "catalogView/season-left" }, { seasonEpisodes: show, season: "All", search: "" }],
    ["leaving the grid closes the show", { seasonEpisodes: show, search: "x" }, { type: "catalogView/season-left" }, { seasonEpisodes: null, season: "All", search: "" }],
    ["show more", { visibleCount: 36 }, { type: "catalogView/visible", count: 72 }, { visibleCount: 72 }],
    ["a changed list goes back to one page", { visibleCount: 108, pageSize: 36 }, { type: "catalogView/page-reset" }, { visibleCount: 36 }],
    ["a new page size", { visibleCount: 400, pageSize: 200 }, { type: "catalogView/page-size", pageSize: 36 }, { visibleCount: 36, pageSize: 36 }],
    ["a section switch resets every filter", { section: "live", group: "News", favoritesFilter: true, search: "x", arranging: true, seasonEpisodes: show, season: "2" }, { type: "section/switched", section: "movie" }, { section: "movie", group: "All", favoritesFilter: false, search: "", arranging: false, seasonEpisodes: null, season: "All" }],
    ["Account & settings only changes the section", { group: "News" }, { type: "catalogView/section-shown", section: "settings" }, { section: "settings", group: "News" }],
    ["a refresh closes the show", { seasonEpisodes: show, season: "2", search: "x" }, { type: "refresh/started" }, { seasonEpisodes: null, season: "All", search: "x" }],
    ["a loaded refresh lands on Home", { section: "live", group: "News", favoritesFilter: true, search: "x" }, { type: "refresh/loaded", catalog: [], xtreamLogin: null, guideLink: "" }, { section: "home", group: "All", favoritesFilter: false, search: "" }],
  ];
  it.each(rows)("%s", (_name, before, action, after) => {
    // The initial state takes the page size as its argument; rows about paging set their own
    // `pageSize` over the 200.
    expect(reduceCatalogView({ ...initialCatalogViewState(200), ...before }, action as never)).toMatchObject(after);
  });

  // An unchanged page size must not produce a new object, or whatever compares states by identity
  // would take it for a change.
  it("keeps the same state for a page size it already has", () => {
    const state = initialCatalogViewState(36);
    expect(reduceCatalogView(state, { type: "catalogView/page-size", pageSize: 36 })).toBe(state);
  });
});

// Previous and next depend on more than the slice: the neighbours come from the queue as resolved
// against the custom playlists and the catalog. Where there is no neighbour, the reducer returns
// the state as it was, so the playing item goes on rather than being cleared.
describe("playback slice", () => {
  // Holds three entries, while the row that follows it by name starts from a queue of `a` alone.
  // Next can therefore reach `b` only if the stored playlist is consulted.
  const playlist: StoredPlaylist = { name: "Mine", entries: [a, b, c], ids: ["a", "b", "c"] };
  // No `locked` rule is given, so no entry is stepped over in these tests.
  const sources: QueueSources = { customPlaylists: [playlist], catalog: [a, b, c, live] };
  // With `playlist` null the queue follows no stored playlist and stands on its own items.
  const queued = { items: [a, b, c], playlist: null };
  // The rows for `playback/ended` cover what may stop it: autoplay off, and a live channel, which
  // stays although `a` comes after it in its queue. Without those, `a` moves on to `b`. The item
  // named "gone" has a url the queue does not contain, so neither neighbour exists and it keeps
  // playing.
  const rows: Row<PlaybackState>[] = [
    ["play with a queue", {}, { type: "playback/play", item: b, queue: queued }, { playingItem: b, playQueue: queued }],
    ["play keeps the queue", { playQueue: queued }, { type: "playback/play", item: c }, { playingItem: c, playQueue: queued }],
    ["close", { playingItem: a }, { type: "playback/closed" }, { playingItem: null, playQueue: initialPlaybackState.playQueue }],
    ["previous", { playingItem: b, playQueue: queued }, { type: "playback/previous" }, { playingItem: a }],
    ["next", { playingItem: b, playQueue: queued }, { type: "playback/next" }, { playingItem: c }],
    ["no next at the end", { playingItem: c, playQueue: queued }, { type: "playback/next" }, { playingItem: c }],
    ["an ended movie plays the next", { playingItem: a, playQueue: queued }, { type: "playback/ended" }, { playingItem: b }],
    ["an ended movie stays without autoplay", { playingItem: a, playQueue: queued, autoplay: false }, { type: "playback/ended" }, { playingItem: a }],
    ["an ended live channel never moves on", { playingItem: live, playQueue: { items: [live, a], playlist: null } }, { type: "playback/ended" }, { playingItem: live }],
    ["a followed playlist applies its latest order", { playingItem: a, playQueue: { items: [a], playlist: "Mine" } }, { type: "playback/next" }, { playingItem: b }],
    ["an item no longer in the queue has neither neighbour", { playingItem: item("gone"), playQueue: queued }, { type: "playback/next" }, { playingItem: item("gone") }],
    ["a refresh stops playback and empties the queue", { playingItem: a, playQueue: queued }, { type: "refresh/started" }, { playingItem: null, playQueue: { items: [], playlist: null } }],
    ["autoplay setting", {}, { type: "playback/autoplay", on: false }, { autoplay: false }],
    ["library loaded", {}, { type: "library/loaded", library }, { autoplay: false }],
  ];
  it.each(rows)("%s", (_name, before, action, after) => {
    // The sources go in as a third argument because the catalog and the playlists belong to other
    // slices; this reducer reads them but keeps no copy.
    expect(reducePlayback({ ...initialPlaybackState, ...before }, action as never, sources)).toMatchObject(after);
  });

  // Calls `nextAfterEnd` directly, the same function the reducer uses for `playback/ended`, so
  // what is announced as next and what then starts cannot differ.
  it("names what plays after the end", () => {
    // Autoplay is on in the initial state and `b` is a movie, so only the position in the queue
    // decides here: `c` follows `b`, and nothing follows `c`.
    expect(nextAfterEnd({ ...initialPlaybackState, playingItem: b, playQueue: queued }, sources)).toBe(c);
    expect(nextAfterEnd({ ...initialPlaybackState, playingItem: c, playQueue: queued }, sources)).toBeUndefined();
  });
});

// The lists are handed over complete in their actions, and the expected state is that same list,
// not a merge with what was there before.
describe("library slice", () => {
  const lists: StoredPlaylist[] = [{ name: "L", entries: [], ids: [] }];
  // The favorite is cast with `as never`, so the row need not satisfy the full record type; it
  // only has to come out as it went in.
  const rows: Row<LibraryState>[] = [
    ["favorites", {}, { type: "favorites/changed", favorites: [{ kind: "movie", src: "m3u", url: "http://p/a", id: "a" }] as never }, { favorites: [{ kind: "movie", src: "m3u", url: "http://p/a", id: "a" }] as never }],
    ["history", {}, { type: "history/changed", history: [] }, { history: [] }],
    ["playlists", {}, { type: "playlists/changed", playlists: lists }, { customPlaylists: lists }],
    ["library loaded", {}, { type: "library/loaded", library }, { customPlaylists: library.customPlaylists }],
  ];
  it.each(rows)("%s", (_name, before, action, after) => {
    expect(reduceLibrary({ ...initialLibraryState, ...before }, action as never)).toMatchObject(after);
  });
});

// `guideOpen` and `guideScreen` change together: opening sets both, closing and the start of a
// refresh reset both. The refresh also empties the index, since its programmes belong to the
// catalog being replaced.
describe("guide slice", () => {
  // One channel with one programme is enough to tell a filled index from an emptied one.
  const index = new Map([["news", [{ start: 0, stop: 1, title: "Now" }]]]);
  // Actions for the guide screen count only while it is open: `guide/later` moves the opened
  // screen to offset 6, but with no screen it must leave null rather than create one. A reload
  // request raises a counter, 2 to 3, so a repeated request is still a visible change where a flag
  // would already be set.
  const rows: Row<GuideState>[] = [
    ["open", {}, { type: "guide/opened", now: 5 }, { guideOpen: true, guideScreen: openGuideScreen(5) }],
    ["close", { guideOpen: true, guideScreen: openGuideScreen(5) }, { type: "guide/closed" }, { guideOpen: false, guideScreen: null }],
    ["a screen action while open", { guideOpen: true, guideScreen: openGuideScreen(5) }, { type: "guide/later" }, { guideScreen: { ...openGuideScreen(5), offset: 6 } }],
    ["a screen action while closed", {}, { type: "guide/later" }, { guideScreen: null }],
    ["Refresh guide", { guideReloadCounter: 2 }, { type: "guide/reload-requested" }, { guideReloadCounter: 3 }],
    ["cleared", { guideIndex: index }, { type: "guide/cleared" }, { guideIndex: new Map() }],
    ["status", {}, { type: "guide/status", text: "Loading provider guide…" }, { guideStatus: "Loading provider guide…" }],
    ["loaded", {}, { type: "guide/loaded", index, status: "" }, { guideIndex: index, guideStatus: "" }],
    ["a refresh closes and empties the guide", { guideOpen: true, guideScreen: openGuideScreen(5), guideIndex: index }, { type: "refresh/started" }, { guideOpen: false, guideScreen: null, guideIndex: new Map() }],
  ];
  it.each(rows)("%s", (_name, before, action, after) => {
    // The initial state comes from a function here, so each row begins with a newly made one.
    expect(reduceGuide({ ...initialGuideState(), ...before }, action as never)).toMatchObject(after);
  });
});

// For the transfer dialog there are two kinds of null. `{ playlist: null }` is an open dialog
// without a playlist, used for an import, while `transferDialog: null` means it is closed. Testing
// the inner playlist would mistake an import for a closed dialog.
describe("dialogs slice", () => {
  const selection = { items: [a], title: "a", ordered: false };
  const rows: Row<DialogsState>[] = [
    ["selection", {}, { type: "dialogs/selection", selection }, { selection }],
    ["selection cleared", { selection }, { type: "dialogs/selection", selection: null }, { selection: null }],
    ["import", {}, { type: "dialogs/transfer", playlist: null }, { transferDialog: { playlist: null } }],
    ["closed", { transferDialog: { playlist: null } }, { type: "dialogs/transfer-closed" }, { transferDialog: null }],
  ];
  it.each(rows)("%s", (_name, before, action, after) => {
    expect(reduceDialogs({ ...initialDialogsState, ...before }, action as never)).toMatchObject(after);
  });
});

// Status and alert are separate lines with separate lifetimes. A refresh empties both, but an
// episode load empties only the alert, so a message such as "Saved to L" survives opening a show.
describe("status slice", () => {
  const rows: Row<StatusState>[] = [
    ["status", {}, { type: "status/shown", text: "Saved to L" }, { statusText: "Saved to L" }],
    ["dismissed", { statusText: "x" }, { type: "status/dismissed" }, { statusText: "" }],
    ["alert", {}, { type: "alert/shown", text: "No." }, { alertText: "No." }],
    ["a refresh clears both lines", { statusText: "x", alertText: "y" }, { type: "refresh/started" }, { statusText: "", alertText: "" }],
    ["an episode load clears the alert only", { statusText: "x", alertText: "y" }, { type: "episodes/load-started", generation: 1 }, { statusText: "x", alertText: "" }],
  ];
  it.each(rows)("%s", (_name, before, action, after) => {
    expect(reduceStatus({ ...initialStatusState, ...before }, action as never)).toMatchObject(after);
  });
});

describe("main-screen reducer", () => {
  // Both actions are known to a slice, but there is no status text to dismiss and no guide to
  // clear yet. Identity has to hold twice: the slice must return its own state, and the combined
  // reducer must then not build a new object around unchanged slices.
  it("gives the same state back for an action no slice answers, so nothing is drawn again", () => {
    const state = initialMainScreenState(0, 200);
    expect(reduceMainScreen(state, { type: "status/dismissed" })).toBe(state);
    // An empty Map put in place of an empty Map would already fail this, since the two are
    // different objects.
    expect(reduceMainScreen(state, { type: "guide/cleared" })).toBe(state);
  });

  // Uses a loaded library and a playing item first, so that the refresh has something to stop and
  // something it must leave alone.
  it("lets one action reach every slice that answers it", () => {
    const state = reduceMainScreen(initialMainScreenState(0, 200), { type: "library/loaded", library });
    // The play has to come before the refresh; otherwise `playingItem` would be null from the
    // start and the check below would prove nothing.
    const started = reduceMainScreen(
      reduceMainScreen(state, { type: "playback/play", item: a }),
      { type: "refresh/started" },
    );
    expect(started.playback.playingItem).toBeNull();
    expect(started.provider.refreshing).toBe(true);
    // `toEqual` instead of a partial match: the status slice must consist of exactly these two
    // empty lines.
    expect(started.status).toEqual({ statusText: "", alertText: "" });
    // Favorites, history and playlists outlive a refresh. `toBe` shows that the library slice was
    // passed through both actions untouched, not rebuilt with equal contents.
    expect(started.library).toBe(state.library);
  });
});

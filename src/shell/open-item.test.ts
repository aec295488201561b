/*
 * Runs openItem against a real main-screen store and a stubbed episode loader, then reads the
 * flattened state to see what was dispatched. Playable entries are checked by the queue they leave
 * behind, shows by the season view, the selection or the message that results.
 */
import { flatten, screenStateWith, type FlatScreenState } from "./state/__fixtures__/flat-state";
import { describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { createMainScreenStore } from "./main-screen-store";
import { openItem, type OpenItemDeps } from "./open-item";

/**
 * The url doubles as the id and by default comes from the name, so two fixtures with the same name
 * would be the same entry.
 */
function item(name: string, kind: CatalogItem["kind"], url = `http://tv.example/${name}`): CatalogItem {
  return { id: url, name, url, kind, group: "Group" };
}

const movieA = item("A", "movie");
const movieB = item("B", "movie");
const channel = item("C", "live");
const show = item("Show", "series", "xtream-series:9");
/**
 * The order is deliberate for the queue checks: a channel comes first and a show sits between the
 * two movies, so [movieA, movieB] proves both the kind filter and the kept order.
 */
const catalog = [channel, movieA, show, movieB];
const login = { host: "http://x.example", user: "u", pass: "p" };

/**
 * Season and number form the name: episode(2, 1) is "E21", which lets the order be checked by
 * names alone.
 */
function episode(season: number, number: number): CatalogItem {
  return { ...item(`E${season}${number}`, "series"), season, episode: number };
}

/**
 * Overrides are spread last, so a test changes only what it names. The default loader returns
 * episodes out of order, and the default filtered list holds a show.
 */
function setup(change: Partial<FlatScreenState> = {}, deps: Partial<OpenItemDeps> = {}) {
  const store = createMainScreenStore(screenStateWith({ catalog, section: "movie", ...change }));
  const fullDeps: OpenItemDeps = {
    loadShowEpisodes: vi.fn(async () => [episode(2, 1), episode(1, 2), episode(1, 1)]),
    view: () => ({ filtered: [movieB, show], openPlaylistName: null }),
    ...deps,
  };
  return { store, deps: fullDeps };
}

describe("openItem for playable entries", () => {
  it("queues the filtered list (every page, no show stubs) and plays the entry", async () => {
    const { store, deps } = setup();
    await openItem(store, deps, movieB);
    // The filtered list was movieB and the show; only the movie reaches the queue.
    expect(flatten(store.getSnapshot())).toMatchObject({ playingItem: movieB, playQueue: { items: [movieB], playlist: null } });
  });

  it("queues every entry of the item's kind when opened from the home screen", async () => {
    const { store, deps } = setup({ section: "home" });
    await openItem(store, deps, movieA);
    // The filtered list holds just movieB and the show, so finding movieA here proves that the
    // queue came from the catalog.
    expect(flatten(store.getSnapshot()).playQueue.items).toEqual([movieA, movieB]);
  });

  it("lets the queue follow the open playlist", async () => {
    const { store, deps } = setup({ section: "my:Mix" }, { view: () => ({ filtered: [movieA], openPlaylistName: "Mix" }) });
    await openItem(store, deps, movieA);
    expect(flatten(store.getSnapshot()).playQueue).toEqual({ items: [movieA], playlist: "Mix" });
  });

  it.each([
    ["a refresh is running", { refreshing: true }],
    ["the catalog is empty", { catalog: [] }],
  ])("does nothing while %s", async (_case, change) => {
    // A movie and a show are both opened, because the guard stands before the branch between them
    // and must stop each.
    const { store, deps } = setup({ ...change, xtreamLogin: login });
    await openItem(store, deps, movieA);
    await openItem(store, deps, show);
    expect(flatten(store.getSnapshot()).playingItem).toBeNull();
    expect(deps.loadShowEpisodes).not.toHaveBeenCalled();
  });
});

describe("openItem for shows", () => {
  it("opens the season view in Shows with the episodes, season All and no search", async () => {
    const { store, deps } = setup({ section: "home", xtreamLogin: login, search: "sh" });
    await openItem(store, deps, show);
    const state = flatten(store.getSnapshot());
    expect(state).toMatchObject({ section: "series", season: "All", search: "", busy: false });
    expect(state.seasonEpisodes).toHaveLength(3);
  });

  it("offers every episode in order as a selection with the all-episodes flag", async () => {
    const { store, deps } = setup({ xtreamLogin: login });
    await openItem(store, deps, show, true);
    const state = flatten(store.getSnapshot());
    expect(state.selection?.title).toBe("Show · All seasons");
    expect(state.selection?.ordered).toBe(true);
    // Loaded as E21, E12, E11 and sorted by season, then episode.
    expect(state.selection?.items.map((entry) => entry.name)).toEqual(["E11", "E12", "E21"]);
    expect(state.seasonEpisodes).toBeNull();
  });

  it("opens an empty season view with the status when the show has no episodes", async () => {
    const { store, deps } = setup({ xtreamLogin: login }, { loadShowEpisodes: async () => [] });
    // Even with the all-episodes flag, an empty result takes the season view, since a selection of
    // nothing could not be saved.
    await openItem(store, deps, show, true);
    expect(flatten(store.getSnapshot())).toMatchObject({
      seasonEpisodes: [],
      selection: null,
      statusText: "This provider returned no episodes for that show.",
    });
  });

  it("drops a load that a section switch superseded", async () => {
    // Assigned when the loader is called, since a promise runs its executor at once; calling it
    // before openItem would fail.
    let finish!: (episodes: CatalogItem[]) => void;
    const { store, deps } = setup(
      { xtreamLogin: login },
      { loadShowEpisodes: () => new Promise((resolve) => (finish = resolve)) },
    );
    const opening = openItem(store, deps, show);
    // openItem runs up to its first wait before returning, so the busy flag is already visible
    // here.
    expect(flatten(store.getSnapshot()).busy).toBe(true);
    // The switch must come before finish, so that the episodes arrive for a view the user has
    // left.
    store.dispatch({ type: "section/switched", section: "live" });
    finish([episode(1, 1)]);
    await opening;
    expect(flatten(store.getSnapshot())).toMatchObject({ section: "live", seasonEpisodes: null, busy: false });
  });

  it("says the episodes could not be loaded when the load fails", async () => {
    const { store, deps } = setup({ xtreamLogin: login }, { loadShowEpisodes: async () => Promise.reject(new Error("x")) });
    // The await completes normally: the rejection becomes an alert and does not escape openItem.
    await openItem(store, deps, show);
    expect(flatten(store.getSnapshot())).toMatchObject({
      alertText: "This show's episodes could not be loaded. Please try again.",
      seasonEpisodes: null,
      busy: false,
    });
  });
});

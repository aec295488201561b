import { describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import type { XtreamAccountStatus } from "../catalog/xtream-account";
import { createMainScreenStore, type MainScreenStore } from "./main-screen-store";
import { leaveMultiView, openMultiView, type MultiViewDeps } from "./multi-view-commands";
import { runBackAction, type BackEnvironment } from "./back-action";
import { screenStateWith } from "./state/__fixtures__/flat-state";

const live = (name: string, group = "Sports"): CatalogItem => ({ id: name, name, url: `http://p/live/u/p/${name}.ts`, kind: "live", group });
const [arena, racing, tennis, news] = [live("arena"), live("racing"), live("tennis"), live("news", "News")];
const film: CatalogItem = { id: "film", name: "Film", url: "http://p/movie/u/p/film.mp4", kind: "movie", group: "Films" };
const login = { host: "http://p", user: "u", pass: "p" };
const catalog = [arena, racing, tennis, news, film];

/**
 * Spreads `fields` last, so a test can override the loaded catalog or add a login and account.
 * Playback starts through a dispatch, after the state is built, because `openMultiView` reads both
 * the playing item and its queue from the store.
 */
function playing(item: CatalogItem, queue: readonly CatalogItem[], fields: Parameters<typeof screenStateWith>[0] = {}): MainScreenStore {
  const store = createMainScreenStore(screenStateWith({ libraryLoaded: true, catalog, ...fields }));
  store.dispatch({ type: "playback/play", item, queue: { items: queue, playlist: null } });
  return store;
}

const deps = (fetchAccount: MultiViewDeps["fetchAccount"] = async () => undefined, phone = false): MultiViewDeps => ({ phone, fetchAccount });

describe("opening multi-view", () => {
  it("puts the playing channel in the first tile, offers its queue's channels and closes the player", () => {
    const store = playing(racing, [arena, racing, tennis]);
    openMultiView(store, deps());
    const { multiView, playback } = store.getSnapshot();
    expect(playback.playingItem).toBeNull();
    expect(multiView.multiView).toMatchObject({ tiles: [racing, null, null, null], channels: [arena, racing, tennis] });
  });

  // A queue of one is not enough to choose from: `tileChannels` needs more than one live item, so
  // it falls back to the catalog's four live channels and leaves the film out.
  it("offers every live channel when the channel plays alone, and two tiles on a phone", () => {
    const store = playing(news, [news]);
    openMultiView(store, deps(undefined, true));
    expect(store.getSnapshot().multiView.multiView).toMatchObject({ tiles: [news, null], channels: [arena, racing, tennis, news] });
  });

  it("does nothing for a movie", () => {
    const store = playing(film, [film]);
    openMultiView(store, deps());
    expect(store.getSnapshot().multiView.multiView).toBeNull();
    expect(store.getSnapshot().playback.playingItem).toBe(film);
  });

  // With an account already in the state, `openMultiView` returns before the fetch, and its limit
  // of 2 sizes the grid at opening.
  it("keeps to the account's limit known from the refresh without asking again", () => {
    const fetchAccount = vi.fn(async () => undefined);
    const store = playing(arena, [arena, racing], { xtreamLogin: login, xtreamAccount: { status: "Active", maxConnections: 2 } });
    openMultiView(store, deps(fetchAccount));
    expect(store.getSnapshot().multiView.multiView?.tiles).toEqual([arena, null]);
    expect(fetchAccount).not.toHaveBeenCalled();
  });

  it("asks the panel when a start read no account info, and takes its limit when it answers", async () => {
    // The promise executor runs synchronously inside `fetchAccount`, so `answer` holds the real
    // resolver by the time `openMultiView` returns.
    let answer: (status: XtreamAccountStatus) => void = () => undefined;
    const fetchAccount = vi.fn(() => new Promise<XtreamAccountStatus | undefined>((resolve) => (answer = resolve)));
    const store = playing(arena, [arena, racing], { xtreamLogin: login });
    openMultiView(store, deps(fetchAccount));
    // The grid does not wait for the panel: it opens with four tiles and shrinks to one when the
    // limit of 1 arrives.
    expect(store.getSnapshot().multiView.multiView?.tiles).toHaveLength(4);
    expect(fetchAccount).toHaveBeenCalledWith(login);
    answer({ status: "Active", maxConnections: 1 });
    await vi.waitFor(() => expect(store.getSnapshot().multiView.multiView?.tiles).toEqual([arena]));
  });

  it("drops a late answer once the grid has closed", async () => {
    let answer: (status: XtreamAccountStatus) => void = () => undefined;
    const asked = new Promise<XtreamAccountStatus | undefined>((resolve) => (answer = resolve));
    const store = playing(arena, [arena, racing], { xtreamLogin: login });
    openMultiView(store, deps(() => asked));
    store.dispatch({ type: "multiView/closed" });
    // Taken after closing, so the identity check below fails if the late answer replaces the
    // state.
    const before = store.getSnapshot();
    answer({ status: "Active", maxConnections: 1 });
    // Handlers run in the order they were added: the command's has run once this one has.
    await asked.then(() => undefined);
    expect(store.getSnapshot()).toBe(before);
  });
});

describe("leaving multi-view", () => {
  // Leaves the tiles as arena, tennis, empty, racing; the tests below rely on tile 2 staying
  // empty.
  function grid(): MainScreenStore {
    const store = playing(arena, [arena, racing, tennis]);
    openMultiView(store, deps());
    store.dispatch({ type: "multiView/chosen", tile: 1, channel: tennis });
    store.dispatch({ type: "multiView/chosen", tile: 3, channel: racing });
    return store;
  }

  it("plays the tile that was heard in the player, among the grid's channels", () => {
    const store = grid();
    store.dispatch({ type: "multiView/focused", tile: 1 });
    leaveMultiView(store);
    const { multiView, playback } = store.getSnapshot();
    expect(multiView.multiView).toBeNull();
    expect(playback.playingItem).toBe(tennis);
    // The queue is the grid's whole channel list in its own order, not just the channels placed in
    // tiles.
    expect(playback.playQueue.items).toEqual([arena, racing, tennis]);
  });

  it("plays the first channel when the focus is on an empty tile", () => {
    const store = grid();
    // Tile 2 holds null, so the lookup falls through to the first filled tile, arena in tile 0.
    store.dispatch({ type: "multiView/focused", tile: 2 });
    leaveMultiView(store);
    expect(store.getSnapshot().playback.playingItem).toBe(arena);
  });

  it("only closes a grid left without channels", () => {
    const store = grid();
    // Tile 2 is already empty, so these three removals leave no channel to hand to the player.
    for (const tile of [0, 1, 3]) store.dispatch({ type: "multiView/removed", tile });
    leaveMultiView(store);
    expect(store.getSnapshot().multiView.multiView).toBeNull();
    expect(store.getSnapshot().playback.playingItem).toBeNull();
  });

  it("ends when anything starts in the player", () => {
    const store = grid();
    // No call to `leaveMultiView` here: the play action alone has to clear the grid.
    store.dispatch({ type: "playback/play", item: film });
    expect(store.getSnapshot().multiView.multiView).toBeNull();
  });

  it("takes Back a step at a time: the list, full screen, then the grid", () => {
    // Every hook reports that it handled nothing, so each press has to be answered from the
    // store's state.
    const env: BackEnvironment = {
      announcePlaybackBack: () => false,
      closeGuideDetails: () => false,
      exitPartyFullscreen: () => false,
      isFullscreen: () => false,
      exitFullscreen: () => undefined,
      minimise: () => undefined,
    };
    const store = grid();
    store.dispatch({ type: "multiView/expanded", tile: 1 });
    store.dispatch({ type: "multiView/choosing", tile: 2 });
    const steps: unknown[] = [];
    for (let press = 0; press < 3; press += 1) {
      runBackAction(store, env, false);
      const { multiView, playback } = store.getSnapshot();
      // Records the tile being chosen for, the expanded tile and the playing name. The state
      // starts at 2, 1 and null; the first press clears the 2, the second the 1, and the third
      // leaves the grid with tennis from tile 1 playing.
      steps.push([multiView.multiView?.choosing ?? null, multiView.multiView?.expanded ?? null, playback.playingItem?.name ?? null]);
    }
    expect(steps).toEqual([
      [null, 1, null],
      [null, null, null],
      [null, null, "tennis"],
    ]);
  });
});

/*
 * Checks which single thing one Back press undoes, by running the action on a real main-screen
 * store with a stubbed page environment. The starting state is given as flat fields and the
 * resulting snapshot is flattened again, so a test compares plain fields before and after. Where
 * two steps could apply, the state satisfies both, and a wrong order shows up as the wrong field
 * being cleared. Steps that belong to the page or the host are observed through the environment's
 * mocks instead.
 */
import { flatten, screenStateWith, type FlatScreenState } from "./state/__fixtures__/flat-state";
import { describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { runBackAction, type BackEnvironment } from "./back-action";
import { createMainScreenStore } from "./main-screen-store";

const episode: CatalogItem = { id: "e1", name: "Show · S1E1 · Pilot", url: "http://p/e1.mp4", kind: "series", group: "Show", season: 1 };

/**
 * Each probe declines by default, so a press falls through to the store's state. `dismissReminder`
 * is left out on purpose of the default set, which also runs the action's optional call with no
 * such method present.
 */
function environment(overrides: Partial<BackEnvironment> = {}): BackEnvironment {
  return {
    announcePlaybackBack: () => false,
    closeGuideDetails: () => false,
    exitPartyFullscreen: () => false,
    isFullscreen: () => false,
    exitFullscreen: vi.fn(),
    minimise: vi.fn(),
    ...overrides,
  };
}

/**
 * Builds a new store on each call, so presses made through this helper never build on one another;
 * only a shared `env` keeps its call counts.
 */
function press(state: Partial<FlatScreenState>, env = environment(), hardware = false) {
  const store = createMainScreenStore(screenStateWith({ ...state }));
  runBackAction(store, env, hardware);
  return flatten(store.getSnapshot());
}

describe("back action", () => {
  it("walks back out of a show, then the favorites filter, then the group, one step per press", () => {
    const store = createMainScreenStore(screenStateWith({ section: "series",
      group: "Drama",
      favoritesFilter: true,
      seasonEpisodes: [episode],
      season: "1",
      search: "pil" }));
    const env = environment();
    const steps: Partial<FlatScreenState>[] = [];
    // Four presses have something to undo and the fifth has nothing, so the last two snapshots
    // must be equal.
    for (let press = 0; press < 5; press += 1) {
      runBackAction(store, env, false);
      const { season, seasonEpisodes, favoritesFilter, group, search } = flatten(store.getSnapshot());
      steps.push({ season, seasonEpisodes, favoritesFilter, group, search });
    }
    // Leaving a show takes two presses of the same `catalogView/season-left` step: the first
    // resets the season from "1" to "All" and keeps the episodes, the second sets them to null.
    // The search text is already gone after the first.
    expect(steps).toEqual([
      { season: "All", seasonEpisodes: [episode], favoritesFilter: true, group: "Drama", search: "" },
      { season: "All", seasonEpisodes: null, favoritesFilter: true, group: "Drama", search: "" },
      { season: "All", seasonEpisodes: null, favoritesFilter: false, group: "Drama", search: "" },
      { season: "All", seasonEpisodes: null, favoritesFilter: false, group: "All", search: "" },
      { season: "All", seasonEpisodes: null, favoritesFilter: false, group: "All", search: "" },
    ]);
    expect(env.minimise).not.toHaveBeenCalled();
  });

  it("minimises the app only for the hardware button with nothing left to undo", () => {
    const env = environment();
    press({}, env, true);
    expect(env.minimise).toHaveBeenCalledTimes(1);
    // A chosen group is still something to undo, so this hardware press goes to the group and the
    // count stays at 1.
    press({ group: "News" }, env, true);
    expect(env.minimise).toHaveBeenCalledTimes(1);
  });

  it("stops when a player takes the press", () => {
    const state = press({ playingItem: episode }, environment({ announcePlaybackBack: () => true }));
    expect(state.playingItem).toBe(episode);
  });

  it("closes programme details before the guide, and the guide before anything else", () => {
    expect(press({ guideOpen: true, playingItem: episode }, environment({ closeGuideDetails: () => true }))).toMatchObject({
      guideOpen: true,
      playingItem: episode,
    });
    // With no details to close, the press closes the guide and ends there, which is why the
    // playing item survives.
    expect(press({ guideOpen: true, playingItem: episode })).toMatchObject({ guideOpen: false, playingItem: episode });
  });

  // Each row gives the state, environment overrides and expected fields; a lower-ranked thing is
  // left open beside the target to prove it is untouched.
  it.each<[string, Partial<FlatScreenState>, Partial<BackEnvironment>, Partial<FlatScreenState>]>([
    ["a row's guide channel chooser", { guideChooserFor: episode, transferDialog: { playlist: null }, playingItem: episode }, {}, { guideChooserFor: null, transferDialog: { playlist: null }, playingItem: episode }],
    ["the transfer dialog", { transferDialog: { playlist: null }, playingItem: episode }, {}, { transferDialog: null, playingItem: episode }],
    ["a pending selection", { selection: { items: [episode], title: "t", ordered: false }, playingItem: episode }, {}, { selection: null, playingItem: episode }],
    ["the player", { playingItem: episode, seasonEpisodes: [episode] }, {}, { playingItem: null, seasonEpisodes: [episode] }],
  ])("closes %s first", (_case, state, env, expected) => {
    expect(press(state, environment(env))).toMatchObject(expected);
  });

  it("leaves full screen before stopping the player", () => {
    const env = environment({ isFullscreen: () => true });
    expect(press({ playingItem: episode }, env).playingItem).toBe(episode);
    expect(env.exitFullscreen).toHaveBeenCalled();
  });

  it("dismisses a reminder's card before anything else, the guide under it too", () => {
    const dismissReminder = vi.fn(() => true);
    expect(press({ guideOpen: true, playingItem: episode }, environment({ dismissReminder }))).toMatchObject({ guideOpen: true, playingItem: episode });
    expect(dismissReminder).toHaveBeenCalledOnce();
  });
});

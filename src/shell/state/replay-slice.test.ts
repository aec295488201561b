/*
 * Checks when the replay label is set, kept and dropped. The table feeds a state and an action
 * through `reduceReplay` and compares the whole slice; a separate case checks identity, which an
 * equality check cannot see.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../../catalog/catalog-model";
import type { MainScreenAction } from "./main-screen-state";
import { initialReplayState, reduceReplay, type ReplayState } from "./replay-slice";

/**
 * Live by kind although it is a recording, so only its url tells it from the channel itself.
 */
const recording: CatalogItem = { id: "news 1", name: "News · Morning", url: "http://p/timeshift/1.ts", kind: "live", group: "G" };
const replay = { url: recording.url, start: 1_000, stop: 4_600_000 };

// Each row: a case name, the slice before, the action, and the slice expected after.
const rows: [string, ReplayState, MainScreenAction, ReplayState][] = [
  ["a catch-up start names its programme", initialReplayState, { type: "replay/started", replay }, { replay }],
  ["any other start forgets it", { replay }, { type: "playback/play", item: { ...recording, url: "http://p/live/1.ts" } }, initialReplayState],
  ["closing the player forgets it", { replay }, { type: "playback/closed" }, initialReplayState],
  ["a refresh forgets it", { replay }, { type: "refresh/started" }, initialReplayState],
  ["Profiles / source forgets it", { replay }, { type: "profiles/source-opened" }, initialReplayState],
  ["moving in the queue leaves it to the url check", { replay }, { type: "playback/next" }, { replay }],
];

describe("replay slice", () => {
  it.each(rows)("%s", (_name, before, action, after) => {
    // The rows hold any main-screen action, a wider type than the reducer takes; `as never` gets
    // them past the compiler.
    expect(reduceReplay(before, action as never)).toEqual(after);
  });

  it("keeps the same state when nothing was replayed", () => {
    // `toBe`, since a fresh `{ replay: null }` would pass `toEqual`.
    expect(reduceReplay(initialReplayState, { type: "playback/closed" })).toBe(initialReplayState);
  });
});

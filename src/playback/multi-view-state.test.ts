/*
 * Checks the multi-view grid's rules as plain functions: nothing here renders or plays, and a case
 * hands in limits or a state and compares what comes back. Tables drive the grid's size, the arrow
 * keys and the reducer, so covering another case there mostly means adding a row. The reducer rows
 * start from `full`, a four-tile grid with its last tile empty, and override just the fields a
 * case needs.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import {
  audibleTile,
  initialMultiView,
  multiViewTileCount,
  providerLimitText,
  reduceMultiView,
  tileTowards,
  type MultiViewAction,
  type MultiViewState,
} from "./multi-view-state";

/**
 * The url is built from the name because the reducer recognises a channel by its url: items with
 * different names here never count as duplicates.
 */
const channel = (name: string): CatalogItem => ({ id: name, name, url: `http://p/live/u/p/${name}.ts`, kind: "live", group: "Sports" });
/**
 * `map` gives an array of unknown length; the cast to a four-item tuple lets each name be a
 * `CatalogItem` without an undefined check.
 */
const [arena, racing, tennis, golf] = ["arena", "racing", "tennis", "golf"].map(channel) as [CatalogItem, CatalogItem, CatalogItem, CatalogItem];
const wide = { providerStreams: undefined, phone: false };

describe("the grid's size", () => {
  it.each([
    ["four tiles without a provider limit", wide, 4, ""],
    ["two on a phone", { providerStreams: undefined, phone: true }, 2, ""],
    ["the provider's two", { providerStreams: 2, phone: false }, 2, "Your provider allows 2 streams at once."],
    ["the provider's one, in the singular", { providerStreams: 1, phone: false }, 1, "Your provider allows 1 stream at once."],
    ["a provider limit above the screen's says nothing", { providerStreams: 6, phone: false }, 4, ""],
    ["a phone's two under a limit of two says nothing", { providerStreams: 2, phone: true }, 2, ""],
    ["0, which panels give for no limit", { providerStreams: 0, phone: false }, 4, ""],
  ])("%s", (_case, limits, tiles, sentence) => {
    // With a provider limit of 6 the count is min(4, 4, 6) = 4, and the sentence stays empty
    // because the provider is not what holds the grid smaller.
    expect(multiViewTileCount(limits)).toBe(tiles);
    expect(providerLimitText(limits)).toBe(sentence);
    // The opened state must have exactly as many entries as the count, since the reducer takes
    // `tiles.length` as the grid's edge.
    expect(initialMultiView(arena, [], limits).tiles).toHaveLength(tiles);
  });
});

describe("tileTowards", () => {
  // 0 1
  // 2 3
  it.each([
    [4, 0, "right", 1],
    [4, 0, "down", 2],
    [4, 3, "up", 1],
    [4, 3, "left", 2],
    [4, 1, "right", undefined],
    [4, 2, "left", undefined],
    [4, 0, "up", undefined],
    [4, 2, "down", undefined],
    [3, 1, "down", undefined],
    [2, 0, "down", undefined],
    [1, 0, "right", undefined],
  ] as const)("in a grid of %i, from %i %s gives %s", (count, from, direction, to) => {
    // Short grids matter here: down from tile 1 of 3 aims at 1 + 2 = 3, which is not below the
    // count, so there is no target.
    expect(tileTowards(count, from, direction)).toBe(to);
  });
});

describe("multi-view reducer", () => {
  const opened = initialMultiView(arena, [arena, racing, tennis, golf], wide);
  const full: MultiViewState = { ...opened, tiles: [arena, racing, tennis, null], focused: 1 };
  // The last column lists just the fields a row is about. In the late-limit row two tiles remain,
  // so focus 2 becomes min(2, 1) = 1, while expanded 2 and choosing 3 fall outside the grid and
  // become null.
  const rows: [string, MultiViewState, MultiViewAction, Partial<MultiViewState>][] = [
    ["focus moves to another tile", full, { type: "multiView/focused", tile: 2 }, { focused: 2 }],
    ["no tile outside the grid takes focus", full, { type: "multiView/focused", tile: 4 }, { focused: 1 }],
    ["an empty tile opens the list", full, { type: "multiView/choosing", tile: 3 }, { choosing: 3 }],
    ["a chosen channel fills the tile, takes the focus and closes the list", { ...full, choosing: 3 }, { type: "multiView/chosen", tile: 3, channel: golf }, { tiles: [arena, racing, tennis, golf], focused: 3, choosing: null }],
    ["a channel already in a tile is not taken twice", { ...full, choosing: 3 }, { type: "multiView/chosen", tile: 3, channel: racing }, { tiles: [arena, racing, tennis, null], choosing: 3 }],
    ["removing empties the tile and ends its full screen", { ...full, expanded: 1 }, { type: "multiView/removed", tile: 1 }, { tiles: [arena, null, tennis, null], expanded: null }],
    ["a tile with a channel fills the screen and takes the focus", full, { type: "multiView/expanded", tile: 2 }, { expanded: 2, focused: 2 }],
    ["an empty tile never fills the screen", full, { type: "multiView/expanded", tile: 3 }, { expanded: null }],
    ["collapsing returns to the grid", { ...full, expanded: 2 }, { type: "multiView/collapsed" }, { expanded: null }],
    [
      "a provider limit learnt late keeps the channels that fit",
      { ...full, focused: 2, expanded: 2, choosing: 3 },
      { type: "multiView/limited", providerStreams: 2 },
      { tiles: [arena, racing], focused: 1, expanded: null, choosing: null, limits: { providerStreams: 2, phone: false } },
    ],
    ["no limit after all gives empty tiles back", { ...full, tiles: [arena], limits: { providerStreams: 1, phone: false } }, { type: "multiView/limited", providerStreams: undefined }, { tiles: [arena, null, null, null] }],
  ];
  it.each(rows)("%s", (_case, before, action, after) => {
    // `toMatchObject` ignores state fields the row leaves out, but a listed `tiles` array must
    // match in length as well as content.
    expect(reduceMultiView(before, action)).toMatchObject(after);
  });

  it("opens with the channel in the first tile, focused, and the others empty", () => {
    expect(opened).toMatchObject({ tiles: [arena, null, null, null], focused: 0, expanded: null, choosing: null, channels: [arena, racing, tennis, golf] });
  });

  it("keeps the same state for an action that changes nothing", () => {
    for (const action of [{ type: "multiView/focused", tile: 1 }, { type: "multiView/collapsed" }, { type: "multiView/removed", tile: 3 }, { type: "multiView/limited", providerStreams: undefined }] as const) {
      // `toBe` compares identity, so a fresh copy with equal fields would fail: an action without
      // effect has to hand back the very object it was given.
      expect(reduceMultiView(full, action)).toBe(full);
    }
  });

  it("hears the focused tile only while it holds a channel", () => {
    expect(audibleTile(full)).toBe(1);
    // Tile 3 is a valid focus but empty, so nothing is heard rather than the sound staying with
    // another tile.
    expect(audibleTile({ ...full, focused: 3 })).toBeUndefined();
  });
});

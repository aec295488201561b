/*
 * Runs the guide's reducer through a table of cases, one action to a row. A row gives the fields
 * that differ from a freshly opened guide, the action, and the fields expected afterwards. Both
 * states are built on the same base, so fields a row leaves out are checked to stay as they were.
 * Times come in as plain numbers, which is why no fake clock or DOM is needed.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { openGuideScreen, reduceGuideScreen, type GuideScreenAction, type GuideScreenState } from "./guide-screen-state";

const channel: CatalogItem = { id: "a", name: "A", url: "http://s/a", kind: "live", group: "News" };
const programme = { start: 0, stop: 1, title: "Show" };
/**
 * Later fields win: on({ page: 2 }) is page 2 with now 100, offset 0 and no selection.
 */
const on = (fields: Partial<GuideScreenState>): GuideScreenState => ({ ...openGuideScreen(100), ...fields });
const filter = openGuideScreen(100).filter;

describe("reduceGuideScreen", () => {
  // Offsets count slots and a step moves six: 36 becomes 42, the limit, where another step changes
  // nothing. With an earliest of -144, 0 can go to -6.
  it.each<[string, Partial<GuideScreenState>, GuideScreenAction, Partial<GuideScreenState>]>([
    ["a category goes back to the first page", { page: 2 }, { type: "guide/category-chosen", category: "News" }, { page: 0, filter: { ...filter, category: "News" } }],
    ["favorites-only goes back to the first page", { page: 2 }, { type: "guide/favorites-toggled" }, { page: 0, filter: { ...filter, favoritesOnly: true } }],
    ["a search goes back to the first page", { page: 2 }, { type: "guide/search-changed", search: "news" }, { page: 0, filter: { ...filter, search: "news" } }],
    ["a later window keeps the page", { page: 2, offset: 36 }, { type: "guide/later" }, { page: 2, offset: 42 }],
    ["later stops at 21 hours", { offset: 42 }, { type: "guide/later" }, { offset: 42 }],
    ["earlier stops at now", { offset: 0 }, { type: "guide/earlier", earliest: 0 }, { offset: 0 }],
    ["earlier goes back into a catch-up archive", { offset: 0 }, { type: "guide/earlier", earliest: -144 }, { offset: -6 }],
    ["Now returns to the current window at the current time", { offset: 18, now: 100 }, { type: "guide/now", now: 900 }, { offset: 0, now: 900 }],
    ["the clock moves now and not the window", { offset: 6 }, { type: "guide/clock-ticked", now: 60_100 }, { offset: 6, now: 60_100 }],
    ["a page change asks for focus on its first channel", {}, { type: "guide/page-changed", page: 1 }, { page: 1, focusFirstChannel: true }],
    ["the first channel took focus", { focusFirstChannel: true }, { type: "guide/first-channel-focused" }, { focusFirstChannel: false }],
    ["details open", {}, { type: "guide/details-opened", selection: { channel, programme } }, { selection: { channel, programme } }],
    ["details close", { selection: { channel, programme } }, { type: "guide/details-closed" }, { selection: null }],
    ["the guide channel chooser opens over the details", { selection: { channel, programme } }, { type: "guide/chooser-opened" }, { choosingGuide: true }],
    ["no chooser opens without details", {}, { type: "guide/chooser-opened" }, { choosingGuide: false }],
    ["the chooser closes and the details stay", { selection: { channel, programme }, choosingGuide: true }, { type: "guide/chooser-closed" }, { choosingGuide: false }],
    ["closing the details closes the chooser over them", { selection: { channel, programme }, choosingGuide: true }, { type: "guide/details-closed" }, { selection: null, choosingGuide: false }],
  ])("%s", (_case, before, action, after) => {
    // Laying after over before means a field set beforehand and not named afterwards must survive:
    // the later-window row still demands its page.
    expect(reduceGuideScreen(on(before), action)).toEqual(on({ ...before, ...after }));
  });
});

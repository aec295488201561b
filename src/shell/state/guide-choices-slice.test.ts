/*
 * Covers two things: how the reducer changes the stored book and the open chooser, and how the
 * selector finds the active profile's choices. The selector's part is mostly about object
 * identity, because views compare what they read by reference.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../../catalog/catalog-model";
import { emptyGuideChoiceBook, withGuideChoice } from "../../guide/guide-choices";
import { screenStateWith } from "./__fixtures__/flat-state";
import { activeGuideChoices, initialGuideChoicesState, reduceGuideChoices, type GuideChoicesState } from "./guide-choices-slice";
import type { MainScreenAction } from "./main-screen-state";

const channel: CatalogItem = { id: "1", name: "ITV 1", url: "http://p/live/1.m3u8", kind: "live", group: "UK" };
/**
 * The choice is filed under the profile "Home" and the channel's URL, so another profile must not
 * see it.
 */
const book = withGuideChoice(emptyGuideChoiceBook, "Home", channel.url, "itv1.uk");

describe("guide choices slice", () => {
  const rows: [string, Partial<GuideChoicesState>, MainScreenAction, Partial<GuideChoicesState>][] = [
    ["a book read or stored", {}, { type: "guideChoices/changed", book }, { guideChoiceBook: book }],
    ["a row opens its chooser", {}, { type: "guideChoices/chooser-opened", item: channel }, { guideChooserFor: channel }],
    ["the chooser closes", { guideChooserFor: channel }, { type: "guideChoices/chooser-closed" }, { guideChooserFor: null }],
    ["a refresh closes the chooser and keeps the book", { guideChooserFor: channel, guideChoiceBook: book }, { type: "refresh/started" }, { guideChooserFor: null, guideChoiceBook: book }],
  ];
  it.each(rows)("%s", (_name, before, action, after) => {
    expect(reduceGuideChoices({ ...initialGuideChoicesState, ...before }, action as never)).toMatchObject(after);
  });

  it("gives the active profile's choices, the same object while neither the book nor the profile changes", () => {
    const home = screenStateWith({ guideChoiceBook: book, activeProfile: "Home" });
    const first = activeGuideChoices(home);
    expect([...first]).toEqual([[channel.url, "itv1.uk"]]);
    // A new state object with a copied status slice stands for an unrelated change. The book
    // inside is still the same object, so the selector must find its earlier result by book and
    // profile, not by state.
    const redrawn = { ...home, status: { ...home.status } };
    expect(activeGuideChoices(redrawn)).toBe(first);
    // The same book under a profile with no choices gives an empty result, which shows that
    // results are kept apart by profile too.
    expect(activeGuideChoices(screenStateWith({ guideChoiceBook: book, activeProfile: "Den" })).size).toBe(0);
  });
});


/*
 * Checks the book of guide choices: reading it from stored data, writing it back, and changing it.
 * Every change gives a new book rather than altering the old one, so the tests build on shared
 * books without affecting each other.
 */
import { describe, expect, it } from "vitest";
import {
  emptyGuideChoiceBook,
  guideChoicesOf,
  restoreGuideChoiceBook,
  storedGuideChoiceBook,
  withGuideChoice,
  withoutGuideChoices,
} from "./guide-choices";

/**
 * Compares books in their stored form, which leaves out profiles without choices.
 */
const plain = (book: ReturnType<typeof restoreGuideChoiceBook>) => storedGuideChoiceBook(book).profiles;

describe("restoreGuideChoiceBook", () => {
  // In the damaged book a number, an empty id, an empty url and an object are each dropped alone,
  // while "Den" and "Bare" go whole because a string and an array are no profile objects.
  it.each([
    ["a book as stored", { version: 1, profiles: { Home: { "http://p/1": "itv1.uk", "http://p/2": null } } }, { Home: { "http://p/1": "itv1.uk", "http://p/2": null } }],
    [
      "only the well-formed choices of a damaged book",
      { version: 1, profiles: { Home: { "http://p/1": "itv1.uk", "http://p/2": 7, "http://p/3": "", "": "x", "http://p/4": { id: "y" } }, Den: "nope", Bare: [] } },
      { Home: { "http://p/1": "itv1.uk" } },
    ],
    ["no choices from a value that is not a book", ["itv1.uk"], {}],
    ["no choices from JSON's no-value literal", null, {}],
    ["no choices from a book without profiles", { version: 1 }, {}],
  ])("reads %s", (_case, value, expected) => {
    expect(plain(restoreGuideChoiceBook(value))).toEqual(expected);
  });

  it("reads back exactly what it stored, through JSON", () => {
    // Covers the two values easily lost on the way: the empty profile name, which is a valid key,
    // and null, which means no guide and not a missing choice.
    const book = withGuideChoice(withGuideChoice(emptyGuideChoiceBook, "Home", "http://p/1", "bbc1.uk"), "", "http://q/9", null);
    const again = restoreGuideChoiceBook(JSON.parse(JSON.stringify(storedGuideChoiceBook(book))));
    expect(plain(again)).toEqual({ Home: { "http://p/1": "bbc1.uk" }, "": { "http://q/9": null } });
  });
});

describe("changing the book", () => {
  const home = withGuideChoice(emptyGuideChoiceBook, "Home", "http://p/1", "bbc1.uk");
  const both = withGuideChoice(home, "Den", "http://p/1", null);

  it("keeps each profile's choice for the same entry apart", () => {
    expect(guideChoicesOf(both, "Home").get("http://p/1")).toBe("bbc1.uk");
    expect(guideChoicesOf(both, "Den").get("http://p/1")).toBeNull();
    expect(guideChoicesOf(both, "Other").size).toBe(0);
  });

  it("leaves an entry to the automatic match again, and drops a profile left without choices", () => {
    // Undefined removes the choice, whereas null would be kept as one.
    expect(plain(withGuideChoice(both, "Home", "http://p/1", undefined))).toEqual({ Den: { "http://p/1": null } });
  });

  it("clears one profile's choices and leaves the others, without changing the book it was given", () => {
    expect(plain(withoutGuideChoices(both, "Home"))).toEqual({ Den: { "http://p/1": null } });
    expect(plain(both)).toEqual({ Home: { "http://p/1": "bbc1.uk" }, Den: { "http://p/1": null } });
    // Without anything to clear, the same book object comes back, not an equal copy.
    expect(withoutGuideChoices(both, "Other")).toBe(both);
  });
});

/*
 * Checks the group-choice functions on small in-memory catalogs: how keys are formed, how choices
 * reshape a catalog, how choices change, and how they pass through storage. Choices are values: a
 * change yields a new map, while a step that alters nothing hands back the one it was given. Many
 * assertions therefore use `toBe`, because object identity is part of the contract and
 * arrangements are cached by it. Changes are read back through `profileGroups`, which picks one
 * profile's choices.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { orderGroups, type CatalogItem } from "../catalog/catalog-model";
import {
  arrangeCatalog,
  groupInfos,
  groupKeyOf,
  hideGroup,
  hiddenGroupKeys,
  moveGroupToSection,
  noGroupChoices,
  profileGroups,
  profileKeyOf,
  providerEntryOf,
  renameGroup,
  reorderGroups,
  restoreGroupChoices,
  restoreGroupName,
  showGroup,
  stepGroup,
  storedGroupChoices,
  type GroupChoices,
} from "./group-choices";

/**
 * `extra` is spread last, so it can replace the derived url or add category fields. Without a
 * `categoryId` the entry's group key is its name, such as "g:News".
 */
const entry = (name: string, group: string, kind: CatalogItem["kind"] = "live", extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id: name,
  name,
  url: `http://p/${name}`,
  kind,
  group,
  ...extra,
});

// A real-world shape: live channels filed under "Movies" and "VOD" by the classification rule.
const news = entry("news", "News");
const sports = entry("sports", "Sports");
const film = entry("film-channel", "Movies", "movie");
const vod = entry("vod-channel", "VOD", "movie");
/**
 * Shares the group "Movies" with `film`, so one choice on "g:Movies" meets both a playable entry
 * and a show stub.
 */
const stub = entry("show", "Movies", "series", { url: "xtream-series:4" });
const catalog = [news, film, sports, vod, stub];
const P = "Home";

const names = (items: readonly CatalogItem[]) => items.map((item) => item.name);

describe("group keys and profile keys", () => {
  // The kind in the key keeps category 7 of movies apart from category 7 of another kind. An empty
  // `categoryId` is still defined, so the last row gets "c:movie:" and not "g:Other movies".
  it.each([
    ["an M3U group by its name", entry("a", "News"), "g:News"],
    ["an Xtream category by its id within its kind", entry("a", "News", "movie", { categoryId: "7" }), "c:movie:7"],
    ["an Xtream entry without a category", entry("a", "Other movies", "movie", { categoryId: "" }), "c:movie:"],
  ])("keys %s", (_, item, key) => expect(groupKeyOf(item)).toBe(key));

  it("keys choices by the active profile, else by the loaded source", () => {
    expect(profileKeyOf("Home", null)).toBe("Home");
    expect(profileKeyOf("", null)).toBe("m3u");
    // Host and user make up the key and the password stays out, so a changed password keeps the
    // same choices.
    expect(profileKeyOf("", { host: "http://h", user: "u", pass: "p" })).toBe("http://h\nu");
  });
});

describe("arrangeCatalog", () => {
  // Applies the steps left to right, starting from no choices, and returns what profile `P` then
  // holds.
  const choose = (...steps: ((choices: GroupChoices) => GroupChoices)[]) =>
    profileGroups(steps.reduce((choices, step) => step(choices), noGroupChoices), P);

  it("gives the same catalog back while the profile has no choices", () => {
    expect(arrangeCatalog(catalog, profileGroups(noGroupChoices, P))).toBe(catalog);
    // Another profile's choices do not touch this one.
    expect(arrangeCatalog(catalog, choose((c) => hideGroup(c, "Other", "g:News")))).toBe(catalog);
  });

  // The expected kinds run parallel to the expected names. Moving "g:Movies" turns the film
  // channel live, but the stub in the same group stays a series.
  it.each([
    ["a hidden group is left out", choose((c) => hideGroup(c, P, "g:Sports")), ["news", "film-channel", "vod-channel", "show"], ["live", "movie", "movie", "series"]],
    [
      "a group moved to Live TV is listed there, its show stub staying a show",
      choose((c) => moveGroupToSection(c, P, "g:Movies", "live", "movie")),
      ["news", "film-channel", "sports", "vod-channel", "show"],
      ["live", "live", "live", "movie", "series"],
    ],
    [
      "hidden and moved together",
      choose((c) => moveGroupToSection(c, P, "g:VOD", "live", "movie"), (c) => hideGroup(c, P, "g:News")),
      ["film-channel", "sports", "vod-channel", "show"],
      ["movie", "live", "live", "series"],
    ],
  ])("%s", (_, groups, listed, kinds) => {
    const arranged = arrangeCatalog(catalog, groups);
    expect(names(arranged)).toEqual(listed);
    expect(arranged.map((item) => item.kind)).toEqual(kinds);
  });

  it("shows a renamed group under the user's name and keeps the provider's entry at hand", () => {
    const arranged = arrangeCatalog(catalog, choose((c) => renameGroup(c, P, "g:Movies", "  Cinema channels ", "Movies")));
    expect(arranged.map((item) => item.group)).toEqual(["News", "Cinema channels", "Sports", "VOD", "Cinema channels"]);
    // An entry no choice touches is passed on as the same object; a renamed one is a copy that
    // leads back to its original.
    expect(arranged[0]).toBe(news);
    expect(providerEntryOf(arranged[1]!)).toBe(film);
    // The key must come from the provider's entry: taken from the renamed copy it would be
    // "g:Cinema channels", and later choices would miss the group.
    expect(groupInfos(arranged.filter((item) => item.kind === "movie")).get("Cinema channels")).toEqual({
      name: "Cinema channels",
      key: "g:Movies",
      providerName: "Movies",
      classified: "movie",
    });
  });

  it("lists the user's ordered groups first, then the provider's order, then unranked groups", () => {
    const panel = [
      entry("a", "A", "live", { categoryId: "1", categoryOrder: 0 }),
      entry("b", "B", "live", { categoryId: "2", categoryOrder: 1 }),
      entry("c", "C", "live", { categoryId: "3", categoryOrder: 2 }),
      entry("d", "D", "live", { categoryId: "4" }),
    ];
    const keys = panel.map(groupKeyOf);
    // The order becomes B, A, with ranks 0 and 1. C is unranked, so its provider order 2 is
    // shifted by the two ranked groups to 4, and D has no order at all.
    const groups = profileGroups(reorderGroups(noGroupChoices, P, keys.slice(0, 2), "c:live:2", "c:live:1"), P);
    expect(orderGroups(arrangeCatalog(panel, groups))).toEqual(["B", "A", "C", "D"]);
    // Here all four keys are passed, so the stored order covers the whole section and D is ranked
    // too.
    const stepped = profileGroups(stepGroup(noGroupChoices, P, keys, "c:live:3", -1), P);
    expect(orderGroups(arrangeCatalog(panel, stepped))).toEqual(["A", "C", "B", "D"]);
  });

  it("arranges each catalog once per choice, so its views share the entries", () => {
    // Held in a variable because the cache compares the choices by identity; a second `choose`
    // call would build an equal but different object and a new arrangement.
    const groups = choose((c) => hideGroup(c, P, "g:News"));
    expect(arrangeCatalog(catalog, groups)).toBe(arrangeCatalog(catalog, groups));
  });
});

describe("changing choices", () => {
  it("hides and shows a group again; showing leaves no empty choice behind", () => {
    const hidden = hideGroup(noGroupChoices, P, "g:News");
    expect(hiddenGroupKeys(profileGroups(hidden, P))).toEqual(["g:News"]);
    expect(hideGroup(hidden, P, "g:News")).toBe(hidden);
    // Dropping `hidden` empties the choice, which removes the group's record and then the
    // profile's, leaving size 0.
    expect(showGroup(hidden, P, "g:News").size).toBe(0);
  });

  it.each([
    ["a trimmed name", "  Films  ", "Films"],
    ["a name cut to 80 characters", "x".repeat(90), "x".repeat(80)],
    ["the provider's own name, which restores it", "Movies", undefined],
    ["an empty name, which restores it", "   ", undefined],
  ])("renames with %s", (_, typed, kept) => {
    // Starts from the name "Old", so the last two rows show that an existing name is removed, not
    // merely that none was set.
    const renamed = renameGroup(renameGroup(noGroupChoices, P, "g:Movies", "Old", "Movies"), P, "g:Movies", typed, "Movies");
    expect(profileGroups(renamed, P).groups.get("g:Movies")?.name).toBe(kept);
  });

  it("restores a name and keeps the group's other choices", () => {
    const both = renameGroup(hideGroup(noGroupChoices, P, "g:Movies"), P, "g:Movies", "Films", "Movies");
    expect(profileGroups(restoreGroupName(both, P, "g:Movies"), P).groups.get("g:Movies")).toEqual({ hidden: true });
  });

  it("moving a group back to the section it was classified into drops the choice", () => {
    const moved = moveGroupToSection(noGroupChoices, P, "g:Movies", "live", "movie");
    expect(profileGroups(moved, P).groups.get("g:Movies")).toEqual({ section: "live" });
    // The last argument is the section the entries were classified into; choosing that same
    // section removes the override instead of storing "movie".
    expect(moveGroupToSection(moved, P, "g:Movies", "movie", "movie").size).toBe(0);
  });

  it("reorders one section and keeps the other sections' order", () => {
    const other = reorderGroups(noGroupChoices, P, ["g:M1", "g:M2"], "g:M2", "g:M1");
    const both = reorderGroups(other, P, ["g:A", "g:B", "g:C"], "g:A", "g:C");
    // The section reordered last goes to the front: A takes C's place, giving B, C, A, and the
    // earlier M2, M1 follow unchanged.
    expect(profileGroups(both, P).order).toEqual(["g:B", "g:C", "g:A", "g:M2", "g:M1"]);
  });

  it.each([
    ["up from the first", "g:A", -1],
    ["down from the last", "g:C", 1],
    ["a group not in the section", "g:Z", 1],
  ] as const)("leaves the choices as they were for a step %s", (_, key, step) => {
    // "g:Z" has index -1, and adding the step 1 would point at place 0, so `stepGroup` has to
    // catch a missing key before it moves anything.
    expect(stepGroup(noGroupChoices, P, ["g:A", "g:B", "g:C"], key, step)).toBe(noGroupChoices);
  });
});

describe("stored group choices", () => {
  it("reads the shipped sample", () => {
    // Resolved against this module's own url, so the working directory does not matter.
    const sample = readFileSync(new URL("../storage/fixtures/group-choices-v1.json", import.meta.url), "utf8");
    const choices = restoreGroupChoices(sample);
    const home = profileGroups(choices, "Home");
    expect(home.order).toEqual(["g:News", "g:Kids"]);
    // Spread into pairs so that the order of the groups is checked along with their content.
    expect([...home.groups]).toEqual([
      ["g:Movies", { section: "live", name: "Film channels" }],
      ["g:Adults", { hidden: true }],
    ]);
    expect(profileGroups(choices, "http://panel.example\nann").groups.get("c:movie:12")).toEqual({ hidden: true });
    expect(restoreGroupChoices(storedGroupChoices(choices))).toEqual(choices);
  });

  // The rows stop at different guards: the null test, the caught `JSON.parse` error, the version
  // test and the list test.
  it.each([
    ["absent", null],
    ["not JSON", "{"],
    ["a newer version", '{"version":2,"profiles":[]}'],
    ["profiles that are not a list", '{"version":1,"profiles":{}}'],
  ])("reads %s as no choices", (_, text) => expect(restoreGroupChoices(text).size).toBe(0));

  it("leaves out records it cannot use and keeps the rest", () => {
    const text = JSON.stringify({
      version: 1,
      profiles: [
        { profile: 3, order: ["g:A"] },
        { profile: "Home", order: ["g:A", 4, "g:A"], groups: [{ key: "g:B", section: "radio", name: "" }, { hidden: true }, { key: "g:C", hidden: true }] },
      ],
    });
    // The profile named 3 is skipped, and the order loses the number 4 and the repeated "g:A".
    // "g:B" has neither a known section nor a name left, so its choice is empty and goes; the
    // record without a key goes too.
    expect(restoreGroupChoices(text)).toEqual(new Map([["Home", { order: ["g:A"], groups: new Map([["g:C", { hidden: true }]]) }]]));
  });
});

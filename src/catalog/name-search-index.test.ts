/*
 * Checks the index through its public functions, first on ten hand-picked names that share one
 * block, then on generated lists compared with a plain scan. The last two tests cover how blocks
 * are reused when a list grows and how a build is resumed. The module remembers the list it built
 * last, so in those two the order of the calls is part of what is tested.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "./catalog-model";
import { nameIndexFor, prepareNameIndex, searchNames } from "./name-search-index";

function entry(name: string, index: number): CatalogItem {
  const url = `http://tv.example/${index}`;
  return { id: url, name, url, kind: "live", group: "News" };
}

/**
 * The expected indices below are positions here, so new names belong at the end. Once lower-cased,
 * entries 3, 4 and 6 hold characters above 0xff, which makes this a two-part block.
 */
const names = [
  "World News",
  "Sport One",
  "École TV",
  "ΟΔΟΣ Radio",
  "İstanbul 24",
  "Straße Kino",
  "日本 News",
  "Headphones",
  "",
  "news\nnight",
];
const list = names.map(entry);

/**
 * `list` is the same array on each call, so its index is built once and then reused.
 */
function found(needle: string, among?: number[]): string[] {
  const matches = searchNames(nameIndexFor(list), needle, among === undefined ? undefined : Uint32Array.from(among));
  return [...matches].map((index) => names[index] as string);
}

describe("name search index", () => {
  it.each([
    ["any letter case", "world news", ["World News"]],
    ["inside words, in list order", "ne", ["World News", "Sport One", "日本 News", "Headphones", "news\nnight"]],
    ["lower-cased beyond ASCII", "école", ["École TV"]],
    ["Greek, lower-cased per name", "οδος", ["ΟΔΟΣ Radio"]],
    // "İ" lower-cases to two code units: the names after it must keep their own offsets.
    ["a name whose lower case is longer", "i̇stanbul", ["İstanbul 24"]],
    ["the name after a longer lower case", "straße", ["Straße Kino"]],
    ["outside the basic plane's scripts", "日本", ["日本 News"]],
    ["not across two names", "headphones\n", []],
    ["a line break inside one name", "news\nn", ["news\nnight"]],
    ["the end of the last name", "night", ["news\nnight"]],
    ["nothing", "zzz", []],
    ["an empty search keeps every name", "", names],
  ])("finds %s", (_case, needle, expected) => {
    // The "ne" case depends on the sort after a two-part scan: the first part yields 0, 1, 7, 9
    // and the second yields 6.
    expect(found(needle)).toEqual(expected);
  });

  it.each([
    ["narrows to candidates that still match", "new", [0, 6, 7, 9], ["World News", "日本 News", "news\nnight"]],
    ["skips a candidate whose match is only in a later name", "one", [0, 7], ["Headphones"]],
    ["keeps the candidates of an empty search", "", [1, 3], ["Sport One", "ΟΔΟΣ Radio"]],
    ["finds nothing among no candidates", "news", [], []],
  ])("%s", (_case, needle, among, expected) => {
    // For "one" among 0 and 7, the first occurrence lies in entry 1, past candidate 0, which is
    // left out; the search then starts again at entry 7 and matches inside "headphones".
    expect(found(needle, among)).toEqual(expected);
  });

  it("gives what a scan of every name gives, over many blocks and any candidates", () => {
    // The pieces aim at the hard cases: a lower case that grows, characters on both sides of the
    // Latin-1 limit, and the separator itself inside names and needles.
    const word = fc.constantFrom("a", "B", "é", "İ", "ß", "日", "\n", " ", "ab");
    fc.assert(
      fc.property(
        fc.array(fc.array(word, { maxLength: 4 }).map((parts) => parts.join("")), { minLength: 2000, maxLength: 5000 }),
        fc.array(word, { minLength: 1, maxLength: 3 }).map((parts) => parts.join("").toLowerCase()),
        fc.integer({ min: 1, max: 7 }),
        (many, needle, step) => {
          const items = many.map(entry);
          const everyName = items.flatMap((item, index) => (item.name.toLowerCase().includes(needle) ? [index] : []));
          expect([...searchNames(nameIndexFor(items), needle)]).toEqual(everyName);
          // Filtering keeps the indices ascending, as `searchNames` requires. A step of 1 keeps
          // every entry, so the candidate path must then equal the full scan.
          const among = Uint32Array.from(items.keys()).filter((index) => index % step === 0);
          expect([...searchNames(nameIndexFor(items), needle, among)]).toEqual(everyName.filter((index) => index % step === 0));
        },
      ),
      { numRuns: 60 },
    );
  });

  it("keeps the full blocks of a list it grew from, and answers for the new entries", () => {
    // 5,000 entries make two full blocks of 2,048 and a partial one of 904.
    const first = Array.from({ length: 5000 }, (_, index) => entry(`Channel ${index}`, index));
    const before = nameIndexFor(first);
    // The spread keeps the same entry objects; blocks are shared by comparing identity, so equal
    // copies would not do.
    const grown = [...first, ...Array.from({ length: 3000 }, (_, index) => entry(`Extra ${index}`, 5000 + index))];
    const after = nameIndexFor(grown);
    expect(after.blocks.slice(0, 2)).toEqual(before.blocks.slice(0, 2));
    // `toBe` proves the block was taken over; `toEqual` would also accept one rebuilt with the
    // same content.
    expect(after.blocks[0]).toBe(before.blocks[0]);
    expect(after.length).toBe(8000);
    expect([...searchNames(after, "channel 4999")]).toEqual([4999]);
    expect([...searchNames(after, "extra 2999")]).toEqual([7999]);
    // The first list is untouched: its own index still ends where it ended.
    expect([...searchNames(before, "extra")]).toEqual([]);
    // A list that changed an early entry is indexed afresh.
    const changed = [entry("Renamed", 0), ...grown.slice(1)];
    // Entry 0 is a new object, so the comparison fails at once and no block is shared.
    expect([...searchNames(nameIndexFor(changed), "renamed")]).toEqual([0]);
    expect(nameIndexFor(changed).blocks[0]).not.toBe(before.blocks[0]);
  });

  it("is built ahead a block at a time while allowed, and a search completes the rest", () => {
    const items = Array.from({ length: 5000 }, (_, index) => entry(`Channel ${index}`, index));
    // The callback says yes once and then no, so each call builds one block. It leaves the counter
    // at -1, hence the reset before the second call.
    let allowed = 1;
    expect(prepareNameIndex(items, () => allowed-- > 0)).toBe(false);
    allowed = 1;
    expect(prepareNameIndex(items, () => allowed-- > 0)).toBe(false);
    // Two of the three blocks exist by now; this builds the last.
    const index = nameIndexFor(items);
    expect(index.blocks).toHaveLength(3);
    expect([...searchNames(index, "channel 4999")]).toEqual([4999]);
    expect([...searchNames(index, "channel 0")]).toEqual([0]);
    // A finished index answers true without asking the callback.
    expect(prepareNameIndex(items, () => false)).toBe(true);
  });
});

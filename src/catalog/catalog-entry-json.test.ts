/*
 * Holds the hand-built JSON writers to the exact text that `JSON.stringify` gives, which is the
 * reference in every check. One generator builds records with their members in the stored order,
 * the order `storedOrderEntryJson` writes whatever the record's own is. A second generator derives
 * from it and may shuffle the members, for `entryJson` and `entriesJson`, which follow the
 * record's own order. Fixed cases add shapes the generators do not produce, such as a member
 * holding undefined.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { entriesJson, entryJson, storedOrderEntryJson } from "./catalog-entry-json";
import type { CatalogItem } from "./catalog-model";

// Texts a provider can send: quotes, backslashes, every control character, lone and paired
// surrogates, non-Latin letters, and the separators that JSON leaves as they are.
const awkward = fc.constantFrom(
  '"', "\\", "\u0000", "\b", "\t", "\n", "\f", "\r", "\u001f", "\u007f", "\u2028", "\u2029",
  "\ud800", "\udfff", "\ud83d\udcfa", "北京", "Ελληνική", "قناة", "é", "/", "<", "&amp;", " ",
);
const text = fc.oneof(
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.array(fc.oneof(awkward, fc.string({ maxLength: 4 })), { maxLength: 6 }).map((parts) => parts.join("")),
);
/**
 * NaN and the infinities are written as `null`, -0 as `0`, and 1e21 as `1e+21`.
 */
const number = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -0, 1e21, 1e-7, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY),
);

// Every optional member, each left out or present, in the stored order (`fc.record` keeps the
// order of its model); a shuffle covers records built in another order.
const storedOrderEntry = fc.record(
  {
    id: text,
    name: text,
    url: text,
    kind: fc.constantFrom("live", "movie", "series"),
    group: text,
    logo: text,
    epg: text,
    guideName: text,
    guideShift: number,
    catchupDays: number,
    categoryId: text,
    categoryOrder: number,
    season: number,
    episode: number,
    headers: fc.dictionary(text, text, { maxKeys: 3 }),
    channelNumber: number,
    radio: fc.constant(true as const),
    enhancedOnly: fc.constant(true as const),
  },
  { requiredKeys: ["id", "name", "url", "kind", "group"] },
) as fc.Arbitrary<CatalogItem>;

const entry = storedOrderEntry.chain((record) => {
  const keys = Object.keys(record);
  // A null order keeps the record as built. Otherwise `minLength` equal to the key count makes the
  // subarray a full permutation, so no member is lost.
  return fc.option(fc.shuffledSubarray(keys, { minLength: keys.length })).map((order) => {
    if (order === null) return record;
    const shuffled: Record<string, unknown> = {};
    for (const key of order) shuffled[key] = (record as unknown as Record<string, unknown>)[key];
    return shuffled as unknown as CatalogItem;
  });
});

describe("entryJson", () => {
  it("writes every entry exactly as JSON.stringify does", () => {
    fc.assert(
      fc.property(entry, (item) => {
        expect(entryJson(item)).toBe(JSON.stringify(item));
      }),
      { numRuns: 5_000 },
    );
  });

  it.each([
    ["a member holding undefined", { id: "a", name: "A", url: "u", kind: "live", group: "g", logo: undefined, epg: "e" }],
    ["a record with no members", {}],
    ["a lone member", { name: "\ud800" }],
    ["members in another order", { url: "u", id: "a", kind: "movie", group: "g", name: "N", radio: true }],
  ])("agrees with JSON.stringify for %s", (_case, item) => {
    expect(entryJson(item as unknown as CatalogItem)).toBe(JSON.stringify(item));
  });
});

describe("storedOrderEntryJson", () => {
  it("writes every entry in the stored order exactly as JSON.stringify does", () => {
    fc.assert(
      fc.property(storedOrderEntry, (item) => {
        expect(storedOrderEntryJson(item)).toBe(JSON.stringify(item));
      }),
      { numRuns: 5_000 },
    );
  });
});

describe("entriesJson", () => {
  it("joins the entries' texts with a comma and a line break", () => {
    // Lists may be empty or hold one entry, where no separator may appear.
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 5 }), (items) => {
        expect(entriesJson(items)).toBe(items.map((item) => JSON.stringify(item)).join(",\n"));
      }),
    );
  });
});

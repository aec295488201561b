/*
 * Builds the same documents with `compactCatalogText` and with its sliced counterpart and requires
 * identical text, using an injected pause and clock so that yielding is counted without real
 * waiting.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { compactCatalogText, compactCatalogTextInSlices, type SavedCatalog } from "./saved-catalog";

/**
 * 1500 entries are enough to reach the clock checks after indexes 511 and 1023. Entry 7 brings
 * characters that need care in JSON, and odd entries lack `categoryOrder` altogether.
 */
const items: CatalogItem[] = Array.from({ length: 1500 }, (_, index) => ({
  id: `l${index}`,
  name: index === 7 ? 'Quote " and \u2028 and 😀' : `Channel ${index}`,
  url: `http://h/${index}`,
  kind: "live",
  group: "News",
  ...(index % 2 === 0 ? { categoryOrder: index % 9 } : {}),
}));

describe("compactCatalogTextInSlices", () => {
  it.each([
    ["a catalog", { version: 1, items, xt: { host: "http://x", user: "u", pass: "p" }, epg: "g", active: "A" }],
    ["an empty catalog", { version: 1, items: [], xt: null, epg: "", active: "" }],
  ] as [string, SavedCatalog][])("writes %s as exactly the text built in one go, yielding between slices", async (_, document) => {
    let now = 0;
    let pauses = 0;
    // The clock is read every few hundred items; each reading finds a slice's time used up.
    const text = await compactCatalogTextInSlices(document, async () => void pauses++, () => (now += 20));
    expect(text).toBe(compactCatalogText(document));
    // An empty catalog never enters the item loop, so it must not pause at all.
    expect(pauses > 0).toBe(document.items.length > 0);
  });
});

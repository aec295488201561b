/*
 * Runs sample texts from the fixtures folder through the storage code and compares the results
 * with fixed expectations, so a change that can no longer read one of these layouts fails here. A
 * sample either goes straight to its parser or is placed in a simulated Android host's private
 * storage, over which a library is then initialized. The account library sample takes both routes.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { guideChoicesOf, restoreGuideChoiceBook } from "../guide/guide-choices";
import { createSimulatedAndroidHost } from "../host/simulated-host";
import { ChunkedStore } from "./chunked-store";
import { parseLibraryCache } from "./library-cache";
import { readSavedCatalog } from "./saved-catalog-store";
import { restoreXtreamAccount } from "../catalog/xtream-account";
import { createTestLibrary } from "./__fixtures__/test-stores";

// Samples of every stored format shipped so far, read with today's code.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
/**
 * These values differ from the `active` names expected of the other samples, so "Fallback" in a
 * result can only have come from here, as it must for the bare array.
 */
const fallback = { xt: null, epg: "fallback-guide", active: "Fallback" };

/**
 * Entries are set before `initialize`, so the library starts over storage that already holds them.
 * The storage is returned too, for reading the same entries without the library.
 */
async function androidLibrary(entries: Record<string, string>) {
  const android = createSimulatedAndroidHost();
  for (const [key, value] of Object.entries(entries)) android.privateStorage.entries.set(key, value);
  const { library } = createTestLibrary(android.host);
  await library.initialize();
  return { library, plugin: android.privateStorage };
}

describe("stored formats", () => {
  it.each([
    ["saved-catalog-compact.json", 2, "Panel"],
    ["saved-catalog-lines.txt", 2, "Home"],
    ["saved-catalog-lines-v2.txt", 2, "Panel"],
    ["saved-catalog-bare-array.json", 1, "Fallback"],
  ])("reads the saved catalog sample %s", async (name, count, active) => {
    const text = fixture(name);
    const { library } = await androidLibrary({ "iptv-items": text });
    const document = await readSavedCatalog(library, fallback);
    expect(document.items).toHaveLength(count);
    expect(document.active).toBe(active);
    // The whole sample is parsed as one JSON text for the comparison, so the line-based samples
    // must be valid JSON as well.
    const parsed: unknown = JSON.parse(text);
    // Comparing the entries in full also catches a reader that drops members it does not know.
    expect(document.items).toEqual(Array.isArray(parsed) ? parsed : (parsed as { items: unknown }).items);
  });

  it("reads the chunked value sample joined across its parts, the pair kept whole", async () => {
    const entries = JSON.parse(fixture("android-chunked-value.json")) as Record<string, string>;
    const { library, plugin } = await androidLibrary(entries);
    // The emoji is two UTF-16 code units, so a join that lost or replaced either half would not
    // equal this text.
    expect(library.getItem("iptv-lists")).toBe('[{"n":"😀"}]');
    expect(await new ChunkedStore(plugin).read("iptv-lists")).toBe('[{"n":"😀"}]');
  });

  it("reads the Xtream account status sample for its own login only", () => {
    const text = fixture("xtream-account.json");
    const login = { host: "http://panel.example:8080", user: "harbor", pass: "secret" };
    expect(restoreXtreamAccount(text, login)).toEqual({ status: "Active", expiresAt: 1_900_000_000_000, maxConnections: 2, activeConnections: 1 });
    // Only the user name differs here, so it alone is enough to have the stored status refused.
    expect(restoreXtreamAccount(text, { ...login, user: "other" })).toBeNull();
  });

  it("reads the account library sample", async () => {
    const cache = parseLibraryCache(fixture("account-library.json"));
    expect(cache).toEqual({
      owner: "https://accounts.example\nacc-1",
      revision: 12,
      snapshot: { "iptv-favorites": "[]", "iptv-history": null, "iptv-player-mode": "browser" },
      dirty: true,
      generation: 3,
    });
    const { library } = await androidLibrary({ "viewharbor-account-library": fixture("account-library.json") });
    // The owner must be the sample's own, line break included; the reads below then come from its
    // snapshot.
    expect(library.resumeAccountLibrary("https://accounts.example\nacc-1")).toBe(true);
    expect(library.getItem("iptv-player-mode")).toBe("browser");
    expect(library.getItem("iptv-history")).toBeNull();
  });

  it("reads the guide choices sample: each profile's channels as chosen, no guide kept apart from none chosen", async () => {
    const { library } = await androidLibrary({ "iptv-guide-choices": fixture("guide-choices-v1.json") });
    const book = restoreGuideChoiceBook(JSON.parse(library.getItem("iptv-guide-choices") ?? "null"));
    // The null entry has to stay in the list: it records the choice of no guide, while a channel
    // without a choice would have no pair at all.
    expect([...guideChoicesOf(book, "Home provider")]).toEqual([
      ["http://provider.example/live/u/p/101.m3u8", "itv1.uk"],
      ["http://provider.example/live/u/p/102.m3u8", null],
    ]);
    expect([...guideChoicesOf(book, "")]).toEqual([["http://lists.example/etv.m3u8", "ETV.ee"]]);
  });
});

/*
 * Checks that guide choices reach both the store's memory and the storage, and that the two part
 * ways only when a write fails. The harness joins a real store to a Map posing as device storage,
 * so a test can compare the active profile's choices with the JSON written under the key.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { emptyGuideChoiceBook, withGuideChoice } from "../guide/guide-choices";
import { guideChoiceOperations, guideChoicesNotSavedText, readGuideChoices } from "./guide-choice-operations";
import { createMainScreenStore } from "./main-screen-store";
import { screenStateWith } from "./state/__fixtures__/flat-state";
import { activeGuideChoices } from "./state/guide-choices-slice";

const channel: CatalogItem = { id: "1", name: "ITV 1", url: "http://p/live/1.m3u8", kind: "live", group: "UK" };
const book = withGuideChoice(emptyGuideChoiceBook, "Home", channel.url, "itv1.uk");

/**
 * With failing set, setItem throws before it touches the map, as a full storage would.
 */
function harness(failing = false) {
  const store = createMainScreenStore(screenStateWith({ libraryLoaded: true, catalog: [channel], activeProfile: "Home" }));
  const stored = new Map<string, string>();
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failing) throw new Error("QuotaExceededError");
      stored.set(key, value);
    },
    removeItem: (key: string) => void stored.delete(key),
  };
  return { store, stored, storage, operations: guideChoiceOperations(store, storage) };
}

describe("guide choice operations", () => {
  it("keep the active profile's choice in memory and store it with the library, which reads it back", () => {
    const { store, stored, storage, operations } = harness();
    operations.choose(channel, "itv1.uk");
    // Null is a choice in its own right, so it is kept as an entry and counts towards the two read
    // back below.
    operations.choose({ ...channel, url: "http://p/live/2.m3u8" }, null);
    expect([...activeGuideChoices(store.getSnapshot())]).toEqual([[channel.url, "itv1.uk"], ["http://p/live/2.m3u8", null]]);
    expect(JSON.parse(stored.get("iptv-guide-choices") ?? "")).toEqual({
      version: 1,
      profiles: { Home: { [channel.url]: "itv1.uk", "http://p/live/2.m3u8": null } },
    });
    expect([...activeGuideChoices(screenStateWith({ guideChoiceBook: readGuideChoices(storage), activeProfile: "Home" }))]).toHaveLength(2);
  });

  it("clear the active profile's choices only", () => {
    const { store, stored, operations } = harness();
    // Dispatched straight to the store, this writes nothing to storage; the JSON checked below can
    // only come from clear.
    store.dispatch({ type: "guideChoices/changed", book: withGuideChoice(book, "Den", channel.url, "other") });
    operations.clear();
    expect(activeGuideChoices(store.getSnapshot()).size).toBe(0);
    expect(JSON.parse(stored.get("iptv-guide-choices") ?? "").profiles).toEqual({ Den: { [channel.url]: "other" } });
  });

  it("say so when the choice cannot be stored, and keep it for this run", () => {
    const { store, operations } = harness(true);
    // The store is updated before the write is tried, so the throw costs the stored copy but not
    // the choice in memory.
    operations.choose(channel, "itv1.uk");
    expect(store.getSnapshot().status.alertText).toBe(guideChoicesNotSavedText);
    expect(activeGuideChoices(store.getSnapshot()).get(channel.url)).toBe("itv1.uk");
  });

  it("read an unreadable stored value as no choices", () => {
    // The first text makes JSON.parse throw and the second value returns before parsing; both end
    // in an empty book.
    expect(readGuideChoices({ getItem: () => "{not json" }).size).toBe(0);
    expect(readGuideChoices({ getItem: () => null }).size).toBe(0);
  });
});

import { flatten, screenStateWith } from "./state/__fixtures__/flat-state";
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { libraryOperations } from "./main-screen-library";
import { createMainScreenStore } from "./main-screen-store";

const movie: CatalogItem = { id: "m1", name: "Harbor Lights", url: "http://p/movie/1.mp4", kind: "movie", group: "Drama" };

function harness(failingKey?: string) {
  const store = createMainScreenStore(screenStateWith({ libraryLoaded: true,
    catalog: [movie],
    section: "my:Friday",
    customPlaylists: [{ name: "Friday", entries: [movie], ids: [movie.id] }] }));
  const stored = new Map<string, string>();
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (key === failingKey) throw new Error("QuotaExceededError");
      stored.set(key, value);
    },
    removeItem: (key: string) => void stored.delete(key),
  };
  return { store, stored, library: libraryOperations(store, storage, new EventTarget(), () => 1_000) };
}

describe("library operations of the main screen", () => {
  it("keep the watch progress in memory and in storage", () => {
    const { store, stored, library } = harness();
    library.recordProgress(movie, 60, 600);
    const history = [{ item: movie, position: 60, duration: 600, updated: 1_000 }];
    expect(flatten(store.getSnapshot()).history).toEqual(history);
    expect(stored.get("iptv-history")).toBe(JSON.stringify(history));
  });

  it.each<[string, string, (library: ReturnType<typeof harness>["library"]) => void, string]>([
    ["iptv-history", "history", (library) => library.recordProgress(movie, 60, 600),
      "Your watch progress could not be saved. Device storage may be full."],
    ["iptv-favorites", "favorites", (library) => library.toggleFavorite(movie),
      "Your favorites could not be saved. Device storage may be full."],
    ["iptv-lists", "customPlaylists", (library) => library.removePlaylistItem(movie),
      "Your playlists could not be saved. Device storage may be full."],
  ])("show their own sentence when %s cannot be stored, and keep the change in memory", (key, field, change, text) => {
    const { store, library } = harness(key);
    const before = flatten(store.getSnapshot())[field as "history"];
    change(library);
    expect(flatten(store.getSnapshot()).alertText).toBe(text);
    expect(flatten(store.getSnapshot())[field as "history"]).not.toBe(before);
  });
});

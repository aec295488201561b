/*
 * Runs the library operations on a real store, with a map in place of device storage, and compares
 * what is in memory with what was written. `harness` can make writes to one key fail, which shows
 * that a change survives in memory while the alert line reports the failure. `arranged` builds on
 * it with two playlists for the reordering tests. Further checks cover imported playlists and
 * steps that change nothing.
 */
import { flatten, screenStateWith } from "./state/__fixtures__/flat-state";
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { libraryOperations } from "./main-screen-library";
import { createMainScreenStore } from "./main-screen-store";
import { chooseView } from "./state/main-screen-state";

/**
 * The one catalog item of the harness. It is also the only entry of the playlist Friday, so
 * removing it there is a real change.
 */
const movie: CatalogItem = { id: "m1", name: "Harbor Lights", url: "http://p/movie/1.mp4", kind: "movie", group: "Drama" };

/**
 * The section `my:Friday` makes Friday the open playlist, which the item operations need as their
 * target. The clock stands at 1000, so `updated` can be compared exactly.
 */
function harness(failingKey?: string) {
  const store = createMainScreenStore(screenStateWith({ libraryLoaded: true,
    catalog: [movie],
    section: "my:Friday",
    customPlaylists: [{ name: "Friday", entries: [movie], ids: [movie.id] }] }));
  const stored = new Map<string, string>();
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Throws before anything is stored, as a full device storage does, and only for the chosen
      // key.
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
    // Compares the text itself, so the order of the properties counts as well as their values.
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
    // The cast only satisfies the type checker; the field read is the one named in the table row.
    const before = flatten(store.getSnapshot())[field as "history"];
    change(library);
    expect(flatten(store.getSnapshot()).alertText).toBe(text);
    // `toBe` compares identity: the operation must have put a new array in the store despite the
    // failed write.
    expect(flatten(store.getSnapshot())[field as "history"]).not.toBe(before);
  });
});

describe("a playlist received or imported", () => {
  // Has the same name as the playlist already in the harness, so the import has to find a free
  // one.
  const received = { name: "Friday", entries: [movie], ids: [movie.id] };

  it("opens at once when no provider is loaded, under the name it was saved by", () => {
    const { store, library } = harness();
    store.dispatch({ type: "app/storage-ready" });
    // The empty catalog is the condition under which an import opens the playlist.
    store.dispatch({ type: "refresh/loaded", catalog: [], xtreamLogin: null, guideLink: "" });
    // Starts from another section, so that the switch to the playlist can be seen.
    store.dispatch({ type: "section/switched", section: "devices" });
    library.addImportedPlaylist(received);
    // Friday is taken, so the copy is saved as "Friday (2)". The section must carry that name, or
    // it would open the older playlist.
    expect(flatten(store.getSnapshot()).section).toBe("my:Friday (2)");
    expect(chooseView(store.getSnapshot())).toBe("shell");
  });

  it("leaves the screen where it is beside a loaded provider", () => {
    const { store, library } = harness();
    // The harness catalog keeps its movie here, which counts as a loaded provider.
    store.dispatch({ type: "section/switched", section: "devices" });
    library.addImportedPlaylist(received);
    expect(flatten(store.getSnapshot())).toMatchObject({ section: "devices", statusText: "Saved playlist imported. Open it in Playlists." });
  });
});

describe("moving playlists and their items", () => {
  const other: CatalogItem = { ...movie, id: "m2", name: "Quiet Bay", url: "http://p/movie/2.mp4" };
  const named = (store: ReturnType<typeof harness>["store"]) => flatten(store.getSnapshot()).customPlaylists.map((list) => list.name);

  // Dispatches straight to the store, so nothing is written yet. A later entry under `iptv-lists`
  // can only come from the operation being tested.
  function arranged(failingKey?: string) {
    const built = harness(failingKey);
    built.store.dispatch({
      type: "playlists/changed",
      playlists: [
        { name: "Friday", entries: [movie, other], ids: [movie.id, other.id] },
        { name: "Saturday", entries: [], ids: [] },
      ],
    });
    return built;
  }

  it("says which item moved only once the step is stored", () => {
    const { store, library, stored } = arranged();
    // Quiet Bay goes from index 1 to index 0, so the stored ids change from m1, m2 to m2, m1.
    library.stepPlaylistItem(other, -1);
    expect(flatten(store.getSnapshot()).statusText).toBe("Moved Quiet Bay up");
    expect(JSON.parse(stored.get("iptv-lists") ?? "[]")[0].ids).toEqual(["m2", "m1"]);

    const failing = arranged("iptv-lists");
    failing.library.stepPlaylistItem(movie, 1);
    // The item did move in memory, but the failed write holds back the success text.
    expect(flatten(failing.store.getSnapshot()).statusText).toBe("");
    expect(flatten(failing.store.getSnapshot()).alertText).toBe("Your playlists could not be saved. Device storage may be full.");
  });

  it("stores a step past the end as nothing at all", () => {
    const { store, library, stored } = arranged();
    // Quiet Bay is already last, so the step leaves the playlist as it was and no write follows.
    library.stepPlaylistItem(other, 1);
    expect(flatten(store.getSnapshot()).statusText).toBe("");
    expect(stored.has("iptv-lists")).toBe(false);
  });

  it("reorders the tiles by name and stores the new order; unknown names change nothing", () => {
    const { store, library, stored } = arranged();
    library.reorderPlaylists("Saturday", "Friday");
    expect(named(store)).toEqual(["Saturday", "Friday"]);
    expect(JSON.parse(stored.get("iptv-lists") ?? "[]").map((list: { name: string }) => list.name)).toEqual(["Saturday", "Friday"]);
    // Emptied so that a write by the next call would show up in `stored.size`.
    stored.clear();
    library.reorderPlaylists("Gone", "Friday");
    expect(named(store)).toEqual(["Saturday", "Friday"]);
    expect(stored.size).toBe(0);
  });
});

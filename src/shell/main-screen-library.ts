/*
 * Turns user actions on favorites, playlists, watch progress and autoplay into store changes and
 * writes to device storage. An operation reads a fresh snapshot, lets a library helper work out
 * the new collection, dispatches it and then stores it as JSON. Memory comes first, so a failed
 * write leaves the change on screen and raises an alert. Several helpers return the very same
 * object when nothing changed, and callers compare identity to skip the write.
 */
import { errorMessage } from "../app-error";
import type { CatalogItem, CatalogKind } from "../catalog/catalog-model";
import {
  addEntry,
  addOrderedSet,
  addUniqueList,
  removeEntry,
  reorderPlaylists,
  resolveEntries,
  stepEntry,
  type CustomPlaylist,
  type StoredPlaylist,
} from "../library/custom-playlists";
import { moveFavorite, reorderFavorites, toggleFavorite, type FavoriteRecord } from "../library/favorites";
import { moveItem } from "../library/move-item";
import { recordProgress } from "../library/watch-history";
import { providerScope, sourceKey } from "../library/provider-scope";
import { catalogEntriesFor } from "../library/catalog-lookup";
import { isShowStub } from "../library/show-stub";
import type { LibraryWriter } from "../catalog/provider-profile";
import { FAVORITES_KEY, HISTORY_KEY, PLAYLISTS_KEY } from "../storage/library-keys";
import { readSettings, type StoredTextReader } from "../playback/player-settings";
import { saveSettings } from "../playback/settings-store";
import type { MainScreenState } from "./state/main-screen-state";
import type { MainScreenStore } from "./main-screen-store";
import { startPlayback } from "./start-playback";

/** The library values the main screen reads and writes, through the private-storage facade. */
export interface LibraryStorage extends LibraryWriter, StoredTextReader {}

export const favoritesNotSavedText = "Your favorites could not be saved. Device storage may be full.";
export const playlistsNotSavedText = "Your playlists could not be saved. Device storage may be full.";
export const progressNotSavedText = "Your watch progress could not be saved. Device storage may be full.";

/**
 * Narrows the open section to a catalog kind. Others, such as "devices" or "my:Friday", give
 * undefined, and moving favorites then does nothing.
 */
function sectionKind(state: MainScreenState): CatalogKind | undefined {
  const section = state.catalogView.section;
  return section === "live" || section === "movie" || section === "series" ? section : undefined;
}

/**
 * The three characters cut off are the prefix: "my:Friday" gives "Friday".
 */
function openPlaylistName(state: MainScreenState): string | undefined {
  return state.catalogView.section.startsWith("my:") ? state.catalogView.section.slice(3) : undefined;
}

/**
 * The row and toolbar operations on favorites and playlists: each builds the
 * new collection from the latest one, keeps it in memory, and stores it at once.
 */
export function libraryOperations(store: MainScreenStore, storage: LibraryStorage, events: EventTarget, now: () => number) {
  // The dispatch stands outside the `try`: only the serializing and the write may fail quietly,
  // and the new favorites stay in memory when they do.
  const saveFavorites = (favorites: readonly FavoriteRecord[]) => {
    store.dispatch({ type: "favorites/changed", favorites });
    try {
      storage.setItem(FAVORITES_KEY, JSON.stringify(favorites));
    } catch {
      store.dispatch({ type: "alert/shown", text: favoritesNotSavedText });
    }
  };
  /** False when the write failed; the alert line then says so and no success is announced. */
  const savePlaylists = (customPlaylists: readonly StoredPlaylist[]): boolean => {
    store.dispatch({ type: "playlists/changed", playlists: customPlaylists });
    try {
      storage.setItem(PLAYLISTS_KEY, JSON.stringify(customPlaylists));
      return true;
    } catch {
      store.dispatch({ type: "alert/shown", text: playlistsNotSavedText });
      return false;
    }
  };
  /** True when the open playlist changed and was stored. */
  const changeOpenPlaylist = (change: (playlist: StoredPlaylist, catalog: readonly CatalogItem[]) => StoredPlaylist): boolean => {
    const state = store.getSnapshot();
    const name = openPlaylistName(state);
    // Set from inside the `map` callback below. It stays false when no playlist is open, because
    // an undefined name matches no list.
    let changed = false;
    const lists = state.library.customPlaylists.map((list) => {
      if (list.name !== name) return list;
      const updated = change(list, state.provider.catalog);
      // Identity is the signal: `change` must return the list it was given when it has nothing to
      // do, or an unchanged playlist would be written and announced.
      changed = updated !== list;
      return updated;
    });
    // The write runs only after a real change. False therefore means either that nothing changed
    // or that storing failed, and callers announce success only on true.
    return changed && savePlaylists(lists);
  };
  // Runs a favorites change within the kind of the open section. Outside live, movie and series
  // there is no kind, so nothing is changed or stored.
  const scoped = (change: (favorites: readonly FavoriteRecord[], kind: CatalogKind, state: MainScreenState) => readonly FavoriteRecord[]) => {
    const state = store.getSnapshot();
    const kind = sectionKind(state);
    if (kind !== undefined) saveFavorites(change(state.library.favorites, kind, state));
  };
  // Works out which provider the favorites are being moved under. The catalog lookup is passed as
  // a function, so it costs nothing unless `providerScope` calls it, and it covers only the
  // favorites' own urls.
  const scope = (state: MainScreenState) => {
    const { catalog, xtreamLogin } = state.provider;
    const urls = state.library.favorites.map((record) => record.item.url);
    return providerScope(catalog, xtreamLogin, () => catalogEntriesFor(catalog, urls));
  };

  return {
    /** The playing item's position report; history keeps the latest one per url. */
    recordProgress: (item: CatalogItem, position: number, duration: number) => {
      const history = store.getSnapshot().library.history;
      const updated = recordProgress(history, item, position, duration, now());
      // The same array back means that this report added nothing, so neither the store nor the
      // storage is touched.
      if (updated === history) return;
      store.dispatch({ type: "history/changed", history: updated });
      try {
        storage.setItem(HISTORY_KEY, JSON.stringify(updated));
      } catch {
        store.dispatch({ type: "alert/shown", text: progressNotSavedText });
      }
    },
    toggleFavorite: (item: CatalogItem) => {
      const state = store.getSnapshot();
      // The source key comes from the current login and ties the favorite to the provider it was
      // chosen under.
      saveFavorites(toggleFavorite(state.library.favorites, item, sourceKey(state.provider.xtreamLogin)));
    },
    moveFavorite: (item: CatalogItem, step: -1 | 1) =>
      scoped((favorites, kind, state) => moveFavorite(favorites, item, step, scope(state), kind)),
    reorderFavorites: (fromUrl: string, toUrl: string) =>
      scoped((favorites, kind, state) => reorderFavorites(favorites, fromUrl, toUrl, scope(state), kind)),
    stepPlaylistItem: (item: CatalogItem, step: -1 | 1) => {
      // A step past either end changes nothing and a failed write returns false, so neither
      // announces a move.
      if (changeOpenPlaylist((list, catalog) => stepEntry(list, item.url, step, catalog))) {
        store.dispatch({ type: "status/shown", text: `Moved ${item.name} ${step === -1 ? "up" : "down"}` });
      }
    },
    // `void` drops the result: a removal shows no success text, and a failed write has already
    // raised its alert.
    removePlaylistItem: (item: CatalogItem) => void changeOpenPlaylist((list, catalog) => removeEntry(list, item.url, catalog)),
    /** The tiles' drag handle and ↑/↓: the named playlist takes the target's place. */
    reorderPlaylists: (fromName: string, toName: string) => {
      const lists = store.getSnapshot().library.customPlaylists;
      const moved = reorderPlaylists(lists, fromName, toName);
      if (moved !== lists) savePlaylists(moved);
    },
    reorderPlaylistItems: (fromUrl: string, toUrl: string) =>
      void changeOpenPlaylist((list, catalog) => {
        // Positions are looked up in the resolved entries, and these are also what gets stored
        // after the move.
        const entries = resolveEntries(list, catalog);
        const from = entries.findIndex((entry) => entry.url === fromUrl);
        const to = entries.findIndex((entry) => entry.url === toUrl);
        const moved = moveItem(entries, from, to);
        // `ids` is rebuilt from the moved entries so that both arrays keep the same order: entries
        // m2, m1 give ids m2, m1. Returning `list` itself marks the move as no change.
        return moved === entries ? list : { name: list.name, entries: moved, ids: moved.map((entry) => entry.id) };
      }),
    playPlaylist: (playlist: StoredPlaylist) => {
      // Show stubs are left out of the queue, so playback starts at the first entry that is not
      // one. A playlist of nothing but stubs, or an empty one, starts nothing.
      const items = resolveEntries(playlist, store.getSnapshot().provider.catalog).filter((item) => !isShowStub(item));
      const first = items[0];
      if (first) startPlayback(store, first, { items, playlist: playlist.name }, "playlist");
    },
    sharePlaylist: (playlist: StoredPlaylist) => store.dispatch({ type: "dialogs/transfer", playlist }),
    /** The add dialog's save: adds the pending selection to the named playlist, creating it at the end when missing. */
    saveToPlaylist: (name: string) => {
      const state = store.getSnapshot();
      const { selection } = state.dialogs;
      const { customPlaylists } = state.library;
      const { catalog } = state.provider;
      // One live channel in the selection stops the whole save. The selection stays pending in
      // that case, since it is cleared only further down.
      if (!selection || selection.items.some((item) => item.kind === "live")) return;
      // An unknown name starts from an empty playlist, which becomes a new one below.
      const existing = customPlaylists.find((list) => list.name === name) ?? { name, entries: [], ids: [] };
      // An ordered selection is added as one set. Otherwise the items go in one after another,
      // each step working on the result of the one before.
      const updated = selection.ordered
        ? addOrderedSet(existing, selection.items, catalog)
        : selection.items.reduce<StoredPlaylist>((list, item) => addEntry(list, item, catalog), existing);
      // A known playlist is replaced where it stands, so the order of the tiles does not change; a
      // new one goes to the end.
      const found = customPlaylists.some((list) => list.name === name);
      const lists = found
        ? customPlaylists.map((list) => (list.name === name ? updated : list))
        : [...customPlaylists, updated];
      const saved = savePlaylists(lists);
      // Cleared even when the write failed, because the items are already in the playlist in
      // memory. Only the success text depends on `saved`.
      store.dispatch({ type: "dialogs/selection", selection: null });
      if (saved) store.dispatch({ type: "status/shown", text: `Saved to ${name}` });
    },
    /** A playlist read from a file or received from a device, stored under a free name. */
    addImportedPlaylist: (playlist: CustomPlaylist) => {
      // The helper may store the playlist under another name, "Friday (2)" when Friday is taken.
      // Code below must therefore take the name from the new last list and not from `playlist`.
      const lists = addUniqueList(store.getSnapshot().library.customPlaylists, playlist);
      const saved = savePlaylists(lists);
      // Ends the forced setup before the result is checked, so it is lifted after a failed write
      // too: the playlist is in memory either way.
      store.dispatch({ type: "app/setup-forced", forced: false });
      if (!saved) return;
      // Without a provider there is no library to find it in: the playlist itself opens.
      const added = lists.at(-1);
      if (store.getSnapshot().provider.catalog.length === 0 && added) store.dispatch({ type: "section/switched", section: `my:${added.name}` });
      store.dispatch({ type: "status/shown", text: "Saved playlist imported. Open it in Playlists." });
    },
    setAutoplay: (autoplay: boolean) => {
      store.dispatch({ type: "playback/autoplay", on: autoplay });
      try {
        // The stored settings are read again and spread first, so only `autoplay` changes and the
        // other settings keep their values.
        saveSettings({ ...readSettings(storage), autoplay }, storage, events);
      } catch (error) {
        // Shows the error's own message, unlike the fixed texts used for the collections. The new
        // autoplay value stays in effect in memory.
        store.dispatch({ type: "alert/shown", text: errorMessage(error) });
      }
    },
  };
}

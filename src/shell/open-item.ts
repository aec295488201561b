import type { CatalogItem } from "../catalog/catalog-model";
import { sortEpisodes } from "../library/custom-playlists";
import { isShowStub } from "../library/show-stub";
import type { MainScreenStore } from "./main-screen-store";
import { loadEpisodesForScreen, type LoadShowEpisodes } from "./show-episodes";
import { startPlayback } from "./start-playback";
import { arrangedCatalogOf, lockRuleOf } from "./state/main-screen-state";

export interface OpenItemDeps {
  readonly loadShowEpisodes: LoadShowEpisodes;
  /** The browser's filtered list (every page) and open playlist, as they are at the moment of opening. */
  view(): { readonly filtered: readonly CatalogItem[]; readonly openPlaylistName: string | null };
}

/**
 * Plays an entry with the entries in view as its queue, or opens a show: its
 * season view, or with `allEpisodes` the add-to-playlist selection of every episode.
 */
export async function openItem(
  store: MainScreenStore,
  deps: OpenItemDeps,
  item: CatalogItem,
  allEpisodes = false,
): Promise<void> {
  const state = store.getSnapshot();
  if (state.provider.refreshing || state.provider.catalog.length === 0) return;
  if (isShowStub(item)) {
    // A locked show's seasons and episodes are not shown before the PIN is given.
    if (lockRuleOf(state)?.(item)) {
      store.dispatch({ type: "lock/requested", request: { kind: "open-show", item, allEpisodes } });
      return;
    }
    const episodes = await loadEpisodesForScreen(store, deps.loadShowEpisodes, item);
    if (episodes === null) return;
    if (allEpisodes && episodes.length > 0) {
      store.dispatch({
        type: "dialogs/selection",
        selection: { items: sortEpisodes(episodes), title: `${item.name} · All seasons`, ordered: true },
      });
    } else {
      store.dispatch({ type: "catalogView/show-opened", episodes });
    }
    return;
  }
  const { filtered, openPlaylistName } = deps.view();
  const home = state.catalogView.section === "home";
  // On the home screen there is no list in view: the queue is every entry of the item's kind.
  const source = home ? arrangedCatalogOf(state).filter((entry) => entry.kind === item.kind) : filtered;
  const queue = { items: source.filter((entry) => !isShowStub(entry)), playlist: openPlaylistName };
  startPlayback(store, item, queue, home ? "home" : "catalog");
}

import type { CatalogItem } from "../catalog/catalog-model";
import type { XtreamLogin } from "../catalog/xtream-login";
import type { MainScreenStore } from "./main-screen-store";

export const noLoginText = "Load the provider profile for this show first.";
export const episodesFailedText = "This show's episodes could not be loaded. Please try again.";
export const noEpisodesText = "This provider returned no episodes for that show.";

export type LoadShowEpisodes = (show: CatalogItem, login: XtreamLogin) => Promise<CatalogItem[]>;

/**
 * Loads a show's episodes for the main screen. Only the newest load (by
 * operation generation) applies its result, messages and busy state; the
 * others give null, as does a failure or a missing login.
 */
export async function loadEpisodesForScreen(
  store: MainScreenStore,
  loadShowEpisodes: LoadShowEpisodes,
  show: CatalogItem,
): Promise<CatalogItem[] | null> {
  const login = store.getSnapshot().provider.xtreamLogin;
  if (!login) {
    store.dispatch({ type: "alert/shown", text: noLoginText });
    return null;
  }
  const generation = store.getSnapshot().provider.operationGeneration + 1;
  store.dispatch({ type: "episodes/load-started", generation });
  const isCurrent = () => store.getSnapshot().provider.operationGeneration === generation;
  try {
    const episodes = await loadShowEpisodes(show, login);
    if (!isCurrent()) return null;
    if (episodes.length === 0) store.dispatch({ type: "status/shown", text: noEpisodesText });
    return episodes;
  } catch {
    if (isCurrent()) store.dispatch({ type: "alert/shown", text: episodesFailedText });
    return null;
  } finally {
    store.dispatch({ type: "episodes/load-ended", generation });
  }
}

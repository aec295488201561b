import type { CatalogItem } from "./catalog-model";
import type { XtreamLogin } from "./xtream-login";
import type { MainScreenStore } from "../shell/main-screen-store";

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
  const login = store.getSnapshot().xtreamLogin;
  if (!login) {
    store.update({ alertText: noLoginText });
    return null;
  }
  const generation = store.getSnapshot().operationGeneration + 1;
  store.update({ operationGeneration: generation, busy: true, alertText: "" });
  const isCurrent = () => store.getSnapshot().operationGeneration === generation;
  try {
    const episodes = await loadShowEpisodes(show, login);
    if (!isCurrent()) return null;
    if (episodes.length === 0) store.update({ statusText: noEpisodesText });
    return episodes;
  } catch {
    if (isCurrent()) store.update({ alertText: episodesFailedText });
    return null;
  } finally {
    if (isCurrent()) store.update({ busy: false });
  }
}

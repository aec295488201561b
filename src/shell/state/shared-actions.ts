import type { XtreamAccountStatus } from "../../catalog/xtream-account";
import type { CatalogItem } from "../../catalog/catalog-model";
import type { ProviderProfile } from "../../catalog/provider-profile";
import type { XtreamLogin } from "../../catalog/xtream-login";
import type { StoredPlaylist } from "../../library/custom-playlists";
import type { FavoriteRecord } from "../../library/favorites";
import type { HistoryRecord } from "../../library/watch-history";
import type { Section } from "./sections";

/** What the start sequence read from storage, applied in one step. */
export interface LoadedLibrary {
  welcomeShown: boolean;
  guideLink: string;
  catalog: readonly CatalogItem[];
  customPlaylists: readonly StoredPlaylist[];
  favorites: readonly FavoriteRecord[];
  history: readonly HistoryRecord[];
  autoplay: boolean;
  xtreamLogin: XtreamLogin | null;
  /** The account status stored with that login at its last refresh. */
  xtreamAccount?: XtreamAccountStatus | null;
  profiles: readonly ProviderProfile[];
  activeProfile: string;
  /** Set when the catalog is the first share of the saved one, the rest following in `catalog/grown`. */
  catalogReading?: { readonly done: number; readonly total?: number } | null;
}

/** Actions that several slices answer. */
export type SharedAction =
  | { type: "library/loaded"; library: LoadedLibrary }
  | { type: "section/switched"; section: Section }
  | { type: "refresh/started" }
  | {
      type: "refresh/loaded";
      catalog: readonly CatalogItem[];
      xtreamLogin: XtreamLogin | null;
      guideLink: string;
      /** The Xtream panel's account status, when it gave one. */
      account?: XtreamAccountStatus | null;
    }
  | { type: "profiles/source-opened" }
  /** A show's episodes start loading under a new operation generation; the alert line clears. */
  | { type: "episodes/load-started"; generation: number };

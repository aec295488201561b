/*
 * Holds the user's favorites, history and playlists; an action brings a finished collection that
 * replaces the old one, so adding, removing and sorting are done before it is sent.
 */
import type { StoredPlaylist } from "../../library/custom-playlists";
import type { FavoriteRecord } from "../../library/favorites";
import type { HistoryRecord } from "../../library/watch-history";
import type { SharedAction } from "./shared-actions";

/** The user's own collections, each replaced whole on every change. */
export interface LibraryState {
  favorites: readonly FavoriteRecord[];
  history: readonly HistoryRecord[];
  customPlaylists: readonly StoredPlaylist[];
}

export type LibraryAction =
  | { type: "favorites/changed"; favorites: readonly FavoriteRecord[] }
  | { type: "history/changed"; history: readonly HistoryRecord[] }
  | { type: "playlists/changed"; playlists: readonly StoredPlaylist[] };

export const initialLibraryState: LibraryState = { favorites: [], history: [], customPlaylists: [] };

export function reduceLibrary(state: LibraryState, action: LibraryAction | SharedAction): LibraryState {
  switch (action.type) {
    case "favorites/changed":
      return { ...state, favorites: action.favorites };
    case "history/changed":
      return { ...state, history: action.history };
    case "playlists/changed":
      return { ...state, customPlaylists: action.playlists };
    case "library/loaded": {
      const { favorites, history, customPlaylists } = action.library;
      // Built without spreading the old state, because these three fields are the whole slice. A
      // required field added to the state must be filled here as well, or this line no longer
      // compiles. The loaded library carries more, such as the welcome flag, which the app slice
      // takes.
      return { favorites, history, customPlaylists };
    }
    default:
      return state;
  }
}

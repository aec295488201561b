/*
 * Keeps the state of the add-to-playlist and transfer dialogs in two fields that change
 * independently of each other.
 */
import type { PlaylistSelection, StoredPlaylist } from "../../library/custom-playlists";
import type { SharedAction } from "./shared-actions";

export interface DialogsState {
  /** Entries waiting for the add-to-playlist dialog. */
  selection: PlaylistSelection | null;
  /** Null while closed; open with the playlist to share, or with none for import. */
  transferDialog: { playlist: StoredPlaylist | null } | null;
}

export type DialogsAction =
  | { type: "dialogs/selection"; selection: PlaylistSelection | null }
  | { type: "dialogs/transfer"; playlist: StoredPlaylist | null }
  | { type: "dialogs/transfer-closed" };

export const initialDialogsState: DialogsState = { selection: null, transferDialog: null };

export function reduceDialogs(state: DialogsState, action: DialogsAction | SharedAction): DialogsState {
  switch (action.type) {
    case "dialogs/selection":
      return { ...state, selection: action.selection };
    case "dialogs/transfer":
      // The wrapper object is what marks the dialog as open. A null playlist is stored as {
      // playlist: null }, which means import, while closing stores a bare null.
      return { ...state, transferDialog: { playlist: action.playlist } };
    case "dialogs/transfer-closed":
      return { ...state, transferDialog: null };
    // Shared actions arrive here too. They get the same object back, so the slice counts as
    // unchanged.
    default:
      return state;
  }
}

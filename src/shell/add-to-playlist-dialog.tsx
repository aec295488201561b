/*
 * Asks where a pending selection goes and hands back only a name. The select decides whether the
 * name field shows; `name` is worked out on each render from the choice or the typed text, and
 * both the Save button and the submit handler depend on it. Storing the episodes is left to
 * `onSave`.
 */
import { useState, type FormEvent } from "react";
import type { PlaylistSelection } from "../library/custom-playlists";
import { DialogFrame } from "../ui/dialog-frame";
import "./playlist-dialog.css";

/**
 * Value of the create option; it must differ from every stored playlist name, or that playlist
 * could not be chosen.
 */
const newPlaylist = "";

export interface AddToPlaylistDialogProps {
  readonly selection: PlaylistSelection;
  /** The names of the stored playlists, in stored order. */
  readonly playlistNames: readonly string[];
  /** Saves the selection into the playlist of that name, creating it when missing. */
  readonly onSave: (name: string) => void;
  readonly onClose: () => void;
}

/** Chooses an existing playlist or names a new one for the pending selection. */
export function AddToPlaylistDialog({ selection, playlistNames, onSave, onClose }: AddToPlaylistDialogProps) {
  // Read once, on the first render: the first stored playlist is preselected, and with none stored
  // the dialog opens on the name field.
  const [chosen, setChosen] = useState(() => playlistNames[0] ?? newPlaylist);
  const [typed, setTyped] = useState("");

  const creating = chosen === newPlaylist;
  // Typed text is trimmed, so "  Mix " is saved as "Mix"; a stored name is passed on untouched, to
  // match exactly.
  const name = creating ? typed.trim() : chosen;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The input's `required` accepts a name of spaces alone, the trimmed name does not. Closing
    // after a save is left to `onSave`.
    if (name !== "") onSave(name);
  };

  return (
    <DialogFrame className="vh-playlist-dialog" labelledBy="vh-add-playlist-heading" onClose={onClose} onSubmit={submit}>
      <h2 id="vh-add-playlist-heading">Add to playlist</h2>
      <p className="vh-playlist-dialog-title">{selection.title}</p>
      {selection.ordered && (
        <p className="vh-hint">
          {selection.items.length} episodes, in season and episode order. Episodes already in this playlist will be
          moved into this ordered set without duplicates.
        </p>
      )}
      <label className="vh-playlist-dialog-field">
        <span>Playlist</span>
        <select className="vh-field" data-autofocus value={chosen} onChange={(event) => setChosen(event.target.value)}>
          <option value={newPlaylist}>Create a new playlist</option>
          {playlistNames.map((playlistName) => (
            <option key={playlistName} value={playlistName}>
              {playlistName}
            </option>
          ))}
        </select>
      </label>
      {creating && (
        <label className="vh-playlist-dialog-field">
          <span>New playlist name</span>
          <input
            className="vh-field"
            required
            maxLength={80}
            placeholder="My episode mix"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
        </label>
      )}
      <div className="vh-dialog-actions">
        <button type="button" className="vh-button" onClick={onClose}>
          Cancel
        </button>
        <button type="submit" className="vh-button vh-button-primary" disabled={name === ""}>
          Save to playlist
        </button>
      </div>
    </DialogFrame>
  );
}

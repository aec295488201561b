/*
 * Lists the channels an empty tile can take and narrows them by a search on the name. Typing
 * updates the search text, from which the matches and then the shown part of them are derived on
 * render. The choice goes to the owner through a callback, and the picker holds no state but the
 * search.
 */
import { useMemo, useState } from "react";
import type { CatalogItem } from "../catalog/catalog-model";
import { Button } from "../ui/button";
import { DialogFrame } from "../ui/dialog-frame";

/** At most this many channels are listed at once; the search finds the others. */
const listedAtOnce = 40;

interface PickerProps {
  /** The channels a tile may take, in their list order. */
  readonly channels: readonly CatalogItem[];
  /**
   * Choosing does not close the picker by itself; it stays until the owner stops rendering it.
   */
  readonly onChoose: (channel: CatalogItem) => void;
  readonly onClose: () => void;
}

/** Chooses the channel of an empty tile. */
export function MultiViewPicker({ channels, onChoose, onClose }: PickerProps) {
  const [search, setSearch] = useState("");
  // Spaces around the text and letter case are ignored, so " TEN " finds "Tennis". A blank search
  // keeps the full list in its given order.
  const matches = useMemo(() => {
    const needle = search.trim().toLowerCase();
    return needle === "" ? channels : channels.filter((channel) => channel.name.toLowerCase().includes(needle));
  }, [channels, search]);
  // The cut comes after the search, so a channel beyond the first 40 can still be found. With 100
  // matches, 40 are listed and the hint reads "40 of 100 channels".
  const listed = matches.slice(0, listedAtOnce);
  return (
    <DialogFrame className="vh-mv-picker" labelledBy="vh-mv-picker-heading" onClose={onClose}>
      <h2 id="vh-mv-picker-heading">Add a channel</h2>
      <input
        className="vh-field"
        type="search"
        aria-label="Find a channel"
        placeholder="Find a channel"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {listed.length === 0 ? (
        <p className="vh-hint">{channels.length === 0 ? "Every channel here is already in the grid." : "No channel matches."}</p>
      ) : (
        <ul className="vh-mv-choices">
          {listed.map((channel, index) => (
            <li key={channel.url}>
              <button type="button" className="vh-button vh-mv-choice" {...(index === 0 ? { "data-autofocus": "" } : {})} onClick={() => onChoose(channel)}>
                {channel.name}
              </button>
            </li>
          ))}
        </ul>
      )}
      {matches.length > listed.length && (
        <p className="vh-hint">
          {listed.length} of {matches.length} channels. Search to find the others.
        </p>
      )}
      <div className="vh-dialog-actions">
        <Button onClick={onClose}>Cancel</Button>
      </div>
    </DialogFrame>
  );
}

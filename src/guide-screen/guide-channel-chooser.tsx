import { useEffect, useId, useMemo, useRef, useState } from "react";
import type { CatalogItem } from "../catalog/catalog-model";
import { findGuideChannels, guideChannelList, type GuideChannelEntry } from "../guide/guide-channel-list";
import type { GuideChoices } from "../guide/guide-choices";
import { guideListFor, nowAndNext } from "../guide/programmes";
import type { GuideIndex } from "../guide/xmltv-parser";
import { backKeys, focusFirstIn, inputKeepsKey } from "../ui/remote-navigation";
import "./guide-chooser.css";

// Enough to find a channel by eye; a search narrows the rest.
const SHOWN = 40;

export interface GuideChannelChooserProps {
  readonly channel: CatalogItem;
  readonly index: GuideIndex;
  /** The active profile's choices: what the channel shows now. */
  readonly choices: GuideChoices;
  readonly now: number;
  /** A guide channel id, null for no guide, undefined for the automatic match again. */
  readonly choose: (choice: string | null | undefined) => void;
  readonly close: () => void;
  /**
   * Opened over the programme details: its Cancel takes the mark the app-wide Back
   * activates, which the details give up meanwhile.
   */
  readonly overDetails?: boolean;
}

function inUseText(channel: CatalogItem, choice: string | null | undefined, entry: GuideChannelEntry | undefined): string {
  if (choice === null) return "Your choice: no guide for this channel.";
  if (choice !== undefined) return entry ? `Your choice: ${entry.name} (${entry.id}).` : `Your choice: ${choice}, which the guide does not hold now.`;
  return entry ? `Matched automatically: ${entry.name} (${entry.id}).` : `No guide channel matches ${channel.name} automatically.`;
}

function onNowText(entry: GuideChannelEntry, now: number): string {
  const title = nowAndNext(entry.programmes, now).now?.title;
  return title === undefined ? "Nothing on now" : `Now: ${title}`;
}

/**
 * Chooses the guide channel of one catalog entry by hand: a searchable list of the guide's
 * channels (name, id and what is on now) and "No guide for this channel". A modal dialog of
 * its own, so it stands over the guide and its details as well as over the catalog.
 */
export function GuideChannelChooser({ channel, index, choices, now, choose, close, overDetails = false }: GuideChannelChooserProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const headingId = useId();
  const [search, setSearch] = useState("");
  const entries = guideChannelList(index);
  const choice = choices.get(channel.url);
  const current = useMemo(() => guideListFor(channel, index, choices), [channel, index, choices]);
  const currentEntry = current === undefined ? undefined : entries.find((entry) => entry.programmes === current);
  const found = useMemo(() => findGuideChannels(entries, search, SHOWN, current), [entries, search, current]);

  useEffect(() => {
    const element = dialog.current;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (element && !element.open) element.showModal();
    if (element) focusFirstIn(element);
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (!backKeys.has(event.key) || event.nativeEvent.defaultPrevented) return;
    // Backspace in the search field edits it; every other Back closes the chooser alone.
    if (event.target instanceof Element && inputKeepsKey(event.target, event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) close();
  };
  const picked = (value: string | null | undefined) => {
    choose(value);
    close();
  };

  return (
    <dialog
      ref={dialog}
      className="guide-chooser"
      aria-labelledby={headingId}
      data-nav-scope
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        event.preventDefault();
        close();
      }}
    >
      <h2 id={headingId} className="guide-chooser-title">
        Guide channel for {channel.name}
      </h2>
      <p className="guide-chooser-in-use">{inUseText(channel, choice, currentEntry)}</p>
      <input
        type="search"
        className="vh-field guide-chooser-search"
        aria-label="Search guide channels"
        placeholder="Search by name or id"
        value={search}
        onChange={(event) => setSearch(event.currentTarget.value)}
      />
      <div className="guide-chooser-fixed">
        <button type="button" className="vh-button" aria-pressed={choice === null} onClick={() => picked(null)}>
          No guide for this channel
        </button>
        {choice !== undefined && (
          <button type="button" className="vh-button" onClick={() => picked(undefined)}>
            Match automatically
          </button>
        )}
      </div>
      {entries.length === 0 ? (
        <p className="guide-chooser-note">No guide is loaded yet, so there are no guide channels to choose from.</p>
      ) : (
        <>
          <ul className="guide-chooser-list" aria-label="Guide channels">
            {found.shown.map((entry, at) => (
              <li key={entry.id}>
                <button
                  type="button"
                  className="guide-chooser-channel"
                  aria-label={`${entry.name}, ${entry.id}, ${onNowText(entry, now)}`}
                  aria-pressed={entry.programmes === current}
                  data-autofocus={at === 0 ? "" : undefined}
                  onClick={() => picked(entry.id)}
                >
                  {/* The spaces keep the parts apart where the label's words are compared with them. */}
                  <span className="guide-chooser-name">{entry.name}</span>{" "}
                  <span className="guide-chooser-id">{entry.id}</span>{" "}
                  <span className="guide-chooser-now">{onNowText(entry, now)}</span>
                </button>
              </li>
            ))}
          </ul>
          <p className="guide-chooser-note" role="status">
            {found.total === 0
              ? "No guide channel matches. Try another name or id."
              : found.total > found.shown.length
                ? `Showing ${found.shown.length} of ${found.total} guide channels. Search to narrow the list.`
                : `${found.total} guide ${found.total === 1 ? "channel" : "channels"}.`}
          </p>
        </>
      )}
      <div className="guide-chooser-actions">
        <button type="button" className="vh-button" data-guide-details-close={overDetails ? "" : undefined} onClick={close}>
          Cancel
        </button>
      </div>
    </dialog>
  );
}

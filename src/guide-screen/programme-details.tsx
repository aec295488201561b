import { useEffect, useRef } from "react";
import { formatClockTime } from "../guide/programmes";
import { isOnNow } from "../guide/guide-grid";
import { backKeys, focusFirstIn } from "../ui/remote-navigation";
import type { GuideSelection } from "./guide-screen-state";

export interface ProgrammeDetailsProps {
  readonly selection: GuideSelection;
  readonly now: number;
  readonly favorite: boolean;
  /** Present when the programme can be replayed from its start. */
  readonly watchFromStart: (() => void) | undefined;
  readonly watchLive: () => void;
  /** Present for a programme still to start: "Remind me", or "Cancel reminder" once set. */
  readonly reminder?: { readonly set: boolean; readonly toggle: () => void } | undefined;
  readonly toggleFavorite: () => void;
  /** Opens the chooser of the channel's guide channel over the details. */
  readonly chooseGuide: () => void;
  /** The chooser stands over the details: it answers Back, not the details. */
  readonly choosing: boolean;
  readonly close: () => void;
}

function whenLabel(start: number, stop: number, now: number): string {
  if (isOnNow({ start, stop }, now)) return "ON NOW";
  return stop <= now ? "ENDED" : "UPCOMING";
}

/** One programme over the guide: watch the channel live, replay it from its start, or save the channel. */
export function ProgrammeDetails(props: ProgrammeDetailsProps) {
  const { selection, now, favorite, watchFromStart, watchLive, reminder, toggleFavorite, chooseGuide, choosing, close } = props;
  const dialog = useRef<HTMLDialogElement>(null);
  const { channel, programme } = selection;
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (!element.open) element.showModal();
    focusFirstIn(element);
  }, []);
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (!backKeys.has(event.key) || event.nativeEvent.defaultPrevented) return;
    // Handled here so neither the guide nor the app-wide Back acts on it as well.
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) close();
  };
  return (
    <dialog
      ref={dialog}
      className="guide-details"
      aria-label="Programme details"
      data-nav-scope
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        event.preventDefault();
        close();
      }}
    >
      <p className="guide-details-label">
        {channel.name} · {whenLabel(programme.start, programme.stop, now)}
      </p>
      <h3 className="guide-details-title">{programme.title}</h3>
      <p className="guide-details-time">
        {new Date(programme.start).toLocaleDateString()} · {formatClockTime(programme.start)}–{formatClockTime(programme.stop)}
      </p>
      <p className="guide-details-text">{programme.description ?? "No description provided."}</p>
      {programme.start > now && (
        <p className="guide-details-note">This programme has not started. Watch live opens what is airing now.</p>
      )}
      <div className="guide-details-actions">
        <button type="button" className="vh-button vh-button-primary" data-autofocus onClick={watchLive}>
          Watch live
        </button>
        {watchFromStart && (
          <button type="button" className="vh-button" onClick={watchFromStart}>
            Watch from start
          </button>
        )}
        {reminder && (
          <button type="button" className="vh-button" onClick={reminder.toggle}>
            {reminder.set ? "Cancel reminder" : "Remind me"}
          </button>
        )}
        <button type="button" className="vh-button" aria-pressed={favorite} onClick={toggleFavorite}>
          {favorite ? "★ Remove favorite" : "☆ Save channel"}
        </button>
        <button type="button" className="vh-button" onClick={chooseGuide}>
          Choose guide channel…
        </button>
        <button type="button" className="vh-button" data-guide-details-close={choosing ? undefined : ""} onClick={close}>
          Back to guide
        </button>
      </div>
    </dialog>
  );
}

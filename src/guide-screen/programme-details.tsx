import { useEffect, useRef, useState } from "react";
import { errorMessage } from "../app-error";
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
  /** Present for a programme that has not ended where the app can record: "Record", or "Recording scheduled." and "Cancel recording" once set. */
  readonly record?: { readonly set: boolean; readonly schedule: () => Promise<void>; readonly cancel: () => Promise<void> } | undefined;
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
  const { selection, now, favorite, watchFromStart, watchLive, reminder, record, toggleFavorite, chooseGuide, choosing, close } = props;
  const [recordNote, setRecordNote] = useState<{ readonly text: string; readonly failed: boolean } | null>(null);
  const [recordBusy, setRecordBusy] = useState(false);
  const toggleRecording = async () => {
    if (!record) return;
    setRecordBusy(true);
    setRecordNote(null);
    try {
      if (record.set) await record.cancel();
      else await record.schedule();
    } catch (error) {
      setRecordNote({ text: errorMessage(error), failed: true });
    } finally {
      setRecordBusy(false);
    }
  };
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
      {record && recordNote?.failed && (
        <p className="guide-details-note" role="alert">
          {recordNote.text}
        </p>
      )}
      {record?.set && !recordNote?.failed && (
        <p className="guide-details-note" role="status">
          Recording scheduled.
        </p>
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
        {record && (
          <button type="button" className="vh-button" aria-busy={recordBusy} onClick={() => void (recordBusy ? undefined : toggleRecording())}>
            {record.set ? "Cancel recording" : "● Record"}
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

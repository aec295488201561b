/*
 * Shows one of three faces for a live channel, chosen on each render from the recordings store:
 * nothing, the running recording with its stop button, or the Record button with its two choices.
 * A choice is turned into an order and handed to the model. When the store then lists a running
 * recording for this channel, the next render switches to the stop face by itself. The local state
 * holds only whether the choices are open, whether a request is under way and the last failure.
 */
import { memo, useEffect, useRef, useState } from "react";
import { errorMessage } from "../app-error";
import type { CatalogItem, StreamHeaders } from "../catalog/catalog-model";
import { Button } from "../ui/button";
import { focusFirstIn } from "../ui/focus-targets";
import { useStore } from "../ui/use-store";
import { programmeOrder, untilStoppedOrder, type Programme, type RecordingPadding } from "./recording-orders";
import { elapsedMs, formatDuration } from "./recording-format";
import type { RecordingsModel } from "./recordings-model";
import { runningRecordingOf } from "./recordings-state";

export interface RecordControlProps {
  readonly model: RecordingsModel;
  readonly channel: CatalogItem;
  readonly headers: StreamHeaders | undefined;
  /** The programme on now, when the guide knows it: "This programme" records to its end. */
  readonly programme: Programme | undefined;
  readonly padding: RecordingPadding;
  readonly profile: string | undefined;
  /**
   * The clock is passed in. It is read on render for the elapsed time and at the press for a
   * programme's start.
   */
  readonly now: () => number;
}

/**
 * The player's Record on a live channel: a choice of "Until I stop" or "This programme";
 * while the channel records, what it has recorded so far and "Stop recording".
 * Nothing shows where the app cannot record.
 */
export const RecordControl = memo(function RecordControl({ model, channel, headers, programme, padding, profile, now }: RecordControlProps) {
  const { availability, recordings, pending } = useStore(model.state);
  const [choosing, setChoosing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState("");
  const choices = useRef<HTMLDivElement>(null);
  // The Record button leaves the page when the choices replace it, so focus has to be moved by
  // hand or a remote or keyboard user loses their place. The effect runs after the choices are
  // mounted, when the ref is set.
  useEffect(() => {
    if (choosing && choices.current) focusFirstIn(choices.current);
  }, [choosing]);
  // The early returns stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (availability !== "available") return null;
  const running = runningRecordingOf(recordings, channel.id);
  if (running) {
    return (
      <span className="vh-record-control" role="group" aria-label="Recording">
        <span className="vh-record-live" role="status">
          ● REC {formatDuration(elapsedMs(running, now()))}
        </span>
        <Button disabled={pending.includes(running.id)} onClick={() => void model.stop(running.id)}>
          Stop recording
        </Button>
      </span>
    );
  }
  const record = async (which: "until-stopped" | "programme") => {
    setChoosing(false);
    // Record stays disabled until the request settles, so a second press cannot send a second
    // order.
    setBusy(true);
    setNote("");
    try {
      // Without a programme the order falls back to recording until stopped. Building the order
      // inside the try lets a failure there end up in the note as well.
      const order =
        which === "programme" && programme
          ? programmeOrder(channel, programme, padding, now(), headers, profile)
          : untilStoppedOrder(channel, headers, profile);
      await model.record(order);
    } catch (error) {
      setNote(errorMessage(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <span className="vh-record-control">
      {choosing ? (
        <div ref={choices} className="vh-record-control" role="group" aria-label="Record">
          <span className="vh-record-note" aria-hidden="true">
            Record:
          </span>
          <Button onClick={() => void record("until-stopped")}>Until I stop</Button>
          {programme && <Button onClick={() => void record("programme")}>This programme</Button>}
          <Button tone="quiet" onClick={() => setChoosing(false)}>
            Cancel
          </Button>
        </div>
      ) : (
        <Button disabled={busy} onClick={() => setChoosing(true)}>
          ● Record
        </Button>
      )}
      {note !== "" && (
        <span className="vh-record-note" role="alert">
          {note}
        </span>
      )}
    </span>
  );
});

/*
 * Draws a model's recordings in groups by state, each entry with the buttons its state permits.
 * Mounting starts the model's repeated reads and unmounting ends this section's share in them. The
 * component holds no state of its own: a press on Stop, Cancel or Delete goes to the model, and
 * the outcome, a refusal included, comes back as a new store snapshot. Play is handed to the
 * caller together with the whole recording.
 */
import { memo, useEffect, type ReactNode } from "react";
import { formatGuideDay } from "../guide/guide-grid";
import { formatClockTime } from "../guide/programmes";
import { Button } from "../ui/button";
import { Name } from "../ui/display-name";
import { useStore } from "../ui/use-store";
import type { Recording } from "./recording";
import { downloadUrl, elapsedMs, formatBytes, formatDuration } from "./recording-format";
import type { RecordingsModel } from "./recordings-model";
import type { RecordingAvailability } from "./recordings-state";
import "./recordings.css";

export const unavailableText = "Recording is not available here: this app's host server does not record programmes.";
export const signInText = "Sign in to record on the server.";

/**
 * Excluding "available" from the keys makes the compiler ask for a sentence here when another
 * availability is added; the available case has its own paragraph, with the quota.
 */
const availabilityText: Readonly<Record<Exclude<RecordingAvailability, "available">, string>> = {
  unknown: "Reading your recordings…",
  unavailable: unavailableText,
  "sign-in": signInText,
};

/**
 * A null stop marks an open-ended recording, so the end reads "until stopped" in place of a clock
 * time. The day is taken from the start alone, also for a recording that runs past midnight.
 */
function when(recording: Recording): string {
  const stop = recording.stop === null ? "until stopped" : formatClockTime(recording.stop);
  return `${formatGuideDay(recording.start)} · ${formatClockTime(recording.start)}–${stop}`;
}

/**
 * The caller passes the buttons as children and the detail as finished text, so the rules on what
 * a state permits stay in the section. The view tests find an entry and its state by the two data
 * attributes.
 */
function RecordingEntry(props: { recording: Recording; now: number; pending: boolean; children: ReactNode; detail: string }) {
  const { recording } = props;
  return (
    <li className="vh-recording vh-card" data-recording={recording.id} data-recording-state={recording.state}>
      <div className="vh-recording-text">
        <span className="vh-recording-title">
          {recording.state === "recording" && <span className="vh-recording-dot" aria-hidden="true">● </span>}
          <Name text={recording.title} />
        </span>
        <span className="vh-recording-when">
          <Name text={recording.channelName} /> · {when(recording)}
        </span>
        <span className="vh-recording-detail">{props.detail}</span>
      </div>
      <div className="vh-recording-actions" aria-busy={props.pending}>
        {props.children}
      </div>
    </li>
  );
}

/**
 * There is no default case: under strict null checks, a state added to the type fails to compile
 * until it has a text here.
 */
function detailOf(recording: Recording, now: number): string {
  switch (recording.state) {
    case "recording":
      // Elapsed time comes from the render's clock and the bytes from the last read. Started
      // 65,000 ms ago with 1,500,000 bytes reads "Recording · 1:05 · 1.5 MB".
      return `Recording · ${formatDuration(elapsedMs(recording, now))} · ${formatBytes(recording.bytes)}`;
    case "scheduled":
      return "Scheduled";
    case "done":
      return `${formatDuration(recording.durationMs ?? 0)} · ${formatBytes(recording.bytes)}`;
    case "failed":
    case "missed":
      // The recording's own reason wins; the fixed sentences stand in only when it is null.
      return recording.reason ?? (recording.state === "missed" ? "Missed." : "The recording failed.");
  }
}

/**
 * The array order is the order on screen. A state that stands in no group would not be shown at
 * all, so a new one has to be added here too.
 */
const groups: readonly { title: string; states: readonly Recording["state"][] }[] = [
  { title: "Recording now", states: ["recording"] },
  { title: "Scheduled", states: ["scheduled"] },
  { title: "Done", states: ["done"] },
  { title: "Failed", states: ["failed", "missed"] },
];

/**
 * The section is memoised with the default shallow comparison, so a parent that passes a new now
 * or play function on each render makes it render again each time.
 */
export interface RecordingsSectionProps {
  readonly model: RecordingsModel;
  /** The clock elapsed times are counted to; the list's reads move it on. */
  readonly now: () => number;
  /** Plays a recording with data in the app's player. */
  readonly play: (recording: Recording) => void;
}

/** The Recordings section: what is scheduled, recording, done and failed, read again every few seconds while open. */
export const RecordingsSection = memo(function RecordingsSection({ model, now: clock, play }: RecordingsSectionProps) {
  const state = useStore(model.state);
  // The stop function that watch() returns becomes the effect's cleanup, so each mount is matched
  // by one stop and the model's count of watchers stays balanced, also when the model is swapped.
  useEffect(() => model.watch(), [model]);
  // Read once per render, so entries are all counted to the same instant. The section has no
  // ticking timer: the figures stand still until something renders it again.
  const now = clock();
  const { availability, recordings, quota, message, pending } = state;
  return (
    <section className="vh-recordings" aria-labelledby="vh-recordings-heading">
      <h1 id="vh-recordings-heading" className="vh-page-title">
        Recordings
      </h1>
      {availability !== "available" ? (
        <p className="vh-lead" role="status">
          {availabilityText[availability]}
        </p>
      ) : (
        <p className="vh-lead">
          Recorded on the host server.
          {quota && ` Using ${formatBytes(quota.usedBytes)} of ${formatBytes(quota.limitBytes)}.`}
        </p>
      )}
      {message !== "" && (
        <p role="alert" className="vh-alert vh-recordings-alert">
          {message}{" "}
          <Button tone="quiet" onClick={() => model.dismissMessage()}>
            Dismiss
          </Button>
        </p>
      )}
      {availability === "available" && recordings.length === 0 && (
        <p className="vh-hint">Nothing recorded yet. Choose Record in the player, or on a programme in the guide.</p>
      )}
      {groups.map((group) => {
        // Filtering keeps the order of the store's list within a group, and an empty group gets no
        // heading.
        const entries = recordings.filter((recording) => group.states.includes(recording.state));
        if (entries.length === 0) return null;
        return (
          <section key={group.title} className="vh-recordings-group" aria-label={group.title}>
            <h2 className="vh-recordings-group-title">{group.title}</h2>
            <ul className="vh-recording-list">
              {entries.map((recording) => {
                // The id is pending from just before a stop or delete is sent until its answer.
                // That disables Stop, Cancel and Delete, while Play and Download remain usable.
                const busy = pending.includes(recording.id);
                // A file address alone is not enough for Play and Download: a running recording
                // gets neither, while a failed one with an address gets both. Cancel and Stop
                // share model.stop, which drops a scheduled entry from the list but keeps a
                // running one in its new state.
                return (
                  <RecordingEntry key={recording.id} recording={recording} now={now} pending={busy} detail={detailOf(recording, now)}>
                    {recording.fileUrl !== null && recording.state !== "recording" && (
                      <>
                        <Button tone="primary" onClick={() => play(recording)}>
                          Play
                        </Button>
                        <a className="vh-button" href={downloadUrl(recording.fileUrl)} download>
                          Download
                        </a>
                      </>
                    )}
                    {recording.state === "recording" || recording.state === "scheduled" ? (
                      <Button disabled={busy} onClick={() => void model.stop(recording.id)}>
                        {recording.state === "recording" ? "Stop" : "Cancel"}
                      </Button>
                    ) : (
                      <Button disabled={busy} aria-label={`Delete ${recording.title}`} onClick={() => void model.remove(recording.id)}>
                        Delete
                      </Button>
                    )}
                  </RecordingEntry>
                );
              })}
            </ul>
          </section>
        );
      })}
    </section>
  );
});

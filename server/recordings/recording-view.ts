/*
 * Builds the record the app receives from a stored recording. Fields are copied by name, so stored
 * values such as the owner, source URL and request headers stay out of the reply unless added
 * here. The file link is the one computed field, and it depends on hasFile.
 */
import type { FileTokens } from "./file-tokens";
import type { StoredRecording } from "./recording-store";

/** A recording as the app sees it. */
export interface RecordingView {
  id: string;
  title: string;
  channelName: string;
  start: number;
  stop: number | null;
  state: StoredRecording["state"];
  reason: string | null;
  startedAt: number | null;
  endedAt: number | null;
  bytes: number;
  durationMs: number | null;
  format: "mp4" | "ts" | null;
  fileUrl: string | null;
  entryId: string | null;
  profile: string | null;
}

/** Only finished recordings with a file have somewhere to play from. */
export function hasFile(recording: StoredRecording): boolean {
  // A failed recording still counts if it left bytes behind; a done one with 0 bytes does not.
  return (recording.state === "done" || recording.state === "failed") && recording.format !== null && recording.bytes > 0;
}

/**
 * `now` is passed in for the token, so callers and tests control its time.
 */
export function recordingView(recording: StoredRecording, tokens: FileTokens, now: number): RecordingView {
  return {
    id: recording.id,
    title: recording.title,
    channelName: recording.channelName,
    start: recording.start,
    stop: recording.stop,
    state: recording.state,
    reason: recording.reason,
    startedAt: recording.startedAt,
    endedAt: recording.endedAt,
    bytes: recording.bytes,
    durationMs: recording.durationMs,
    format: recording.format,
    fileUrl: hasFile(recording)
      ? `/api/recordings/${recording.id}/file?token=${encodeURIComponent(tokens.issue(recording.id, recording.owner, now))}`
      : null,
    entryId: recording.entryId,
    profile: recording.profile,
  };
}

import type { Recording, RecordingList, RecordingQuota } from "./recording";

/** Whether this app can record: not known yet, yes, no server that records, or a sign-in first. */
export type RecordingAvailability = "unknown" | "available" | "unavailable" | "sign-in";

export interface RecordingsState {
  readonly availability: RecordingAvailability;
  /** Newest first, as the server lists them. */
  readonly recordings: readonly Recording[];
  readonly quota: RecordingQuota | null;
  /** The latest failure or refusal, in the system's words; empty when none. */
  readonly message: string;
  /** Recordings with a stop or a delete on its way. */
  readonly pending: readonly string[];
}

export type RecordingsAction =
  | { type: "recordings/listed"; list: RecordingList }
  | { type: "recordings/unavailable" }
  | { type: "recordings/sign-in" }
  | { type: "recordings/failed"; message: string }
  /** A recording the server made or changed: replaces the one of its id, else comes first. */
  | { type: "recordings/saved"; recording: Recording }
  | { type: "recordings/removed"; id: string }
  | { type: "recordings/pending"; id: string; pending: boolean }
  | { type: "recordings/message-dismissed" };

export const initialRecordingsState: RecordingsState = { availability: "unknown", recordings: [], quota: null, message: "", pending: [] };

function withoutPending(pending: readonly string[], id: string): readonly string[] {
  return pending.includes(id) ? pending.filter((entry) => entry !== id) : pending;
}

export function reduceRecordings(state: RecordingsState, action: RecordingsAction): RecordingsState {
  switch (action.type) {
    case "recordings/listed":
      return { ...state, availability: "available", recordings: action.list.recordings, quota: action.list.quota };
    // Nothing of another library or server stays on screen.
    case "recordings/unavailable":
      return { ...initialRecordingsState, availability: "unavailable" };
    case "recordings/sign-in":
      return { ...initialRecordingsState, availability: "sign-in" };
    case "recordings/failed":
      return state.message === action.message ? state : { ...state, message: action.message };
    case "recordings/saved": {
      const at = state.recordings.findIndex((entry) => entry.id === action.recording.id);
      const recordings = at === -1 ? [action.recording, ...state.recordings] : state.recordings.map((entry, index) => (index === at ? action.recording : entry));
      return { ...state, recordings, message: "", pending: withoutPending(state.pending, action.recording.id) };
    }
    case "recordings/removed":
      return { ...state, recordings: state.recordings.filter((entry) => entry.id !== action.id), pending: withoutPending(state.pending, action.id) };
    case "recordings/pending":
      if (action.pending) return state.pending.includes(action.id) ? state : { ...state, pending: [...state.pending, action.id], message: "" };
      return { ...state, pending: withoutPending(state.pending, action.id) };
    case "recordings/message-dismissed":
      return state.message === "" ? state : { ...state, message: "" };
  }
}

/** The running recording of a channel, if one runs. */
export function runningRecordingOf(recordings: readonly Recording[], entryId: string): Recording | undefined {
  return recordings.find((entry) => entry.state === "recording" && entry.entryId === entryId);
}

/**
 * A scheduled or running recording of the programme on that channel: one that reaches its end and
 * starts by its start, or, made while it was on, bears its title and started during it.
 */
export function recordingOfProgramme(
  recordings: readonly Recording[],
  entryId: string,
  programme: { readonly title?: string; readonly start: number; readonly stop: number },
): Recording | undefined {
  return recordings.find((entry) => {
    if ((entry.state !== "scheduled" && entry.state !== "recording") || entry.entryId !== entryId) return false;
    if (entry.stop !== null && entry.stop < programme.stop) return false;
    if (entry.start <= programme.start) return true;
    return entry.start < programme.stop && programme.title !== undefined && entry.title === programme.title;
  });
}

// A running recording holds one of its account's streams, as a playing device
// does: a playback session of its own in the account store, kept alive by the
// recorder's beats, so the plan's stream limit counts it.
import { randomUUID } from "node:crypto";
import type { AccountStore } from "../account/account-store";
import { SESSION_SILENCE_MS } from "../account/account-service";
import type { StoredRecording } from "./recording-store";

export interface StreamHolds {
  /** A session id, or null when every stream of the account is in use. */
  acquire(recording: StoredRecording, now: number): Promise<string | null>;
  /** The session that holds the stream now: a new one when the old had gone silent, null when no stream is free to take again. */
  beat(recording: StoredRecording, session: string, now: number): Promise<string | null>;
  release(recording: StoredRecording, session: string, now: number): Promise<void>;
}

export function accountStreamHolds(store: AccountStore): StreamHolds {
  const acquire = async (recording: StoredRecording, now: number): Promise<string | null> => {
    const id = randomUUID();
    const admission = await store.startSession(
      { id, accountId: recording.owner, deviceId: recording.deviceId, title: recording.title, kind: "recording", now },
      now - SESSION_SILENCE_MS,
    );
    return admission.outcome === "started" ? id : null;
  };
  return {
    acquire,
    async beat(recording, session, now) {
      if (await store.beatSession(session, recording.owner, "playing", now, now - SESSION_SILENCE_MS)) return session;
      return acquire(recording, now);
    },
    async release(recording, session, now) {
      await store.stopSession(session, recording.owner, now);
    },
  };
}

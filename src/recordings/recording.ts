import type { StreamHeaders } from "../net/proxy-wire";

export type RecordingState = "scheduled" | "recording" | "done" | "failed" | "missed";

/** One recording as the host server keeps it. */
export interface Recording {
  readonly id: string;
  readonly title: string;
  readonly channelName: string;
  /** Epoch ms, padding included. */
  readonly start: number;
  /** Epoch ms; null until stopped. */
  readonly stop: number | null;
  readonly state: RecordingState;
  /** Why a failed or missed one ended, in the server's words. */
  readonly reason: string | null;
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  readonly bytes: number;
  readonly durationMs: number | null;
  readonly format: "mp4" | "ts" | null;
  /** Where a recording with data plays and downloads: a path with query, relative to the server's origin. */
  readonly fileUrl: string | null;
  readonly entryId: string | null;
  readonly profile: string | null;
}

export interface RecordingQuota {
  readonly usedBytes: number;
  readonly limitBytes: number;
}

/** The list as the server gave it, newest first. */
export interface RecordingList {
  readonly recordings: readonly Recording[];
  readonly quota: RecordingQuota | null;
}

/** What the app asks the server to record: start and stop already padded. */
export interface RecordingOrder {
  readonly title: string;
  readonly channelName: string;
  readonly url: string;
  readonly headers: StreamHeaders;
  /** Null: now. */
  readonly start: number | null;
  /** Null: until stopped. */
  readonly stop: number | null;
  readonly entryId?: string;
  readonly profile?: string;
}

const STATES: readonly RecordingState[] = ["scheduled", "recording", "done", "failed", "missed"];
const ID = /^[A-Za-z0-9_-]+$/;

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const time = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const textOrNull = (value: unknown): string | null => text(value) ?? null;

/**
 * One recording of a server reply, or none when it is not one: an id outside the
 * server's alphabet, an unknown state or a missing start is dropped rather than
 * shown half-read. A file address must stay on the server (a path), never elsewhere.
 */
export function readRecording(value: unknown): Recording | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const id = text(record["id"]);
  const state = STATES.find((candidate) => candidate === record["state"]);
  const start = time(record["start"]);
  if (id === undefined || !ID.test(id) || state === undefined || start === null) return undefined;
  const fileUrl = text(record["fileUrl"]);
  const format = record["format"] === "mp4" || record["format"] === "ts" ? record["format"] : null;
  return {
    id,
    title: text(record["title"]) ?? "",
    channelName: text(record["channelName"]) ?? "",
    start,
    stop: time(record["stop"]),
    state,
    reason: textOrNull(record["reason"]),
    startedAt: time(record["startedAt"]),
    endedAt: time(record["endedAt"]),
    bytes: Math.max(0, time(record["bytes"]) ?? 0),
    durationMs: time(record["durationMs"]),
    format,
    fileUrl: fileUrl !== undefined && fileUrl.startsWith("/") && !fileUrl.startsWith("//") ? fileUrl : null,
    entryId: textOrNull(record["entryId"]),
    profile: textOrNull(record["profile"]),
  };
}

/** The list reply, every unreadable entry left out. */
export function readRecordingList(value: unknown): RecordingList {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const entries = Array.isArray(record["recordings"]) ? record["recordings"] : [];
  const recordings = entries.map(readRecording).filter((entry): entry is Recording => entry !== undefined);
  const quotaValue = record["quota"];
  let quota: RecordingQuota | null = null;
  if (typeof quotaValue === "object" && quotaValue !== null) {
    const used = time((quotaValue as Record<string, unknown>)["usedBytes"]);
    const limit = time((quotaValue as Record<string, unknown>)["limitBytes"]);
    if (used !== null && limit !== null) quota = { usedBytes: used, limitBytes: limit };
  }
  return { recordings, quota };
}

/*
 * Translates between database rows and the recording types, in both directions. Reading converts
 * each column explicitly, since drivers differ in what they return, such as 64-bit integers as
 * strings. Writing turns a partial progress report into matching column and value lists for an
 * update.
 */
import type { RecordingHeaders, RecordingProgress, StoredRecording } from "./recording-store";

export type Row = Record<string, unknown>;

/**
 * Null is tested first because `Number(null)` is 0, which would read as a real time or length.
 */
const numberOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));
const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/**
 * Keeps only the three known names, and only when they hold strings. Unreadable JSON, or a JSON
 * null, gives no headers instead of failing the whole row.
 */
function headersOf(text: unknown): RecordingHeaders {
  try {
    const parsed = JSON.parse(String(text)) as Record<string, unknown>;
    const headers: RecordingHeaders = {};
    for (const name of ["userAgent", "referer", "origin"] as const) if (typeof parsed[name] === "string") headers[name] = parsed[name];
    return headers;
  } catch {
    return {};
  }
}

export function recordingFromRow(row: Row): StoredRecording {
  return {
    id: String(row.id),
    owner: String(row.owner),
    deviceId: String(row.device_id),
    title: String(row.title),
    channelName: String(row.channel_name),
    url: String(row.url),
    headers: headersOf(row.headers),
    start: Number(row.start_at),
    stop: numberOrNull(row.stop_at),
    state: String(row.state) as StoredRecording["state"],
    reason: textOrNull(row.reason),
    startedAt: numberOrNull(row.started_at),
    endedAt: numberOrNull(row.ended_at),
    bytes: Number(row.bytes),
    durationMs: numberOrNull(row.duration_ms),
    format: textOrNull(row.format) as StoredRecording["format"],
    entryId: textOrNull(row.entry_id),
    profile: textOrNull(row.profile),
    createdAt: Number(row.created_at),
    leaseHolder: textOrNull(row.lease_holder),
    leaseUntil: numberOrNull(row.lease_until),
  };
}

/**
 * Typed by `keyof RecordingProgress`, so a new progress field does not compile until it has a
 * column here.
 */
const PROGRESS_COLUMNS: Record<keyof RecordingProgress, string> = {
  state: "state",
  reason: "reason",
  startedAt: "started_at",
  endedAt: "ended_at",
  bytes: "bytes",
  durationMs: "duration_ms",
  format: "format",
  stop: "stop_at",
};

/** The columns and values a progress report sets, in one order. */
export function progressAssignments(progress: RecordingProgress): { columns: string[]; values: unknown[] } {
  const columns: string[] = [];
  const values: unknown[] = [];
  for (const [key, column] of Object.entries(PROGRESS_COLUMNS) as [keyof RecordingProgress, string][]) {
    // Undefined leaves a column alone, while null is written and clears it. `{ bytes: 500, reason:
    // null }` gives columns `reason, bytes` and values `null, 500`, in the map's order.
    if (progress[key] === undefined) continue;
    columns.push(column);
    values.push(progress[key]);
  }
  return { columns, values };
}

/**
 * Values must be bound in exactly this order. `state` and `bytes` are listed although a new
 * recording carries neither, because both are NOT NULL without a default; the columns left out
 * start as NULL.
 */
export const INSERT_COLUMNS =
  "id, owner, device_id, title, channel_name, url, headers, start_at, stop_at, state, bytes, entry_id, profile, created_at";

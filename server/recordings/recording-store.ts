// The recordings' storage, beside the account store on the same database: SQLite
// and PostgreSQL both implement it, and every step that several server processes
// could race on (taking a lease, admitting one within a quota) is one atomic call.

export type RecordingState = "scheduled" | "recording" | "done" | "failed" | "missed";
export type RecordingFormat = "mp4" | "ts";

export interface RecordingHeaders {
  userAgent?: string;
  referer?: string;
  origin?: string;
}

export interface StoredRecording {
  id: string;
  /** The account's id; "" for the single library of a server without accounts. */
  owner: string;
  /** The device that asked for it, whose account stream it holds. */
  deviceId: string;
  title: string;
  channelName: string;
  url: string;
  headers: RecordingHeaders;
  start: number;
  stop: number | null;
  state: RecordingState;
  reason: string | null;
  startedAt: number | null;
  endedAt: number | null;
  bytes: number;
  durationMs: number | null;
  format: RecordingFormat | null;
  entryId: string | null;
  profile: string | null;
  createdAt: number;
  /** The process that runs it now, until `leaseUntil`. */
  leaseHolder: string | null;
  leaseUntil: number | null;
}

export type NewRecording = Omit<StoredRecording, "state" | "reason" | "startedAt" | "endedAt" | "bytes" | "durationMs" | "format" | "leaseHolder" | "leaseUntil">;

export type RecordingAdmission = { outcome: "added" } | { outcome: "quota" } | { outcome: "busy" };

/** What a running recording reports as it goes; absent fields stay. */
export interface RecordingProgress {
  state?: RecordingState;
  reason?: string | null;
  startedAt?: number | null;
  endedAt?: number | null;
  bytes?: number;
  durationMs?: number | null;
  format?: RecordingFormat | null;
  stop?: number | null;
}

export interface RecordingStore {
  /** Stores `value` under `name` unless one is there; answers the stored value. */
  ensureSetting(name: string, value: string): Promise<string>;

  /**
   * Adds a recording unless its owner's recordings already hold `quotaBytes` or
   * more (null: no quota), or `runningLimit` recordings of the server already run
   * and this one starts at once.
   */
  addRecording(recording: NewRecording, quotaBytes: number | null, runningLimit: number): Promise<RecordingAdmission>;
  recording(id: string, owner: string): Promise<StoredRecording | undefined>;
  /** The owner's recordings, newest first. */
  listRecordings(owner: string): Promise<StoredRecording[]>;
  usedBytes(owner: string): Promise<number>;
  deleteRecording(id: string, owner: string): Promise<boolean>;

  /**
   * Takes the lease of up to `limit` recordings that are due by `now` and that no
   * live lease holds: scheduled ones whose start has come, running ones whose
   * holder went quiet (to resume or finish them). Each is taken by one holder only.
   */
  claimDue(holder: string, now: number, leaseUntil: number, limit: number): Promise<StoredRecording[]>;
  /** Scheduled recordings that nobody started before their stop passed, marked missed; answers how many. */
  markMissed(now: number, reason: string): Promise<number>;
  /** Extends the holder's lease; false when it is no longer the holder (the row went or was taken over). */
  renewLease(id: string, holder: string, leaseUntil: number): Promise<boolean>;
  /** Writes what the holder learned; false when it no longer holds the lease. */
  updateProgress(id: string, holder: string, progress: RecordingProgress): Promise<boolean>;
  /** Gives the lease up (ends it now) so another process, or this one after a restart, takes over at once. */
  releaseLease(id: string, holder: string): Promise<void>;
  /** Asks the holder to stop by moving the stop to `at` (earlier only). */
  requestStop(id: string, owner: string, at: number): Promise<StoredRecording | undefined>;

  quotaOf(accountId: string): Promise<number | null>;
  setQuota(accountId: string, limitBytes: number): Promise<void>;

  close(): Promise<void>;
}

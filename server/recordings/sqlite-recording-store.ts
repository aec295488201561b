/*
 * Keeps recordings, settings and quotas in one SQLite file. Adding, claiming and stopping each run
 * as a transaction, because they read rows and then write according to what they saw. A worker
 * takes a recording by writing its holder name and an expiry on the row; renewal, progress and
 * release match on that name, so a worker that has been replaced changes nothing.
 */
import Database from "better-sqlite3";
import type { NewRecording, RecordingAdmission, RecordingStore, StoredRecording } from "./recording-store";
import { OPEN_STATES, recordingSchemaStatements } from "./recording-schema";
import { INSERT_COLUMNS, progressAssignments, recordingFromRow, type Row } from "./recording-rows";

/** The recordings' tables in the embedded store's SQLite file (or memory, for tests), on a connection of their own. */
export function openSqliteRecordingStore(file: string): RecordingStore {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  // Another connection may hold the write lock on the same file; this waits up to five seconds for
  // it before failing.
  db.pragma("busy_timeout = 5000");
  // Must come before the prepares below, which fail on a missing table.
  for (const statement of recordingSchemaStatements({ integer: "INTEGER" })) db.exec(statement);

  // Bound as start, stop, stop; a null stop means open-ended on either side. Touching ends do not
  // overlap: against a row from 100 to 200, a new 200 to 300 is not counted, while 150 to 250 is.
  const overlapping = db.prepare(
    `SELECT COUNT(*) AS n FROM recordings WHERE state IN ${OPEN_STATES} AND (stop_at IS NULL OR stop_at > ?) AND (? IS NULL OR start_at < ?)`,
  );
  const used = db.prepare("SELECT COALESCE(SUM(bytes), 0) AS n FROM recordings WHERE owner = ?");
  // The fixed 'scheduled' and 0 sit between the ninth and tenth bound values, so the order of
  // INSERT_COLUMNS and of the run arguments must change together.
  const insert = db.prepare(`INSERT INTO recordings (${INSERT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'scheduled', 0, ?, ?, ?)`);

  // The checks and the insert run without an await between them, so two calls in this process
  // cannot both take the last slot.
  const addRecording = db.transaction((recording: NewRecording, quotaBytes: number | null, runningLimit: number): RecordingAdmission => {
    // Reaching the quota exactly already refuses; null skips the check.
    if (quotaBytes !== null && Number((used.get(recording.owner) as Row).n) >= quotaBytes) return { outcome: "quota" };
    // Counts the recordings of all owners, as the limit is for the whole server.
    const busy = Number((overlapping.get(recording.start, recording.stop, recording.stop) as Row).n);
    if (busy >= runningLimit) return { outcome: "busy" };
    insert.run(
      recording.id, recording.owner, recording.deviceId, recording.title, recording.channelName, recording.url,
      JSON.stringify(recording.headers), recording.start, recording.stop, recording.entryId, recording.profile, recording.createdAt,
    );
    return { outcome: "added" };
  });

  // An expired lease counts as free, which is how a recording left by a stopped worker gets picked
  // up again.
  const due = db.prepare(
    `SELECT * FROM recordings WHERE state IN ${OPEN_STATES} AND start_at <= ? AND (lease_until IS NULL OR lease_until <= ?) ORDER BY start_at LIMIT ?`,
  );
  const lease = db.prepare("UPDATE recordings SET lease_holder = ?, lease_until = ? WHERE id = ?");
  const claimDue = db.transaction((holder: string, now: number, leaseUntil: number, limit: number): StoredRecording[] => {
    const rows = (due.all(now, now, limit) as Row[]).map(recordingFromRow);
    for (const row of rows) lease.run(holder, leaseUntil, row.id);
    // The rows were read before the update, so the new lease is filled in by hand.
    return rows.map((row) => ({ ...row, leaseHolder: holder, leaseUntil }));
  });

  const byId = db.prepare("SELECT * FROM recordings WHERE id = ? AND owner = ?");
  const requestStop = db.transaction((id: string, owner: string, at: number): StoredRecording | undefined => {
    const row = byId.get(id, owner) as Row | undefined;
    if (!row) return undefined;
    const current = recordingFromRow(row);
    // No worker has taken it yet, so nothing needs stopping: the row goes, and the caller gets it
    // as it last was.
    if (current.state === "scheduled" && current.leaseHolder === null) {
      db.prepare("DELETE FROM recordings WHERE id = ?").run(id);
      return current;
    }
    // The stop time can only move earlier: asked at 300, a stop of 500 becomes 300 and a stop of
    // 200 stays.
    if (current.stop === null || current.stop > at) db.prepare("UPDATE recordings SET stop_at = ? WHERE id = ?").run(at, id);
    return recordingFromRow(byId.get(id, owner) as Row);
  });

  return {
    async ensureSetting(name, value) {
      // The first value written wins; later calls read that one back.
      db.prepare("INSERT INTO recording_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING").run(name, value);
      return String((db.prepare("SELECT value FROM recording_settings WHERE name = ?").get(name) as Row).value);
    },
    async addRecording(recording, quotaBytes, runningLimit) {
      return addRecording(recording, quotaBytes, runningLimit);
    },
    async recording(id, owner) {
      const row = byId.get(id, owner) as Row | undefined;
      return row ? recordingFromRow(row) : undefined;
    },
    async listRecordings(owner) {
      return (db.prepare("SELECT * FROM recordings WHERE owner = ? ORDER BY start_at DESC, created_at DESC").all(owner) as Row[]).map(recordingFromRow);
    },
    async usedBytes(owner) {
      return Number((used.get(owner) as Row).n);
    },
    async deleteRecording(id, owner) {
      return db.prepare("DELETE FROM recordings WHERE id = ? AND owner = ?").run(id, owner).changes === 1;
    },
    async claimDue(holder, now, leaseUntil, limit) {
      // SQLite reads a negative LIMIT as no limit, so a caller without free slots must not reach
      // the query.
      return limit > 0 ? claimDue(holder, now, leaseUntil, limit) : [];
    },
    async markMissed(now, reason) {
      // Open-ended recordings have no end to miss, and a row under a live lease is left to its
      // holder.
      return db
        .prepare("UPDATE recordings SET state = 'missed', reason = ? WHERE state = 'scheduled' AND stop_at IS NOT NULL AND stop_at <= ? AND (lease_until IS NULL OR lease_until <= ?)")
        .run(reason, now, now).changes;
    },
    async renewLease(id, holder, leaseUntil) {
      // False tells the worker that the row is gone or held by another. An expired lease nobody
      // has taken can still be renewed.
      return db.prepare("UPDATE recordings SET lease_until = ? WHERE id = ? AND lease_holder = ?").run(leaseUntil, id, holder).changes === 1;
    },
    async updateProgress(id, holder, progress) {
      const { columns, values } = progressAssignments(progress);
      // With nothing to write, this still answers whether the holder owns the row.
      if (columns.length === 0) return (db.prepare("SELECT 1 FROM recordings WHERE id = ? AND lease_holder = ?").get(id, holder)) !== undefined;
      const assignments = columns.map((column) => `${column} = ?`).join(", ");
      return db.prepare(`UPDATE recordings SET ${assignments} WHERE id = ? AND lease_holder = ?`).run(...values, id, holder).changes === 1;
    },
    async releaseLease(id, holder) {
      db.prepare("UPDATE recordings SET lease_holder = NULL, lease_until = NULL WHERE id = ? AND lease_holder = ?").run(id, holder);
    },
    async requestStop(id, owner, at) {
      return requestStop(id, owner, at);
    },
    async quotaOf(accountId) {
      const row = db.prepare("SELECT limit_bytes FROM recording_quotas WHERE account_id = ?").get(accountId) as Row | undefined;
      // Null means no quota of its own, leaving the default to the caller.
      return row ? Number(row.limit_bytes) : null;
    },
    async setQuota(accountId, limitBytes) {
      db.prepare("INSERT INTO recording_quotas (account_id, limit_bytes) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET limit_bytes = excluded.limit_bytes").run(accountId, limitBytes);
    },
    async close() {
      db.close();
    },
  };
}

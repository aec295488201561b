/*
 * Opens a PostgreSQL pool, creates the recordings' tables on it and returns the store as closures
 * over that pool. A recording is admitted as scheduled, leased to a holder by claimDue, and then
 * changed by that holder through updates that match only while lease_holder still names it. Most
 * methods are single statements on the pool, while addRecording and requestStop decide on what
 * they just read and so run in a transaction. Counts and sums come back from pg as strings, hence
 * the Number calls.
 */
import pg from "pg";
import type { RecordingStore, StoredRecording } from "./recording-store";
import { OPEN_STATES, recordingSchemaStatements } from "./recording-schema";
import { INSERT_COLUMNS, progressAssignments, recordingFromRow, type Row } from "./recording-rows";
import { inTransaction } from "../account/postgres-transaction";

export interface PostgresRecordingStoreOptions {
  connectionString: string;
  /** The account store's schema, when it has one of its own. */
  schema?: string;
  poolSize?: number;
}

// Not the account store's lock: both may set up their tables at once.
const SCHEMA_LOCK = 0x76687263;
// Serialises admissions: the quota and the overlap count are read and then written.
const ADMISSION_LOCK = 0x76687261;

/** Connections of the recordings' own pool in each process; the start-up note counts them. */
export const RECORDING_POOL_SIZE = 2;
/** How the database tells the recordings' connections from the account store's. */
export const RECORDING_APPLICATION_NAME = "viewharbor-recordings";

/** The recordings' tables in the shared PostgreSQL store, on a small pool of their own. */
export async function openPostgresRecordingStore(options: PostgresRecordingStoreOptions): Promise<RecordingStore> {
  const schema = options.schema;
  // The name is spliced into SQL and into the connection options, where no parameter can be bound,
  // so the pattern admits only lower-case letters, digits and underscores, up to PostgreSQL's 63
  // characters.
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Not a usable schema name: ${schema}`);
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize ?? RECORDING_POOL_SIZE,
    application_name: RECORDING_APPLICATION_NAME,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that breaks emits an error on the pool, and without a listener Node would
  // end the process.
  pool.on("error", () => undefined);

  // Queries that belong to the transaction must use the client passed to the work; one sent to the
  // pool runs on another connection, outside its locks.
  const transaction = <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => inTransaction(pool, work);

  async function one(client: pg.Pool | pg.PoolClient, text: string, values: unknown[]): Promise<Row | undefined> {
    return (await client.query(text, values)).rows[0] as Row | undefined;
  }

  // On failure the caller never gets a store to close, so the pool is ended here.
  try {
    await transaction(async (client) => {
      // Held until commit or rollback. CREATE IF NOT EXISTS can still collide when two processes
      // run it at the same moment.
      await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      // File sizes and millisecond times outgrow a 4-byte INTEGER, which stops at 2,147,483,647.
      for (const statement of recordingSchemaStatements({ integer: "BIGINT" })) await client.query(statement);
    });
  } catch (error) {
    await pool.end();
    throw error;
  }

  const used = "SELECT COALESCE(SUM(bytes), 0) AS n FROM recordings WHERE owner = $1";

  return {
    async ensureSetting(name, value) {
      // The first writer wins: a later caller's insert does nothing, and the read below hands it
      // the stored value instead of its own.
      await pool.query("INSERT INTO recording_settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING", [name, value]);
      return String((await one(pool, "SELECT value FROM recording_settings WHERE name = $1", [name]))!.value);
    },
    async addRecording(recording, quotaBytes, runningLimit) {
      return transaction(async (client) => {
        // Taken before the first read and kept until commit, so a second admission waits and then
        // counts this one's row. One lock serves all owners because the running limit spans them.
        await client.query("SELECT pg_advisory_xact_lock($1)", [ADMISSION_LOCK]);
        // Reaching the quota is enough to refuse: 100 of 100 bytes used is over, 99 still admits a
        // recording of unknown size.
        if (quotaBytes !== null && Number((await one(client, used, [recording.owner]))!.n) >= quotaBytes) return { outcome: "quota" as const };
        // Counts open recordings that touch the new window, with a null stop as endless. Ends are
        // exclusive: one from 10 to 20 does not count against 20 to 30. Two at 10 to 12 and 14 to
        // 16 both count against 10 to 16, though they never overlap each other.
        const busy = await one(
          client,
          `SELECT COUNT(*) AS n FROM recordings WHERE state IN ${OPEN_STATES} AND (stop_at IS NULL OR stop_at > $1) AND ($2::bigint IS NULL OR start_at < $2::bigint)`,
          [recording.start, recording.stop],
        );
        if (Number(busy!.n) >= runningLimit) return { outcome: "busy" as const };
        // Values match INSERT_COLUMNS by position, so a change to either needs the other.
        await client.query(`INSERT INTO recordings (${INSERT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'scheduled', 0, $10, $11, $12)`, [
          recording.id, recording.owner, recording.deviceId, recording.title, recording.channelName, recording.url,
          JSON.stringify(recording.headers), recording.start, recording.stop, recording.entryId, recording.profile, recording.createdAt,
        ]);
        return { outcome: "added" as const };
      });
    },
    async recording(id, owner) {
      const row = await one(pool, "SELECT * FROM recordings WHERE id = $1 AND owner = $2", [id, owner]);
      return row ? recordingFromRow(row) : undefined;
    },
    async listRecordings(owner) {
      const { rows } = await pool.query("SELECT * FROM recordings WHERE owner = $1 ORDER BY start_at DESC, created_at DESC", [owner]);
      return (rows as Row[]).map(recordingFromRow);
    },
    async usedBytes(owner) {
      return Number((await one(pool, used, [owner]))!.n);
    },
    async deleteRecording(id, owner) {
      return (await pool.query("DELETE FROM recordings WHERE id = $1 AND owner = $2", [id, owner])).rowCount === 1;
    },
    // A row is due once its start is reached and its lease is absent or has run out, so a silent
    // holder's recording is handed on. A lease until 1000 can be claimed at 1000.
    async claimDue(holder, now, leaseUntil, limit) {
      // PostgreSQL rejects a negative LIMIT.
      if (limit <= 0) return [];
      // SKIP LOCKED: two processes claiming at once each take other rows, never the same one.
      const { rows } = await pool.query(
        `UPDATE recordings SET lease_holder = $1, lease_until = $2 WHERE id IN (
           SELECT id FROM recordings WHERE state IN ${OPEN_STATES} AND start_at <= $3 AND (lease_until IS NULL OR lease_until <= $3)
           ORDER BY start_at LIMIT $4 FOR UPDATE SKIP LOCKED)
         RETURNING *`,
        [holder, leaseUntil, now, limit],
      );
      // RETURNING promises no order, whatever the subquery sorted by.
      return (rows as Row[]).map(recordingFromRow).sort((a: StoredRecording, b: StoredRecording) => a.start - b.start);
    },
    // Touches only scheduled rows with a fixed stop and no live lease. The recorder calls it
    // before claimDue, which does not look at the stop.
    async markMissed(now, reason) {
      const result = await pool.query(
        "UPDATE recordings SET state = 'missed', reason = $1 WHERE state = 'scheduled' AND stop_at IS NOT NULL AND stop_at <= $2 AND (lease_until IS NULL OR lease_until <= $2)",
        [reason, now],
      );
      return result.rowCount ?? 0;
    },
    async renewLease(id, holder, leaseUntil) {
      // False tells the recorder its lease went to another holder or the row is gone, and it then
      // abandons the capture.
      return (await pool.query("UPDATE recordings SET lease_until = $1 WHERE id = $2 AND lease_holder = $3", [leaseUntil, id, holder])).rowCount === 1;
    },
    async updateProgress(id, holder, progress) {
      const { columns, values } = progressAssignments(progress);
      // An UPDATE needs at least one assignment, so empty progress only answers whether the lease
      // is still held.
      if (columns.length === 0) return (await one(pool, "SELECT 1 AS found FROM recordings WHERE id = $1 AND lease_holder = $2", [id, holder])) !== undefined;
      // Two columns become $1 and $2, which leaves $3 for the id and $4 for the holder.
      const assignments = columns.map((column, index) => `${column} = $${index + 1}`).join(", ");
      const result = await pool.query(`UPDATE recordings SET ${assignments} WHERE id = $${columns.length + 1} AND lease_holder = $${columns.length + 2}`, [
        ...values,
        id,
        holder,
      ]);
      return result.rowCount === 1;
    },
    async releaseLease(id, holder) {
      // The holder check keeps a late release from clearing the lease of whoever took over.
      await pool.query("UPDATE recordings SET lease_holder = NULL, lease_until = NULL WHERE id = $1 AND lease_holder = $2", [id, holder]);
    },
    async requestStop(id, owner, at) {
      return transaction(async (client) => {
        // The row lock keeps claimDue from leasing the recording between this read and the write
        // below.
        const row = await one(client, "SELECT * FROM recordings WHERE id = $1 AND owner = $2 FOR UPDATE", [id, owner]);
        if (!row) return undefined;
        const current = recordingFromRow(row);
        // Nobody has taken it yet, so it is removed outright and answered as it last stood.
        if (current.state === "scheduled" && current.leaseHolder === null) {
          await client.query("DELETE FROM recordings WHERE id = $1", [id]);
          return current;
        }
        // A stop only moves earlier: with at = 1000, a stop of 1200 or null becomes 1000 and one
        // of 900 stays.
        if (current.stop === null || current.stop > at) await client.query("UPDATE recordings SET stop_at = $1 WHERE id = $2", [at, id]);
        return recordingFromRow((await one(client, "SELECT * FROM recordings WHERE id = $1", [id]))!);
      });
    },
    async quotaOf(accountId) {
      const row = await one(pool, "SELECT limit_bytes FROM recording_quotas WHERE account_id = $1", [accountId]);
      // Null means no quota is stored, unlike a stored 0, which admits nothing.
      return row ? Number(row.limit_bytes) : null;
    },
    async setQuota(accountId, limitBytes) {
      await pool.query(
        "INSERT INTO recording_quotas (account_id, limit_bytes) VALUES ($1, $2) ON CONFLICT (account_id) DO UPDATE SET limit_bytes = excluded.limit_bytes",
        [accountId, limitBytes],
      );
    },
    async close() {
      await pool.end();
    },
  };
}

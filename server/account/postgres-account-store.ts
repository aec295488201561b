/*
 * Keeps accounts, devices, playback sessions, libraries, activations and rate counters in
 * PostgreSQL. Opening builds a connection pool, checks for or creates the tables, and returns an
 * object whose methods share that pool. Single statements go straight to the pool; steps that must
 * hold together run in a transaction, and limits are checked under a lock on the account row.
 * Times are passed in by the caller, so the database clock plays no part. Failing to get a
 * connection surfaces as a 503 error.
 */
import pg from "pg";
import { ServerError } from "../server-error";
import type {
  AccountListing,
  AccountStore,
  ActivationOutcome,
  DeviceAdmission,
  LibraryChange,
  LibraryState,
  NewDevice,
  SessionAdmission,
} from "./account-store";
import { keptChangesSince } from "./account-store";
import { schemaStatements } from "./store-schema";
import { DEVICE_WITH_ACCOUNT, accountAssignments, accountFromRow, deviceFromRow, type Row } from "./store-rows";
import { inTransaction } from "./postgres-transaction";

export interface PostgresStoreOptions {
  connectionString: string;
  /** A schema of its own (created when missing), so tests and tenants do not collide. */
  schema?: string;
  /** Connections this process keeps at most (DATABASE_POOL). */
  poolSize?: number;
  /** How long a request waits for a free connection before it is answered 503. */
  poolWaitMs?: number;
  /** Given: a database without the store's tables is not set up; the error it makes is thrown. */
  onMissing?: () => Error;
}

/**
 * Counts per process: three server processes with the default may hold 30 connections together,
 * which the database's own limit has to allow.
 */
export const DEFAULT_POOL_SIZE = 10;
const POOL_WAIT_MS = 5_000;

export const SERVER_BUSY = "The server is busy. Try again in a moment.";
/**
 * In seconds, unlike the wait above, which is in milliseconds.
 */
const BUSY_RETRY_AFTER_S = 2;
// PostgreSQL refuses a connection: too_many_connections (max_connections, a role's or database's limit), cannot_connect_now.
const REFUSED_CODES = new Set(["53300", "57P03"]);

/** No connection within the wait, or the database takes no more: the request is answered 503, never 500. */
function rethrowBusy(error: unknown): never {
  // Errors from the database carry a code, but the pool reports a wait that ran out as a plain
  // Error, which can be told apart only by its message.
  const code = (error as { code?: unknown } | undefined)?.code;
  const waited = error instanceof Error && /timeout exceeded when trying to connect|connection timeout/i.test(error.message);
  // The original error stays attached as the cause. Anything that matches neither test is rethrown
  // unchanged below.
  if (waited || REFUSED_CODES.has(String(code))) throw new ServerError(SERVER_BUSY, { status: 503, retryAfterSeconds: BUSY_RETRY_AFTER_S, cause: error });
  throw error;
}

type Queries = Pick<pg.PoolClient, "query">;

/** The pool as the store uses it, with a full pool or database answered as busy. */
function busyMapped(pool: pg.Pool): Queries & { connect(): Promise<pg.PoolClient>; end(): Promise<void> } {
  return {
    query: ((text: string, values?: unknown[]) => pool.query(text, values).catch(rethrowBusy)) as pg.Pool["query"],
    // Only getting the connection is mapped here; queries made later on the returned client keep
    // their own errors.
    connect: () => pool.connect().catch(rethrowBusy),
    end: () => pool.end(),
  };
}

// Several processes may start at once: creating the tables runs under one lock.
const SCHEMA_LOCK = 0x76686172;

/** The shared store for several server processes behind a load balancer. */
export async function openPostgresAccountStore(options: PostgresStoreOptions): Promise<AccountStore> {
  const schema = options.schema;
  // The name is written into SQL and into the connection options as text, where no parameter can
  // be used, so the pattern limits it to lower-case letters, digits and underscores. Lower case
  // also matters because PostgreSQL folds unquoted names to it, and 63 characters is its usual
  // length limit for a name.
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Not a usable schema name: ${schema}`);
  // Setting search_path as a connection option applies it to every connection of the pool, so the
  // statements below can name tables without a schema.
  const connections = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: options.poolWaitMs ?? POOL_WAIT_MS,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that the server drops must not crash the process.
  connections.on("error", () => undefined);
  const pool = busyMapped(connections);

  // Uses the mapped pool, so a transaction that gets no connection is answered as busy too.
  const transaction = <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => inTransaction(pool, work);

  // Returns the first row, or undefined when there is none. Inside a transaction pass its client,
  // not the pool: the pool may use another connection, which sees none of the uncommitted changes
  // and holds none of the locks.
  async function one(client: Queries, text: string, values: unknown[]): Promise<Row | undefined> {
    return (await client.query(text, values)).rows[0] as Row | undefined;
  }

  if (options.onMissing) {
    // to_regclass gives null for a missing table instead of failing, so an error here means the
    // query itself failed. Both failure paths end the pool first, because the caller gets no store
    // to close.
    const found = await one(pool, "SELECT to_regclass('meta') AS meta", []).catch(async (error: unknown) => {
      await pool.end();
      throw error;
    });
    if (found?.meta === null || found?.meta === undefined) {
      await pool.end();
      throw options.onMissing();
    }
  }
  await transaction(async (client) => {
    // The lock is held until the transaction ends, so a second process waits here until the first
    // has committed its tables. It has to come before the first CREATE.
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    // The driver returns BIGINT values, COUNT(*) included, as strings, which is why numbers read
    // from rows go through Number.
    for (const statement of schemaStatements({ integer: "BIGINT", blob: "BYTEA" })) await client.query(statement);
  });

  // Shared by the store's addDevice and claimActivation. It must run inside an open transaction,
  // since the row lock that makes the count reliable lasts only until the transaction ends. The
  // account has to exist.
  async function addDevice(client: pg.PoolClient, device: NewDevice, activeSince: number): Promise<DeviceAdmission> {
    // The account row lock keeps two sign-ins from both taking the last place.
    const account = await one(client, "SELECT device_limit FROM accounts WHERE id = $1 FOR UPDATE", [device.accountId]);
    const limit = Number(account!.device_limit);
    // Only devices seen since activeSince take a place. With a limit of 2, one active and one long
    // unseen device count as 1, so another is admitted.
    const used = await one(client, "SELECT COUNT(*) AS n FROM devices WHERE account_id = $1 AND last_seen >= $2", [device.accountId, activeSince]);
    if (Number(used!.n) >= limit) return { outcome: "limit", limit };
    await client.query(
      "INSERT INTO devices (id, account_id, name, type, version, token_hash, created_at, last_seen) VALUES ($1, $2, $3, $4, $5, $6, $7, $7)",
      [device.id, device.accountId, device.name, device.type, device.version, device.tokenHash, device.now],
    );
    return { outcome: "added" };
  }

  const store: AccountStore = {
    async ensureMeta(name, value) {
      // The first process to insert wins and the others change nothing; reading the value back
      // gives all of them the same one.
      await pool.query("INSERT INTO meta (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING", [name, value]);
      return String((await one(pool, "SELECT value FROM meta WHERE name = $1", [name]))!.value);
    },
    async createAccount(account) {
      return transaction(async (client) => {
        const inserted = await client.query(
          `INSERT INTO accounts (id, email, password_hash, plan, status, expires, device_limit, stream_limit, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (email) DO NOTHING`,
          [account.id, account.email, account.passwordHash, account.plan, account.status, account.expires, account.deviceLimit, account.streamLimit, account.createdAt],
        );
        // No inserted row means the email is taken, and the caller gets false instead of an error.
        if (inserted.rowCount !== 1) return false;
        // Every account needs this row from the start: readLibrary and writeLibrary rely on
        // finding it, and the write locks it.
        await client.query("INSERT INTO libraries (account_id, revision, snapshot) VALUES ($1, 0, NULL)", [account.id]);
        return true;
      });
    },
    async accountByEmail(email) {
      const row = await one(pool, "SELECT * FROM accounts WHERE email = $1", [email]);
      return row ? accountFromRow(row) : undefined;
    },
    async updateAccount(email, changes) {
      const { columns, values } = accountAssignments(changes);
      // With no changes the SET list would be empty, which is not valid SQL, so the update is
      // skipped and the account is just read.
      if (columns.length > 0) {
        // Values are numbered from $1 and the email comes last: two columns use $1 and $2, and the
        // email is $3. The column names become part of the statement, so they must come from
        // accountAssignments and not from input.
        const assignments = columns.map((column, index) => `${column} = $${index + 1}`).join(", ");
        await pool.query(`UPDATE accounts SET ${assignments} WHERE email = $${columns.length + 1}`, [...values, email]);
      }
      return store.accountByEmail(email);
    },
    async listAccounts(activeSince) {
      const { rows } = await pool.query(
        `SELECT a.*, (SELECT COUNT(*) FROM devices d WHERE d.account_id = a.id AND d.last_seen >= $1) AS devices_in_use
         FROM accounts a ORDER BY a.created_at, a.email`,
        [activeSince],
      );
      return (rows as Row[]).map((row): AccountListing => ({ ...accountFromRow(row), devicesInUse: Number(row.devices_in_use) }));
    },
    async addDevice(device, activeSince) {
      return transaction((client) => addDevice(client, device, activeSince));
    },
    async renewDevice(device) {
      // The right-hand sides of an UPDATE see the old row, so previous_token_hash receives the
      // token being replaced. One older token is kept: after A, B and C, B and C are still found
      // but A is not.
      const result = await pool.query(
        `UPDATE devices SET previous_token_hash = token_hash, token_hash = $1, name = $2, type = $3, version = $4, last_seen = $5
         WHERE id = $6 AND account_id = $7`,
        [device.tokenHash, device.name, device.type, device.version, device.now, device.id, device.accountId],
      );
      return result.rowCount === 1;
    },
    async deviceByToken(tokenHash) {
      const row = await one(pool, `${DEVICE_WITH_ACCOUNT} WHERE d.token_hash = $1 OR d.previous_token_hash = $1`, [tokenHash]);
      if (!row) return undefined;
      // Tells the caller whether the device came with its replaced token or its current one.
      return { device: deviceFromRow(row, "d_"), account: accountFromRow(row), previousToken: row.d_previous === tokenHash };
    },
    async touchDevice(deviceId, now, forgetPreviousToken) {
      // Forgetting the previous token ends the period in which both tokens are accepted.
      const text = forgetPreviousToken
        ? "UPDATE devices SET last_seen = $1, previous_token_hash = NULL WHERE id = $2"
        : "UPDATE devices SET last_seen = $1 WHERE id = $2";
      await pool.query(text, [now, deviceId]);
    },
    async countDevices(accountId, activeSince) {
      return Number((await one(pool, "SELECT COUNT(*) AS n FROM devices WHERE account_id = $1 AND last_seen >= $2", [accountId, activeSince]))!.n);
    },
    async startSession(session, aliveSince) {
      return transaction(async (client): Promise<SessionAdmission> => {
        // Locks the account row as addDevice does, so two starts at once cannot both take the last
        // stream.
        const account = await one(client, "SELECT stream_limit FROM accounts WHERE id = $1 FOR UPDATE", [session.accountId]);
        const limit = Number(account!.stream_limit);
        // A session counts while it is not stopped and has beaten since aliveSince, so a player
        // that vanished frees its place without a stop request.
        const open = await one(
          client,
          "SELECT COUNT(*) AS n FROM playback_sessions WHERE account_id = $1 AND stopped_at IS NULL AND last_beat >= $2",
          [session.accountId, aliveSince],
        );
        if (Number(open!.n) >= limit) return { outcome: "limit", limit };
        await client.query(
          `INSERT INTO playback_sessions (id, account_id, device_id, title, kind, state, started_at, last_beat)
           VALUES ($1, $2, $3, $4, $5, 'opening', $6, $6)`,
          [session.id, session.accountId, session.deviceId, session.title, session.kind, session.now],
        );
        return { outcome: "started" };
      });
    },
    async beatSession(id, accountId, state, now, aliveSince) {
      // The time condition keeps a late beat from reviving a session whose place may already have
      // gone to another one.
      const beat = await pool.query(
        "UPDATE playback_sessions SET state = $1, last_beat = $2 WHERE id = $3 AND account_id = $4 AND stopped_at IS NULL AND last_beat >= $5",
        [state, now, id, accountId, aliveSince],
      );
      if (beat.rowCount === 1) return true;
      // A session that missed its time is marked stopped here. False is also the answer for an
      // unknown session or one already stopped.
      await pool.query("UPDATE playback_sessions SET stopped_at = $1 WHERE id = $2 AND account_id = $3 AND stopped_at IS NULL", [now, id, accountId]);
      return false;
    },
    async stopSession(id, accountId, now) {
      // COALESCE keeps the first stop time, so stopping twice changes nothing and still answers
      // true; false means that the account has no such session.
      const result = await pool.query(
        "UPDATE playback_sessions SET stopped_at = COALESCE(stopped_at, $1) WHERE id = $2 AND account_id = $3",
        [now, id, accountId],
      );
      return result.rowCount === 1;
    },
    async sessionDevice(id, accountId) {
      const row = await one(pool, "SELECT device_id FROM playback_sessions WHERE id = $1 AND account_id = $2", [id, accountId]);
      return row ? String(row.device_id) : undefined;
    },
    async readLibrary(accountId): Promise<LibraryState> {
      const row = await one(pool, "SELECT revision, snapshot FROM libraries WHERE account_id = $1", [accountId]);
      // The snapshot stays null until the first write, matching revision 0 from createAccount.
      return { revision: Number(row!.revision), snapshot: (row!.snapshot as Buffer | null) ?? null };
    },
    async libraryChangesSince(accountId, revision) {
      const { rows } = await pool.query(
        "SELECT revision, change FROM library_changes WHERE account_id = $1 AND revision > $2 ORDER BY revision",
        [accountId, revision],
      );
      return (rows as Row[]).map((row) => ({ revision: Number(row.revision), change: row.change as Buffer }));
    },
    async writeLibrary(accountId, expected, update, historyLimit) {
      return transaction(async (client) => {
        // The row lock lines up writers of one library, so the revision read here is still current
        // when the new one is stored.
        const row = await one(client, "SELECT revision, snapshot FROM libraries WHERE account_id = $1 FOR UPDATE", [accountId]);
        const revision = Number(row!.revision);
        // A revision the service never gave (a reset server, another account) cannot be merged with.
        if (expected > revision) return { outcome: "conflict", revision } as const;
        const next = revision + 1;
        // Empty means the writer was up to date. With expected 5 and revision 7, changes 6 and 7
        // are read; what keptChangesSince returns for them may also be null, and update must
        // handle both.
        let since: LibraryChange[] | null = [];
        if (expected < revision) {
          const { rows } = await client.query(
            "SELECT revision, change FROM library_changes WHERE account_id = $1 AND revision > $2 ORDER BY revision",
            [accountId, expected],
          );
          since = keptChangesSince((rows as Row[]).map((kept) => ({ revision: Number(kept.revision), change: kept.change as Buffer })), expected);
        }
        // The callback's result is used without awaiting, so it must be synchronous. It gets next
        // because the stored content can depend on its revision, as a sealed text does.
        const written = update({ revision, snapshot: (row!.snapshot as Buffer | null) ?? null }, next, since);
        await client.query("UPDATE libraries SET revision = $1, snapshot = $2 WHERE account_id = $3", [next, written.snapshot, accountId]);
        await client.query("INSERT INTO library_changes (account_id, revision, change) VALUES ($1, $2, $3)", [accountId, next, written.change]);
        // With a limit of 100 and next at 150, revisions up to 50 go and the 100 from 51 to 150
        // stay. Up to revision 100 nothing is deleted.
        await client.query("DELETE FROM library_changes WHERE account_id = $1 AND revision <= $2", [accountId, next - historyLimit]);
        return { outcome: "written", revision: next } as const;
      });
    },
    async createActivation(activation) {
      return transaction(async (client) => {
        // Removes an expired activation with the same code first, so that it cannot block the code
        // from being used again.
        await client.query("DELETE FROM activations WHERE code = $1 AND expires_at <= $2", [activation.code, activation.createdAt]);
        const result = await client.query(
          `INSERT INTO activations (secret_hash, code, name, type, version, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
          [activation.secretHash, activation.code, activation.name, activation.type, activation.version, activation.createdAt, activation.expiresAt],
        );
        // False means the insert ran into an existing row, and the caller can try with another
        // code.
        return result.rowCount === 1;
      });
    },
    async approveActivation(code, accountId, now) {
      // Requiring an empty account_id lets an activation be approved once; a second approval
      // matches no row and answers false, without a separate read.
      const result = await pool.query(
        "UPDATE activations SET account_id = $1 WHERE code = $2 AND account_id IS NULL AND expires_at > $3",
        [accountId, code, now],
      );
      return result.rowCount === 1;
    },
    async claimActivation(secretHash, claim) {
      return transaction(async (client): Promise<ActivationOutcome> => {
        // Two claims with the same secret take turns: once the first succeeds and deletes the row,
        // the second finds none and gets "missing".
        const row = await one(client, "SELECT * FROM activations WHERE secret_hash = $1 FOR UPDATE", [secretHash]);
        if (!row) return { outcome: "missing" };
        if (Number(row.expires_at) <= claim.now) return { outcome: "expired" };
        if (row.account_id === null) return { outcome: "pending" };
        const device: NewDevice = {
          id: claim.deviceId,
          accountId: String(row.account_id),
          name: String(row.name),
          type: String(row.type),
          version: String(row.version),
          tokenHash: claim.tokenHash,
          now: claim.now,
        };
        const admission = await addDevice(client, device, claim.activeSince);
        // Returns before the delete, so the approved activation remains and can be claimed again
        // once a place is free, as long as it has not expired.
        if (admission.outcome === "limit") return admission;
        await client.query("DELETE FROM activations WHERE secret_hash = $1", [secretHash]);
        const account = accountFromRow((await one(client, "SELECT * FROM accounts WHERE id = $1", [device.accountId]))!);
        // The returned device leaves out the token hash; its creation and last-seen times are both
        // the moment of the claim.
        const { tokenHash: _token, now: _now, ...stored } = device;
        return { outcome: "claimed", account, device: { ...stored, createdAt: claim.now, lastSeen: claim.now } };
      });
    },
    async hitRateLimit(key, windowMs, now) {
      // Counts and reads in one statement, so simultaneous hits are each counted. With a window of
      // 60000, a hit at 100000 starts it with 1, one at 130000 makes 2, and one at 160000 finds
      // the window over and starts again at 1.
      const row = await one(
        pool,
        `INSERT INTO rate_limits (key, window_start, hits) VALUES ($1, $2, 1)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_start <= $3 THEN 1 ELSE rate_limits.hits + 1 END,
           window_start = CASE WHEN rate_limits.window_start <= $3 THEN EXCLUDED.window_start ELSE rate_limits.window_start END
         RETURNING hits`,
        [key, now, now - windowMs],
      );
      return Number(row!.hits);
    },
    async readRateLimit(key, windowMs, now) {
      // The strict comparison mirrors the reset in hitRateLimit: a window that has just ended
      // reads as 0. Reading adds no hit.
      const row = await one(pool, "SELECT hits FROM rate_limits WHERE key = $1 AND window_start > $2", [key, now - windowMs]);
      return row ? Number(row.hits) : 0;
    },
    async pruneExpired(now, rateWindowsBefore) {
      await pool.query("DELETE FROM activations WHERE expires_at <= $1", [now]);
      // The bound must lie further back than the longest window in use, or counters still running
      // would be deleted.
      await pool.query("DELETE FROM rate_limits WHERE window_start < $1", [rateWindowsBefore]);
    },
    async close() {
      await pool.end();
    },
    async listDevices(accountId, activeSince) {
      const { rows } = await pool.query(
        "SELECT * FROM devices WHERE account_id = $1 AND last_seen >= $2 ORDER BY last_seen DESC, id",
        [accountId, activeSince],
      );
      return (rows as Row[]).map((row) => deviceFromRow(row));
    },
    async removeDevice(deviceId, accountId, now) {
      return transaction(async (client) => {
        const removed = await client.query("DELETE FROM devices WHERE id = $1 AND account_id = $2", [deviceId, accountId]);
        // The session update below filters by device alone, so this check is what keeps one
        // account from stopping another's sessions.
        if (removed.rowCount !== 1) return false;
        await client.query("UPDATE playback_sessions SET stopped_at = $1 WHERE device_id = $2 AND stopped_at IS NULL", [now, deviceId]);
        return true;
      });
    },
    async removeAccountDevices(accountId, now) {
      // One transaction, so the devices never disappear while their sessions still count as open
      // streams.
      await transaction(async (client) => {
        await client.query("DELETE FROM devices WHERE account_id = $1", [accountId]);
        await client.query("UPDATE playback_sessions SET stopped_at = $1 WHERE account_id = $2 AND stopped_at IS NULL", [now, accountId]);
      });
    },
    async renameDevice(deviceId, accountId, name) {
      return (await pool.query("UPDATE devices SET name = $1 WHERE id = $2 AND account_id = $3", [name, deviceId, accountId])).rowCount === 1;
    },
  };
  return store;
}

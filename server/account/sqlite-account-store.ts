import Database from "better-sqlite3";
import type {
  AccountListing,
  AccountStore,
  ActivationClaim,
  ActivationOutcome,
  DeviceAdmission,
  DeviceSignIn,
  LibraryChange,
  LibraryState,
  LibraryUpdate,
  LibraryWriteResult,
  NewActivation,
  NewDevice,
  NewPlaybackSession,
  SessionAdmission,
  StoredAccount,
} from "./account-store";
import { keptChangesSince } from "./account-store";
import { schemaStatements } from "./store-schema";
import { DEVICE_WITH_ACCOUNT, accountAssignments, accountFromRow, deviceFromRow, type Row } from "./store-rows";

/** The embedded store: one SQLite file in the data folder (or memory, for tests). */
export function openSqliteAccountStore(file: string): AccountStore {
  const db = new Database(file);
  // WAL lets readers go on while one connection writes. With synchronous NORMAL a power cut may
  // lose the latest commits but does not corrupt the file.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  // Waits up to 5 s for another connection's lock before failing with SQLITE_BUSY.
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  for (const statement of schemaStatements({ integer: "INTEGER", blob: "BLOB" })) db.exec(statement);

  const countDevices = db.prepare("SELECT COUNT(*) AS n FROM devices WHERE account_id = ? AND last_seen >= ?");
  const insertDevice = db.prepare(
    "INSERT INTO devices (id, account_id, name, type, version, token_hash, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const deviceLimitOf = db.prepare("SELECT device_limit FROM accounts WHERE id = ?");

  // Admits a device only while fewer than device_limit devices were seen since activeSince. With a
  // limit of 3, two recent devices let a third in, and three give "limit". Devices quiet for
  // longer keep their rows but take no place. The account must exist, as its row is read without a
  // check.
  const addDevice = db.transaction((device: NewDevice, activeSince: number): DeviceAdmission => {
    const limit = Number((deviceLimitOf.get(device.accountId) as Row).device_limit);
    const inUse = Number((countDevices.get(device.accountId, activeSince) as Row).n);
    if (inUse >= limit) return { outcome: "limit", limit };
    insertDevice.run(device.id, device.accountId, device.name, device.type, device.version, device.tokenHash, device.now, device.now);
    return { outcome: "added" };
  });

  // Works like addDevice, but counts sessions that are neither stopped nor quiet since aliveSince.
  // A new session gets its start time as last_beat, so it takes up a stream before its first beat.
  const startSession = db.transaction((session: NewPlaybackSession, aliveSince: number): SessionAdmission => {
    const limit = Number((db.prepare("SELECT stream_limit FROM accounts WHERE id = ?").get(session.accountId) as Row).stream_limit);
    const open = db
      .prepare("SELECT COUNT(*) AS n FROM playback_sessions WHERE account_id = ? AND stopped_at IS NULL AND last_beat >= ?")
      .get(session.accountId, aliveSince) as Row;
    if (Number(open.n) >= limit) return { outcome: "limit", limit };
    db.prepare(
      "INSERT INTO playback_sessions (id, account_id, device_id, title, kind, state, started_at, last_beat) VALUES (?, ?, ?, ?, ?, 'opening', ?, ?)",
    ).run(session.id, session.accountId, session.deviceId, session.title, session.kind, session.now, session.now);
    return { outcome: "started" };
  });

  // Every playing device beats every 15 s: its statements are prepared once, not at each beat.
  const openSessionBeat = db.prepare("SELECT last_beat FROM playback_sessions WHERE id = ? AND account_id = ? AND stopped_at IS NULL");
  const stopQuietSession = db.prepare("UPDATE playback_sessions SET stopped_at = ? WHERE id = ?");
  const recordBeat = db.prepare("UPDATE playback_sessions SET state = ?, last_beat = ? WHERE id = ?");
  const sessionDevice = db.prepare("SELECT device_id FROM playback_sessions WHERE id = ? AND account_id = ?");

  // Returns false when the session is unknown, belongs to another account, is already stopped or
  // has gone quiet; a late beat cannot revive it. A last beat exactly at aliveSince still counts
  // as alive, matching the >= in startSession.
  const beatSession = db.transaction((id: string, accountId: string, state: string, now: number, aliveSince: number): boolean => {
    const row = openSessionBeat.get(id, accountId) as Row | undefined;
    if (!row) return false;
    if (Number(row.last_beat) < aliveSince) {
      // Ends the session for good: openSessionBeat skips stopped rows, so later beats find
      // nothing.
      stopQuietSession.run(now, id);
      return false;
    }
    recordBeat.run(state, now, id);
    return true;
  });

  const changesSince = (accountId: string, revision: number): LibraryChange[] =>
    (db.prepare("SELECT revision, change FROM library_changes WHERE account_id = ? AND revision > ? ORDER BY revision").all(accountId, revision) as Row[]).map(
      (row): LibraryChange => ({ revision: Number(row.revision), change: row.change as Buffer }),
    );

  // Writes the next library revision. `update` gets the current state, the new revision number and
  // the changes the caller has not seen, and must return its result synchronously, because the
  // transaction commits as soon as this function returns. If it throws, nothing is written.
  const writeLibrary = db.transaction(
    (accountId: string, expected: number, update: LibraryUpdate, historyLimit: number): LibraryWriteResult => {
      const row = db.prepare("SELECT revision, snapshot FROM libraries WHERE account_id = ?").get(accountId) as Row;
      const revision = Number(row.revision);
      // A revision the service never gave (a reset server, another account) cannot be merged with.
      if (expected > revision) return { outcome: "conflict", revision };
      const next = revision + 1;
      // A caller at 5 while the library is at 7 has missed changes 6 and 7; one already at 7 has
      // missed none.
      const since = expected === revision ? [] : keptChangesSince(changesSince(accountId, expected), expected);
      const written = update({ revision, snapshot: (row.snapshot as Buffer | null) ?? null }, next, since);
      db.prepare("UPDATE libraries SET revision = ?, snapshot = ? WHERE account_id = ?").run(next, written.snapshot, accountId);
      db.prepare("INSERT INTO library_changes (account_id, revision, change) VALUES (?, ?, ?)").run(accountId, next, written.change);
      // Keeps the newest historyLimit changes: with next = 8 and a limit of 3, revisions up to 5
      // go and 6, 7 and 8 stay.
      db.prepare("DELETE FROM library_changes WHERE account_id = ? AND revision <= ?").run(accountId, next - historyLimit);
      return { outcome: "written", revision: next };
    },
  );

  // Turns an approved activation into a signed-in device. Expiry is checked before approval, so an
  // approved activation that is too old still gives "expired".
  const claimActivation = db.transaction((secretHash: string, claim: ActivationClaim): ActivationOutcome => {
    const row = db.prepare("SELECT * FROM activations WHERE secret_hash = ?").get(secretHash) as Row | undefined;
    if (!row) return { outcome: "missing" };
    if (Number(row.expires_at) <= claim.now) return { outcome: "expired" };
    if (row.account_id === null) return { outcome: "pending" };
    const accountId = String(row.account_id);
    const device: NewDevice = {
      id: claim.deviceId,
      accountId,
      name: String(row.name),
      type: String(row.type),
      version: String(row.version),
      tokenHash: claim.tokenHash,
      now: claim.now,
    };
    // Called inside this transaction, addDevice runs as a savepoint of it. At the limit the
    // activation row stays, so the same secret can be tried again until it expires. After success
    // the row is deleted, which makes the secret work once.
    const admission = addDevice(device, claim.activeSince);
    if (admission.outcome === "limit") return admission;
    db.prepare("DELETE FROM activations WHERE secret_hash = ?").run(secretHash);
    const account = accountFromRow(db.prepare("SELECT * FROM accounts WHERE id = ?").get(accountId) as Row);
    const { tokenHash: _token, now: _now, ...stored } = device;
    return { outcome: "claimed", account, device: { ...stored, createdAt: claim.now, lastSeen: claim.now } };
  });

  // Returns false without writing when the email is taken. The library row at revision 0 is
  // created together with the account because readLibrary and writeLibrary expect to find one.
  const createAccount = db.transaction((account: StoredAccount): boolean => {
    const taken = db.prepare("SELECT 1 FROM accounts WHERE email = ?").get(account.email);
    if (taken) return false;
    db.prepare(
      "INSERT INTO accounts (id, email, password_hash, plan, status, expires, device_limit, stream_limit, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ).run(account.id, account.email, account.passwordHash, account.plan, account.status, account.expires, account.deviceLimit, account.streamLimit, account.createdAt);
    db.prepare("INSERT INTO libraries (account_id, revision, snapshot) VALUES (?, 0, NULL)").run(account.id);
    return true;
  });

  // Counts a hit and returns the total for the window in one statement. Both CASE tests see the
  // row as it was before the update. With a 600,000 ms window and now = 1,000,000, a window begun
  // at 400,000 or earlier restarts at 1 hit, while one begun at 400,001 gains a hit and keeps its
  // start.
  const hitRateLimit = db.prepare(`INSERT INTO rate_limits (key, window_start, hits) VALUES (?, ?, 1)
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.hits + 1 END,
      window_start = CASE WHEN rate_limits.window_start <= ? THEN excluded.window_start ELSE rate_limits.window_start END
    RETURNING hits`);
  // The strict > mirrors the <= above: a window that the next hit would restart already reads as
  // 0.
  const readRateLimit = db.prepare("SELECT hits FROM rate_limits WHERE key = ? AND window_start > ?");
  const deviceByToken = db.prepare(`${DEVICE_WITH_ACCOUNT} WHERE d.token_hash = ? OR d.previous_token_hash = ?`);
  const touchDevice = db.prepare("UPDATE devices SET last_seen = ? WHERE id = ?");
  const touchAndForget = db.prepare("UPDATE devices SET last_seen = ?, previous_token_hash = NULL WHERE id = ?");

  // Stops the device's open sessions along with it, so they no longer count towards the stream
  // limit. Nothing is stopped when the device is not this account's.
  const removeDevice = db.transaction((deviceId: string, accountId: string, now: number): boolean => {
    const removed = db.prepare("DELETE FROM devices WHERE id = ? AND account_id = ?").run(deviceId, accountId);
    if (removed.changes !== 1) return false;
    db.prepare("UPDATE playback_sessions SET stopped_at = ? WHERE device_id = ? AND stopped_at IS NULL").run(now, deviceId);
    return true;
  });

  const removeAccountDevices = db.transaction((accountId: string, now: number): void => {
    db.prepare("DELETE FROM devices WHERE account_id = ?").run(accountId);
    db.prepare("UPDATE playback_sessions SET stopped_at = ? WHERE account_id = ? AND stopped_at IS NULL").run(now, accountId);
  });

  const store: AccountStore = {
    async ensureMeta(name, value) {
      // The first value stored wins. A later call with another value gets the stored one back, so
      // callers must use the result, not what they passed in.
      db.prepare("INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING").run(name, value);
      return String((db.prepare("SELECT value FROM meta WHERE name = ?").get(name) as Row).value);
    },
    async createAccount(account) {
      return createAccount(account);
    },
    async accountByEmail(email) {
      const row = db.prepare("SELECT * FROM accounts WHERE email = ?").get(email) as Row | undefined;
      return row ? accountFromRow(row) : undefined;
    },
    async updateAccount(email, changes) {
      const { columns, values } = accountAssignments(changes);
      // Without this check an empty change would build an UPDATE with nothing after SET, which is
      // a syntax error. Column names go straight into the SQL; only the values are bound.
      if (columns.length > 0) {
        db.prepare(`UPDATE accounts SET ${columns.map((column) => `${column} = ?`).join(", ")} WHERE email = ?`).run(...values, email);
      }
      return store.accountByEmail(email);
    },
    async listAccounts(activeSince) {
      const rows = db
        .prepare(
          `SELECT a.*, (SELECT COUNT(*) FROM devices d WHERE d.account_id = a.id AND d.last_seen >= ?) AS devices_in_use
           FROM accounts a ORDER BY a.created_at, a.email`,
        )
        .all(activeSince) as Row[];
      return rows.map((row): AccountListing => ({ ...accountFromRow(row), devicesInUse: Number(row.devices_in_use) }));
    },
    async addDevice(device, activeSince) {
      return addDevice(device, activeSince);
    },
    async renewDevice(device) {
      // SQL reads the old row for every right-hand side, so previous_token_hash receives the hash
      // being replaced. Only one step is kept: after renewals from A to B to C, B and C match but
      // A does not.
      const result = db
        .prepare(
          `UPDATE devices SET previous_token_hash = token_hash, token_hash = ?, name = ?, type = ?, version = ?, last_seen = ?
           WHERE id = ? AND account_id = ?`,
        )
        .run(device.tokenHash, device.name, device.type, device.version, device.now, device.id, device.accountId);
      return result.changes === 1;
    },
    async deviceByToken(tokenHash) {
      const row = deviceByToken.get(tokenHash, tokenHash) as Row | undefined;
      if (!row) return undefined;
      // previousToken tells the caller that the device still signs in with its replaced token.
      // touchDevice with forgetPreviousToken then ends that token's use.
      return { device: deviceFromRow(row, "d_"), account: accountFromRow(row), previousToken: row.d_previous === tokenHash } satisfies DeviceSignIn;
    },
    async touchDevice(deviceId, now, forgetPreviousToken) {
      (forgetPreviousToken ? touchAndForget : touchDevice).run(now, deviceId);
    },
    async countDevices(accountId, activeSince) {
      return Number((countDevices.get(accountId, activeSince) as Row).n);
    },
    async startSession(session, aliveSince) {
      return startSession(session, aliveSince);
    },
    async beatSession(id, accountId, state, now, aliveSince) {
      return beatSession(id, accountId, state, now, aliveSince);
    },
    async stopSession(id, accountId, now) {
      // COALESCE keeps the first stop time, so stopping twice is harmless and still returns true.
      // False means that no such session belongs to the account.
      const result = db
        .prepare("UPDATE playback_sessions SET stopped_at = COALESCE(stopped_at, ?) WHERE id = ? AND account_id = ?")
        .run(now, id, accountId);
      return result.changes === 1;
    },
    async sessionDevice(id, accountId) {
      const row = sessionDevice.get(id, accountId) as Row | undefined;
      return row ? String(row.device_id) : undefined;
    },
    async readLibrary(accountId): Promise<LibraryState> {
      const row = db.prepare("SELECT revision, snapshot FROM libraries WHERE account_id = ?").get(accountId) as Row;
      return { revision: Number(row.revision), snapshot: (row.snapshot as Buffer | null) ?? null };
    },
    async libraryChangesSince(accountId, revision) {
      return changesSince(accountId, revision);
    },
    async writeLibrary(accountId, expected, update, historyLimit) {
      return writeLibrary(accountId, expected, update, historyLimit);
    },
    async createActivation(activation: NewActivation) {
      // Clears an expired row with the same code so that it cannot block the new one. Any conflict
      // that remains inserts nothing and returns false.
      db.prepare("DELETE FROM activations WHERE code = ? AND expires_at <= ?").run(activation.code, activation.createdAt);
      const result = db
        .prepare(
          `INSERT INTO activations (secret_hash, code, name, type, version, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(activation.secretHash, activation.code, activation.name, activation.type, activation.version, activation.createdAt, activation.expiresAt);
      return result.changes === 1;
    },
    async approveActivation(code, accountId, now) {
      // Only an unclaimed, unexpired code can be approved, so a second approval returns false and
      // cannot move the activation to another account.
      const result = db
        .prepare("UPDATE activations SET account_id = ? WHERE code = ? AND account_id IS NULL AND expires_at > ?")
        .run(accountId, code, now);
      return result.changes === 1;
    },
    async claimActivation(secretHash, claim) {
      return claimActivation(secretHash, claim);
    },
    async hitRateLimit(key, windowMs, now) {
      const since = now - windowMs;
      return Number((hitRateLimit.get(key, now, since, since) as Row).hits);
    },
    async readRateLimit(key, windowMs, now) {
      const row = readRateLimit.get(key, now - windowMs) as Row | undefined;
      return row ? Number(row.hits) : 0;
    },
    async pruneExpired(now, rateWindowsBefore) {
      // An activation expiring exactly at `now` goes too, in line with the checks in
      // claimActivation and approveActivation.
      db.prepare("DELETE FROM activations WHERE expires_at <= ?").run(now);
      db.prepare("DELETE FROM rate_limits WHERE window_start < ?").run(rateWindowsBefore);
    },
    async close() {
      db.close();
    },
    async listDevices(accountId, activeSince) {
      // The id breaks ties between devices last seen at the same moment, which keeps the order
      // stable.
      const rows = db
        .prepare("SELECT * FROM devices WHERE account_id = ? AND last_seen >= ? ORDER BY last_seen DESC, id")
        .all(accountId, activeSince) as Row[];
      return rows.map((row) => deviceFromRow(row));
    },
    async removeDevice(deviceId, accountId, now) {
      return removeDevice(deviceId, accountId, now);
    },
    async removeAccountDevices(accountId, now) {
      removeAccountDevices(accountId, now);
    },
    async renameDevice(deviceId, accountId, name) {
      return db.prepare("UPDATE devices SET name = ? WHERE id = ? AND account_id = ?").run(name, deviceId, accountId).changes === 1;
    },
  };
  return store;
}

// The recordings' tables, the same on SQLite and PostgreSQL (which swaps in its own types).
export function recordingSchemaStatements(types: { integer: string }): string[] {
  const { integer } = types;
  return [
    `CREATE TABLE IF NOT EXISTS recording_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS recordings (
      id TEXT PRIMARY KEY, owner TEXT NOT NULL, device_id TEXT NOT NULL,
      title TEXT NOT NULL, channel_name TEXT NOT NULL, url TEXT NOT NULL, headers TEXT NOT NULL,
      start_at ${integer} NOT NULL, stop_at ${integer}, state TEXT NOT NULL, reason TEXT,
      started_at ${integer}, ended_at ${integer}, bytes ${integer} NOT NULL, duration_ms ${integer}, format TEXT,
      entry_id TEXT, profile TEXT, created_at ${integer} NOT NULL,
      lease_holder TEXT, lease_until ${integer})`,
    `CREATE INDEX IF NOT EXISTS recordings_by_owner ON recordings (owner, created_at)`,
    `CREATE INDEX IF NOT EXISTS recordings_due ON recordings (state, start_at)`,
    `CREATE TABLE IF NOT EXISTS recording_quotas (account_id TEXT PRIMARY KEY, limit_bytes ${integer} NOT NULL)`,
  ];
}

/** Rows in the two states a recorder still works on. */
export const OPEN_STATES = "('scheduled', 'recording')";

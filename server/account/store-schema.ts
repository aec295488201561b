// Table layout shared by both stores; the PostgreSQL one swaps in its own types.
export function schemaStatements(types: { integer: string; blob: string }): string[] {
  // Times are stored in milliseconds, such as 1,700,000,000,000, which is beyond 32 bits, so
  // `integer` must name a type that holds 64-bit values.
  const { integer, blob } = types;
  // Order matters: `accounts` comes before the tables that reference it. IF NOT EXISTS lets this
  // run at each start, but it leaves an existing table as it is, so a column added here does not
  // reach an old database. NULL carries meaning: no `stopped_at` is an open session, no
  // `account_id` an activation awaiting approval. `device_id` in sessions has no REFERENCES, so a
  // device can be deleted while its sessions remain. The `open_sessions` index follows the filter
  // that counts running streams.
  return [
    `CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS accounts (
      id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      plan TEXT NOT NULL, status TEXT NOT NULL, expires TEXT NOT NULL,
      device_limit ${integer} NOT NULL, stream_limit ${integer} NOT NULL, created_at ${integer} NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS devices (
      id TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id),
      name TEXT NOT NULL, type TEXT NOT NULL, version TEXT NOT NULL,
      token_hash TEXT NOT NULL UNIQUE, previous_token_hash TEXT UNIQUE,
      created_at ${integer} NOT NULL, last_seen ${integer} NOT NULL)`,
    `CREATE INDEX IF NOT EXISTS devices_by_account ON devices (account_id, last_seen)`,
    `CREATE TABLE IF NOT EXISTS playback_sessions (
      id TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id), device_id TEXT NOT NULL,
      title TEXT NOT NULL, kind TEXT NOT NULL, state TEXT NOT NULL,
      started_at ${integer} NOT NULL, last_beat ${integer} NOT NULL, stopped_at ${integer})`,
    `CREATE INDEX IF NOT EXISTS open_sessions ON playback_sessions (account_id, stopped_at, last_beat)`,
    `CREATE TABLE IF NOT EXISTS libraries (account_id TEXT PRIMARY KEY REFERENCES accounts(id), revision ${integer} NOT NULL, snapshot ${blob})`,
    `CREATE TABLE IF NOT EXISTS library_changes (
      account_id TEXT NOT NULL REFERENCES accounts(id), revision ${integer} NOT NULL, change ${blob} NOT NULL,
      PRIMARY KEY (account_id, revision))`,
    `CREATE TABLE IF NOT EXISTS activations (
      secret_hash TEXT PRIMARY KEY, code TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL, type TEXT NOT NULL, version TEXT NOT NULL,
      created_at ${integer} NOT NULL, expires_at ${integer} NOT NULL, account_id TEXT REFERENCES accounts(id))`,
    `CREATE TABLE IF NOT EXISTS rate_limits (key TEXT PRIMARY KEY, window_start ${integer} NOT NULL, hits ${integer} NOT NULL)`,
  ];
}

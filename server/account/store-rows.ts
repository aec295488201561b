// Row shapes shared by both stores.
import type { AccountChanges, StoredAccount, StoredDevice } from "./account-store";

/**
 * Column values stay `unknown` until the functions below convert them, so callers do not depend on
 * what type a database driver returns.
 */
export type Row = Record<string, unknown>;

/**
 * Columns of the joined query fit as well, because it selects the account's columns without a
 * prefix. The status is cast, not checked.
 */
export function accountFromRow(row: Row): StoredAccount {
  return {
    id: String(row.id),
    email: String(row.email),
    passwordHash: String(row.password_hash),
    plan: String(row.plan),
    status: String(row.status) as StoredAccount["status"],
    expires: String(row.expires),
    deviceLimit: Number(row.device_limit),
    streamLimit: Number(row.stream_limit),
    createdAt: Number(row.created_at),
  };
}

/**
 * Pass `d_` for rows of `DEVICE_WITH_ACCOUNT` and nothing for plain `devices` rows.
 */
export function deviceFromRow(row: Row, prefix = ""): StoredDevice {
  return {
    id: String(row[`${prefix}id`]),
    accountId: String(row[`${prefix}account_id`]),
    name: String(row[`${prefix}name`]),
    type: String(row[`${prefix}type`]),
    version: String(row[`${prefix}version`]),
    createdAt: Number(row[`${prefix}created_at`]),
    lastSeen: Number(row[`${prefix}last_seen`]),
  };
}

/** Maps changes to SQL assignments in a fixed order. */
export function accountAssignments(changes: AccountChanges): { columns: string[]; values: unknown[] } {
  const columns: string[] = [];
  const values: unknown[] = [];
  const pairs: [keyof AccountChanges, string][] = [
    ["plan", "plan"],
    ["status", "status"],
    ["expires", "expires"],
    ["deviceLimit", "device_limit"],
    ["streamLimit", "stream_limit"],
  ];
  for (const [key, column] of pairs) {
    // Only `undefined` means unchanged, so 0 or an empty string is written. A `streamLimit` of 2
    // alone yields `stream_limit` and 2, at matching positions.
    if (changes[key] !== undefined) {
      columns.push(column);
      values.push(changes[key]);
    }
  }
  return { columns, values };
}

/**
 * Both tables have `id` and `created_at`; the `d_` aliases stop one from overwriting the other in
 * the row object.
 */
export const DEVICE_WITH_ACCOUNT = `SELECT d.id AS d_id, d.account_id AS d_account_id, d.name AS d_name, d.type AS d_type,
  d.version AS d_version, d.created_at AS d_created_at, d.last_seen AS d_last_seen, d.previous_token_hash AS d_previous, a.*
  FROM devices d JOIN accounts a ON a.id = d.account_id`;


// The one storage interface of the account service. SQLite and PostgreSQL both
// implement it; every step that checks a limit and then writes is one atomic call,
// so several server processes can share a PostgreSQL store.

export type AccountStatus = "pending" | "active" | "disabled";

export interface StoredAccount {
  id: string;
  email: string;
  passwordHash: string;
  plan: string;
  status: AccountStatus;
  /** Last day of access, YYYY-MM-DD. */
  expires: string;
  deviceLimit: number;
  streamLimit: number;
  createdAt: number;
}

export interface StoredDevice {
  id: string;
  accountId: string;
  name: string;
  type: string;
  version: string;
  createdAt: number;
  lastSeen: number;
}

export interface DeviceSignIn {
  device: StoredDevice;
  account: StoredAccount;
  /** The request used the token that a newer sign-in has replaced. */
  previousToken: boolean;
}

export interface NewDevice {
  id: string;
  accountId: string;
  name: string;
  type: string;
  version: string;
  tokenHash: string;
  now: number;
}

export type DeviceAdmission = { outcome: "added" } | { outcome: "limit"; limit: number };

export interface NewPlaybackSession {
  id: string;
  accountId: string;
  deviceId: string;
  title: string;
  kind: string;
  now: number;
}

export type SessionAdmission = { outcome: "started" } | { outcome: "limit"; limit: number };

export interface LibraryState {
  revision: number;
  /** Encrypted snapshot; null before the first write. */
  snapshot: Buffer | null;
}

export interface LibraryChange {
  revision: number;
  /** Encrypted patch: the members this revision changed. */
  change: Buffer;
}

/**
 * Builds the next stored snapshot and its change from the current state and
 * the changes written after the writer's base revision (null when those are
 * no longer all kept); throws to refuse.
 */
export type LibraryUpdate = (current: LibraryState, nextRevision: number, since: LibraryChange[] | null) => { snapshot: Buffer; change: Buffer };

/** The changes after `revision` when every one of them is still kept, else null. */
export function keptChangesSince(changes: LibraryChange[], revision: number): LibraryChange[] | null {
  return changes.every((change, index) => change.revision === revision + 1 + index) && changes.length > 0 ? changes : null;
}

export type LibraryWriteResult = { outcome: "written"; revision: number } | { outcome: "conflict"; revision: number };

export interface NewActivation {
  secretHash: string;
  code: string;
  name: string;
  type: string;
  version: string;
  createdAt: number;
  expiresAt: number;
}

export interface ActivationClaim {
  deviceId: string;
  tokenHash: string;
  now: number;
  /** Devices seen since then count against the limit. */
  activeSince: number;
}

export type ActivationOutcome =
  | { outcome: "missing" }
  | { outcome: "expired" }
  | { outcome: "pending" }
  | { outcome: "limit"; limit: number }
  | { outcome: "claimed"; account: StoredAccount; device: StoredDevice };

export interface AccountChanges {
  plan?: string;
  status?: AccountStatus;
  expires?: string;
  deviceLimit?: number;
  streamLimit?: number;
}

export interface AccountListing extends StoredAccount {
  devicesInUse: number;
}

export interface AccountStore {
  /** Stores `value` under `name` unless one is there; answers the stored value. */
  ensureMeta(name: string, value: string): Promise<string>;

  /** False when the email address is taken. Creates the empty library too. */
  createAccount(account: StoredAccount): Promise<boolean>;
  accountByEmail(email: string): Promise<StoredAccount | undefined>;
  updateAccount(email: string, changes: AccountChanges): Promise<StoredAccount | undefined>;
  listAccounts(activeSince: number): Promise<AccountListing[]>;

  /** Adds a device unless the account already has `deviceLimit` devices seen since `activeSince`. */
  addDevice(device: NewDevice, activeSince: number): Promise<DeviceAdmission>;
  /** Gives a device of the account a new token; the old one stays valid until the new one is used. */
  renewDevice(device: NewDevice): Promise<boolean>;
  deviceByToken(tokenHash: string): Promise<DeviceSignIn | undefined>;
  /** Marks the device seen; forgets its replaced token once the new one is in use. */
  touchDevice(deviceId: string, now: number, forgetPreviousToken: boolean): Promise<void>;
  countDevices(accountId: string, activeSince: number): Promise<number>;

  startSession(session: NewPlaybackSession, aliveSince: number): Promise<SessionAdmission>;
  /** False for an unknown, stopped or silent session; a silent one is stopped. */
  beatSession(id: string, accountId: string, state: string, now: number, aliveSince: number): Promise<boolean>;
  stopSession(id: string, accountId: string, now: number): Promise<boolean>;
  /** The device that opened the account's session; undefined when the account has no such session. */
  sessionDevice(id: string, accountId: string): Promise<string | undefined>;

  readLibrary(accountId: string): Promise<LibraryState>;
  /** Changes after `revision`, oldest first. */
  libraryChangesSince(accountId: string, revision: number): Promise<LibraryChange[]>;
  /** Writes when the stored revision is still `expected`; keeps the last `historyLimit` changes. */
  writeLibrary(accountId: string, expected: number, update: LibraryUpdate, historyLimit: number): Promise<LibraryWriteResult>;

  /** False when the code is held by a live activation. */
  createActivation(activation: NewActivation): Promise<boolean>;
  /** Approves a live, unapproved code for the account. */
  approveActivation(code: string, accountId: string, now: number): Promise<boolean>;
  claimActivation(secretHash: string, claim: ActivationClaim): Promise<ActivationOutcome>;

  /** Counts a hit in the key's fixed window and answers the hits in it so far. */
  hitRateLimit(key: string, windowMs: number, now: number): Promise<number>;
  /** The hits in the key's current window, without counting one. */
  readRateLimit(key: string, windowMs: number, now: number): Promise<number>;
  pruneExpired(now: number, rateWindowsBefore: number): Promise<void>;

  close(): Promise<void>;

  /** The account's devices seen since `activeSince`, most recently seen first. */
  listDevices(accountId: string, activeSince: number): Promise<StoredDevice[]>;
  /** Forgets a device of the account (its tokens with it) and stops its playback sessions; false when unknown. */
  removeDevice(deviceId: string, accountId: string, now: number): Promise<boolean>;
  /** Forgets every device of the account, so no token issued until now works again. */
  removeAccountDevices(accountId: string, now: number): Promise<void>;
  /** Gives a device of the account the name its user chose; false when unknown. */
  renameDevice(deviceId: string, accountId: string, name: string): Promise<boolean>;
}

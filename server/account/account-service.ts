/*
 * Decides what accounts, devices, libraries, playback sessions and TV activations may do, and
 * reports each refusal as a ServerError with an HTTP status. A sign-in or a claimed activation
 * hands the device a secret token, of which the store gets only the hash. Later requests go
 * through authenticate, and its result is passed to the other methods, which check access
 * themselves where they need it. The service holds no changing state of its own: everything
 * lasting is in the store, and time comes from the injected clock. Limits on devices and streams
 * are settled inside single store calls, to which the service passes the cut-off time for silent
 * entries.
 */
import { randomUUID } from "node:crypto";
import { ServerError } from "../server-error";
import type { AccountStore, DeviceSignIn, LibraryChange, StoredAccount } from "./account-store";
import { formatActivationCode, newActivationCode, normalizeActivationCode } from "./activation-code";
import type { LibraryCipher } from "./library-cipher";
import {
  applyLibraryPatch,
  changedLibraryMembers,
  mergeLibraryWrite,
  readLibraryMembers,
  withoutDeviceKeys,
  type LibraryMembers,
} from "./library-document";
import { applyPatchMembers, readPatchMembers } from "./library-text-edit";
import type { PasswordHashing } from "./password-hash";
import { countAttempt, type RateLimitRules } from "./rate-limits";
import { newSecret, secretHash } from "./secret-token";

/** A session without a heartbeat for this long no longer counts (the app ends access at the same age). */
export const SESSION_SILENCE_MS = 45_000;
/**
 * A heartbeat gets this text both for a session id the store does not know and for a session that
 * went silent; a stop uses the other text.
 */
const SESSION_ENDED = "This playback session has ended.";
const SESSION_UNKNOWN = "This playback session is not known.";
/**
 * The end is exclusive: a code started at 10:00:00 is refused from 10:10:00 on.
 */
export const ACTIVATION_LIFETIME_MS = 10 * 60_000;
/** A device unseen this long is signed out and frees its place. */
export const DEVICE_IDLE_MS = 90 * 24 * 60 * 60_000;

/**
 * beatSession passes a state on without comparing it with this list, so the caller has to check it
 * first.
 */
export const PLAYBACK_STATES = ["opening", "playing", "paused", "buffering", "error"] as const;

/** What a new registration starts with until an administrator approves it. */
export const REGISTRATION_DEFAULTS = { plan: "Standard", deviceLimit: 2, streamLimit: 1 } as const;

export interface PublicAccount {
  id: string;
  email: string;
  plan: string;
  /**
   * Either the stored status or “expired”, which publicAccount works out from the date when it is
   * asked.
   */
  status: string;
  /**
   * The last day with access, as YYYY-MM-DD in UTC.
   */
  expires: string;
  deviceLimit: number;
  streamLimit: number;
}

export interface DeviceDescriptor {
  name: string;
  type: string;
  version: string;
}

export interface SignedIn {
  /**
   * The plain token leaves the service only in this reply. It cannot be read back later, because
   * the store knows just its hash.
   */
  token: string;
  device: string;
  account: PublicAccount;
}

export interface AccountServiceOptions {
  store: AccountStore;
  cipher: LibraryCipher;
  passwords: PasswordHashing;
  now: () => number;
  /** Waits before a sign-in to an account under attack (tests pass their own). */
  sleep?: (ms: number) => Promise<void>;
  rateLimits: RateLimitRules;
  /** Library changes kept for delta pulls. */
  libraryHistoryLimit: number;
}

/**
 * Takes the first ten characters of the ISO form, so 2026-12-23T23:30Z gives “2026-12-23” whatever
 * the server's time zone. A time that is not a valid date throws.
 */
export function utcDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/**
 * Comparing the texts works because year, month and day are zero-padded and in that order. The end
 * day itself still counts: with “2026-12-23”, access ends when the UTC date becomes the 24th.
 */
function accessEnded(account: StoredAccount, now: number): boolean {
  return account.expires < utcDay(now);
}

/**
 * Copies the fields one by one so that the password hash of the stored account cannot slip into a
 * reply. Pending and disabled accounts keep their status even when their date has passed, since
 * that is what blocks them.
 */
export function publicAccount(account: StoredAccount, now: number): PublicAccount {
  const status = account.status === "active" && accessEnded(account, now) ? "expired" : account.status;
  return {
    id: account.id,
    email: account.email,
    plan: account.plan,
    status,
    expires: account.expires,
    deviceLimit: account.deviceLimit,
    streamLimit: account.streamLimit,
  };
}

/** One spelling per address: composed (NFC) Unicode, no outer spaces, lower case. */
export function normalizeEmail(email: string): string {
  return email.normalize("NFC").trim().toLowerCase();
}

/** Control, format (bidi, zero-width) and line-separator characters: invisible or able to rewrite a terminal. */
export const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** A name stored before such characters were refused, as it may be shown. */
function visible(text: string): string {
  // The shared pattern has no g flag, as a global one would remember its position between test()
  // calls and miss matches. Replacing needs the flag to remove more than the first character,
  // hence the copy.
  return text.replace(new RegExp(HIDDEN_CHARACTERS.source, "gu"), "");
}

/** The account of an address, also when it was stored before addresses were composed. */
export async function findAccount(store: AccountStore, email: string): Promise<StoredAccount | undefined> {
  const address = normalizeEmail(email);
  const found = await store.accountByEmail(address);
  // The spelling as it was made before composing. For an address without combining characters it
  // equals the new one, and the second lookup is skipped.
  const earlier = email.trim().toLowerCase();
  if (found || earlier === address) return found;
  return store.accountByEmail(earlier);
}

function deviceLimitError(limit: number): ServerError {
  return new ServerError(
    limit === 1
      ? "Your plan allows one device, and another device is already signed in."
      : `Your plan allows ${limit} devices, and all of them are signed in.`,
    { status: 403 },
  );
}

function streamLimitError(limit: number): ServerError {
  return new ServerError(
    limit === 1
      ? "Your plan allows one stream at a time, and it is already playing on another screen."
      : `Your plan allows ${limit} streams at a time, and all of them are playing.`,
    { status: 403 },
  );
}

/**
 * Looks at the status alone. An account whose date has passed gets through, so it can still sign
 * in and sync; requireAccess stops it at playback.
 */
function checkSignInAllowed(account: StoredAccount): void {
  if (account.status === "pending") throw new ServerError("Your account is waiting for administrator approval.", { status: 403 });
  if (account.status === "disabled") throw new ServerError("This account has been disabled. Contact your administrator.", { status: 403 });
}

/** The most a stored library may hold once a write is merged: its JSON text and its keys. */
const LIBRARY_BYTE_LIMIT = 8 * 1024 * 1024;
const LIBRARY_KEY_LIMIT = 256;
const LIBRARY_TOO_LARGE =
  "Your library is too large to save with your account (at most 8 MiB and 256 entries). It stays on this device.";

/** The largest push body: a whole stored library, and room for a patch's keys, edits and escapes. */
export const LIBRARY_BODY_LIMIT = LIBRARY_BYTE_LIMIT + 64 * 1024;

/** Refuses a merged library over the limits, so patches cannot grow it without bound. Removed keys (null) hold nothing. */
function checkLibrarySize(members: LibraryMembers): string {
  // Returns the text it measured, so the caller seals exactly what was checked and need not
  // serialize it again.
  const text = JSON.stringify(members);
  const held = Object.values(members).filter((member) => member !== null).length;
  // The size is counted in UTF-8 bytes, not characters, over the whole text, so a removed key
  // still adds its name and null there. Exactly 256 held keys or exactly 8 MiB pass.
  if (held > LIBRARY_KEY_LIMIT || Buffer.byteLength(text) > LIBRARY_BYTE_LIMIT) {
    throw new ServerError(LIBRARY_TOO_LARGE, { status: 413 });
  }
  return text;
}

export interface ListedDevice {
  id: string;
  name: string;
  type: string;
  version: string;
  lastSeen: number;
  current: boolean;
}

function conflictError(): ServerError {
  return new ServerError("Your library was changed on another device. Load the latest copy first.", { status: 409 });
}

const SNAPSHOT_NOT_VALID = "The library copy is not valid.";
const PATCH_NOT_VALID = "The library change is not valid.";

/** The account service's rules over one store; the HTTP routes only translate. */
export class AccountService {
  private readonly store: AccountStore;
  private readonly cipher: LibraryCipher;
  private readonly passwords: PasswordHashing;
  private readonly now: () => number;
  private readonly rates: RateLimitRules;
  private readonly historyLimit: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: AccountServiceOptions) {
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.store = options.store;
    this.cipher = options.cipher;
    this.passwords = options.passwords;
    this.now = options.now;
    this.rates = options.rateLimits;
    this.historyLimit = options.libraryHistoryLimit;
  }

  async register(email: string, password: string, client: string): Promise<void> {
    // Counted before any check, so refused registrations use up the client's allowance as well.
    await countAttempt(this.store, `register:${client}`, this.rates.registerPerClient, this.now());
    const address = normalizeEmail(email);
    if (HIDDEN_CHARACTERS.test(address)) {
      throw new ServerError("The email address holds invisible or control characters. Type it again.", { status: 400 });
    }
    // Asks for one @ with something other than spaces on both sides, and no more: “ana@localhost”
    // passes. The length is that of the normalized address, and 160 is allowed.
    if (address.length > 160 || !/^[^\s@]+@[^\s@]+$/.test(address)) throw new ServerError("Enter a valid email address.", { status: 400 });
    // Takes the address as typed, not the normalized one, because findAccount needs the original
    // to try the earlier spelling too.
    if (await findAccount(this.store, email)) throw new ServerError("An account with this email address already exists.", { status: 409 });
    if (password.length < 12) throw new ServerError("Use a password of at least 12 characters.", { status: 400 });
    if (password.length > 256) throw new ServerError("Use a password of at most 256 characters.", { status: 400 });
    const now = this.now();
    // Two registrations of one address can both pass the lookup above while the password is being
    // hashed. The store's answer decides between them, and the loser gets the same 409. Hashing
    // comes after the cheap checks, so invalid input never reaches it.
    const created = await this.store.createAccount({
      id: randomUUID(),
      email: address,
      passwordHash: await this.passwords.hash(password, client),
      status: "pending",
      // No access until an administrator approves and sets the real date.
      expires: utcDay(now),
      createdAt: now,
      ...REGISTRATION_DEFAULTS,
    });
    if (!created) throw new ServerError("An account with this email address already exists.", { status: 409 });
  }

  /**
   * The account behind an email and password, with the attempt counted. One
   * address is refused past its limits; an account that many addresses guess at
   * is only slowed, so its owner still gets in from a new one.
   */
  private async checkCredentials(email: string, password: string, client: string): Promise<StoredAccount> {
    const address = normalizeEmail(email);
    const now = this.now();
    await countAttempt(this.store, `signin:${client}`, this.rates.signInPerClient, now);
    // Counts per client and address together, so guesses from one client cannot lock the owner out
    // elsewhere. The newline keeps the two parts of the key apart.
    await countAttempt(this.store, `signin-email:${client}\n${address}`, this.rates.signInPerEmail, now);
    const failures = this.rates.signInFailuresPerAccount;
    const failureKey = `signin-failed:${address}`;
    // Only failed attempts feed this counter, but the wait comes before the password check and so
    // also delays a right password. It is read without being raised here.
    if ((await this.store.readRateLimit(failureKey, failures.windowMs, now)) >= failures.limit) await this.sleep(failures.delayMs);
    const account = await findAccount(this.store, email);
    // An address without an account is checked against a decoy hash, so it costs a verification
    // too and ends in the same 401 as a wrong password. The next line still tests the account, as
    // a match with the decoy must not count.
    const matches = await this.passwords.verify(password, account?.passwordHash ?? (await this.passwords.decoyHash()), client);
    if (!account || !matches) {
      await this.store.hitRateLimit(failureKey, failures.windowMs, now);
      throw new ServerError("The email address or password is not right.", { status: 401 });
    }
    // Comes after the password check, so that only someone who knows the password learns that the
    // account is pending or disabled.
    checkSignInAllowed(account);
    return account;
  }

  async signIn(credentials: { email: string; password: string } & DeviceDescriptor, bearer: string | undefined, client: string): Promise<SignedIn> {
    const account = await this.checkCredentials(credentials.email, credentials.password, client);
    const now = this.now();
    const token = newSecret();
    // Picked out field by field because the credentials object also holds the password, and the
    // descriptor is spread into store calls below.
    const descriptor = { name: credentials.name, type: credentials.type, version: credentials.version };
    // A device signing in again keeps its place instead of taking a second one.
    const current = bearer ? await this.store.deviceByToken(secretHash(bearer)) : undefined;
    // A token that is unknown, belongs to another account or has been idle too long is no error
    // here; the sign-in goes on as that of a new device. A device last seen exactly 90 days ago
    // still keeps its place.
    if (current && current.device.accountId === account.id && current.device.lastSeen >= now - DEVICE_IDLE_MS) {
      // The id stays and just the token changes. If the store no longer finds the device to renew,
      // the code falls through and asks for a new place.
      const renewed = await this.store.renewDevice({ id: current.device.id, accountId: account.id, tokenHash: secretHash(token), now, ...descriptor });
      if (renewed) return { token, device: current.device.id, account: publicAccount(account, now) };
    }
    const deviceId = randomUUID();
    // Checking the limit and adding the device are one store call, not a count here followed by an
    // insert, between which another sign-in could take the last place.
    const admission = await this.store.addDevice(
      { id: deviceId, accountId: account.id, tokenHash: secretHash(token), now, ...descriptor },
      now - DEVICE_IDLE_MS,
    );
    if (admission.outcome === "limit") throw deviceLimitError(admission.limit);
    return { token, device: deviceId, account: publicAccount(account, now) };
  }

  /** The device and account behind a bearer token. */
  async authenticate(authorization: string | undefined): Promise<DeviceSignIn> {
    // Accepts “bearer” in any case and spaces after the token. A missing header is treated as an
    // empty one and gets the 401 below.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? "");
    if (!match) throw new ServerError("Sign in to use your account.", { status: 401 });
    const found = await this.store.deviceByToken(secretHash(match[1]!));
    if (!found) throw new ServerError("Your sign-in is no longer valid. Sign in again.", { status: 401 });
    // Does not look at the account's status: a disabled account is still recognised, which me and
    // signOut rely on. The other methods must call requireAccess.
    if (found.device.lastSeen < this.now() - DEVICE_IDLE_MS) throw new ServerError("Your sign-in has expired. Sign in again.", { status: 401 });
    return found;
  }

  /** Everything but `me` needs an account that is still allowed in; playback also needs access time left. */
  requireAccess(auth: DeviceSignIn, playback: boolean): void {
    // The status comes first, so a disabled account whose date has passed is told that it is
    // disabled.
    checkSignInAllowed(auth.account);
    if (playback && accessEnded(auth.account, this.now())) {
      throw new ServerError(`Your access ended on ${auth.account.expires}. Contact your administrator to renew it.`, { status: 403 });
    }
  }

  me(auth: DeviceSignIn): { account: PublicAccount } {
    return { account: publicAccount(auth.account, this.now()) };
  }

  async deviceHeartbeat(auth: DeviceSignIn): Promise<void> {
    this.requireAccess(auth, false);
    // Using the new token proves the device took it: the replaced one can go.
    await this.store.touchDevice(auth.device.id, this.now(), !auth.previousToken);
  }

  /**
   * Names one sealed text by account, kind and revision. writeLibrary seals with the number the
   * write will get, and the readers build the text again from the stored number, so a change of
   * format would have to cover libraries already stored.
   */
  private snapshotContext(accountId: string, revision: number): string {
    return `${accountId}\nsnapshot\n${revision}`;
  }

  private changeContext(accountId: string, revision: number): string {
    return `${accountId}\nchange\n${revision}`;
  }

  private openSnapshot(accountId: string, revision: number, sealed: Buffer | null): LibraryMembers {
    // An account that has never saved gets an empty library. The object has no prototype, so a key
    // such as “constructor” is not found by accident.
    if (sealed === null) return Object.create(null) as LibraryMembers;
    return withoutDeviceKeys(JSON.parse(this.cipher.open(sealed, this.snapshotContext(accountId, revision))) as LibraryMembers);
  }

  async library(auth: DeviceSignIn): Promise<{ revision: number; snapshot: LibraryMembers }> {
    this.requireAccess(auth, false);
    const state = await this.store.readLibrary(auth.account.id);
    return { revision: state.revision, snapshot: this.openSnapshot(auth.account.id, state.revision, state.snapshot) };
  }

  async libraryDelta(
    auth: DeviceSignIn,
    since: number,
  ): Promise<{ revision: number; unchanged: true } | { revision: number; patch: LibraryMembers } | { revision: number; snapshot: LibraryMembers }> {
    this.requireAccess(auth, false);
    const accountId = auth.account.id;
    const state = await this.store.readLibrary(accountId);
    // A device that claims a higher revision than the stored one matches neither this test nor the
    // next and gets the whole copy.
    if (since === state.revision) return { revision: state.revision, unchanged: true };
    if (since < state.revision) {
      const changes = await this.store.libraryChangesSince(accountId, since);
      // The changes must run without a gap from the one after the device's revision. With changes
      // 3 and 4 kept, since = 2 expects 3 and 4 and gets a patch; since = 1 expects 2 first, finds
      // 3 and falls back to the snapshot. The length test is needed because every() is true for an
      // empty list.
      const contiguous = changes.length > 0 && changes.every((change, index) => change.revision === since + 1 + index);
      if (contiguous) {
        let patch = Object.create(null) as LibraryMembers;
        // Goes from oldest to newest, so that for a key changed several times the last value
        // stands.
        for (const change of changes) {
          const members = JSON.parse(this.cipher.open(change.change, this.changeContext(accountId, change.revision))) as LibraryMembers;
          patch = applyLibraryPatch(patch, members);
        }
        // Takes the number from the last change, not from the state read earlier: a write may land
        // between the two reads, and the number must match what the patch holds.
        return { revision: changes[changes.length - 1]!.revision, patch: withoutDeviceKeys(patch) };
      }
    }
    return { revision: state.revision, snapshot: this.openSnapshot(accountId, state.revision, state.snapshot) };
  }

  /**
   * A device's change, made against its base revision. Keys nobody else
   * changed since then are merged in; a key changed on both sides refuses the
   * whole write (409). A write against an older revision also answers what
   * the others changed, so the device catches up without another request.
   */
  async writeLibrary(
    auth: DeviceSignIn,
    body: { revision: unknown; patch?: unknown; snapshot?: unknown },
  ): Promise<{ revision: number; patch?: LibraryMembers }> {
    this.requireAccess(auth, false);
    const { revision } = body;
    // The body comes unchecked from the device. A fraction, a negative number or one too large to
    // be exact could not name a revision.
    if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) {
      throw new ServerError("The library revision is not valid.", { status: 400 });
    }
    // Equal means that both are there or both are missing; exactly one is required. A null counts
    // as sent and is left to the readers below to judge.
    if ((body.patch === undefined) === (body.snapshot === undefined)) {
      throw new ServerError("Send the library change as a patch or as a whole snapshot.", { status: 400 });
    }
    const incoming =
      body.patch !== undefined
        ? { kind: "patch" as const, members: readPatchMembers(body.patch, PATCH_NOT_VALID) }
        : { kind: "snapshot" as const, members: readLibraryMembers(body.snapshot, SNAPSHOT_NOT_VALID) };
    // More keys than a library may hold cannot be a valid change of one.
    if (Object.keys(incoming.members).length > LIBRARY_KEY_LIMIT) throw new ServerError(LIBRARY_TOO_LARGE, { status: 413 });
    const accountId = auth.account.id;
    // Filled inside the callback and read after the store has finished, since only the callback
    // sees what other devices changed.
    let others: LibraryMembers | undefined;
    const result = await this.store.writeLibrary(
      accountId,
      revision,
      (current, next, since) => {
        // Works on the library as the store holds it at the time of the write, not on the copy the
        // device last saw.
        const before = this.openSnapshot(accountId, current.revision, current.snapshot);
        // The null is handed on to the merge as it is. It differs from an empty set, which says
        // that no key has changed since the device's revision.
        const changedSince = since === null ? null : this.changedKeys(accountId, since);
        // An edit is of the text the device last saw; one of a key changed since cannot be laid over.
        if (incoming.kind === "patch" && changedSince !== null) {
          for (const [key, member] of Object.entries(incoming.members)) {
            // An object is a text edit, while a string or null replaces the whole value.
            // Replacements are left to the merge; an edit of a key changed since must stop here,
            // before it is applied to a text it was not made for.
            if (typeof member === "object" && member !== null && changedSince.has(key)) throw conflictError();
          }
        }
        // Edits are applied to the current text first, and only the members that come out
        // different go into the merge. A snapshot goes in as it was sent.
        const write =
          incoming.kind === "patch"
            ? { kind: "patch" as const, members: changedLibraryMembers(before, applyPatchMembers(before, incoming.members, PATCH_NOT_VALID)) }
            : incoming;
        const merge = mergeLibraryWrite(before, write, changedSince);
        if (merge.outcome === "conflict") throw conflictError();
        const after = merge.after;
        // Example: a device at revision 3 changes key A after revision 4 changed key B. The write
        // becomes revision 5, and the answer also carries B. A key missing from the merged library
        // is sent as null, so the device removes it.
        if (changedSince && changedSince.size > 0) {
          others = Object.create(null) as LibraryMembers;
          for (const key of changedSince) others[key] = after[key] ?? null;
        }
        // Both parts are sealed for the new revision: the whole library for full pulls, and the
        // difference for delta pulls and later merges. The size check throws before the store is
        // given anything to save.
        return {
          snapshot: this.cipher.seal(checkLibrarySize(after), this.snapshotContext(accountId, next)),
          change: this.cipher.seal(JSON.stringify(changedLibraryMembers(before, after)), this.changeContext(accountId, next)),
        };
      },
      this.historyLimit,
    );
    // The store can report a conflict by itself, apart from those thrown in the callback; the
    // device sees the same 409.
    if (result.outcome === "conflict") throw conflictError();
    return others ? { revision: result.revision, patch: others } : { revision: result.revision };
  }

  private changedKeys(accountId: string, changes: LibraryChange[]): Set<string> {
    const keys = new Set<string>();
    for (const change of changes) {
      const members = JSON.parse(this.cipher.open(change.change, this.changeContext(accountId, change.revision))) as LibraryMembers;
      // Collects names and ignores values, so a removal, stored as null, counts as a change too.
      for (const key of Object.keys(members)) keys.add(key);
    }
    return keys;
  }

  async startSession(auth: DeviceSignIn, title: string, kind: string): Promise<{ id: string }> {
    this.requireAccess(auth, true);
    const now = this.now();
    const id = randomUUID();
    // Anything last heard from before the cut-off no longer takes up a stream, so a player that
    // vanished without a stop blocks the account for 45 s at most.
    const admission = await this.store.startSession(
      { id, accountId: auth.account.id, deviceId: auth.device.id, title, kind, now },
      now - SESSION_SILENCE_MS,
    );
    if (admission.outcome === "limit") throw streamLimitError(admission.limit);
    return { id };
  }

  /** Only the device that opened a session may beat or stop it. */
  private async requireOwnSession(auth: DeviceSignIn, id: string, unknown: string): Promise<void> {
    // The lookup carries the account id, and an undefined owner becomes a 404 with the caller's
    // own text.
    const owner = await this.store.sessionDevice(id, auth.account.id);
    if (owner === undefined) throw new ServerError(unknown, { status: 404 });
    if (owner !== auth.device.id) throw new ServerError("This playback session belongs to another device.", { status: 403 });
  }

  async beatSession(auth: DeviceSignIn, id: string, state: string): Promise<void> {
    // Ownership must be settled first: the catch below stops the session, and another device must
    // not be able to cause that.
    await this.requireOwnSession(auth, id, SESSION_ENDED);
    const now = this.now();
    try {
      this.requireAccess(auth, true);
    } catch (error) {
      // When the account was disabled or its access ran out during playback, the session ends at
      // the next heartbeat. The original error goes on to the device, so it can show the reason.
      await this.store.stopSession(id, auth.account.id, now);
      throw error;
    }
    const alive = await this.store.beatSession(id, auth.account.id, state, now, now - SESSION_SILENCE_MS);
    // The session was there a moment ago but has been silent too long, for example 46 s. A late
    // heartbeat does not revive it; the device has to start a new one.
    if (!alive) throw new ServerError(SESSION_ENDED, { status: 404 });
  }

  async stopSession(auth: DeviceSignIn, id: string): Promise<void> {
    // There is no access check here, so a device can still close its session after the account was
    // disabled or expired.
    await this.requireOwnSession(auth, id, SESSION_UNKNOWN);
    const stopped = await this.store.stopSession(id, auth.account.id, this.now());
    if (!stopped) throw new ServerError(SESSION_UNKNOWN, { status: 404 });
  }

  async startActivation(descriptor: DeviceDescriptor, origin: string, client: string): Promise<{ secret: string; code: string; activationUrl: string }> {
    const now = this.now();
    await countAttempt(this.store, `activation:${client}`, this.rates.activationPerClient, now);
    const secret = newSecret();
    // A refused insert is taken as a code already in use, so another one is drawn, up to eight
    // times. The secret stays the same; the TV keeps it for polling, while the code is what the
    // user types.
    for (let attempt = 0; attempt < 8; attempt++) {
      const code = newActivationCode();
      const created = await this.store.createActivation({
        secretHash: secretHash(secret),
        code,
        ...descriptor,
        createdAt: now,
        expiresAt: now + ACTIVATION_LIFETIME_MS,
      });
      if (created) {
        // The store holds the plain code, and only the shown one has the dash. approveActivation
        // brings typed codes back to the plain form.
        const shown = formatActivationCode(code);
        return { secret, code: shown, activationUrl: `${origin}/activate?code=${shown}` };
      }
    }
    throw new ServerError("No activation code is free right now. Try again.", { status: 503 });
  }

  async pollActivation(secret: string, client: string): Promise<{ pending: true } | ({ pending: false } & SignedIn)> {
    const now = this.now();
    // Shares its counter with startActivation, so the limit has to leave room for the start and
    // all the polls a waiting TV makes.
    await countAttempt(this.store, `activation:${client}`, this.rates.activationPerClient, now);
    // Made for every poll, as the claim must create the device in the same store call that uses up
    // the activation. Unless the outcome is “claimed”, both values are thrown away.
    const token = newSecret();
    const deviceId = randomUUID();
    const outcome = await this.store.claimActivation(secretHash(secret), {
      deviceId,
      tokenHash: secretHash(token),
      now,
      activeSince: now - DEVICE_IDLE_MS,
    });
    switch (outcome.outcome) {
      case "missing":
        throw new ServerError("This activation code is not valid. Get a new code on the TV.", { status: 404 });
      case "expired":
        throw new ServerError("This activation code has expired. Get a new code on the TV.", { status: 410 });
      case "pending":
        return { pending: true };
      // The place was free at approval, but another device may have signed in before this poll.
      case "limit":
        throw deviceLimitError(outcome.limit);
      case "claimed":
        return { pending: false, token, device: outcome.device.id, account: publicAccount(outcome.account, now) };
    }
  }

  /** The activation page: the user signs in and approves the code shown on the TV. */
  async approveActivation(typedCode: string, email: string, password: string, client: string): Promise<void> {
    // Approving counts as a sign-in attempt and has the same limits, wait and status checks.
    const account = await this.checkCredentials(email, password, client);
    const now = this.now();
    const inUse = await this.store.countDevices(account.id, now - DEVICE_IDLE_MS);
    // Tells the user on the page that no place is left, instead of letting the TV find out later.
    // With a limit of 2 and two devices in use this refuses. It reserves nothing, so the claim
    // checks again.
    if (inUse >= account.deviceLimit) throw deviceLimitError(account.deviceLimit);
    const approved = await this.store.approveActivation(normalizeActivationCode(typedCode), account.id, now);
    if (!approved) throw new ServerError("This code is not valid or has expired. Check the code on your TV.", { status: 404 });
  }

  /** The device gives up its token and its place; a disabled account may still do this. */
  async signOut(auth: DeviceSignIn): Promise<void> {
    // The result is ignored, so signing out a device that is already gone is no error.
    await this.store.removeDevice(auth.device.id, auth.account.id, this.now());
  }

  async devices(auth: DeviceSignIn): Promise<{ devices: ListedDevice[] }> {
    this.requireAccess(auth, false);
    // Uses the same cut-off as the sign-in, so devices idle for too long are not listed.
    const devices = await this.store.listDevices(auth.account.id, this.now() - DEVICE_IDLE_MS);
    return {
      devices: devices.map((device) => ({
        id: device.id,
        name: visible(device.name),
        type: visible(device.type),
        version: visible(device.version),
        lastSeen: device.lastSeen,
        current: device.id === auth.device.id,
      })),
    };
  }

  /** The name the user chose for this device, checked as sign-in names are. */
  async renameDevice(auth: DeviceSignIn, name: string): Promise<{ name: string }> {
    this.requireAccess(auth, false);
    const trimmed = name.trim();
    if (trimmed === "") throw new ServerError("Give this device a name.", { status: 400 });
    if (HIDDEN_CHARACTERS.test(trimmed)) throw new ServerError("The device name holds invisible or control characters. Type it again.", { status: 400 });
    // The device was there when the token was checked, so a refusal here means it has been removed
    // since. That is why the answer is a sign-in error.
    if (!(await this.store.renameDevice(auth.device.id, auth.account.id, trimmed))) {
      throw new ServerError("Your sign-in is no longer valid. Sign in again.", { status: 401 });
    }
    return { name: trimmed };
  }

  /** Signs out another device of the same account, such as a lost one. */
  async removeDevice(auth: DeviceSignIn, deviceId: string): Promise<void> {
    this.requireAccess(auth, false);
    // The account id goes along so that the id of another account's device is not enough to remove
    // it; such an id gets the same 404 as an unknown one.
    const removed = await this.store.removeDevice(deviceId, auth.account.id, this.now());
    if (!removed) throw new ServerError("This device is not signed in to your account.", { status: 404 });
  }
}

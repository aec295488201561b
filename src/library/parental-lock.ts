import type { CatalogItem } from "../catalog/catalog-model";
import { groupKeyOf, providerEntryOf, type ProfileGroups } from "./group-choices";
import type { PinRecord } from "./pin-hash";

/** What one provider profile keeps locked: groups by group key, channels by url. */
export interface ProfileLocks {
  readonly groups: readonly string[];
  readonly channels: readonly string[];
}

/**
 * The parental lock as the library holds it: the PIN only as its hash, and
 * what each profile locks. Locks without a PIN that can be read stay locked
 * until a new PIN is set.
 */
export interface ParentalLock {
  readonly pin: PinRecord | null;
  readonly profiles: ReadonlyMap<string, ProfileLocks>;
  /** Every movie and show the provider rates 18+ is locked, whichever profile it comes from. */
  readonly adult: boolean;
}

export const noParentalLock: ParentalLock = { pin: null, profiles: new Map(), adult: false };

const noLocks: ProfileLocks = { groups: [], channels: [] };

export function profileLocks(lock: ParentalLock, profile: string): ProfileLocks {
  return lock.profiles.get(profile) ?? noLocks;
}

function withLocks(lock: ParentalLock, profile: string, locks: ProfileLocks): ParentalLock {
  const profiles = new Map(lock.profiles);
  if (locks.groups.length === 0 && locks.channels.length === 0) profiles.delete(profile);
  else profiles.set(profile, locks);
  return { ...lock, profiles };
}

function added(list: readonly string[], value: string): readonly string[] {
  return list.includes(value) ? list : [...list, value];
}

function removed(list: readonly string[], value: string): readonly string[] {
  return list.includes(value) ? list.filter((entry) => entry !== value) : list;
}

export function lockGroup(lock: ParentalLock, profile: string, key: string): ParentalLock {
  const locks = profileLocks(lock, profile);
  const groups = added(locks.groups, key);
  return groups === locks.groups ? lock : withLocks(lock, profile, { ...locks, groups });
}

export function unlockGroup(lock: ParentalLock, profile: string, key: string): ParentalLock {
  const locks = profileLocks(lock, profile);
  const groups = removed(locks.groups, key);
  return groups === locks.groups ? lock : withLocks(lock, profile, { ...locks, groups });
}

export function lockChannel(lock: ParentalLock, profile: string, url: string): ParentalLock {
  const locks = profileLocks(lock, profile);
  const channels = added(locks.channels, url);
  return channels === locks.channels ? lock : withLocks(lock, profile, { ...locks, channels });
}

export function unlockChannel(lock: ParentalLock, profile: string, url: string): ParentalLock {
  const locks = profileLocks(lock, profile);
  const channels = removed(locks.channels, url);
  return channels === locks.channels ? lock : withLocks(lock, profile, { ...locks, channels });
}

/** A new PIN keeps what is locked. */
export function withPin(lock: ParentalLock, pin: PinRecord): ParentalLock {
  return { ...lock, pin };
}

/** Locks, or no longer locks, every movie and show the provider rates 18+. */
export function withAdultLock(lock: ParentalLock, adult: boolean): ParentalLock {
  return lock.adult === adult ? lock : { ...lock, adult };
}

/** Removing the PIN ends the lock: nothing stays locked that no PIN could open. */
export function withoutLock(): ParentalLock {
  return noParentalLock;
}

/** Whether an entry is locked now; absent when nothing of the profile is locked or the session is unlocked. */
export type LockRule = ((item: CatalogItem) => boolean) | undefined;

/**
 * The lock as it applies to the loaded profile: an entry is locked when its
 * group or its url is, unless this session was unlocked with the PIN the lock
 * holds now (`unlocked`: that PIN's hash; a changed or reset PIN locks again).
 * Groups are told by the provider's key, whatever the user named them or
 * wherever they listed them (`groups`, the profile's choices).
 */
export function lockRule(lock: ParentalLock, profile: string, unlocked: string | null, groups: ProfileGroups): LockRule {
  // One rule per lock and session, so the views and the queue share it and memoised parts keep it.
  const known = rules.get(lock);
  if (known !== undefined && known.profile === profile && known.unlocked === unlocked && known.groups === groups) return known.rule;
  const rule = makeRule(lock, profile, unlocked, groups);
  rules.set(lock, { profile, unlocked, groups, rule });
  return rule;
}

interface KnownRule {
  readonly profile: string;
  readonly unlocked: string | null;
  readonly groups: ProfileGroups;
  readonly rule: LockRule;
}

const rules = new WeakMap<ParentalLock, KnownRule>();

function makeRule(lock: ParentalLock, profile: string, unlocked: string | null, choices: ProfileGroups): LockRule {
  const locks = profileLocks(lock, profile);
  if (locks.groups.length === 0 && locks.channels.length === 0 && !lock.adult) return undefined;
  if (lock.pin !== null && unlocked === lock.pin.hash) return undefined;
  const adult = lock.adult;
  const channels = new Set(locks.channels);
  const groups = new Set(locks.groups);
  // A copy kept in favorites or history may carry a group's new name or section: the keys it can stand for.
  const copyKeys = new Set<string>();
  for (const [key, choice] of choices.groups) {
    if (!groups.has(key)) continue;
    const category = /^c:[a-z]+:(.*)$/s.exec(key);
    const aliases = [choice.name === undefined ? undefined : `g:${choice.name}`, category && choice.section ? `c:${choice.section}:${category[1]}` : undefined];
    for (const alias of aliases) if (alias !== undefined) copyKeys.add(alias);
  }
  return (item) => {
    if (channels.has(item.url) || (adult && item.adult === true && item.kind !== "live")) return true;
    const provider = providerEntryOf(item);
    const key = groupKeyOf(provider);
    return groups.has(key) || (provider === item && copyKeys.has(key));
  };
}

// Stored form, version 1:
// {"version":1,"pin":{"hash":"…","salt":"…","iterations":600000},"profiles":[{"profile":"Home","groups":["g:Late"],"channels":["http://…"]}],"adult":true}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function texts(value: unknown): readonly string[] {
  return Array.isArray(value) ? [...new Set(value.filter((entry): entry is string => typeof entry === "string"))] : [];
}

function restorePin(value: unknown): PinRecord | null {
  if (!isRecord(value)) return null;
  const { hash, salt, iterations } = value;
  if (typeof hash !== "string" || typeof salt !== "string" || hash === "" || salt === "") return null;
  if (typeof iterations !== "number" || !Number.isSafeInteger(iterations) || iterations < 1) return null;
  return { hash, salt, iterations };
}

/**
 * The stored lock as far as it can be read. A PIN that cannot be read leaves
 * its locks locked; a value that cannot be read at all reads as no lock and
 * is left as stored until the user changes the lock.
 */
export function restoreParentalLock(text: string | null | undefined): ParentalLock {
  if (text === null || text === undefined) return noParentalLock;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return noParentalLock;
  }
  if (!isRecord(parsed) || parsed.version !== 1) return noParentalLock;
  const profiles = new Map<string, ProfileLocks>();
  for (const entry of Array.isArray(parsed.profiles) ? parsed.profiles : []) {
    if (!isRecord(entry) || typeof entry.profile !== "string") continue;
    const locks = { groups: texts(entry.groups), channels: texts(entry.channels) };
    if (locks.groups.length > 0 || locks.channels.length > 0) profiles.set(entry.profile, locks);
  }
  return { pin: restorePin(parsed.pin), profiles, adult: parsed.adult === true };
}

export function storedParentalLock(lock: ParentalLock): string {
  const profiles = [...lock.profiles].map(([profile, { groups, channels }]) => ({ profile, groups, channels }));
  const pin = lock.pin === null ? null : { hash: lock.pin.hash, salt: lock.pin.salt, iterations: lock.pin.iterations };
  // `adult` is left out while off, as records stored before it were.
  return JSON.stringify({ version: 1, pin, profiles, ...(lock.adult ? { adult: true } : {}) });
}

import type { LibrarySnapshot } from "../storage/library-cache";
import { CATALOG_KEY, FAVORITES_KEY, HISTORY_KEY, PLAYER_SETTINGS_KEY, PLAYLISTS_KEY } from "../storage/library-keys";

// When the same key changed on this device and on another one, the two copies
// are merged record by record against the copy both started from. Only a record
// both changed in different ways is a conflict, and the conflict names it.

type Json = unknown;
type Text = string | null;

/** Which side a record changed on both sides takes; none: such a record is a conflict. */
export type MergePreference = "device" | "account" | undefined;

export type LibraryMergeResult =
  | { readonly outcome: "merged"; readonly snapshot: LibrarySnapshot }
  | { readonly outcome: "conflict"; readonly differences: readonly string[] };

function textOf(snapshot: LibrarySnapshot, key: string): Text {
  return Object.hasOwn(snapshot, key) ? (snapshot[key] ?? null) : null;
}

function parse(text: Text): Json {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

function isRecord(value: Json): value is Record<string, Json> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const same = (a: Json, b: Json) => JSON.stringify(a) === JSON.stringify(b);

class Unmergeable extends Error {}

interface Side<T> {
  readonly base: T;
  readonly device: T;
  readonly account: T;
}

/** One value changed on either side: the side that changed it wins; both changed it differently: the preference, else a conflict. */
function pick<T>(values: Side<T>, prefer: MergePreference, name: string, differences: string[]): T {
  const { base, device, account } = values;
  if (same(device, account) || same(device, base)) return account;
  if (same(account, base)) return device;
  if (prefer === undefined) differences.push(name);
  return prefer === "device" ? device : account;
}

type Keyed = ReadonlyMap<string, Json>;

function keyedList(value: Json, keyOf: (record: Json) => string | undefined): Keyed | undefined {
  if (value === undefined) return new Map();
  if (!Array.isArray(value)) return undefined;
  const map = new Map<string, Json>();
  for (const record of value) {
    const key = keyOf(record);
    if (key === undefined || map.has(key)) return undefined;
    map.set(key, record);
  }
  return map;
}

/** Whether `list` holds the records of `reference` that it shares in another order. */
function reordered(list: readonly string[], reference: readonly string[]): boolean {
  const shared = new Set(list.filter((key) => reference.includes(key)));
  const a = list.filter((key) => shared.has(key));
  const b = reference.filter((key) => shared.has(key));
  return a.some((key, index) => key !== b[index]);
}

/**
 * A list of records with a key each (favorites by key, playlists by name):
 * a record added, removed or changed on one side is taken from it; the order is
 * the account's, or this device's where only this device reordered.
 */
function mergeKeyedList(
  sides: Side<Text>,
  keyOf: (record: Json) => string | undefined,
  nameOf: (key: string) => string,
  orderName: string,
  prefer: MergePreference,
  differences: string[],
): Text {
  const base = keyedList(parse(sides.base), keyOf);
  const device = keyedList(parse(sides.device), keyOf);
  const account = keyedList(parse(sides.account), keyOf);
  if (!base || !device || !account) throw new Unmergeable();
  const merged = new Map<string, Json>();
  const keys = new Set([...account.keys(), ...device.keys(), ...base.keys()]);
  for (const key of keys) {
    const value = pick({ base: base.get(key), device: device.get(key), account: account.get(key) }, prefer, nameOf(key), differences);
    if (value !== undefined) merged.set(key, value);
  }
  const baseOrder = [...base.keys()];
  const deviceOrder = [...device.keys()];
  const accountOrder = [...account.keys()];
  const deviceMoved = reordered(deviceOrder, baseOrder);
  const accountMoved = reordered(accountOrder, baseOrder);
  if (deviceMoved && accountMoved && reordered(deviceOrder, accountOrder) && prefer === undefined) differences.push(orderName);
  const [first, second] = deviceMoved && (!accountMoved || prefer === "device") ? [deviceOrder, accountOrder] : [accountOrder, deviceOrder];
  const order = [...new Set([...first, ...second, ...merged.keys()])].filter((key) => merged.has(key));
  return JSON.stringify(order.map((key) => merged.get(key)));
}

function historyTime(record: Json): number {
  return isRecord(record) && typeof record.updated === "number" ? record.updated : 0;
}

function historyUrl(record: Json): string | undefined {
  return isRecord(record) && isRecord(record.item) && typeof record.item.url === "string" ? record.item.url : undefined;
}

const HISTORY_LIMIT = 24;

/** Watch history per entry: the latest report wins, a removal holds unless the other side reported since. */
function mergeHistory(sides: Side<Text>): Text {
  const base = keyedList(parse(sides.base), historyUrl);
  const device = keyedList(parse(sides.device), historyUrl);
  const account = keyedList(parse(sides.account), historyUrl);
  if (!base || !device || !account) throw new Unmergeable();
  const merged: Json[] = [];
  for (const url of new Set([...device.keys(), ...account.keys()])) {
    const mine = device.get(url);
    const theirs = account.get(url);
    const before = base.get(url);
    const removedBy = (present: Json | undefined, other: Json | undefined) =>
      present === undefined && before !== undefined && historyTime(other) <= historyTime(before);
    if (removedBy(mine, theirs) || removedBy(theirs, mine)) continue;
    merged.push(historyTime(mine) >= historyTime(theirs) ? (mine ?? theirs) : theirs);
  }
  merged.sort((a, b) => historyTime(b) - historyTime(a));
  return JSON.stringify(merged.slice(0, HISTORY_LIMIT));
}

/** The player settings per field. */
function mergeFields(sides: Side<Text>, prefer: MergePreference, differences: string[]): Text {
  const base = parse(sides.base) ?? {};
  const device = parse(sides.device) ?? {};
  const account = parse(sides.account) ?? {};
  if (!isRecord(base) || !isRecord(device) || !isRecord(account)) throw new Unmergeable();
  const merged: Record<string, Json> = {};
  for (const field of new Set([...Object.keys(account), ...Object.keys(device)])) {
    const value = pick({ base: base[field], device: device[field], account: account[field] }, prefer, `the setting “${field}”`, differences);
    if (value !== undefined) merged[field] = value;
  }
  return JSON.stringify(merged);
}

function favoriteKey(record: Json): string | undefined {
  return isRecord(record) && typeof record.key === "string" ? record.key : undefined;
}

function favoriteName(list: Text, key: string): string {
  const value = parse(list);
  const record = Array.isArray(value) ? value.find((candidate) => favoriteKey(candidate) === key) : undefined;
  const name = isRecord(record) && isRecord(record.item) && typeof record.item.name === "string" ? record.item.name : key;
  return `the favorite “${name}”`;
}

function playlistName(record: Json): string | undefined {
  return isRecord(record) && typeof record.name === "string" ? record.name : undefined;
}

const keyNames: Record<string, string> = {
  [FAVORITES_KEY]: "your favorites",
  [PLAYLISTS_KEY]: "your playlists",
  [HISTORY_KEY]: "your watch history",
  [PLAYER_SETTINGS_KEY]: "your player settings",
};

function mergeKey(key: string, sides: Side<Text>, prefer: MergePreference, differences: string[]): Text {
  try {
    const found: string[] = [];
    let merged: Text;
    if (key === HISTORY_KEY) merged = mergeHistory(sides);
    else if (key === FAVORITES_KEY) {
      merged = mergeKeyedList(sides, favoriteKey, (favorite) => favoriteName(sides.device ?? sides.account, favorite), "the order of your favorites", prefer, found);
    } else if (key === PLAYLISTS_KEY) {
      merged = mergeKeyedList(sides, playlistName, (name) => `the playlist “${name}”`, "the order of your playlists", prefer, found);
    } else if (key === PLAYER_SETTINGS_KEY) merged = mergeFields(sides, prefer, found);
    else throw new Unmergeable();
    differences.push(...found);
    return merged;
  } catch (error) {
    if (!(error instanceof Unmergeable)) throw error;
    return pick(sides, prefer, keyNames[key] ?? `“${key}”`, differences);
  }
}

/**
 * This device's copy and the account's, both changed from `base`, merged key by
 * key and, inside favorites, playlists, history and player settings, record by
 * record. The saved catalog stays this device's own.
 */
export function mergeLibraries(
  base: LibrarySnapshot,
  device: LibrarySnapshot,
  account: LibrarySnapshot,
  prefer?: MergePreference,
): LibraryMergeResult {
  const differences: string[] = [];
  const merged: Record<string, Text> = {};
  for (const key of new Set([...Object.keys(account), ...Object.keys(device)])) {
    if (key === CATALOG_KEY) {
      merged[key] = textOf(device, key);
      continue;
    }
    const sides = { base: textOf(base, key), device: textOf(device, key), account: textOf(account, key) };
    merged[key] = sides.device === sides.account || sides.device === sides.base ? sides.account : sides.account === sides.base ? sides.device : mergeKey(key, sides, prefer, differences);
  }
  return differences.length > 0 ? { outcome: "conflict", differences } : { outcome: "merged", snapshot: merged };
}

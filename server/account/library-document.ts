import { ServerError } from "../server-error";

/** A library snapshot or patch: library keys mapped to stored texts, or null for a removed key. */
export type LibraryMembers = Record<string, string | null>;

const MAX_KEY_LENGTH = 128;

/**
 * Keys that belong to one device and never to the account: the saved catalog,
 * which each device loads from its provider. Older clients sent it; it is
 * dropped as it arrives and as an older stored document is read.
 */
const DEVICE_ONLY_KEYS = new Set(["iptv-items"]);

/** Checks an outside value; `message` is the sentence for any fault. */
export function readLibraryMembers(value: unknown, message: string): LibraryMembers {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ServerError(message, { status: 400 });
  // No prototype: a member named "__proto__" stays a plain member.
  const members: LibraryMembers = Object.create(null) as LibraryMembers;
  for (const [key, member] of Object.entries(value)) {
    if (key === "" || key.length > MAX_KEY_LENGTH || (typeof member !== "string" && member !== null)) {
      throw new ServerError(message, { status: 400 });
    }
    if (!DEVICE_ONLY_KEYS.has(key)) members[key] = member;
  }
  return members;
}

/** A stored document as today's service keeps it: without the keys that stay on devices. */
export function withoutDeviceKeys(members: LibraryMembers): LibraryMembers {
  if (!Object.keys(members).some((key) => DEVICE_ONLY_KEYS.has(key))) return members;
  const kept: LibraryMembers = Object.create(null) as LibraryMembers;
  for (const [key, member] of Object.entries(members)) if (!DEVICE_ONLY_KEYS.has(key)) kept[key] = member;
  return kept;
}

/** The patch's members laid over the base. */
export function applyLibraryPatch(base: LibraryMembers, patch: LibraryMembers): LibraryMembers {
  return Object.assign(Object.create(null) as LibraryMembers, base, patch);
}

/** Members whose values differ (absent and null count as the same), mapped to their new value. */
export function changedLibraryMembers(before: LibraryMembers, after: LibraryMembers): LibraryMembers {
  const changed: LibraryMembers = Object.create(null) as LibraryMembers;
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const old = before[key] ?? null;
    const next = after[key] ?? null;
    if (old !== next) changed[key] = next;
  }
  return changed;
}

/** A write as the device sent it: the keys it changed, or its whole copy. */
export type LibraryWrite = { kind: "patch"; members: LibraryMembers } | { kind: "snapshot"; members: LibraryMembers };

export type LibraryMerge = { outcome: "merged"; after: LibraryMembers } | { outcome: "conflict"; keys: string[] };

/**
 * A device's write laid over the stored document, whose keys in `changedSince`
 * other writes changed after the device's base revision (null: that history is
 * gone). A key counts as changed on both sides only when the device's value
 * differs from the stored one; any other key merges. A whole copy says nothing
 * of what its device changed, so any key changed since that it holds
 * differently refuses it.
 */
export function mergeLibraryWrite(current: LibraryMembers, write: LibraryWrite, changedSince: ReadonlySet<string> | null): LibraryMerge {
  const proposed = write.kind === "patch" ? applyLibraryPatch(current, write.members) : write.members;
  const differing = Object.keys(changedLibraryMembers(current, proposed));
  if (changedSince === null) {
    return differing.length === 0 ? { outcome: "merged", after: proposed } : { outcome: "conflict", keys: differing };
  }
  const keys = differing.filter((key) => changedSince.has(key));
  return keys.length === 0 ? { outcome: "merged", after: proposed } : { outcome: "conflict", keys };
}

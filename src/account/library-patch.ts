import type { LibrarySnapshot } from "../storage/library-cache";

/**
 * The members of `current` that differ from `base`, the base's keys first in
 * their order; a value gone from `current` travels as null. Absent and null
 * count as the same.
 */
export function libraryPatch(base: LibrarySnapshot, current: LibrarySnapshot): Record<string, string | null> {
  const patch: Record<string, string | null> = {};
  const keys = new Set([...Object.keys(base), ...Object.keys(current)]);
  for (const key of keys) {
    const before = Object.hasOwn(base, key) ? (base[key] ?? null) : null;
    const after = Object.hasOwn(current, key) ? (current[key] ?? null) : null;
    if (before !== after) patch[key] = after;
  }
  return patch;
}

/** The patch's members laid over the snapshot; null sets a key to no value. */
export function applyLibraryPatch(snapshot: LibrarySnapshot, patch: LibrarySnapshot): LibrarySnapshot {
  return { ...snapshot, ...patch };
}

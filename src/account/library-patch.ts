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

/** A splice of a stored text: `cut` code units at `at` of a text of length `base` become `text`. */
export interface TextEdit {
  readonly base: number;
  readonly at: number;
  readonly cut: number;
  readonly text: string;
}

// Below this length the whole text is as small as an edit.
const EDIT_FROM_LENGTH = 512;

function textEdit(before: string, after: string): TextEdit {
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  let end = 0;
  while (end < shorter - start && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end++;
  return { base: before.length, at: start, cut: before.length - start - end, text: after.slice(start, after.length - end) };
}

/**
 * `libraryPatch` for the wire: a long text that changed in one place travels
 * as an edit of the base's text, so one changed favorite in a long list costs
 * the size of that favorite.
 */
export function wireLibraryPatch(base: LibrarySnapshot, current: LibrarySnapshot): Record<string, string | null | TextEdit> {
  const patch: Record<string, string | null | TextEdit> = libraryPatch(base, current);
  for (const [key, value] of Object.entries(patch)) {
    const before = Object.hasOwn(base, key) ? base[key] : undefined;
    if (typeof value !== "string" || typeof before !== "string" || value.length < EDIT_FROM_LENGTH) continue;
    const edit = textEdit(before, value);
    if (edit.text.length * 2 < value.length) patch[key] = edit;
  }
  return patch;
}

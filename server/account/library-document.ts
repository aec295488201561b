import { ServerError } from "../server-error";

/** A library snapshot or patch: library keys mapped to stored texts, or null for a removed key. */
export type LibraryMembers = Record<string, string | null>;

const MAX_MEMBERS = 64;
const MAX_KEY_LENGTH = 128;

/** Checks an outside value; `message` is the sentence for any fault. */
export function readLibraryMembers(value: unknown, message: string): LibraryMembers {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ServerError(message, { status: 400 });
  const entries = Object.entries(value);
  if (entries.length > MAX_MEMBERS) throw new ServerError(message, { status: 400 });
  // No prototype: a member named "__proto__" stays a plain member.
  const members: LibraryMembers = Object.create(null) as LibraryMembers;
  for (const [key, member] of entries) {
    if (key === "" || key.length > MAX_KEY_LENGTH || (typeof member !== "string" && member !== null)) {
      throw new ServerError(message, { status: 400 });
    }
    members[key] = member;
  }
  return members;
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

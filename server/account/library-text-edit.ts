import { ServerError } from "../server-error";
import { applyLibraryPatch, readLibraryMembers, type LibraryMembers } from "./library-document";

/**
 * A patch member may carry a splice of the stored text instead of the whole
 * new text, so one changed favorite in a long list travels as that favorite:
 * `cut` code units at `at` of a stored text of length `base` become `text`.
 */
export interface TextEdit {
  base: number;
  at: number;
  cut: number;
  text: string;
}

export type PatchMembers = Record<string, string | null | TextEdit>;

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a cut at `at` would leave half of a surrogate pair on each side. */
function splitsPair(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length) return false;
  const before = text.charCodeAt(at - 1);
  const after = text.charCodeAt(at);
  return before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff;
}

function readEdit(value: unknown): TextEdit | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const edit = value as Record<string, unknown>;
  if (Object.keys(edit).length !== 4 || !isCount(edit.base) || !isCount(edit.at) || !isCount(edit.cut) || typeof edit.text !== "string") {
    return undefined;
  }
  if (edit.at + edit.cut > edit.base || LONE_SURROGATE.test(edit.text)) return undefined;
  return { base: edit.base, at: edit.at, cut: edit.cut, text: edit.text };
}

/** Checks a patch from outside: members are texts, null, or text edits. */
export function readPatchMembers(value: unknown, message: string): PatchMembers {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ServerError(message, { status: 400 });
  const plain: Record<string, unknown> = {};
  const edits: Record<string, TextEdit> = Object.create(null) as Record<string, TextEdit>;
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === "object" && member !== null) {
      const edit = readEdit(member);
      if (!edit) throw new ServerError(message, { status: 400 });
      edits[key] = edit;
      plain[key] = null;
    } else {
      plain[key] = member;
    }
  }
  // The plain check covers the key rules and the member count for both kinds.
  return Object.assign(readLibraryMembers(plain, message), edits);
}

/** The patch laid over the stored members; an edit against another text than the stored one is refused. */
export function applyPatchMembers(before: LibraryMembers, patch: PatchMembers, message: string): LibraryMembers {
  const whole: LibraryMembers = Object.create(null) as LibraryMembers;
  for (const [key, member] of Object.entries(patch)) {
    if (typeof member === "object" && member !== null) {
      const stored = before[key];
      if (typeof stored !== "string" || stored.length !== member.base) throw new ServerError(message, { status: 400 });
      // Code units count positions; a cut inside a character would store half of it.
      if (splitsPair(stored, member.at) || splitsPair(stored, member.at + member.cut)) throw new ServerError(message, { status: 400 });
      whole[key] = stored.slice(0, member.at) + member.text + stored.slice(member.at + member.cut);
    } else {
      whole[key] = member;
    }
  }
  return applyLibraryPatch(before, whole);
}

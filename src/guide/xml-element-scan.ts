/**
 * Case-insensitive element finding over a range of a text, in one forward
 * pass. Each search stops for good at the first open tag that cannot be
 * completed: no later tag of that name could complete either, so a document
 * full of unclosed tags costs one pass instead of one pass per tag.
 */

export interface XmlElementRange {
  /** Attribute text: after the tag name, up to the first `>`. */
  readonly attributesStart: number;
  readonly attributesEnd: number;
  readonly contentStart: number;
  readonly contentEnd: number;
  /** Just after the closing tag. */
  readonly end: number;
}

const LOWER_A = 97;
const LOWER_Z = 122;

// Whether `needle` (lower case) stands at `at`, ASCII letters in any case.
function matchesIgnoringCase(text: string, at: number, needle: string): boolean {
  for (let i = 0; i < needle.length; i++) {
    const wanted = needle.charCodeAt(i);
    const found = text.charCodeAt(at + i);
    if (wanted >= LOWER_A && wanted <= LOWER_Z) {
      if ((found | 0x20) !== wanted) return false;
    } else if (found !== wanted) {
      return false;
    }
  }
  return true;
}

// The ASCII word characters of a regular-expression word boundary.
function isWordCharacter(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

// Whether a tag name that ends at `at` ends at a word boundary (the range end counts as one).
function endsAtWordBoundary(text: string, at: number, end: number): boolean {
  return at >= end || !isWordCharacter(text.charCodeAt(at));
}

/** First `needle` (lower case, beginning with `<`) within [from, to), or -1. */
function findIgnoringCase(text: string, needle: string, from: number, to: number, boundary: boolean): number {
  const last = to - needle.length;
  let at = text.indexOf("<", from);
  while (at !== -1 && at <= last) {
    if (matchesIgnoringCase(text, at, needle) && (!boundary || endsAtWordBoundary(text, at + needle.length, to))) {
      return at;
    }
    at = text.indexOf("<", at + 1);
  }
  return -1;
}

// Attributes to the first `>`, content to the next close tag; null when either
// is missing before `to`.
function completeElement(
  text: string,
  open: number,
  openLength: number,
  closeTag: string,
  to: number,
): XmlElementRange | null {
  const attributesStart = open + openLength;
  const tagEnd = text.indexOf(">", attributesStart);
  if (tagEnd === -1 || tagEnd >= to) return null;
  const close = findIgnoringCase(text, closeTag, tagEnd + 1, to, false);
  if (close === -1) return null;
  return {
    attributesStart,
    attributesEnd: tagEnd,
    contentStart: tagEnd + 1,
    contentEnd: close,
    end: close + closeTag.length,
  };
}

/** The first complete `name` element within [from, to), or null. */
export function findElement(text: string, name: string, from: number, to: number): XmlElementRange | null {
  const openTag = `<${name}`;
  const open = findIgnoringCase(text, openTag, from, to, true);
  if (open === -1) return null;
  return completeElement(text, open, openTag.length, `</${name}>`, to);
}

/** Content of every complete `name` element within [from, to), in order. */
export function* elementContents(text: string, name: string, from: number, to: number): Generator<string> {
  let at = from;
  for (;;) {
    const element = findElement(text, name, at, to);
    if (!element) return;
    yield text.slice(element.contentStart, element.contentEnd);
    at = element.end;
  }
}

type TrackerPhase = "open" | "content" | "done";

/**
 * Follows one element kind through a document whose `<` positions are handed
 * to it in order, so that several kinds share one walk and each still finds
 * exactly what its own forward scan would find.
 */
export class ElementTracker {
  private phase: TrackerPhase = "open";
  private attributesStart = 0;
  private attributesEnd = 0;
  private readonly openTag: string;
  private readonly closeTag: string;

  constructor(name: string) {
    this.openTag = `<${name}`;
    this.closeTag = `</${name}>`;
  }

  get done(): boolean {
    return this.phase === "done";
  }

  /** Takes the next `<` position; gives the element that it closes, if any. */
  visit(text: string, at: number): XmlElementRange | null {
    if (this.phase === "open") {
      if (matchesIgnoringCase(text, at, this.openTag) && endsAtWordBoundary(text, at + this.openTag.length, text.length)) {
        const tagEnd = text.indexOf(">", at + this.openTag.length);
        if (tagEnd === -1) {
          this.phase = "done";
        } else {
          this.phase = "content";
          this.attributesStart = at + this.openTag.length;
          this.attributesEnd = tagEnd;
        }
      }
      return null;
    }
    if (this.phase === "content" && at > this.attributesEnd && matchesIgnoringCase(text, at, this.closeTag)) {
      this.phase = "open";
      return {
        attributesStart: this.attributesStart,
        attributesEnd: this.attributesEnd,
        contentStart: this.attributesEnd + 1,
        contentEnd: at,
        end: at + this.closeTag.length,
      };
    }
    return null;
  }
}

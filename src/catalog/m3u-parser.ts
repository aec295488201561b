import { classifyKind, isCatalogKind, isDigitsOnly, type CatalogItem, type CatalogKind } from "./catalog-model";
import { isWhiteSpace } from "./white-space";

const UNNAMED = "Unnamed channel";
const OTHER_GROUP = "Other";

const CHAR_DOUBLE_QUOTE = 34;
const CHAR_SINGLE_QUOTE = 39;

function lowerAscii(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

function trimmedEnd(text: string, from: number, to: number): number {
  while (to > from && isWhiteSpace(text.charCodeAt(to - 1))) to--;
  return to;
}

// The value between `from` and `to` without surrounding white space, sliced once.
function sliceTrimmed(text: string, from: number, to: number): string {
  while (from < to && isWhiteSpace(text.charCodeAt(from))) from++;
  return text.slice(from, trimmedEnd(text, from, to));
}

// Whether `name` (lower-case ASCII) ends just before `end` and starts at the line start or after white space.
function nameEndsAt(text: string, lineStart: number, name: string, end: number): boolean {
  const start = end - name.length;
  if (start < lineStart) return false;
  for (let i = name.length - 1; i >= 0; i--) {
    if (lowerAscii(text.charCodeAt(start + i)) !== name.charCodeAt(i)) return false;
  }
  return start === lineStart || isWhiteSpace(text.charCodeAt(start - 1));
}

const NOT_SEARCHED = -2;

/**
 * The next occurrence of one character at or after a position that only moves forward. Each
 * search starts where the last one found its answer, so over a whole text the searches for one
 * character cost a single pass, however many lines and values ask: an unclosed quote cannot make
 * a long line or many attributes cost more than that.
 */
class ForwardSearch {
  private at = NOT_SEARCHED;

  constructor(
    private readonly text: string,
    private readonly char: string,
  ) {}

  /** Position of the next occurrence at or after `from`, or -1. */
  from(from: number): number {
    if (this.at !== -1 && this.at < from) this.at = this.text.indexOf(this.char, from);
    return this.at;
  }
}

/**
 * Reads the attributes and titles of the `#EXTINF` lines of one text, in increasing order of
 * position, working on the text itself rather than on a copy of each line.
 */
class ExtinfScanner {
  private readonly equals: ForwardSearch;
  private readonly valueDoubleQuote: ForwardSearch;
  private readonly valueSingleQuote: ForwardSearch;
  private readonly titleDoubleQuote: ForwardSearch;
  private readonly titleSingleQuote: ForwardSearch;
  private readonly titleComma: ForwardSearch;

  constructor(private readonly text: string) {
    this.equals = new ForwardSearch(text, "=");
    this.valueDoubleQuote = new ForwardSearch(text, '"');
    this.valueSingleQuote = new ForwardSearch(text, "'");
    this.titleDoubleQuote = new ForwardSearch(text, '"');
    this.titleSingleQuote = new ForwardSearch(text, "'");
    this.titleComma = new ForwardSearch(text, ",");
  }

  /**
   * Reads several attributes of the line [lineStart, lineEnd) into `values`. Every attribute is
   * written `name = "value"` or `name = 'value'`, so the pass walks the equals signs and looks for
   * a name before each one; for each name the leftmost complete match wins, as `readM3uAttribute`
   * defines it.
   */
  readAttributes(lineStart: number, lineEnd: number, lowerNames: readonly string[], values: (string | undefined)[]): void {
    const text = this.text;
    for (let n = 0; n < values.length; n++) values[n] = undefined;
    let missing = lowerNames.length;
    let equals = this.equals.from(lineStart);
    while (equals !== -1 && equals < lineEnd && missing > 0) {
      let nameEnd = equals;
      while (nameEnd > lineStart && isWhiteSpace(text.charCodeAt(nameEnd - 1))) nameEnd--;
      let valueStart = equals + 1;
      while (valueStart < lineEnd && isWhiteSpace(text.charCodeAt(valueStart))) valueStart++;
      const quote = valueStart < lineEnd ? text.charCodeAt(valueStart) : 0;
      if (quote === CHAR_DOUBLE_QUOTE || quote === CHAR_SINGLE_QUOTE) {
        let closing: number | undefined;
        for (let n = 0; n < lowerNames.length; n++) {
          const name = lowerNames[n];
          if (values[n] !== undefined || name === undefined || !nameEndsAt(text, lineStart, name, nameEnd)) continue;
          closing ??= (quote === CHAR_DOUBLE_QUOTE ? this.valueDoubleQuote : this.valueSingleQuote).from(valueStart + 1);
          if (closing === -1 || closing >= lineEnd) break;
          values[n] = sliceTrimmed(text, valueStart + 1, closing);
          missing--;
        }
      }
      equals = this.equals.from(equals + 1);
    }
  }

  /** The text after the first comma outside a quoted run; an unclosed quote runs to the end of the line. */
  readTitle(lineStart: number, lineEnd: number): string {
    let position = lineStart;
    for (;;) {
      const comma = this.titleComma.from(position);
      if (comma === -1 || comma >= lineEnd) return "";
      const doubleQuote = this.titleDoubleQuote.from(position);
      const singleQuote = this.titleSingleQuote.from(position);
      const quote = doubleQuote !== -1 && (singleQuote === -1 || doubleQuote < singleQuote) ? doubleQuote : singleQuote;
      if (quote === -1 || quote > comma) return sliceTrimmed(this.text, comma + 1, lineEnd);
      const closing = (quote === doubleQuote ? this.titleDoubleQuote : this.titleSingleQuote).from(quote + 1);
      if (closing === -1 || closing >= lineEnd) return "";
      position = closing + 1;
    }
  }
}

function lowerAsciiText(text: string): string {
  return text.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
}

/** The trimmed value of a quoted attribute of an `#EXTINF` line, or undefined when it is not written. */
export function readM3uAttribute(line: string, name: string): string | undefined {
  const values: (string | undefined)[] = [undefined];
  new ExtinfScanner(line).readAttributes(0, line.length, [lowerAsciiText(name)], values);
  return values[0];
}

const EXTINF_ATTRIBUTES = [
  "tvg-name",
  "viewharbor-kind",
  "tvg-logo",
  "tvg-id",
  "group-title",
  "viewharbor-season",
  "viewharbor-episode",
] as const;

// Few playlists shift a channel's guide; a line stops being read once every name asked for is
// found, so the shift is asked for only when the text names it somewhere.
const EXTINF_ATTRIBUTES_WITH_SHIFT = [...EXTINF_ATTRIBUTES, "tvg-shift"] as const;
const SHIFT_ATTRIBUTE = /tvg-shift/i;

// Numbers too large to hold exactly would be stored as null or a wrong number, so they count as absent.
function readEpisodeNumber(value: string | undefined): number | undefined {
  if (value === undefined || !isDigitsOnly(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

const SHIFT_TEXT = /^[+-]?\d{1,2}(?:[.,]\d+)?$/;

// Hours from −12 to +14 in half-hour steps; anything else would move a channel's guide nowhere sensible.
function readGuideShift(value: string | undefined): number | undefined {
  if (value === undefined || !SHIFT_TEXT.test(value)) return undefined;
  const hours = Math.round(Number(value.replace(",", ".")) * 2) / 2;
  return hours !== 0 && hours >= -12 && hours <= 14 ? hours : undefined;
}

type MutableItem = { -readonly [K in keyof CatalogItem]: CatalogItem[K] };

interface PendingEntry {
  /** Becomes the emitted record once its URL line arrives; `id`, `url` and `kind` are set then. */
  readonly item: MutableItem;
  readonly kind: CatalogKind | undefined;
}

function pendingFromExtinf(
  scanner: ExtinfScanner,
  names: readonly string[],
  lineStart: number,
  lineEnd: number,
  extinfValues: (string | undefined)[],
): PendingEntry {
  scanner.readAttributes(lineStart, lineEnd, names, extinfValues);
  const guideName = extinfValues[0];
  const kind = extinfValues[1];
  const logo = extinfValues[2];
  const epg = extinfValues[3];
  const groupTitle = extinfValues[4];
  const season = readEpisodeNumber(extinfValues[5]);
  const episode = readEpisodeNumber(extinfValues[6]);
  const guideShift = readGuideShift(extinfValues[7]);
  const title = scanner.readTitle(lineStart, lineEnd);
  let name: string;
  if ((title === "" || isDigitsOnly(title)) && guideName !== undefined && guideName !== "") name = guideName;
  else name = title === "" ? UNNAMED : title;
  const group = groupTitle !== undefined && groupTitle !== "" ? groupTitle : OTHER_GROUP;
  // Members are created in the record's stored order; the usual shape is built whole, which is
  // cheaper than growing it member by member.
  let item: MutableItem;
  if (logo !== undefined && epg !== undefined && guideName !== undefined) {
    item = { id: "", name, url: "", kind: "live", group, logo, epg, guideName };
  } else {
    item = { id: "", name, url: "", kind: "live", group };
    if (logo !== undefined) item.logo = logo;
    if (epg !== undefined) item.epg = epg;
    if (guideName !== undefined) item.guideName = guideName;
  }
  if (season !== undefined) item.season = season;
  if (episode !== undefined) item.episode = episode;
  if (guideShift !== undefined) item.guideShift = guideShift;
  return { item, kind: isCatalogKind(kind) ? kind : undefined };
}

function emit(pending: PendingEntry | undefined, url: string): CatalogItem {
  if (pending === undefined) return { id: url, name: UNNAMED, url, kind: classifyKind(OTHER_GROUP, url), group: OTHER_GROUP };
  const item = pending.item;
  item.id = url;
  item.url = url;
  item.kind = pending.kind ?? classifyKind(item.group, url);
  return item;
}

const CHAR_HASH = 35;
const CHAR_LOWER_H = 104;
const CHAR_UPPER_H = 72;

// Compares code units in place: slicing and lower-casing every candidate line shows in the profile.
function isHttpLine(text: string, at: number): boolean {
  if ((text.charCodeAt(at + 1) | 0x20) !== 116 || (text.charCodeAt(at + 2) | 0x20) !== 116) return false;
  if ((text.charCodeAt(at + 3) | 0x20) !== 112) return false;
  const afterScheme = (text.charCodeAt(at + 4) | 0x20) === 115 ? at + 5 : at + 4;
  return text.startsWith("://", afterScheme);
}

/** The entries of an M3U playlist, one per http(s) line, in file order. Never throws. */
export function parseM3u(text: string): CatalogItem[] {
  const items: CatalogItem[] = [];
  const scanner = new ExtinfScanner(text);
  // One array for all lines of this text (a fresh one per line shows in the profile), never
  // kept between calls: its values are slices that would hold the whole last playlist in memory.
  const names = SHIFT_ATTRIBUTE.test(text) ? EXTINF_ATTRIBUTES_WITH_SHIFT : EXTINF_ATTRIBUTES;
  const extinfValues: (string | undefined)[] = names.map(() => undefined);
  let pending: PendingEntry | undefined;
  let lineStart = 0;
  while (lineStart <= text.length) {
    let lineEnd = text.indexOf("\n", lineStart);
    if (lineEnd === -1) lineEnd = text.length;
    const next = lineEnd + 1;
    // Trimming also removes the carriage return of a CRLF ending. Only lines that matter are sliced.
    let from = lineStart;
    while (from < lineEnd && isWhiteSpace(text.charCodeAt(from))) from++;
    const first = text.charCodeAt(from);
    if (first === CHAR_HASH) {
      if (text.startsWith("#EXTINF", from)) {
        pending = pendingFromExtinf(scanner, names, from, trimmedEnd(text, from, lineEnd), extinfValues);
      } else if (text.startsWith("#EXTGRP:", from) && pending !== undefined && pending.item.group === OTHER_GROUP) {
        pending.item.group = sliceTrimmed(text, from + 8, lineEnd) || OTHER_GROUP;
      }
    } else if ((first === CHAR_LOWER_H || first === CHAR_UPPER_H) && isHttpLine(text, from)) {
      items.push(emit(pending, sliceTrimmed(text, from, lineEnd)));
      pending = undefined;
    }
    lineStart = next;
  }
  return items;
}

/**
 * The M3U parser as it stood before its title and attribute scans became one walk over each
 * line's quotes, with the kind rules of that time: the reference the current parser must agree
 * with, record for record and member for member (m3u-parser.test.ts).
 */
import { isStreamHeaderValue, type StreamHeaders } from "../../net/proxy-wire";
import { isCatalogKind, isDigitsOnly, type CatalogItem, type CatalogKind } from "../catalog-model";
import { headerSuffixStart, mergeStreamHeaders, suffixHeaders } from "../../net/stream-headers";
import { isWhiteSpace } from "../white-space";

const SERIES_URL = /\/series\//i;
const MOVIE_URL = /\/movie\//i;
const SERIES_GROUP = /series|show|season/i;
const MOVIE_GROUP = /movie|film|vod|cinema/i;
const MOVIE_FILE = /\.(?:mp4|mkv|avi)(?:\?|$)/i;

function classifyKind(group: string, url: string): CatalogKind {
  if (SERIES_URL.test(url) || SERIES_GROUP.test(group)) return "series";
  if (MOVIE_URL.test(url) || MOVIE_GROUP.test(group) || MOVIE_FILE.test(url)) return "movie";
  return "live";
}

const UNNAMED = "Unnamed channel";
const OTHER_GROUP = "Other";
const RADIO_GROUP = "Radio";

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

const NO_MATCH = 0;
const MATCH = 1;
/** The name is there, right after a quote: a match only if that quote closed the previous value. */
const AFTER_QUOTE = 2;

// Whether `name` (lower-case ASCII) ends just before `end` and starts at the line start or after white space.
function nameEndsAt(text: string, lineStart: number, name: string, end: number): number {
  const start = end - name.length;
  if (start < lineStart) return NO_MATCH;
  // Names are nearly always written in lower case: one comparison, then letter by letter only otherwise.
  if (!text.startsWith(name, start)) {
    for (let i = name.length - 1; i >= 0; i--) {
      if (lowerAscii(text.charCodeAt(start + i)) !== name.charCodeAt(i)) return NO_MATCH;
    }
  }
  if (start === lineStart) return MATCH;
  const before = text.charCodeAt(start - 1);
  if (isWhiteSpace(before)) return MATCH;
  return before === CHAR_DOUBLE_QUOTE || before === CHAR_SINGLE_QUOTE ? AFTER_QUOTE : NO_MATCH;
}

// Whether the quote at `quoteAt` is the one that closes the value opened at `valueStart`.
function closesValue(text: string, valueStart: number, quoteAt: number): boolean {
  if (valueStart === -1 || text.charCodeAt(valueStart) !== text.charCodeAt(quoteAt)) return false;
  return text.indexOf(text[quoteAt] as string, valueStart + 1) === quoteAt;
}

/** Attribute names to read, indexed by their last character so that each `=` tries only a few. */
class AttributeNames {
  private readonly byLastCode: (number[] | undefined)[] = [];

  constructor(readonly lowerNames: readonly string[]) {
    lowerNames.forEach((name, n) => {
      const last = name.charCodeAt(name.length - 1);
      for (const code of last >= 97 && last <= 122 ? [last, last - 32] : [last]) (this.byLastCode[code] ??= []).push(n);
    });
  }

  /** Indexes of the names that end in this character (either letter case). */
  endingIn(code: number): readonly number[] | undefined {
    return this.byLastCode[code];
  }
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
  /**
   * The double quotes the title scan of the current line met, in order, and no others before the
   * last of them: a value's closing quote is read from here instead of being searched again.
   */
  private readonly quotes: number[] = [];
  private quoteCount = 0;
  /** Where the last title read starts in the text (its slice is a copy to look at letter by letter). */
  titleStart = 0;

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
  readAttributes(lineStart: number, lineEnd: number, names: AttributeNames, values: (string | undefined)[]): void {
    const text = this.text;
    const lowerNames = names.lowerNames;
    for (let n = 0; n < values.length; n++) values[n] = undefined;
    let missing = lowerNames.length;
    let equals = this.equals.from(lineStart);
    // The opening quote of the previous quoted value, checked only when a name follows a quote.
    let previousValueStart = -1;
    // Moves forward through the title scan's quotes as the values do.
    let known = 0;
    while (equals !== -1 && equals < lineEnd && missing > 0) {
      let nameEnd = equals;
      while (nameEnd > lineStart && isWhiteSpace(text.charCodeAt(nameEnd - 1))) nameEnd--;
      let valueStart = equals + 1;
      while (valueStart < lineEnd && isWhiteSpace(text.charCodeAt(valueStart))) valueStart++;
      const quote = valueStart < lineEnd ? text.charCodeAt(valueStart) : 0;
      if (quote === CHAR_DOUBLE_QUOTE || quote === CHAR_SINGLE_QUOTE) {
        let closing: number | undefined;
        const candidates = nameEnd > lineStart ? names.endingIn(text.charCodeAt(nameEnd - 1)) : undefined;
        for (let c = 0; candidates !== undefined && c < candidates.length; c++) {
          const n = candidates[c] as number;
          const name = lowerNames[n];
          if (values[n] !== undefined || name === undefined) continue;
          const found = nameEndsAt(text, lineStart, name, nameEnd);
          if (found === NO_MATCH) continue;
          // Damaged lists run attributes together, `tvg-id="a"tvg-logo="b"`: a name right after
          // the closing quote of the previous value counts as if white space stood between.
          if (found === AFTER_QUOTE && !closesValue(text, previousValueStart, nameEnd - name.length - 1)) continue;
          if (closing === undefined) {
            if (quote === CHAR_DOUBLE_QUOTE) {
              while (known < this.quoteCount && (this.quotes[known] as number) <= valueStart) known++;
              closing = known < this.quoteCount ? (this.quotes[known] as number) : this.valueDoubleQuote.from(valueStart + 1);
            } else {
              closing = this.valueSingleQuote.from(valueStart + 1);
            }
          }
          if (closing === -1 || closing >= lineEnd) break;
          values[n] = sliceTrimmed(text, valueStart + 1, closing);
          missing--;
        }
        previousValueStart = valueStart;
      }
      equals = this.equals.from(equals + 1);
    }
  }

  /**
   * The text after the first comma outside a quoted run, or undefined when there is no such
   * comma; an unclosed quote runs to the end of the line.
   */
  readTitle(lineStart: number, lineEnd: number): string | undefined {
    const quotes = this.quotes;
    let count = 0;
    // Double quotes are all recorded until a single-quoted run, whose inside is skipped.
    let recording = true;
    let position = lineStart;
    let title: string | undefined;
    for (;;) {
      const comma = this.titleComma.from(position);
      const doubleQuote = this.titleDoubleQuote.from(position);
      if (comma === -1 || comma >= lineEnd) break;
      const singleQuote = this.titleSingleQuote.from(position);
      const quote = doubleQuote !== -1 && (singleQuote === -1 || doubleQuote < singleQuote) ? doubleQuote : singleQuote;
      if (quote === -1 || quote > comma) {
        let start = comma + 1;
        while (start < lineEnd && isWhiteSpace(this.text.charCodeAt(start))) start++;
        this.titleStart = start;
        title = this.text.slice(start, trimmedEnd(this.text, start, lineEnd));
        break;
      }
      if (quote !== doubleQuote) recording = false;
      const closing = (quote === doubleQuote ? this.titleDoubleQuote : this.titleSingleQuote).from(quote + 1);
      if (recording) quotes[count++] = quote;
      if (closing === -1 || closing >= lineEnd) {
        position = lineEnd;
        break;
      }
      if (recording) quotes[count++] = closing;
      position = closing + 1;
    }
    if (recording) {
      // The search also told where the next double quote after the scan is.
      const next = this.titleDoubleQuote.from(position);
      if (next !== -1 && next < lineEnd) quotes[count++] = next;
    }
    this.quoteCount = count;
    return title;
  }
}

function lowerAsciiText(text: string): string {
  return text.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
}

/** The trimmed value of a quoted attribute of an `#EXTINF` line, or undefined when it is not written. */
export function readM3uAttribute(line: string, name: string): string | undefined {
  const values: (string | undefined)[] = [undefined];
  new ExtinfScanner(line).readAttributes(0, line.length, new AttributeNames([lowerAsciiText(name)]), values);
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
  "tvg-chno",
  "radio",
  "http-user-agent",
  "user-agent",
  "http-referrer",
  "referrer",
] as const;

// A case-blind search of the whole text for "tvg-shift" costs more than reading one more name on every line.
const EXTINF_NAMES = new AttributeNames([...EXTINF_ATTRIBUTES, "tvg-shift"]);
const SHIFT_TEXT = /^[+-]?\d{1,2}(?:[.,]\d+)?$/;

// Hours from −12 to +14 in half-hour steps; anything else would move a channel's guide nowhere sensible.
function readGuideShift(value: string | undefined): number | undefined {
  if (value === undefined || !SHIFT_TEXT.test(value)) return undefined;
  const hours = Math.round(Number(value.replace(",", ".")) * 2) / 2;
  return hours !== 0 && hours >= -12 && hours <= 14 ? hours : undefined;
}
const KNOWN_ATTRIBUTES: ReadonlySet<string> = new Set(EXTINF_ATTRIBUTES);

// Numbers too large to hold exactly would be stored as null or a wrong number, so they count as absent.
function readEpisodeNumber(value: string | undefined): number | undefined {
  if (value === undefined || !isDigitsOnly(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

function headerValue(value: string | undefined): string | undefined {
  return value !== undefined && isStreamHeaderValue(value) ? value : undefined;
}

const CHAR_COMMA = 44;
const CHAR_EQUALS = 61;

// The last position of `code` in [from, to), or -1; bounded to the line, unlike lastIndexOf.
function lastIn(text: string, code: number, from: number, to: number): number {
  for (let i = to - 1; i >= from; i--) if (text.charCodeAt(i) === code) return i;
  return -1;
}

/**
 * A title for a line without a comma outside quotes, as damaged lists write them: after the
 * last comma when that holds no quote (`status="online",Euronews`), or without any comma after
 * the last double quote when that holds no `=` (`group-title=""NewTV FHD`).
 */
function titleOfUnclosedLine(text: string, lineStart: number, lineEnd: number): string {
  const comma = lastIn(text, CHAR_COMMA, lineStart, lineEnd);
  if (comma !== -1) {
    const after = sliceTrimmed(text, comma + 1, lineEnd);
    return after.includes('"') ? "" : after;
  }
  const quote = lastIn(text, CHAR_DOUBLE_QUOTE, lineStart, lineEnd);
  if (quote === -1) return "";
  const after = sliceTrimmed(text, quote + 1, lineEnd);
  return after.includes("=") ? "" : after;
}

const LEADING_ATTRIBUTE = /^([A-Za-z][A-Za-z0-9-]*)\s*=\s*"[^"]*"\s*,/;

/** A title that begins with stray commas or with copies of known `name="value",` loses them. */
function withoutLeadingAttributes(title: string): string {
  let rest = title;
  for (;;) {
    if (rest.charCodeAt(0) === CHAR_COMMA) {
      let i = 1;
      while (rest.charCodeAt(i) === CHAR_COMMA) i++;
      rest = rest.slice(i).trim();
      continue;
    }
    const match = LEADING_ATTRIBUTE.exec(rest);
    if (match === null || !KNOWN_ATTRIBUTES.has((match[1] as string).toLowerCase())) return rest;
    rest = rest.slice(match[0].length).trim();
  }
}

function isNameCode(code: number): boolean {
  const lower = code | 0x20;
  return (lower >= 97 && lower <= 122) || (code >= 48 && code <= 57) || code === 45;
}

// Only a title that opens with a comma or with `name=` can hold attribute text at its start; most
// titles are ruled out at their first blank.
function mayStartWithAttribute(text: string, from: number, to: number, title: string): boolean {
  if (text.charCodeAt(from) === CHAR_COMMA) return true;
  let i = from;
  while (i < to && isNameCode(text.charCodeAt(i))) i++;
  if (i === from) return false;
  while (i < to && isWhiteSpace(text.charCodeAt(i))) i++;
  return text.charCodeAt(i) === CHAR_EQUALS && LEADING_ATTRIBUTE.test(title);
}

type MutableItem = { -readonly [K in keyof CatalogItem]: CatalogItem[K] };
type MutableHeaders = { -readonly [K in keyof StreamHeaders]: StreamHeaders[K] };

/** The entry waiting for its URL line; one per parse, refilled by every `#EXTINF` (a wrapper per entry shows in the profile). */
interface PendingEntry {
  /** Becomes the emitted record once its URL line arrives; `id`, `url` and `kind` are set then. */
  item: MutableItem | undefined;
  kind: CatalogKind | undefined;
  /** From the `#EXTINF` attributes; `#EXTVLCOPT` lines and the URL suffix win over them. */
  headers: StreamHeaders | undefined;
}

function pendingFromExtinf(
  scanner: ExtinfScanner,
  names: AttributeNames,
  text: string,
  lineStart: number,
  lineEnd: number,
  extinfValues: (string | undefined)[],
  pending: PendingEntry,
): void {
  // The title scan first: the attribute pass reads closing quotes from what it found.
  const strictTitle = scanner.readTitle(lineStart, lineEnd);
  scanner.readAttributes(lineStart, lineEnd, names, extinfValues);
  const guideName = extinfValues[0];
  const kind = extinfValues[1];
  const logo = extinfValues[2];
  const epg = extinfValues[3];
  const groupTitle = extinfValues[4];
  const season = readEpisodeNumber(extinfValues[5]);
  const episode = readEpisodeNumber(extinfValues[6]);
  const channelNumber = readEpisodeNumber(extinfValues[7]);
  const radio = extinfValues[8]?.toLowerCase() === "true";
  const userAgent = headerValue(extinfValues[9]) ?? headerValue(extinfValues[10]);
  const referer = headerValue(extinfValues[11]) ?? headerValue(extinfValues[12]);
  const guideShift = readGuideShift(extinfValues[13]);
  let title: string;
  if (strictTitle === undefined) title = titleOfUnclosedLine(text, lineStart, lineEnd);
  else if (mayStartWithAttribute(text, scanner.titleStart, lineEnd, strictTitle)) title = withoutLeadingAttributes(strictTitle);
  else title = strictTitle;
  let name: string;
  if ((title === "" || isDigitsOnly(title)) && guideName !== undefined && guideName !== "") name = guideName;
  else name = title === "" ? UNNAMED : title;
  const group = radio ? RADIO_GROUP : groupTitle !== undefined && groupTitle !== "" ? groupTitle : OTHER_GROUP;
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
  if (channelNumber !== undefined) item.channelNumber = channelNumber;
  if (radio) item.radio = true;
  if (guideShift !== undefined) item.guideShift = guideShift;
  let headers: MutableHeaders | undefined;
  if (userAgent !== undefined) headers = { userAgent };
  if (referer !== undefined) (headers ??= {}).referer = referer;
  pending.item = item;
  pending.kind = radio ? "live" : isCatalogKind(kind) ? kind : undefined;
  pending.headers = headers;
}

/** `#EXTVLCOPT:` options that name a request header, by lower-case option name. */
const VLC_HEADER_OPTIONS: Readonly<Record<string, keyof StreamHeaders>> = {
  "http-user-agent": "userAgent",
  "http-referrer": "referer",
  "http-referer": "referer",
  "http-origin": "origin",
};

/** Reads one `#EXTVLCOPT:name=value` line into the options for the next entry; others are ignored. */
function readVlcOption(text: string, from: number, lineEnd: number, options: MutableHeaders | undefined): MutableHeaders | undefined {
  const start = from + 11;
  let field: keyof StreamHeaders | undefined;
  let valueStart: number;
  // The usual spellings are compared in place; anything else is lower-cased first.
  if (text.startsWith("http-user-agent=", start)) {
    field = "userAgent";
    valueStart = start + 16;
  } else if (text.startsWith("http-referrer=", start)) {
    field = "referer";
    valueStart = start + 14;
  } else {
    let equals = -1;
    for (let i = start; i < lineEnd; i++) {
      if (text.charCodeAt(i) === CHAR_EQUALS) {
        equals = i;
        break;
      }
    }
    if (equals === -1) return options;
    field = VLC_HEADER_OPTIONS[lowerAsciiText(sliceTrimmed(text, start, equals))];
    valueStart = equals + 1;
  }
  if (field === undefined) return options;
  const value = sliceTrimmed(text, valueStart, lineEnd);
  if (!isStreamHeaderValue(value)) return options;
  // A later line for the same header replaces an earlier one.
  const next = options ?? {};
  next[field] = value;
  return next;
}

function emit(
  pending: PendingEntry,
  url: string,
  vlcHeaders: StreamHeaders | undefined,
  enhancedOnly: boolean,
): CatalogItem {
  const fromSuffix = url.includes("|") && headerSuffixStart(url) !== -1 ? suffixHeaders(url) : undefined;
  const fromExtinf = pending.headers;
  // Merging only when two sources meet; the `#EXTVLCOPT` object is this entry's own.
  let headers: StreamHeaders | undefined;
  if (fromSuffix !== undefined) headers = mergeStreamHeaders(fromSuffix, vlcHeaders, fromExtinf);
  else if (vlcHeaders === undefined) headers = fromExtinf;
  else headers = fromExtinf === undefined ? vlcHeaders : mergeStreamHeaders(vlcHeaders, fromExtinf);
  let item: MutableItem;
  const waiting = pending.item;
  if (waiting === undefined) {
    item = { id: url, name: UNNAMED, url, kind: classifyKind(OTHER_GROUP, url), group: OTHER_GROUP };
  } else {
    item = waiting;
    item.id = url;
    item.url = url;
    item.kind = pending.kind ?? classifyKind(item.group, url);
  }
  pending.item = undefined;
  pending.kind = undefined;
  pending.headers = undefined;
  if (headers !== undefined) item.headers = headers;
  if (enhancedOnly) item.enhancedOnly = true;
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

/** Stream types the in-app player cannot open; the desktop and Android enhanced players can. */
const UNPLAYABLE_SCHEME = /^(?:rtmp|rtsp|mms|mmsh|udp|rtp|srt):\/\//i;
// First letters of those schemes, lower-cased: most lines are rejected on this alone.
const UNPLAYABLE_FIRST = new Set([114, 109, 117, 115]);

interface M3uOptions {
  /** Keep entries of stream types only an enhanced player plays, marked `enhancedOnly`. */
  readonly keepEnhancedOnly?: boolean;
}

interface M3uPlaylist {
  readonly items: CatalogItem[];
  /** Lines with a stream type the in-app player cannot play (rtmp, rtsp, mms, mmsh, udp, rtp, srt). */
  readonly unplayable: number;
}

/** The entries of an M3U playlist and the count of its unplayable stream lines. Never throws. */
export function parseM3uPlaylist(text: string, options: M3uOptions = {}): M3uPlaylist {
  const items: CatalogItem[] = [];
  const scanner = new ExtinfScanner(text);
  const keepEnhancedOnly = options.keepEnhancedOnly === true;
  // One array for all lines of this text (a fresh one per line shows in the profile), never
  // kept between calls: its values are slices that would hold the whole last playlist in memory.
  const names = EXTINF_NAMES;
  const extinfValues: (string | undefined)[] = names.lowerNames.map(() => undefined);
  const pending: PendingEntry = { item: undefined, kind: undefined, headers: undefined };
  // `#EXTVLCOPT` lines since the last entry: they belong to the next URL, before or after its `#EXTINF`.
  let vlcHeaders: MutableHeaders | undefined;
  let unplayable = 0;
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
        pendingFromExtinf(scanner, names, text, from, trimmedEnd(text, from, lineEnd), extinfValues, pending);
      } else if (text.startsWith("#EXTGRP:", from)) {
        if (pending.item !== undefined && pending.item.group === OTHER_GROUP) {
          pending.item.group = sliceTrimmed(text, from + 8, lineEnd) || OTHER_GROUP;
        }
      } else if (text.startsWith("#EXTVLCOPT:", from)) {
        vlcHeaders = readVlcOption(text, from, trimmedEnd(text, from, lineEnd), vlcHeaders);
      }
    } else if ((first === CHAR_LOWER_H || first === CHAR_UPPER_H) && isHttpLine(text, from)) {
      items.push(emit(pending, sliceTrimmed(text, from, lineEnd), vlcHeaders, false));
      vlcHeaders = undefined;
    } else if (UNPLAYABLE_FIRST.has(first | 0x20) && UNPLAYABLE_SCHEME.test(text.slice(from, Math.min(from + 8, lineEnd)))) {
      unplayable++;
      if (keepEnhancedOnly) {
        items.push(emit(pending, sliceTrimmed(text, from, lineEnd), vlcHeaders, true));
        vlcHeaders = undefined;
      }
    }
    lineStart = next;
  }
  return { items, unplayable };
}

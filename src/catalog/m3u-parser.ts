import { isStreamHeaderValue, type StreamHeaders } from "../net/proxy-wire";
import {
  classifyKind,
  classifyKindOfGroup,
  groupKind,
  isCatalogKind,
  isDigitsOnly,
  type CatalogItem,
  type CatalogKind,
  type GroupKind,
} from "./catalog-model";
import { headerSuffixStart, mergeStreamHeaders, suffixHeaders } from "../net/stream-headers";
import { isWhiteSpace } from "./white-space";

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
  // Names that share a last letter mostly differ in the one before it: a cheap first refusal.
  if (name.length > 1 && lowerAscii(text.charCodeAt(end - 2)) !== name.charCodeAt(name.length - 2)) return NO_MATCH;
  // The last two letters already match; a loop over the rest costs less than a call of startsWith.
  for (let i = name.length - 3; i >= 0; i--) {
    if (lowerAscii(text.charCodeAt(start + i)) !== name.charCodeAt(i)) return NO_MATCH;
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
    // The scanner keeps one bit per name.
    if (lowerNames.length > 31) throw new RangeError("at most 31 attribute names");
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
 * position, working on the text itself rather than on a copy of each line. Results are
 * positions in the text: only the values an entry keeps are sliced.
 */
class ExtinfScanner {
  private readonly doubleQuote: ForwardSearch;
  private readonly singleQuote: ForwardSearch;
  private readonly comma: ForwardSearch;
  /** One bit per name written on the last line read (resetting arrays per line shows in the profile). */
  private written = 0;
  /** Where each written name's value, trimmed, starts in the text. */
  private readonly valueFrom: Int32Array;
  /** Where it ends. */
  private readonly valueTo: Int32Array;
  /** Where the last line's title starts, or -1 when the line has no comma outside a quoted run. */
  titleFrom = -1;
  /** Where that title ends. */
  titleTo = -1;

  constructor(
    private readonly text: string,
    private readonly names: AttributeNames,
  ) {
    this.doubleQuote = new ForwardSearch(text, '"');
    this.singleQuote = new ForwardSearch(text, "'");
    this.comma = new ForwardSearch(text, ",");
    this.valueFrom = new Int32Array(names.lowerNames.length);
    this.valueTo = new Int32Array(names.lowerNames.length);
  }

  /**
   * Reads the title and the attributes of the line [lineStart, lineEnd) in one walk over its
   * quotes. The title is the text after the first comma outside a quoted run (a run goes from a
   * quote to the next one of its kind, and an unclosed one to the end of the line). Every
   * attribute is written `name = "value"` or `name = 'value'`: each quote that follows an `=`
   * opens a value whose name is looked for before that `=`, and for each name the leftmost
   * complete match wins, as `readM3uAttribute` defines it.
   */
  readLine(lineStart: number, lineEnd: number): void {
    const text = this.text;
    const names = this.names;
    const lowerNames = names.lowerNames;
    const valueFrom = this.valueFrom;
    const valueTo = this.valueTo;
    let written = 0;
    let missing = lowerNames.length;
    let titleComma = -1;
    let titleSearching = true;
    // The closing quote of the run the title scan is in, and where the stretch outside runs begins.
    let runEnd = -1;
    let outsideFrom = lineStart;
    // The opening quote of the previous quoted value, checked only when a name follows a quote.
    let previousValueStart = -1;
    let position = lineStart;
    while (titleSearching || missing > 0) {
      const doubleQuote = this.doubleQuote.from(position);
      const singleQuote = this.singleQuote.from(position);
      const isDouble = doubleQuote !== -1 && (singleQuote === -1 || doubleQuote < singleQuote);
      const quote = isDouble ? doubleQuote : singleQuote;
      if (quote === -1 || quote >= lineEnd) break;
      let closing = NOT_SEARCHED;
      if (titleSearching && quote > runEnd) {
        const comma = this.comma.from(outsideFrom);
        if (comma !== -1 && comma < quote) {
          titleComma = comma;
          titleSearching = false;
        } else {
          closing = (isDouble ? this.doubleQuote : this.singleQuote).from(quote + 1);
          if (closing === -1 || closing >= lineEnd) titleSearching = false;
          runEnd = closing;
          outsideFrom = closing + 1;
        }
      }
      if (missing > 0) {
        let equals = quote;
        while (equals > lineStart && isWhiteSpace(text.charCodeAt(equals - 1))) equals--;
        equals--;
        if (equals >= lineStart && text.charCodeAt(equals) === CHAR_EQUALS) {
          let nameEnd = equals;
          while (nameEnd > lineStart && isWhiteSpace(text.charCodeAt(nameEnd - 1))) nameEnd--;
          const candidates = nameEnd > lineStart ? names.endingIn(text.charCodeAt(nameEnd - 1)) : undefined;
          for (let c = 0; candidates !== undefined && c < candidates.length; c++) {
            const n = candidates[c] as number;
            const name = lowerNames[n];
            if ((written & (1 << n)) !== 0 || name === undefined) continue;
            const found = nameEndsAt(text, lineStart, name, nameEnd);
            if (found === NO_MATCH) continue;
            // Damaged lists run attributes together, `tvg-id="a"tvg-logo="b"`: a name right after
            // the closing quote of the previous value counts as if white space stood between.
            if (found === AFTER_QUOTE && !closesValue(text, previousValueStart, nameEnd - name.length - 1)) continue;
            if (closing === NOT_SEARCHED) closing = (isDouble ? this.doubleQuote : this.singleQuote).from(quote + 1);
            if (closing === -1 || closing >= lineEnd) break;
            let from = quote + 1;
            while (from < closing && isWhiteSpace(text.charCodeAt(from))) from++;
            valueFrom[n] = from;
            valueTo[n] = trimmedEnd(text, from, closing);
            written |= 1 << n;
            missing--;
          }
          previousValueStart = quote;
        }
      }
      position = quote + 1;
    }
    this.written = written;
    if (titleSearching) {
      const comma = this.comma.from(outsideFrom);
      if (comma !== -1 && comma < lineEnd) titleComma = comma;
    }
    if (titleComma === -1) {
      this.titleFrom = -1;
      return;
    }
    let from = titleComma + 1;
    while (from < lineEnd && isWhiteSpace(text.charCodeAt(from))) from++;
    this.titleFrom = from;
    this.titleTo = trimmedEnd(text, from, lineEnd);
  }

  /** Whether name `n` is written on the last line read. */
  has(n: number): boolean {
    return (this.written & (1 << n)) !== 0;
  }

  /** Where the value of name `n`, written on the last line read, starts in the text. */
  valueStart(n: number): number {
    return this.valueFrom[n] as number;
  }

  /** Where it ends. */
  valueEnd(n: number): number {
    return this.valueTo[n] as number;
  }

  /** The value of name `n` on the last line read, or undefined when it is not written. */
  value(n: number): string | undefined {
    return this.has(n) ? this.text.slice(this.valueFrom[n], this.valueTo[n]) : undefined;
  }
}

function lowerAsciiText(text: string): string {
  return text.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
}

/** The trimmed value of a quoted attribute of an `#EXTINF` line, or undefined when it is not written. */
export function readM3uAttribute(line: string, name: string): string | undefined {
  const scanner = new ExtinfScanner(line, new AttributeNames([lowerAsciiText(name)]));
  scanner.readLine(0, line.length);
  return scanner.value(0);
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
const EXTINF_NAMES = new AttributeNames([...EXTINF_ATTRIBUTES, "tvg-shift", "tvg-country", "catchup", "catchup-source", "catchup-days"]);
// Catch-up declared for the whole list, on its `#EXTM3U` line; an entry's own attributes win.
const HEADER_NAMES = new AttributeNames(["catchup", "catchup-source", "catchup-days"]);
const SHIFT_TEXT = /^[+-]?\d{1,2}(?:[.,]\d+)?$/;

// Hours from −12 to +14 in half-hour steps; anything else would move a channel's guide nowhere sensible.
function readGuideShift(value: string | undefined): number | undefined {
  if (value === undefined || !SHIFT_TEXT.test(value)) return undefined;
  const hours = Math.round(Number(value.replace(",", ".")) * 2) / 2;
  return hours !== 0 && hours >= -12 && hours <= 14 ? hours : undefined;
}
const KNOWN_ATTRIBUTES: ReadonlySet<string> = new Set(EXTINF_ATTRIBUTES);

/** How a list says its channels replay past programmes. */
interface Catchup {
  readonly mode: string | undefined;
  readonly source: string | undefined;
  readonly days: number | undefined;
}

const NO_CATCHUP: Catchup = { mode: undefined, source: undefined, days: undefined };

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

// The three values from names `first`, `first + 1` and `first + 2` of the last line read.
function readCatchup(scanner: ExtinfScanner, first: number): Catchup {
  if (!scanner.has(first) && !scanner.has(first + 1) && !scanner.has(first + 2)) return NO_CATCHUP;
  const days = readEpisodeNumber(scanner.value(first + 2));
  return {
    mode: nonEmpty(scanner.value(first))?.toLowerCase(),
    source: nonEmpty(scanner.value(first + 1)),
    days: days !== undefined && days > 0 ? days : undefined,
  };
}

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
function mayStartWithAttribute(text: string, from: number, to: number): boolean {
  if (from < to && text.charCodeAt(from) === CHAR_COMMA) return true;
  let i = from;
  while (i < to && isNameCode(text.charCodeAt(i))) i++;
  if (i === from) return false;
  while (i < to && isWhiteSpace(text.charCodeAt(i))) i++;
  return i < to && text.charCodeAt(i) === CHAR_EQUALS && LEADING_ATTRIBUTE.test(text.slice(from, to));
}

/**
 * The title [from, to) of an `#EXTINF` line whose scan found a comma outside quotes. A title
 * that repeats tvg-name keeps a string of its own: comparing the two cost more time than the
 * slice they would share.
 */
function strictTitle(text: string, from: number, to: number): string {
  return mayStartWithAttribute(text, from, to) ? withoutLeadingAttributes(text.slice(from, to)) : text.slice(from, to);
}

const CHAR_ZERO = 48;
const CHAR_NINE = 57;

/** One record per distinct group name in a parse, so that entries share the name and its kind rules run once. */
interface Group {
  readonly name: string;
  readonly kind: GroupKind;
}

// Beyond this many distinct names, groups are no longer remembered: memory stays bounded on hostile lists.
const MAX_GROUPS = 10_000;

function groupIn(byName: Map<string, Group>, name: string): Group {
  let group = byName.get(name);
  if (group === undefined) {
    group = { name, kind: groupKind(name) };
    if (byName.size < MAX_GROUPS) byName.set(name, group);
  }
  return group;
}

class Groups {
  private readonly byName = new Map<string, Group>();
  // Not through `of`: called on the half-built object, it would see two shapes and be compiled again in the next parse.
  readonly other = groupIn(this.byName, OTHER_GROUP);
  readonly radio = groupIn(this.byName, RADIO_GROUP);

  of(name: string): Group {
    return groupIn(this.byName, name);
  }
}

type MutableItem = { -readonly [K in keyof CatalogItem]: CatalogItem[K] };
type MutableHeaders = { -readonly [K in keyof StreamHeaders]: StreamHeaders[K] };

/**
 * What the last `#EXTINF` gave for the entry waiting for its URL line; one per parse, refilled
 * by every `#EXTINF` (a wrapper per entry shows in the profile). The record itself is built
 * whole once the URL is known.
 */
interface PendingEntry {
  /** Whether an `#EXTINF` is waiting; without one a URL line gets the default name and group. */
  waiting: boolean;
  name: string;
  group: Group;
  logo: string | undefined;
  epg: string | undefined;
  guideName: string | undefined;
  season: number | undefined;
  episode: number | undefined;
  channelNumber: number | undefined;
  radio: boolean;
  guideShift: number | undefined;
  country: string | undefined;
  catchup: Catchup;
  /** None of the members stored between `episode` and `headers`, or after them: set once per line, read by `emit`. */
  plain: boolean;
  /** The kind the line states, if any. */
  kind: CatalogKind | undefined;
  /** From the `#EXTINF` attributes; `#EXTVLCOPT` and `#EXTHTTP` lines and the URL suffix win over them. */
  headers: StreamHeaders | undefined;
}

function pendingFromExtinf(
  scanner: ExtinfScanner,
  groups: Groups,
  text: string,
  lineStart: number,
  lineEnd: number,
  pending: PendingEntry,
): void {
  scanner.readLine(lineStart, lineEnd);
  const guideName = scanner.value(0);
  const kind = scanner.value(1);
  const logo = scanner.value(2);
  const epg = scanner.value(3);
  const season = readEpisodeNumber(scanner.value(5));
  const episode = readEpisodeNumber(scanner.value(6));
  const channelNumber = readEpisodeNumber(scanner.value(7));
  const radio = scanner.value(8)?.toLowerCase() === "true";
  const userAgent = headerValue(scanner.value(9)) ?? headerValue(scanner.value(10));
  const referer = headerValue(scanner.value(11)) ?? headerValue(scanner.value(12));
  const guideShift = readGuideShift(scanner.value(13));
  const country = nonEmpty(scanner.value(14));
  const catchup = readCatchup(scanner, 15);
  const title =
    scanner.titleFrom === -1 ? titleOfUnclosedLine(text, lineStart, lineEnd) : strictTitle(text, scanner.titleFrom, scanner.titleTo);
  let name: string;
  const first = title.charCodeAt(0);
  const digitsOnly = first >= CHAR_ZERO && first <= CHAR_NINE && isDigitsOnly(title);
  if ((title === "" || digitsOnly) && guideName !== undefined && guideName !== "") name = guideName;
  else name = title === "" ? UNNAMED : title;
  let entryGroup: Group;
  if (radio) entryGroup = groups.radio;
  else if (!scanner.has(4) || scanner.valueStart(4) === scanner.valueEnd(4)) entryGroup = groups.other;
  else entryGroup = groups.of(text.slice(scanner.valueStart(4), scanner.valueEnd(4)));
  let headers: MutableHeaders | undefined;
  if (userAgent !== undefined) headers = { userAgent };
  if (referer !== undefined) (headers ??= {}).referer = referer;
  pending.waiting = true;
  pending.name = name;
  pending.group = entryGroup;
  pending.logo = logo;
  pending.epg = epg;
  pending.guideName = guideName;
  pending.season = season;
  pending.episode = episode;
  pending.channelNumber = channelNumber;
  pending.radio = radio;
  pending.guideShift = guideShift;
  pending.country = country;
  pending.catchup = catchup;
  pending.plain = channelNumber === undefined && !radio && guideShift === undefined && country === undefined && catchup === NO_CATCHUP;
  pending.kind = radio ? "live" : isCatalogKind(kind) ? kind : undefined;
  pending.headers = headers;
}

/** `#EXTVLCOPT:` options that name a request header, by lower-case option name; a map, so `constructor` names none. */
const VLC_HEADER_OPTIONS: ReadonlyMap<string, keyof StreamHeaders> = new Map([
  ["http-user-agent", "userAgent"],
  ["http-referrer", "referer"],
  ["http-referer", "referer"],
  ["http-origin", "origin"],
]);

/** `#EXTHTTP:` header names, lower-cased; Referrer is the spelling VLC uses for Referer. */
const HTTP_HEADER_NAMES: ReadonlyMap<string, keyof StreamHeaders> = new Map([
  ["user-agent", "userAgent"],
  ["referer", "referer"],
  ["referrer", "referer"],
  ["origin", "origin"],
]);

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
    field = VLC_HEADER_OPTIONS.get(lowerAsciiText(sliceTrimmed(text, start, equals)));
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

/**
 * Reads one `#EXTHTTP:{"User-Agent":"…","Referer":"…"}` line into the options for the next entry,
 * beside its `#EXTVLCOPT` lines: a later line for the same header replaces an earlier one. A line
 * that is not a JSON object is ignored, and so is every other header.
 */
function readHttpHeaders(text: string, from: number, lineEnd: number, options: MutableHeaders | undefined): MutableHeaders | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(from + 9, lineEnd));
  } catch {
    return options;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return options;
  let next = options;
  for (const [name, raw] of Object.entries(parsed)) {
    const field = HTTP_HEADER_NAMES.get(lowerAsciiText(name));
    if (field === undefined || typeof raw !== "string") continue;
    const value = raw.trim();
    if (!isStreamHeaderValue(value)) continue;
    next ??= {};
    next[field] = value;
  }
  return next;
}

/**
 * The entry's catch-up over the list's. A source with no mode is the `default` mode, as players
 * read it; a mode with no days replays one day back, the least an archive keeps, since a
 * programme past the archive would fail to play.
 */
function addCatchup(item: MutableItem, own: Catchup, list: Catchup): void {
  if (own === NO_CATCHUP && list === NO_CATCHUP) return;
  const source = own.source ?? list.source;
  const mode = own.mode ?? list.mode ?? (source !== undefined ? "default" : undefined);
  if (mode === undefined) return;
  item.catchupDays = own.days ?? list.days ?? 1;
  item.catchup = mode;
  if (source !== undefined) item.catchupSource = source;
}

function emit(
  pending: PendingEntry,
  url: string,
  directiveHeaders: StreamHeaders | undefined,
  enhancedOnly: boolean,
  listCatchup: Catchup,
): CatalogItem {
  const fromSuffix = url.includes("|") && headerSuffixStart(url) !== -1 ? suffixHeaders(url) : undefined;
  const fromExtinf = pending.headers;
  // Merging only when two sources meet; the object of the directive lines is this entry's own.
  let headers: StreamHeaders | undefined;
  if (fromSuffix !== undefined) headers = mergeStreamHeaders(fromSuffix, directiveHeaders, fromExtinf);
  else if (directiveHeaders === undefined) headers = fromExtinf;
  else headers = fromExtinf === undefined ? directiveHeaders : mergeStreamHeaders(directiveHeaders, fromExtinf);
  const waiting = pending.waiting;
  pending.waiting = false;
  pending.headers = undefined;
  if (!waiting) {
    const item: MutableItem = { id: url, name: UNNAMED, url, kind: classifyKind(OTHER_GROUP, url), group: OTHER_GROUP };
    addCatchup(item, NO_CATCHUP, listCatchup);
    if (headers !== undefined) item.headers = headers;
    if (enhancedOnly) item.enhancedOnly = true;
    return item;
  }
  const name = pending.name;
  const group = pending.group.name;
  const kind = pending.kind ?? classifyKindOfGroup(pending.group.kind, url);
  const logo = pending.logo;
  const epg = pending.epg;
  const guideName = pending.guideName;
  const season = pending.season;
  const episode = pending.episode;
  // Members are created in the record's stored order. The usual shapes are built whole, which
  // is cheaper than growing them member by member: a member added later goes to a separate
  // store, which costs time and memory for a third of the records.
  const catchup = pending.catchup;
  if (logo !== undefined && epg !== undefined && guideName !== undefined && listCatchup === NO_CATCHUP && pending.plain && !enhancedOnly) {
    if (season === undefined && episode === undefined) {
      return headers === undefined
        ? { id: url, name, url, kind, group, logo, epg, guideName }
        : { id: url, name, url, kind, group, logo, epg, guideName, headers };
    }
    if (season !== undefined && episode !== undefined) {
      return headers === undefined
        ? { id: url, name, url, kind, group, logo, epg, guideName, season, episode }
        : { id: url, name, url, kind, group, logo, epg, guideName, season, episode, headers };
    }
  }
  const item: MutableItem = { id: url, name, url, kind, group };
  if (logo !== undefined) item.logo = logo;
  if (epg !== undefined) item.epg = epg;
  if (guideName !== undefined) item.guideName = guideName;
  if (season !== undefined) item.season = season;
  if (episode !== undefined) item.episode = episode;
  if (pending.channelNumber !== undefined) item.channelNumber = pending.channelNumber;
  if (pending.radio) item.radio = true;
  if (pending.guideShift !== undefined) item.guideShift = pending.guideShift;
  if (pending.country !== undefined) item.country = pending.country;
  addCatchup(item, catchup, listCatchup);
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
  return text.charCodeAt(afterScheme) === 58 && text.charCodeAt(afterScheme + 1) === 47 && text.charCodeAt(afterScheme + 2) === 47;
}

const EXTINF = "#EXTINF";

// "#EXTINF" at `at`, after its "#": compared in place, as one line in three asks.
function isExtinfLine(text: string, at: number): boolean {
  for (let i = 1; i < EXTINF.length; i++) if (text.charCodeAt(at + i) !== EXTINF.charCodeAt(i)) return false;
  return true;
}

/** Stream types the in-app player cannot open; the desktop and Android enhanced players can. */
const UNPLAYABLE_SCHEME = /^(?:rtmp|rtsp|mms|mmsh|udp|rtp|srt):\/\//i;
/** Kodi add-on addresses: no player of any host opens them. */
const KODI_PLUGIN = /^plugin:\/\//i;
// First letters of those schemes, lower-cased: most lines are rejected on this alone.
const UNPLAYABLE_FIRST = new Set([114, 109, 117, 115, 112]);

export interface M3uOptions {
  /** Keep entries of stream types only an enhanced player plays, marked `enhancedOnly`. */
  readonly keepEnhancedOnly?: boolean;
}

export interface M3uPlaylist {
  readonly items: CatalogItem[];
  /** Lines with a stream type the in-app player cannot play (rtmp, rtsp, mms, mmsh, udp, rtp, srt). */
  readonly unplayable: number;
  /** Lines that no player here can open (Kodi `plugin://` addresses); never kept. */
  readonly unopenable: number;
}

/** The entries of an M3U playlist, one per http(s) line, in file order. Never throws. */
export function parseM3u(text: string, options?: M3uOptions): CatalogItem[] {
  return parseM3uPlaylist(text, options).items;
}

/** The entries of an M3U playlist and the counts of its stream lines it cannot play. Never throws. */
export function parseM3uPlaylist(text: string, options: M3uOptions = {}): M3uPlaylist {
  const items: CatalogItem[] = [];
  // Both are this parse's own, never kept between calls: the group names are slices that would
  // hold the whole last playlist in memory.
  const scanner = new ExtinfScanner(text, EXTINF_NAMES);
  const groups = new Groups();
  const keepEnhancedOnly = options.keepEnhancedOnly === true;
  const pending: PendingEntry = {
    waiting: false,
    name: UNNAMED,
    group: groups.other,
    logo: undefined,
    epg: undefined,
    guideName: undefined,
    season: undefined,
    episode: undefined,
    channelNumber: undefined,
    radio: false,
    guideShift: undefined,
    country: undefined,
    catchup: NO_CATCHUP,
    plain: true,
    kind: undefined,
    headers: undefined,
  };
  let headerScanner: ExtinfScanner | undefined;
  let listCatchup = NO_CATCHUP;
  // `#EXTVLCOPT` and `#EXTHTTP` lines since the last entry: they belong to the next URL, before or after its `#EXTINF`.
  let directiveHeaders: MutableHeaders | undefined;
  let unplayable = 0;
  let unopenable = 0;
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
      if (isExtinfLine(text, from)) {
        pendingFromExtinf(scanner, groups, text, from, trimmedEnd(text, from, lineEnd), pending);
      } else if (text.startsWith("#EXTGRP:", from)) {
        if (pending.waiting && pending.group.name === OTHER_GROUP) {
          const group = sliceTrimmed(text, from + 8, lineEnd);
          pending.group = group === "" ? groups.other : groups.of(group);
        }
      } else if (text.startsWith("#EXTVLCOPT:", from)) {
        directiveHeaders = readVlcOption(text, from, trimmedEnd(text, from, lineEnd), directiveHeaders);
      } else if (text.startsWith("#EXTHTTP:", from)) {
        directiveHeaders = readHttpHeaders(text, from, lineEnd, directiveHeaders);
      } else if (text.startsWith("#EXTM3U", from)) {
        headerScanner ??= new ExtinfScanner(text, HEADER_NAMES);
        headerScanner.readLine(from, trimmedEnd(text, from, lineEnd));
        listCatchup = readCatchup(headerScanner, 0);
      }
    } else if ((first === CHAR_LOWER_H || first === CHAR_UPPER_H) && isHttpLine(text, from)) {
      items.push(emit(pending, sliceTrimmed(text, from, lineEnd), directiveHeaders, false, listCatchup));
      directiveHeaders = undefined;
    } else if (UNPLAYABLE_FIRST.has(first | 0x20)) {
      const scheme = text.slice(from, Math.min(from + 9, lineEnd));
      if (UNPLAYABLE_SCHEME.test(scheme)) {
        unplayable++;
        if (keepEnhancedOnly) {
          items.push(emit(pending, sliceTrimmed(text, from, lineEnd), directiveHeaders, true, listCatchup));
          directiveHeaders = undefined;
        }
      } else if (KODI_PLUGIN.test(scheme)) {
        // Skipped like any other address no player takes: a waiting #EXTINF stays for the next URL.
        unopenable++;
      }
    }
    lineStart = next;
  }
  return { items, unplayable, unopenable };
}

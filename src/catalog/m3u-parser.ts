import { classifyKind, isCatalogKind, isDigitsOnly, type CatalogItem, type CatalogKind } from "./catalog-model";

const UNNAMED = "Unnamed channel";
const OTHER_GROUP = "Other";

const CHAR_TAB = 9;
const CHAR_CR = 13;
const CHAR_SPACE = 32;
const CHAR_DOUBLE_QUOTE = 34;
const CHAR_SINGLE_QUOTE = 39;
const CHAR_EQUALS = 61;

// The white space of JavaScript's `\s` and `trim()`, so attribute matching and line trimming agree.
function isWhiteSpace(code: number): boolean {
  if (code <= CHAR_SPACE) return code === CHAR_SPACE || (code >= CHAR_TAB && code <= CHAR_CR);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function lowerAscii(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

// The value between `from` and `to` without surrounding white space, sliced once.
function sliceTrimmed(text: string, from: number, to: number): string {
  while (from < to && isWhiteSpace(text.charCodeAt(from))) from++;
  while (to > from && isWhiteSpace(text.charCodeAt(to - 1))) to--;
  return text.slice(from, to);
}

// Whether `name` (lower-case ASCII) ends just before `end` and starts at the line start or after white space.
function nameEndsAt(line: string, name: string, end: number): boolean {
  const start = end - name.length;
  if (start < 0) return false;
  for (let i = name.length - 1; i >= 0; i--) {
    if (lowerAscii(line.charCodeAt(start + i)) !== name.charCodeAt(i)) return false;
  }
  return start === 0 || isWhiteSpace(line.charCodeAt(start - 1));
}

/**
 * Reads several attributes in one pass into `values`. Every attribute is written `name = "value"`
 * or `name = 'value'`, so the pass walks the equals signs and looks for a name before each one;
 * for each name the leftmost complete match wins, as `readM3uAttribute` defines it.
 * The equals signs are visited left to right, so one forward search per quote character serves
 * every value of the line: an unclosed quote cannot make a line cost more than one pass.
 */
function readAttributes(line: string, lowerNames: readonly string[], values: (string | undefined)[]): void {
  for (let n = 0; n < values.length; n++) values[n] = undefined;
  let missing = lowerNames.length;
  let doubleQuote = -2;
  let singleQuote = -2;
  let equals = line.indexOf("=");
  while (equals !== -1 && missing > 0) {
    let nameEnd = equals;
    while (nameEnd > 0 && isWhiteSpace(line.charCodeAt(nameEnd - 1))) nameEnd--;
    let valueStart = equals + 1;
    while (valueStart < line.length && isWhiteSpace(line.charCodeAt(valueStart))) valueStart++;
    const quote = line.charCodeAt(valueStart);
    if (quote === CHAR_DOUBLE_QUOTE || quote === CHAR_SINGLE_QUOTE) {
      let closing: number | undefined;
      for (let n = 0; n < lowerNames.length; n++) {
        const name = lowerNames[n];
        if (values[n] !== undefined || name === undefined || !nameEndsAt(line, name, nameEnd)) continue;
        if (closing === undefined) {
          // -2: not searched yet; -1: no such quote after the last search, so none after any later point.
          if (quote === CHAR_DOUBLE_QUOTE) {
            if (doubleQuote !== -1 && doubleQuote <= valueStart) doubleQuote = line.indexOf('"', valueStart + 1);
            closing = doubleQuote;
          } else {
            if (singleQuote !== -1 && singleQuote <= valueStart) singleQuote = line.indexOf("'", valueStart + 1);
            closing = singleQuote;
          }
        }
        if (closing === -1) break;
        values[n] = sliceTrimmed(line, valueStart + 1, closing);
        missing--;
      }
    }
    equals = line.indexOf("=", equals + 1);
  }
}

function lowerAsciiText(text: string): string {
  return text.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
}

/** The trimmed value of a quoted attribute of an `#EXTINF` line, or undefined when it is not written. */
export function readM3uAttribute(line: string, name: string): string | undefined {
  const values: (string | undefined)[] = [undefined];
  readAttributes(line, [lowerAsciiText(name)], values);
  return values[0];
}

// The first comma outside a quoted run ends the scan; an unclosed quote runs to the end of the line.
// Each character is searched forward from where the last search of it ended, so this is one pass.
function readTitle(line: string): string {
  let doubleQuote = line.indexOf('"');
  let singleQuote = line.indexOf("'");
  let comma = line.indexOf(",");
  while (comma !== -1) {
    const quote = doubleQuote !== -1 && (singleQuote === -1 || doubleQuote < singleQuote) ? doubleQuote : singleQuote;
    if (quote === -1 || quote > comma) return sliceTrimmed(line, comma + 1, line.length);
    const closing = line.indexOf(quote === doubleQuote ? '"' : "'", quote + 1);
    if (closing === -1) return "";
    const next = closing + 1;
    if (doubleQuote !== -1 && doubleQuote < next) doubleQuote = line.indexOf('"', next);
    if (singleQuote !== -1 && singleQuote < next) singleQuote = line.indexOf("'", next);
    if (comma < next) comma = line.indexOf(",", next);
  }
  return "";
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

// Numbers too large to hold exactly would be stored as null or a wrong number, so they count as absent.
function readEpisodeNumber(value: string | undefined): number | undefined {
  if (value === undefined || !isDigitsOnly(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

type MutableItem = { -readonly [K in keyof CatalogItem]: CatalogItem[K] };

interface PendingEntry {
  /** Becomes the emitted record once its URL line arrives; `id`, `url` and `kind` are set then. */
  readonly item: MutableItem;
  readonly kind: CatalogKind | undefined;
}

// Reused by every line: parsing is synchronous, and a fresh array per line shows in the profile.
const extinfValues: (string | undefined)[] = EXTINF_ATTRIBUTES.map(() => undefined);

function pendingFromExtinf(line: string): PendingEntry {
  readAttributes(line, EXTINF_ATTRIBUTES, extinfValues);
  const guideName = extinfValues[0];
  const kind = extinfValues[1];
  const logo = extinfValues[2];
  const epg = extinfValues[3];
  const groupTitle = extinfValues[4];
  const season = readEpisodeNumber(extinfValues[5]);
  const episode = readEpisodeNumber(extinfValues[6]);
  const title = readTitle(line);
  let name: string;
  if ((title === "" || isDigitsOnly(title)) && guideName !== undefined && guideName !== "") name = guideName;
  else name = title === "" ? UNNAMED : title;
  const group = groupTitle !== undefined && groupTitle !== "" ? groupTitle : OTHER_GROUP;
  // Members are created in the record's stored order.
  const item: MutableItem = { id: "", name, url: "", kind: "live", group };
  if (logo !== undefined) item.logo = logo;
  if (epg !== undefined) item.epg = epg;
  if (guideName !== undefined) item.guideName = guideName;
  if (season !== undefined) item.season = season;
  if (episode !== undefined) item.episode = episode;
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

function isHttpLine(text: string, at: number): boolean {
  const scheme = text.slice(at, at + 8).toLowerCase();
  return scheme.startsWith("http://") || scheme === "https://";
}

/** The entries of an M3U playlist, one per http(s) line, in file order. Never throws. */
export function parseM3u(text: string): CatalogItem[] {
  const items: CatalogItem[] = [];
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
        pending = pendingFromExtinf(sliceTrimmed(text, from, lineEnd));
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

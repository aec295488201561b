import { ElementTracker, elementContents, findElement } from "./xml-element-scan";
import { decodeXmlText, readXmlAttribute } from "./xml-text";
import { parseXmltvTime } from "./xmltv-time";

export interface GuideProgramme {
  /** Epoch ms. */
  readonly start: number;
  /** Epoch ms, always later than `start`. */
  readonly stop: number;
  readonly title: string;
  /** Present only when not empty. */
  readonly description?: string;
}

/**
 * Programmes by channel id and by unambiguous alias, each list sorted by
 * start; an alias shares its channel's list. Empty: no guide data.
 */
export type GuideIndex = ReadonlyMap<string, readonly GuideProgramme[]>;

const WINDOW_MS = 86_400_000;
// A channel's last programme without a stop time runs this long.
const OPEN_END_MS = 7_200_000;
const UNTITLED = "Untitled programme";

export interface XmltvOptions {
  /** Added to every time of the document: the user's correction for a guide off by whole hours. */
  readonly shiftMs?: number;
  /** Also keep programmes that ended this long before `now`: what catch-up channels can replay. */
  readonly keepPastMs?: number;
  /** Also keep programmes starting up to this long after the 24 hours: what a channel shifted back will show. */
  readonly keepAheadMs?: number;
}

// Each index's channels by id with their first display name, for a person choosing among them.
const channelNamesByIndex = new WeakMap<GuideIndex, ReadonlyMap<string, string>>();

/**
 * The guide's channels that have programmes in the index: id → first display name (the id
 * itself where the document names none). Empty for an index this parser did not build.
 */
export function guideChannelNames(index: GuideIndex): ReadonlyMap<string, string> {
  return channelNamesByIndex.get(index) ?? new Map();
}

/** Gives a merged or otherwise derived index the channel names it holds. */
export function nameGuideChannels(index: GuideIndex, names: ReadonlyMap<string, string>): void {
  channelNamesByIndex.set(index, names);
}

export function normaliseGuideKey(value: string): string {
  return value.trim().toLowerCase().replace(/\s+/g, " ");
}

// Texts cut from the document are views into it; one kept in the index would
// hold the whole document in memory for as long as the index lives.
function detached(text: string): string {
  return (" " + text).slice(1);
}

// Normalised key → the one channel id it names, or null once it names two.
type AliasMap = Map<string, string | null>;

function addAlias(aliases: AliasMap, key: string, channelId: string): void {
  const alias = normaliseGuideKey(key);
  if (alias === "") return;
  const known = aliases.get(alias);
  if (known === undefined) aliases.set(alias, channelId);
  else if (known !== null && known !== channelId) aliases.set(alias, null);
}

// A programme without a stop time, waiting for the channel's next start.
interface OpenProgramme {
  readonly start: number;
  readonly title: string;
  readonly description: string;
}

// Per channel: the latest open programme that started by now (the only earlier
// one that can still be on) and those starting within the window.
interface OpenChannel {
  started: OpenProgramme[];
  upcoming: OpenProgramme[];
  // The earliest open start past the window: where the last upcoming one ends.
  nextBeyond: number;
  // Starts of the channel's timed programmes, kept or dropped, once a second pass has read them.
  timedStarts?: number[];
}

interface Scan {
  readonly text: string;
  readonly now: number;
  // Programmes ending by this time, or starting after the other, are dropped.
  readonly keepFrom: number;
  readonly keepUntil: number;
  readonly shiftMs: number;
  readonly aliases: AliasMap;
  // Channel id → its first display name.
  readonly names: Map<string, string>;
  readonly lists: Map<string, GuideProgramme[]>;
  readonly open: Map<string, OpenChannel>;
  // Timed programmes dropped for lying outside the span: their starts may still end an open one.
  dropped: number;
}

function readChannel(scan: Scan, attributes: string, contentStart: number, contentEnd: number): void {
  const id = readXmlAttribute(attributes, "id");
  addAlias(scan.aliases, id, id);
  for (const name of elementContents(scan.text, "display-name", contentStart, contentEnd)) {
    const decoded = decodeXmlText(name);
    addAlias(scan.aliases, decoded, id);
    if (id !== "" && decoded.trim() !== "" && !scan.names.has(id)) scan.names.set(detached(id), detached(decoded.trim()));
  }
}

function elementText(text: string, name: string, from: number, to: number): string {
  const element = findElement(text, name, from, to);
  return element ? text.slice(element.contentStart, element.contentEnd) : "";
}

function makeProgramme(start: number, stop: number, title: string, description: string): GuideProgramme {
  // A title that decodes to nothing (an empty CDATA section) is as untitled as a missing one.
  const kept = title === "" ? UNTITLED : detached(title);
  return description === "" ? { start, stop, title: kept } : { start, stop, title: kept, description: detached(description) };
}

function channelList(scan: Scan, channel: string): GuideProgramme[] {
  let list = scan.lists.get(channel);
  if (!list) {
    list = [];
    scan.lists.set(detached(channel), list);
    addAlias(scan.aliases, channel, channel);
  }
  return list;
}

function readProgramme(scan: Scan, attributes: string, contentStart: number, contentEnd: number): void {
  // Cheapest rejections first: most of a week-long guide is outside the window.
  const stopText = readXmlAttribute(attributes, "stop");
  const rawStop = parseXmltvTime(stopText);
  // Real guides leave the stop out or write "null"; such a programme ends where the next one starts.
  if (rawStop === 0) {
    readOpenProgramme(scan, attributes, contentStart, contentEnd);
    return;
  }
  const stop = rawStop + scan.shiftMs;
  if (stop <= scan.keepFrom) {
    scan.dropped++;
    return;
  }
  const rawStart = parseXmltvTime(readXmlAttribute(attributes, "start"));
  const start = rawStart + scan.shiftMs;
  if (rawStart === 0 || stop <= start) return;
  if (start > scan.keepUntil) {
    scan.dropped++;
    return;
  }
  const channel = readXmlAttribute(attributes, "channel");
  if (channel === "") return;
  const title = decodeXmlText(elementText(scan.text, "title", contentStart, contentEnd));
  const description = decodeXmlText(elementText(scan.text, "desc", contentStart, contentEnd));
  channelList(scan, channel).push(makeProgramme(start, stop, title, description));
}

function readOpenProgramme(scan: Scan, attributes: string, contentStart: number, contentEnd: number): void {
  const rawStart = parseXmltvTime(readXmlAttribute(attributes, "start"));
  if (rawStart === 0) return;
  const channel = readXmlAttribute(attributes, "channel");
  if (channel === "") return;
  const start = rawStart + scan.shiftMs;
  let open = scan.open.get(channel);
  if (!open) {
    open = { started: [], upcoming: [], nextBeyond: Infinity };
    scan.open.set(detached(channel), open);
  }
  if (start > scan.keepUntil) {
    open.nextBeyond = Math.min(open.nextBeyond, start);
    return;
  }
  const latest = open.started[0]?.start ?? -Infinity;
  if (start <= scan.keepFrom && start < latest) return;
  const programme: OpenProgramme = {
    start,
    title: decodeXmlText(elementText(scan.text, "title", contentStart, contentEnd)),
    description: decodeXmlText(elementText(scan.text, "desc", contentStart, contentEnd)),
  };
  if (start > scan.keepFrom) open.upcoming.push(programme);
  else if (start === latest) open.started.push(programme);
  else open.started = [programme];
}

// The first scan skips a timed programme outside the span on its stop alone, before reading
// its channel or start; only a guide that mixes open and dropped timed programmes pays for
// reading those again, and only for the channels with open programmes.
function readTimedStarts(scan: Scan): void {
  for (const open of scan.open.values()) {
    if (open.started.length + open.upcoming.length > 0) open.timedStarts = [];
  }
  const programmes = new ElementTracker("programme");
  const text = scan.text;
  for (let at = text.indexOf("<"); at !== -1 && !programmes.done; at = text.indexOf("<", at + 1)) {
    const programme = programmes.visit(text, at);
    if (!programme) continue;
    const attributes = text.slice(programme.attributesStart, programme.attributesEnd);
    const starts = scan.open.get(readXmlAttribute(attributes, "channel"))?.timedStarts;
    if (!starts) continue;
    const rawStop = parseXmltvTime(readXmlAttribute(attributes, "stop"));
    const rawStart = parseXmltvTime(readXmlAttribute(attributes, "start"));
    if (rawStart !== 0 && rawStop > rawStart) starts.push(rawStart + scan.shiftMs);
  }
}

// Gives each open programme the next later start of its channel among all its programmes in
// the document as its stop, or two hours for the channel's last, and keeps those not ended.
function closeOpenProgrammes(scan: Scan): void {
  if (scan.dropped > 0 && scan.open.size > 0) readTimedStarts(scan);
  for (const [channel, open] of scan.open) {
    const list = scan.lists.get(channel);
    const pending = [...open.started, ...open.upcoming];
    if (pending.length === 0) continue;
    const timed = open.timedStarts ?? (list ?? []).map((programme) => programme.start);
    const starts = [...pending.map((programme) => programme.start), ...timed];
    if (Number.isFinite(open.nextBeyond)) starts.push(open.nextBeyond);
    starts.sort((a, b) => a - b);
    pending.sort((a, b) => a.start - b.start);
    const kept: GuideProgramme[] = [];
    let at = 0;
    for (const programme of pending) {
      while (at < starts.length && (starts[at] ?? 0) <= programme.start) at++;
      const stop = starts[at] ?? programme.start + OPEN_END_MS;
      if (stop > scan.keepFrom) kept.push(makeProgramme(programme.start, stop, programme.title, programme.description));
    }
    if (kept.length > 0) channelList(scan, channel).push(...kept);
  }
}

function sortByStart(list: GuideProgramme[]): void {
  for (let i = 1; i < list.length; i++) {
    if ((list[i - 1]?.start ?? 0) > (list[i]?.start ?? 0)) {
      // Stable: equal starts keep their file order.
      list.sort((a, b) => a.start - b.start);
      return;
    }
  }
}

/**
 * Reduces an XMLTV document to the programmes on now or starting within 24
 * hours of `now`. A pattern scan, not a validating parser: it never throws,
 * and `channel` and `programme` elements are each found as a separate scan
 * would find them, every search moving forward only.
 */
export function parseXmltv(text: string, now: number = Date.now(), options: XmltvOptions = {}): GuideIndex {
  const keepFrom = now - Math.max(0, options.keepPastMs ?? 0);
  const keepUntil = now + WINDOW_MS + Math.max(0, options.keepAheadMs ?? 0);
  const scan: Scan = { text, now, keepFrom, keepUntil, shiftMs: options.shiftMs ?? 0, aliases: new Map(), names: new Map(), lists: new Map(), open: new Map(), dropped: 0 };
  const channels = new ElementTracker("channel");
  const programmes = new ElementTracker("programme");
  for (let at = text.indexOf("<"); at !== -1 && !(channels.done && programmes.done); at = text.indexOf("<", at + 1)) {
    const programme = programmes.visit(text, at);
    if (programme) {
      readProgramme(scan, text.slice(programme.attributesStart, programme.attributesEnd), programme.contentStart, programme.contentEnd);
    }
    const channel = channels.visit(text, at);
    if (channel) {
      readChannel(scan, text.slice(channel.attributesStart, channel.attributesEnd), channel.contentStart, channel.contentEnd);
    }
  }
  closeOpenProgrammes(scan);
  return buildIndex(scan);
}

function buildIndex(scan: Scan): GuideIndex {
  const index = new Map<string, readonly GuideProgramme[]>();
  const names = new Map<string, string>();
  for (const [channel, list] of scan.lists) {
    sortByStart(list);
    index.set(channel, list);
    names.set(channel, scan.names.get(channel) ?? channel);
  }
  for (const [alias, channel] of scan.aliases) {
    if (channel === null || index.has(alias)) continue;
    const list = scan.lists.get(channel);
    if (list) index.set(detached(alias), list);
  }
  channelNamesByIndex.set(index, names);
  return index;
}

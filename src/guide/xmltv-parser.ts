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
const UNTITLED = "Untitled programme";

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

interface Scan {
  readonly text: string;
  readonly now: number;
  readonly aliases: AliasMap;
  readonly lists: Map<string, GuideProgramme[]>;
}

function readChannel(scan: Scan, attributes: string, contentStart: number, contentEnd: number): void {
  const id = readXmlAttribute(attributes, "id");
  addAlias(scan.aliases, id, id);
  for (const name of elementContents(scan.text, "display-name", contentStart, contentEnd)) {
    addAlias(scan.aliases, decodeXmlText(name), id);
  }
}

function elementText(text: string, name: string, from: number, to: number): string {
  const element = findElement(text, name, from, to);
  return element ? text.slice(element.contentStart, element.contentEnd) : "";
}

function readProgramme(scan: Scan, attributes: string, contentStart: number, contentEnd: number): void {
  // Cheapest rejections first: most of a week-long guide is outside the window.
  const stop = parseXmltvTime(readXmlAttribute(attributes, "stop"));
  if (stop <= scan.now) return;
  const start = parseXmltvTime(readXmlAttribute(attributes, "start"));
  if (start === 0 || stop <= start || start > scan.now + WINDOW_MS) return;
  const channel = readXmlAttribute(attributes, "channel");
  if (channel === "") return;
  const title = decodeXmlText(elementText(scan.text, "title", contentStart, contentEnd));
  const description = decodeXmlText(elementText(scan.text, "desc", contentStart, contentEnd));
  // A title that decodes to nothing (an empty CDATA section) is as untitled as a missing one.
  const kept = title === "" ? UNTITLED : detached(title);
  const programme: GuideProgramme =
    description === "" ? { start, stop, title: kept } : { start, stop, title: kept, description: detached(description) };
  const list = scan.lists.get(channel);
  if (list) {
    list.push(programme);
  } else {
    scan.lists.set(detached(channel), [programme]);
    addAlias(scan.aliases, channel, channel);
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
export function parseXmltv(text: string, now: number = Date.now()): GuideIndex {
  const scan: Scan = { text, now, aliases: new Map(), lists: new Map() };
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
  return buildIndex(scan);
}

function buildIndex(scan: Scan): GuideIndex {
  const index = new Map<string, readonly GuideProgramme[]>();
  for (const [channel, list] of scan.lists) {
    sortByStart(list);
    index.set(channel, list);
  }
  for (const [alias, channel] of scan.aliases) {
    if (channel === null || index.has(alias)) continue;
    const list = scan.lists.get(channel);
    if (list) index.set(detached(alias), list);
  }
  return index;
}

import type { StreamHeaders } from "../net/proxy-wire";
import { textOf } from "./xtream-fields";

export type { StreamHeaders } from "../net/proxy-wire";

export type CatalogKind = "live" | "movie" | "series";

/**
 * One catalog entry. Absent optional fields are left out of the record, never
 * stored as empty values; records are never changed once built.
 */
export interface CatalogItem {
  readonly id: string;
  readonly name: string;
  /** The primary identity of an entry everywhere: lookups, favorites, history, playlists. */
  readonly url: string;
  readonly kind: CatalogKind;
  readonly group: string;
  readonly logo?: string;
  readonly epg?: string;
  readonly guideName?: string;
  /** Hours this channel's guide times are moved by (`tvg-shift`). */
  readonly guideShift?: number;
  /** The playlist's `tvg-country`, as written: which country's guide the channel follows. */
  readonly country?: string;
  /**
   * Days of programmes kept for catch-up: an Xtream panel's `tv_archive_duration` (with
   * `tv_archive` = 1), or an M3U list's `catchup-days`.
   */
  readonly catchupDays?: number;
  /** How an M3U list builds a past programme's address (`catchup`: `default`, `append`, `shift`, `flussonic`, `fs`, `xc`). */
  readonly catchup?: string;
  /** The list's `catchup-source`: the address pattern the `default` and `append` modes fill in. */
  readonly catchupSource?: string;
  readonly categoryId?: string;
  readonly categoryOrder?: number;
  readonly season?: number;
  readonly episode?: number;
  /** Request headers the provider expects for this stream (M3U only). */
  readonly headers?: StreamHeaders;
  /** `tvg-chno` (M3U) or `num` (Xtream): what a remote's digits choose. */
  readonly channelNumber?: number;
  /** An audio-only live entry, in the "Radio" group. */
  readonly radio?: true;
  /** A stream type only the host's enhanced player can open (rtmp, udp and the like). */
  readonly enhancedOnly?: true;
  /** A movie or show the provider rates for adults only (an Xtream panel's `is_adult`). */
  readonly adult?: true;
}

/** The provider's three category lists: names by id, and ids in first-appearance order. */
export interface CategorySet {
  readonly live: ReadonlyMap<string, string>;
  readonly movie: ReadonlyMap<string, string>;
  readonly series: ReadonlyMap<string, string>;
  readonly order: {
    readonly live: readonly string[];
    readonly movie: readonly string[];
    readonly series: readonly string[];
  };
}

/** Group of an Xtream entry whose category is unknown. */
export const DEFAULT_GROUP_BY_KIND: Readonly<Record<CatalogKind, string>> = {
  live: "Other channels",
  movie: "Other movies",
  series: "Other shows",
};

// Stored and serialised records keep this member order.
const ITEM_FIELDS = [
  "id",
  "name",
  "url",
  "kind",
  "group",
  "logo",
  "epg",
  "guideName",
  "guideShift",
  "country",
  "catchupDays",
  "catchup",
  "catchupSource",
  "categoryId",
  "categoryOrder",
  "season",
  "episode",
  "headers",
  "channelNumber",
  "radio",
  "enhancedOnly",
  "adult",
] as const satisfies readonly (keyof CatalogItem)[];

export function isCatalogKind(value: unknown): value is CatalogKind {
  return value === "live" || value === "movie" || value === "series";
}

// The address rules, in order: `/series/` gives a series; `/movie/` or a video file name gives a
// movie. One expression tells whether any of them matches: most addresses are live streams.
const SERIES_URL = /\/series\//i;
const ANY_KIND_URL = /\/(?:series|movie)\/|\.(?:mp4|mkv|avi)(?:\?|$)/i;
const SERIES_GROUP = /series|show|season/i;
const MOVIE_GROUP = /movie|film|vod|cinema/i;

/** What a group name alone says of the kind, by the rules of `classifyKind`; worth keeping per group. */
export type GroupKind = "series" | "movie" | undefined;

export function groupKind(group: string): GroupKind {
  if (SERIES_GROUP.test(group)) return "series";
  return MOVIE_GROUP.test(group) ? "movie" : undefined;
}

/** `classifyKind` with the group's part already worked out by `groupKind`. */
export function classifyKindOfGroup(kindOfGroup: GroupKind, url: string): CatalogKind {
  if (kindOfGroup === "series") return "series";
  if (!ANY_KIND_URL.test(url)) return kindOfGroup ?? "live";
  // One of the address rules matches: the series rule first, else one of the movie rules.
  return SERIES_URL.test(url) ? "series" : "movie";
}

/** Kind of an entry that does not state one; the first matching rule wins. */
export function classifyKind(group: string, url: string): CatalogKind {
  return classifyKindOfGroup(groupKind(group), url);
}

const DIGITS_ONLY = /^[0-9]+$/;

export function isDigitsOnly(text: string): boolean {
  return DIGITS_ONLY.test(text);
}

interface CategoryRecord {
  readonly id: string;
  readonly name: string;
}

// Elements with a usable id and a non-blank name; JSON null counts as missing.
function usableCategories(list: unknown): CategoryRecord[] {
  if (!Array.isArray(list)) return [];
  const usable: CategoryRecord[] = [];
  for (const element of list as unknown[]) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
    const record = element as Record<string, unknown>;
    const id = record["category_id"];
    const rawName = record["category_name"];
    if (id === undefined || id === null || rawName === undefined || rawName === null) continue;
    const name = textOf(rawName).trim();
    if (name === "") continue;
    usable.push({ id: textOf(id), name });
  }
  return usable;
}

/** Category names by id; a later element with the same id wins. */
export function categoryNameMap(list: unknown): Map<string, string> {
  const names = new Map<string, string>();
  for (const { id, name } of usableCategories(list)) names.set(id, name);
  return names;
}

/** Category ids in first-appearance order; an id's position is its `categoryOrder`. */
export function categoryIdOrder(list: unknown): string[] {
  const seen = new Set<string>();
  for (const { id } of usableCategories(list)) seen.add(id);
  return [...seen];
}

// Rebuilds a record in the stored member order; members this model does not know are kept after.
function orderedItem(fields: Record<string, unknown>): CatalogItem {
  const out: Record<string, unknown> = {};
  for (const key of ITEM_FIELDS) {
    if (fields[key] !== undefined) out[key] = fields[key];
  }
  for (const key of Object.keys(fields)) {
    if (!(key in out) && fields[key] !== undefined) out[key] = fields[key];
  }
  return out as unknown as CatalogItem;
}

// Where each id first appears in an id list.
function firstPositions(ids: readonly string[]): Map<string, number> {
  const positions = new Map<string, number>();
  ids.forEach((id, position) => {
    if (!positions.has(id)) positions.set(id, position);
  });
  return positions;
}

/** Relabels entries whose category is known (or whose group is a bare category id) from the set. */
export function applyCategoryNames(items: readonly CatalogItem[], set: CategorySet): CatalogItem[] {
  // Searching the id list for each entry would cost entries × categories (250,000 × 20,000 at the limits).
  const positionsByKind = new Map<CatalogKind, Map<string, number>>();
  const positionOf = (kind: CatalogKind, id: string): number | undefined => {
    let positions = positionsByKind.get(kind);
    if (positions === undefined) {
      positions = firstPositions(set.order[kind]);
      positionsByKind.set(kind, positions);
    }
    return positions.get(id);
  };
  return items.map((item) => {
    const groupIsId = isDigitsOnly(item.group);
    const categoryId = item.categoryId ?? (groupIsId ? item.group : undefined);
    if (categoryId === undefined) return item;
    let categoryOrder: number | undefined = item.categoryOrder;
    if (set.order[item.kind].length > 0) categoryOrder = positionOf(item.kind, categoryId);
    const group =
      set[item.kind].get(categoryId) ?? (groupIsId ? DEFAULT_GROUP_BY_KIND[item.kind] : item.group);
    return orderedItem({ ...item, group, categoryId, categoryOrder });
  });
}

interface GroupRanks {
  // Weak, so a replaced catalog is not kept alive by its group order.
  readonly list: WeakRef<readonly CatalogItem[]>;
  /** How many of the list's entries the ranks cover. */
  readonly length: number;
  /** Each group's best rank, in first-appearance order. */
  readonly ranks: ReadonlyMap<string, number>;
}

// The lists ranked last (a few: the sections and the guide each rank their own), so a list that
// grew from one of them, as a catalog read in parts does, ranks only its new entries.
const RANKED_LISTS = 4;
const rankedLists: GroupRanks[] = [];

function rankOf(item: CatalogItem): number {
  const order = item.categoryOrder;
  return typeof order === "number" && Number.isFinite(order) && order >= 0 ? order : Infinity;
}

/** The longest earlier ranking whose entries this list starts with, unchanged. */
function grownFrom(items: readonly CatalogItem[]): GroupRanks | undefined {
  let best: GroupRanks | undefined;
  for (const ranked of rankedLists) {
    if (ranked.length > items.length || (best !== undefined && ranked.length <= best.length)) continue;
    const list = ranked.list.deref();
    if (list === undefined || list.length < ranked.length) continue;
    let same = true;
    for (let at = 0; at < ranked.length && same; at += 1) same = list[at] === items[at];
    if (same) best = ranked;
  }
  return best;
}

/** Distinct group names in display order: by category position, unranked last, ties by first appearance. */
export function orderGroups(items: readonly CatalogItem[]): string[] {
  const earlier = grownFrom(items);
  const rankByGroup = new Map(earlier?.ranks ?? []);
  for (let at = earlier?.length ?? 0; at < items.length; at += 1) {
    const item = items[at] as CatalogItem;
    const rank = rankOf(item);
    const known = rankByGroup.get(item.group);
    if (known === undefined || rank < known) rankByGroup.set(item.group, rank);
  }
  if (earlier?.length !== items.length || earlier.list.deref() !== items) {
    if (earlier !== undefined) rankedLists.splice(rankedLists.indexOf(earlier), 1);
    rankedLists.unshift({ list: new WeakRef(items), length: items.length, ranks: rankByGroup });
    rankedLists.length = Math.min(rankedLists.length, RANKED_LISTS);
  }
  // Array.prototype.sort is stable, so equal ranks keep first-appearance order.
  return [...rankByGroup.entries()].sort((a, b) => (a[1] === b[1] ? 0 : a[1] < b[1] ? -1 : 1)).map(([group]) => group);
}

/** The first choice of a group chooser, for every group at once. */
export const ALL_GROUPS = "All";

/** The groups a chooser lists after "All": a provider group of that very name is already under it. */
export function choosableGroups(items: readonly CatalogItem[]): string[] {
  return orderGroups(items).filter((group) => group !== ALL_GROUPS);
}

const HTTP_BASE = /^https?:\/\//i;

function parseUrl(reference: string, base?: URL): URL | undefined {
  try {
    return new URL(reference, base);
  } catch {
    return undefined;
  }
}

// A catalog load resolves every logo against the same base: parse it once.
let lastBase: string | undefined;
let lastBaseUrl: URL | undefined;

// An unparsable base is no base: an absolute reference still resolves.
function parsedBase(base: string | undefined): URL | undefined {
  if (base === undefined || !HTTP_BASE.test(base)) return undefined;
  if (base !== lastBase) {
    lastBase = base;
    lastBaseUrl = parseUrl(base);
  }
  return lastBaseUrl;
}

// An absolute address already written as the URL standard serialises it: lower-case scheme and
// host (a name whose last label is not a number, or an IPv4 address in four plain decimal parts),
// no default, zero-led or out-of-range port, no dot segments, and only characters that
// serialisation keeps. One expression: a second one for the port cost as much as the first.
const IPV4_PART = String.raw`(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])`;
const CANONICAL_HOST =
  String.raw`(?:(?:(?!xn--)[a-z0-9-]+\.)*(?!xn--)[a-z][a-z0-9-]*|(?:${IPV4_PART}\.){3}${IPV4_PART})`;
// 1 to 65535.
const PORT_NUMBER = String.raw`(?:[1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])`;
const CANONICAL_PATH = String.raw`(?:\/(?!\.\.?(?:[\/?]|$))[A-Za-z0-9._~!$&()*+,;=:@-]*)+`;
const CANONICAL_HTTP_URL = new RegExp(
  String.raw`^(?:http:\/\/${CANONICAL_HOST}(?::(?!80(?:\/|$))${PORT_NUMBER})?|https:\/\/${CANONICAL_HOST}(?::(?!443(?:\/|$))${PORT_NUMBER})?)` +
    String.raw`${CANONICAL_PATH}(?:\?[A-Za-z0-9._~!$&()*+,;=:@\/?-]*)?$`,
);

/** An absolute http/https address for a logo reference, or the empty text when none can be made. */
export function resolveLogoUrl(value: unknown, base: string | undefined): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  const reference = trimmed.includes("&amp;") ? trimmed.replaceAll("&amp;", "&") : trimmed;
  // A blank reference would otherwise resolve to the base itself: the stream, fetched as a picture.
  if (reference === "") return "";
  // Most provider logos are already canonical; parsing them would give the same text back.
  if (CANONICAL_HTTP_URL.test(reference)) return reference;
  // An absolute address needs no base; this is the common case of a large Xtream list.
  const resolved = HTTP_BASE.test(reference) ? parseUrl(reference) : parseUrl(reference, parsedBase(base));
  if (resolved === undefined) return "";
  if (resolved.protocol !== "http:" && resolved.protocol !== "https:") return "";
  return resolved.href;
}

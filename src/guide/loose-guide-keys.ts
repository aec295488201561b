import type { CatalogItem } from "../catalog/catalog-model";
import type { GuideIndex, GuideProgramme } from "./xmltv-parser";

type List = readonly GuideProgramme[];

// Public lists tag names with brackets, quality words and a country; a guide names the channel plainly.
const BRACKETED = /\([^()]*\)|\[[^[\]]*\]|\{[^{}]*\}/gu;
const LEADING_COUNTRY = /^\s*(?:\|[\p{L}]{2,3}\||[\p{L}]{2,3}\s*:)/u;
const QUALITY_WORD = /(?<![\p{L}\p{N}])(?:sd|hd|fhd|uhd|4k|8k|\d{3,4}[pi]|\d{2,3}fps)(?![\p{L}\p{N}])/giu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;
const FEED_SUFFIX = /@.*$/su;

/** A loose id: the id without its `@feed` suffix, normalised. */
export function looseGuideId(id: string): string {
  return id.replace(FEED_SUFFIX, "").trim().toLowerCase().replace(/\s+/g, " ");
}

/**
 * A loose name: brackets, a leading country tag, quality words and
 * punctuation gone, lower-cased; white space goes too, so "BBC.One" and
 * "BBC One" meet.
 */
export function looseGuideName(name: string): string {
  return name
    .replace(BRACKETED, " ")
    .replace(LEADING_COUNTRY, " ")
    .replace(QUALITY_WORD, " ")
    .replace(NOT_LETTER_OR_DIGIT, "")
    .toLowerCase();
}

// Loose key → the one list it names, or null once it names two.
type LooseMap = Map<string, List | null>;

interface LooseKeys {
  readonly ids: LooseMap;
  readonly names: LooseMap;
}

function add(map: LooseMap, key: string, list: List): void {
  if (key === "") return;
  const known = map.get(key);
  if (known === undefined) map.set(key, list);
  else if (known !== null && known !== list) map.set(key, null);
}

// The index is replaced whole on every load, so its loose keys are built once per index.
const looseKeysByIndex = new WeakMap<GuideIndex, LooseKeys>();

function looseKeysOf(index: GuideIndex): LooseKeys {
  let keys = looseKeysByIndex.get(index);
  if (!keys) {
    keys = { ids: new Map(), names: new Map() };
    // An index key is a channel id or a display name; it cannot tell which, so it serves as both.
    for (const [key, list] of index) {
      add(keys.ids, looseGuideId(key), list);
      add(keys.names, looseGuideName(key), list);
    }
    looseKeysByIndex.set(index, keys);
  }
  return keys;
}

/**
 * The list that the item's loose keys name, tried in the order `epg`,
 * `guideName`, `name`; a loose key counts only when it names exactly one
 * guide channel.
 */
export function looseGuideList(item: Pick<CatalogItem, "epg" | "guideName" | "name">, index: GuideIndex): List | undefined {
  const keys = looseKeysOf(index);
  const tries: [LooseMap, string | undefined][] = [
    [keys.ids, item.epg === undefined ? undefined : looseGuideId(item.epg)],
    [keys.names, item.guideName === undefined ? undefined : looseGuideName(item.guideName)],
    [keys.names, looseGuideName(item.name)],
  ];
  for (const [map, key] of tries) {
    if (!key) continue;
    const list = map.get(key);
    if (list) return list;
  }
  return undefined;
}

import type { CatalogItem } from "../catalog/catalog-model";
import { countryOfAttribute, countryOfBareWord, countryOfGroup, countryOfId, countryOfWord } from "./channel-country";
import type { GuideIndex, GuideProgramme } from "./xmltv-parser";

type List = readonly GuideProgramme[];

/** What the loose keys read of a catalog entry. */
export type LooseItem = Pick<CatalogItem, "epg" | "guideName" | "name"> & Partial<Pick<CatalogItem, "group" | "country">>;

// Public lists tag names with brackets, quality words and a country; a guide names the channel plainly.
const BRACKETED = /\(([^()]*)\)|\[([^[\]]*)\]|\{([^{}]*)\}/gu;
const LEADING_TAG = /^\s*(?:\|\s*([^|]{2,24}?)\s*\||([\p{L}][\p{L} ]{1,23}?)\s*:|([\p{L}]{2,3})\s+\|)/u;
const QUALITY_WORD = /(?<![\p{L}\p{N}])(?:sd|hd|fhd|uhd|4k|8k|\d{3,4}[pi]|\d{2,3}fps)(?![\p{L}\p{N}])/giu;
// Letters, digits and "+": "ITV +1" is an hour behind "ITV 1", and "Bloomberg TV+" another channel.
const WORD = /[\p{L}\p{N}+]+/gu;
const LETTER = /\p{L}/u;
const FEED_SUFFIX = /@.*$/su;

/** A loose id: the id without its `@feed` suffix, normalised. */
export function looseGuideId(id: string): string {
  return id.replace(FEED_SUFFIX, "").trim().toLowerCase().replace(/\s+/g, " ");
}

// Words joined into a key: a space only between two letters, so "BBC.One" meets "BBC One" and
// "ITV 1" meets "ITV1", while "E TV" stays apart from "ETV".
function joinWords(words: readonly string[]): string {
  let key = "";
  for (const word of words) {
    if (key !== "" && LETTER.test(key.slice(-1)) && LETTER.test(word.charAt(0))) key += " ";
    key += word;
  }
  return key;
}

export interface LooseName {
  readonly key: string;
  /** A country the name's tags give ("IT:", "|UK|", "(DE)"). */
  readonly country?: string;
  /** The key without a country word that ends the name ("QVC Italy"), with that country. */
  readonly bare?: { readonly key: string; readonly country: string };
}

/**
 * A loose name: brackets, a leading tag, quality words and punctuation gone, lower-cased;
 * "plus" is "+". A tag or a last word that names a country is kept aside as its country.
 */
export function looseGuideName(name: string): LooseName {
  let country: string | undefined;
  let text = name.replace(BRACKETED, (_whole, round?: string, square?: string, curly?: string) => {
    country ??= countryOfWord(round ?? square ?? curly ?? "");
    return " ";
  });
  const tag = LEADING_TAG.exec(text);
  const tagText = tag?.[1] ?? tag?.[2] ?? tag?.[3];
  if (tag && tagText !== undefined) {
    const tagCountry = countryOfWord(tagText);
    // Any short tag goes ("US:", "|VIP|"); a longer one only when it names a country.
    if (tagCountry !== undefined || tagText.length <= 3) {
      country ??= tagCountry;
      text = text.slice(tag[0].length);
    }
  }
  const words = (text.replace(QUALITY_WORD, " ").match(WORD) ?? []).map((word) => {
    const lower = word.toLowerCase();
    return lower === "plus" ? "+" : lower;
  });
  const key = joinWords(words);
  const result: { key: string; country?: string; bare?: { key: string; country: string } } = { key };
  if (country !== undefined) result.country = country;
  for (const count of [2, 1]) {
    if (words.length <= count) continue;
    const last = countryOfBareWord(words.slice(-count).join(" "));
    const rest = words.slice(0, -count);
    if (last !== undefined && rest.some((word) => LETTER.test(word))) {
      result.bare = { key: joinWords(rest), country: last };
      break;
    }
  }
  return result;
}

// One guide channel under a loose key, with its country when known.
interface Entry {
  readonly list: List;
  country: string | undefined;
}

type LooseMap = Map<string, Entry[]>;

interface LooseKeys {
  readonly ids: LooseMap;
  readonly names: LooseMap;
}

function add(map: LooseMap, key: string, list: List, country: string | undefined): void {
  if (key === "") return;
  let entries = map.get(key);
  if (!entries) {
    entries = [];
    map.set(key, entries);
  }
  const known = entries.find((entry) => entry.list === list);
  if (!known) entries.push({ list, country });
  else known.country ??= country;
}

// Ids written the public guides' way: one word ending in `.uk` or `.uk@Feed`.
const ID_WITH_COUNTRY = /^(\S+)\.[a-z]{2}(?:@\S*)?$/;

// The index is replaced whole on every load, so its loose keys are built once per index.
const looseKeysByIndex = new WeakMap<GuideIndex, LooseKeys>();

function looseKeysOf(index: GuideIndex): LooseKeys {
  let keys = looseKeysByIndex.get(index);
  if (keys) return keys;
  keys = { ids: new Map(), names: new Map() };
  // A channel's keys share one list: its id, its display names and their normalised forms.
  const keysByList = new Map<List, string[]>();
  for (const [key, list] of index) {
    const known = keysByList.get(list);
    if (known) known.push(key);
    else keysByList.set(list, [key]);
  }
  for (const [list, listKeys] of keysByList) {
    let channelCountry: string | undefined;
    for (const key of listKeys) channelCountry ??= countryOfId(key);
    // An index key is a channel id or a display name; it cannot tell which, so it serves as both.
    for (const key of listKeys) {
      add(keys.ids, looseGuideId(key), list, channelCountry);
      const id = ID_WITH_COUNTRY.exec(key);
      if (id) {
        add(keys.names, looseGuideName(id[1] as string).key, list, countryOfId(key));
        continue;
      }
      const name = looseGuideName(key);
      add(keys.names, name.key, list, channelCountry ?? name.country);
      if (name.bare) add(keys.names, name.bare.key, list, name.bare.country);
    }
  }
  looseKeysByIndex.set(index, keys);
  return keys;
}

/**
 * The one guide channel a loose key names for an entry of a country (or of none known): one of
 * that country when there is exactly one; else one of no known country, provided no channel of
 * another country shares the key. An entry of no known country takes the key only when it names
 * exactly one channel.
 */
function pick(entries: readonly Entry[] | undefined, country: string | undefined): List | undefined {
  if (!entries) return undefined;
  if (country === undefined) return entries.length === 1 ? entries[0]?.list : undefined;
  const same = entries.filter((entry) => entry.country === country);
  if (same.length > 0) return same.length === 1 ? same[0]?.list : undefined;
  if (entries.some((entry) => entry.country !== undefined)) return undefined;
  return entries.length === 1 ? entries[0]?.list : undefined;
}

interface ItemTry {
  readonly ids: boolean;
  readonly key: string;
  readonly country: string | undefined;
}

// Entries are records never changed once built, and a guide page asks for the same ones every minute.
const triesByItem = new WeakMap<LooseItem, readonly ItemTry[]>();

function itemTries(item: LooseItem, remember: boolean): readonly ItemTry[] {
  let tries = triesByItem.get(item);
  if (tries) return tries;
  const guideName = item.guideName === undefined ? undefined : looseGuideName(item.guideName);
  const name = looseGuideName(item.name);
  const country =
    countryOfId(item.epg) ??
    countryOfAttribute(item.country) ??
    guideName?.country ??
    name.country ??
    countryOfGroup(item.group);
  const list: ItemTry[] = [];
  if (item.epg !== undefined) list.push({ ids: true, key: looseGuideId(item.epg), country });
  if (guideName) list.push({ ids: false, key: guideName.key, country });
  list.push({ ids: false, key: name.key, country });
  // A name that ends in a country ("QVC Italy") is that country's channel of the shorter name.
  for (const loose of [guideName, name]) {
    if (loose?.bare) list.push({ ids: false, key: loose.bare.key, country: loose.bare.country });
  }
  tries = list.filter((entry) => entry.key !== "");
  if (remember) triesByItem.set(item, tries);
  return tries;
}

/**
 * The list that the item's loose keys name, tried in the order `epg`, `guideName`, `name`,
 * then the names without a country word at their end. A loose key never guesses across
 * countries: the item's country (its id's suffix, `tvg-country`, a tag in its name, its group)
 * and the guide channel's must agree where both are known. `remember: false` keeps the item's
 * keys out of the cache, for a pass over a whole catalog that would otherwise hold them all.
 */
export function looseGuideList(item: LooseItem, index: GuideIndex, remember = true): List | undefined {
  const keys = looseKeysOf(index);
  for (const entry of itemTries(item, remember)) {
    const list = pick((entry.ids ? keys.ids : keys.names).get(entry.key), entry.country);
    if (list) return list;
  }
  return undefined;
}

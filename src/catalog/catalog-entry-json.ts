import type { CatalogItem } from "./catalog-model";

// Any character but those `JSON.stringify` writes as they are: it escapes the quote, the
// backslash, controls and lone surrogates (a text holding a pair takes the slow path too).
const NEEDS_ESCAPE = /[^\u0020\u0021\u0023-\u005b\u005d-\ud7ff\ue000-\uffff]/;

function quoted(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

// A member's value as `JSON.stringify` writes it; undefined for one it leaves out.
function valueText(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
      return quoted(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
    default:
      return JSON.stringify(value);
  }
}

const keyTexts = new Map<string, string>();

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`;
    keyTexts.set(key, text);
  }
  return text;
}

/**
 * `JSON.stringify(entry)`, character for character, for a plain record of texts, numbers,
 * booleans and plain objects: members in the record's own order, absent ones left out.
 */
export function entryJson(entry: CatalogItem): string {
  const record = entry as unknown as Record<string, unknown>;
  let out = "";
  for (const key in record) {
    const text = valueText(record[key]);
    if (text === undefined) continue;
    out = out === "" ? `{${keyText(key)}${text}` : `${out},${keyText(key)}${text}`;
  }
  return out === "" ? "{}" : `${out}}`;
}

function numberText(value: number): string {
  return Number.isFinite(value) ? String(value) : "null";
}

/**
 * `entryJson` for a record whose members are in the stored order, as an Xtream load builds
 * them: read by name and written by their types, which is much quicker than walking the members.
 */
export function storedOrderEntryJson(entry: CatalogItem): string {
  const { logo, epg, guideName, guideShift, catchupDays, categoryId, categoryOrder, season, episode } = entry;
  let out = `{"id":${quoted(entry.id)},"name":${quoted(entry.name)},"url":${quoted(entry.url)},"kind":${quoted(entry.kind)},"group":${quoted(entry.group)}`;
  if (logo !== undefined) out += `,"logo":${quoted(logo)}`;
  if (epg !== undefined) out += `,"epg":${quoted(epg)}`;
  if (guideName !== undefined) out += `,"guideName":${quoted(guideName)}`;
  if (guideShift !== undefined) out += `,"guideShift":${numberText(guideShift)}`;
  if (catchupDays !== undefined) out += `,"catchupDays":${numberText(catchupDays)}`;
  if (categoryId !== undefined) out += `,"categoryId":${quoted(categoryId)}`;
  if (categoryOrder !== undefined) out += `,"categoryOrder":${numberText(categoryOrder)}`;
  if (season !== undefined) out += `,"season":${numberText(season)}`;
  if (episode !== undefined) out += `,"episode":${numberText(episode)}`;
  if (entry.headers !== undefined) out += `,"headers":${JSON.stringify(entry.headers)}`;
  if (entry.channelNumber !== undefined) out += `,"channelNumber":${numberText(entry.channelNumber)}`;
  if (entry.radio !== undefined) out += ',"radio":true';
  if (entry.enhancedOnly !== undefined) out += ',"enhancedOnly":true';
  return `${out}}`;
}

/** Entries written out as the saved catalog stores them: their JSON texts joined by ",\n". */
export function entriesJson(entries: readonly CatalogItem[], write: (entry: CatalogItem) => string = entryJson): string {
  let out = "";
  for (let index = 0; index < entries.length; index++) {
    const text = write(entries[index] as CatalogItem);
    out = index === 0 ? text : `${out},\n${text}`;
  }
  return out;
}

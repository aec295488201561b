import type { CatalogItem } from "./catalog-model";

// Any character but those `JSON.stringify` writes as they are: it escapes the quote, the
// backslash, controls and lone surrogates (a text holding a pair takes the slow path too).
const NEEDS_ESCAPE = /[^\u0020\u0021\u0023-\u005b\u005d-\ud7ff\ue000-\uffff]/;

function quoted(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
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
 * Writing the flat members by hand is the larger part of a 250,000-entry load's write-out.
 */
export function entryJson(entry: CatalogItem): string {
  const record = entry as unknown as Record<string, unknown>;
  let out = "{";
  for (const key in record) {
    const value = record[key];
    let text: string | undefined;
    switch (typeof value) {
      case "string":
        text = quoted(value);
        break;
      case "number":
        text = Number.isFinite(value) ? String(value) : "null";
        break;
      case "boolean":
        text = value ? "true" : "false";
        break;
      case "undefined":
      case "function":
      case "symbol":
        continue;
      default:
        text = JSON.stringify(value);
        if (text === undefined) continue;
    }
    out += out.length === 1 ? keyText(key) + text : `,${keyText(key)}${text}`;
  }
  return `${out}}`;
}

/** Entries written out as the saved catalog stores them: their JSON texts joined by ",\n". */
export function entriesJson(entries: readonly CatalogItem[]): string {
  let out = "";
  for (let index = 0; index < entries.length; index++) {
    const text = entryJson(entries[index] as CatalogItem);
    out = index === 0 ? text : `${out},\n${text}`;
  }
  return out;
}

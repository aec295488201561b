import type { SavedCatalog } from "./saved-catalog";

/** The first line of the first line layout, line feed included: 23 units. Still read, no longer written. */
export const CATALOG_HEADER_LINE = '{"version":1,"items":[\n';

/** How the header line of the current line layout begins. */
export const CATALOG_HEADER_V2_START = '{"version":2,';

/** The members the current header line ends with, before its line feed. */
export const CATALOG_HEADER_V2_END = '"items":[';

/** The last line of the current line layout. */
export const CATALOG_TAIL_V2_LINE = "]}";

/** The current layout's first line, line feed included. */
export function catalogHeaderLine(document: SavedCatalog): string {
  const members = `"count":${document.items.length},"xt":${JSON.stringify(document.xt ?? null)},"epg":${JSON.stringify(document.epg)},"active":${JSON.stringify(document.active)}`;
  return `${CATALOG_HEADER_V2_START}${members},${CATALOG_HEADER_V2_END}\n`;
}

/**
 * The line layout: a header with the login, guide link, active profile and entry count, one line
 * per item, and a closing line. The lines together are one JSON document, yet are never joined,
 * so a catalog is saved without ever existing as one text; and as everything but the items comes
 * first, a start can show the entries of the first part before the last one is read.
 * `itemsJson`, when given, is the items already written out by whoever built them: runs of item
 * lines, each run the items' `JSON.stringify` texts joined by ",\n".
 */
export function* catalogLines(document: SavedCatalog, itemsJson?: readonly string[]): Generator<string> {
  yield catalogHeaderLine(document);
  const runs = itemsJson?.filter((run) => run !== "");
  const count = runs ? runs.length : document.items.length;
  for (let index = 0; index < count; index++) {
    const line = runs ? runs[index] : JSON.stringify(document.items[index]);
    yield line + (index < count - 1 ? ",\n" : "\n");
  }
  yield `${CATALOG_TAIL_V2_LINE}\n`;
}

/**
 * A stored text in the current line layout as the first one, which is one version 1 document:
 * what places that take the catalog as one text expect (an account library, also on devices with
 * an earlier version). Any other text is returned as it is.
 */
export function versionOneCatalogText(text: string): string {
  const headerEnd = text.indexOf("\n");
  const tail = `${CATALOG_TAIL_V2_LINE}\n`;
  if (!text.startsWith(CATALOG_HEADER_V2_START) || headerEnd === -1 || !text.endsWith(tail)) return text;
  const header = text.slice(0, headerEnd);
  if (!header.endsWith(CATALOG_HEADER_V2_END)) return text;
  let head: unknown;
  try {
    head = JSON.parse(header + CATALOG_TAIL_V2_LINE);
  } catch {
    return text;
  }
  if (typeof head !== "object" || head === null) return text;
  const { xt, epg, active } = head as Record<string, unknown>;
  const lines = text.slice(headerEnd + 1, text.length - tail.length);
  return `${CATALOG_HEADER_LINE}${lines}],"xt":${JSON.stringify(xt ?? null)},"epg":${JSON.stringify(epg)},"active":${JSON.stringify(active)}}\n`;
}

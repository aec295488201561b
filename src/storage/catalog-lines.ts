import type { SavedCatalog } from "./saved-catalog";

/** The first line of the line layout, line feed included: 23 units. */
export const CATALOG_HEADER_LINE = '{"version":1,"items":[\n';

function catalogTailLine(document: SavedCatalog): string {
  return `],"xt":${JSON.stringify(document.xt ?? null)},"epg":${JSON.stringify(document.epg)},"active":${JSON.stringify(document.active)}}\n`;
}

/**
 * The line layout: header, one line per item, tail. The lines together are
 * the document's JSON, yet are never joined, so a catalog is saved without
 * ever existing as one text.
 */
export function* catalogLines(document: SavedCatalog): Generator<string> {
  yield CATALOG_HEADER_LINE;
  const last = document.items.length - 1;
  for (let index = 0; index <= last; index++) {
    yield JSON.stringify(document.items[index]) + (index < last ? ",\n" : "\n");
  }
  yield catalogTailLine(document);
}

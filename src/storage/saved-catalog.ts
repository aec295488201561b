import { AppError } from "../app-error";
import { nextTask, TASK_SLICE_MS } from "../net/next-task";
import { isCatalogKind, type CatalogItem } from "../catalog/catalog-model";
import type { XtreamLogin } from "../catalog/xtream-login";
import { isJsonObject, parseStoredJson } from "./stored-json";

/** The value of `iptv-items`. */
export interface SavedCatalog {
  version: 1;
  items: CatalogItem[];
  xt: XtreamLogin | null;
  epg: string;
  active: string;
}

/** What a stored bare array of items lacks. */
export type CatalogFallback = Pick<SavedCatalog, "xt" | "epg" | "active">;

/** A saved catalog but its entries: unknown members of the document are kept. */
export type SavedCatalogHead = Omit<SavedCatalog, "items">;

export const UNREADABLE_CATALOG = "Your saved playlist could not be read. It has not been cleared.";

/** Other members are stored and returned unchanged. */
export function isSavedItem(value: unknown): value is CatalogItem {
  return (
    isJsonObject(value) && typeof value.url === "string" && typeof value.name === "string" && isCatalogKind(value.kind)
  );
}

function isLogin(value: unknown): value is XtreamLogin {
  return (
    isJsonObject(value) && typeof value.host === "string" && typeof value.user === "string" && typeof value.pass === "string"
  );
}

/** Checks a parsed document whole; a bare array takes its other fields from the fallback. */
export function checkSavedCatalog(value: unknown, fallback: CatalogFallback): SavedCatalog {
  const document = Array.isArray(value)
    ? { version: 1, items: value, xt: fallback.xt, epg: fallback.epg, active: fallback.active }
    : value;
  if (!isJsonObject(document)) throw new AppError(UNREADABLE_CATALOG);
  const { version, items, xt, epg, active } = document;
  if (version !== 1 || !Array.isArray(items) || typeof epg !== "string" || typeof active !== "string") {
    throw new AppError(UNREADABLE_CATALOG);
  }
  if (xt !== undefined && xt !== null && !isLogin(xt)) throw new AppError(UNREADABLE_CATALOG);
  if (!items.every(isSavedItem)) throw new AppError(UNREADABLE_CATALOG);
  return { ...document, version: 1, items, xt: xt ?? null, epg, active };
}

/** The document with its entries taken out, member order kept. */
export function headOf(document: SavedCatalog): SavedCatalogHead {
  const { items: _items, ...head } = document;
  return head;
}

/** The document again from its head and entries, members in the order they were stored. */
export function withItems(head: SavedCatalogHead, items: CatalogItem[]): SavedCatalog {
  const { version: _version, ...rest } = head;
  return { version: 1, items, ...rest };
}

/** Whole validation of a stored text; absent reads as an empty catalog. */
export function validateSavedCatalog(text: string | undefined, fallback: CatalogFallback): SavedCatalog {
  return checkSavedCatalog(text === undefined ? [] : parseStoredJson(text), fallback);
}

/** The compact layout: members in the order `version`, `items`, `xt`, `epg`, `active`. */
export function compactCatalogText(document: SavedCatalog): string {
  return JSON.stringify({
    version: 1,
    items: document.items,
    xt: document.xt ?? null,
    epg: document.epg,
    active: document.active,
  });
}

/**
 * `compactCatalogText` built in slices of at most `TASK_SLICE_MS`, yielding between them, so a large
 * catalog is written without holding the page. The text is the same, member for member.
 */
export async function compactCatalogTextInSlices(
  document: SavedCatalog,
  pause: () => Promise<void> = nextTask,
  clock: () => number = () => performance.now(),
): Promise<string> {
  const items = document.items;
  const parts: string[] = [];
  let sliceStart = clock();
  for (let index = 0; index < items.length; index++) {
    parts.push(JSON.stringify(items[index]));
    if ((index & 511) === 511 && clock() - sliceStart >= TASK_SLICE_MS) {
      await pause();
      sliceStart = clock();
    }
  }
  const tail = `"xt":${JSON.stringify(document.xt ?? null)},"epg":${JSON.stringify(document.epg)},"active":${JSON.stringify(document.active)}}`;
  return `{"version":1,"items":[${parts.join(",")}],${tail}`;
}

import { AppError } from "../app-error";
import type { CatalogItem } from "../catalog/catalog-model";
import { CATALOG_HEADER_LINE, CATALOG_HEADER_V2_END, CATALOG_HEADER_V2_START, CATALOG_TAIL_V2_LINE } from "./catalog-lines";
import {
  UNREADABLE_CATALOG,
  checkSavedCatalog,
  headOf,
  isSavedItem,
  validateSavedCatalog,
  withItems,
  type CatalogFallback,
  type SavedCatalog,
  type SavedCatalogHead,
} from "./saved-catalog";
import { isJsonObject, parseStoredJson } from "./stored-json";

/** `lines` is the current layout, head first; `lines-v1` the first one, whose head is its last line. */
type Mode = "undecided" | "lines" | "lines-v1" | "legacy";

const INCOMPLETE = "Incomplete saved playlist";
const INVALID_RECORD = "Invalid saved playlist record";

function isObjectLine(text: string): boolean {
  return text.charCodeAt(0) === 0x7b && text.charCodeAt(text.length - 1) === 0x7d;
}

function isBlank(text: string): boolean {
  return text.trim() === "";
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** What one stored piece gave. */
export interface CatalogPieceRead {
  /** The entries completed by this piece, in catalog order. */
  readonly items: CatalogItem[];
  /** Known from the first piece in the current layout; in older ones only with the last. */
  readonly head: SavedCatalogHead | undefined;
  /** How many entries the catalog holds, when its layout says so. */
  readonly total: number | undefined;
  /** The catalog is complete and checked. */
  readonly last: boolean;
  /** The text is in an earlier layout (known with the last piece): a save stores it in the current one. */
  readonly olderLayout: boolean;
}

/**
 * Reads a saved catalog from its stored pieces. The line layouts are read line
 * by line, holding one piece plus one line besides the entries it hands out;
 * any other layout (compact, bare array) is joined and validated whole.
 */
class CatalogLineReader {
  private mode: Mode = "undecided";
  private buffer = "";
  private readonly legacyPieces: string[] = [];
  private fresh: CatalogItem[] = [];
  private count = 0;
  // Item lines waiting to be parsed together: one JSON.parse per piece costs far less than one per line.
  private readonly pending: string[] = [];
  private lastItemSeen = false;
  private lastEndedWithComma = false;
  private ended = false;
  head: SavedCatalogHead | undefined;
  total: number | undefined;
  olderLayout = false;

  constructor(private readonly fallback: CatalogFallback) {}

  push(piece: string): void {
    if (this.mode === "legacy") {
      this.legacyPieces.push(piece);
      return;
    }
    this.buffer += piece;
    if (this.mode === "undecided" && !this.decide()) return;
    let start = 0;
    for (let end = this.buffer.indexOf("\n"); end !== -1; end = this.buffer.indexOf("\n", start)) {
      this.line(this.buffer.slice(start, end));
      start = end + 1;
    }
    this.buffer = this.buffer.slice(start);
    this.parsePending();
  }

  /** The entries read since the last call. */
  take(): CatalogItem[] {
    const items = this.fresh;
    this.fresh = [];
    return items;
  }

  finish(): SavedCatalogHead {
    if (this.mode === "legacy" || this.mode === "undecided") {
      const whole = this.legacyPieces.join("") + this.buffer;
      const document = validateSavedCatalog(whole === "" ? undefined : whole, this.fallback);
      this.olderLayout = whole !== "";
      this.fresh = document.items;
      this.head = headOf(document);
      return this.head;
    }
    if (!this.ended || !this.head || !isBlank(this.buffer)) throw new AppError(INCOMPLETE);
    if (this.total !== undefined && this.total !== this.count) throw new AppError(INCOMPLETE);
    return this.head;
  }

  /** Chooses the layout once the text's start tells; false while it cannot tell yet. */
  private decide(): boolean {
    const text = this.buffer;
    if (text.startsWith(CATALOG_HEADER_LINE)) {
      this.mode = "lines-v1";
      this.olderLayout = true;
      this.buffer = text.slice(CATALOG_HEADER_LINE.length);
      return true;
    }
    if (text.startsWith(CATALOG_HEADER_V2_START)) {
      const end = text.indexOf("\n");
      if (end === -1) return false;
      const line = text.slice(0, end);
      if (line.endsWith(CATALOG_HEADER_V2_END)) {
        this.mode = "lines";
        this.readHeader(line);
        this.buffer = text.slice(end + 1);
        return true;
      }
    } else if (CATALOG_HEADER_LINE.startsWith(text) || CATALOG_HEADER_V2_START.startsWith(text)) {
      return false;
    }
    this.mode = "legacy";
    this.legacyPieces.push(text);
    this.buffer = "";
    return false;
  }

  private readHeader(line: string): void {
    const value = parseStoredJson(line + CATALOG_TAIL_V2_LINE);
    if (!isJsonObject(value) || value.version !== 2 || !isCount(value.count)) throw new AppError(UNREADABLE_CATALOG);
    const { count, ...document } = value;
    this.total = count;
    this.head = headOf(checkSavedCatalog({ ...document, version: 1 }, this.fallback));
  }

  private line(text: string): void {
    if (this.ended) {
      if (!isBlank(text)) throw new AppError("Unexpected data after saved playlist");
      return;
    }
    if (this.mode === "lines" ? text.startsWith("]") : text.startsWith("],")) {
      this.parsePending();
      if (this.count > 0 && this.lastEndedWithComma) throw new AppError(INCOMPLETE);
      if (this.mode === "lines") {
        if (text !== CATALOG_TAIL_V2_LINE) throw new AppError(INVALID_RECORD);
      } else {
        this.head = headOf(validateSavedCatalog('{"version":1,"items":[]' + text.slice(1), this.fallback));
      }
      this.ended = true;
      return;
    }
    if (this.lastItemSeen || text === "") {
      // Lines before this one fail first, as they would one by one.
      this.parsePending();
      throw new AppError(INVALID_RECORD);
    }
    const endsWithComma = text.endsWith(",");
    this.pending.push(endsWithComma ? text.slice(0, -1) : text);
    this.lastEndedWithComma = endsWithComma;
    this.lastItemSeen = !endsWithComma;
  }

  private parsePending(): void {
    const lines = this.pending;
    if (lines.length === 0) return;
    // Only lines that each look like one object are joined, so no value can span two lines.
    let parsed: unknown;
    if (lines.every(isObjectLine)) {
      try {
        parsed = JSON.parse(`[${lines.join(",")}]`);
      } catch {
        parsed = undefined;
      }
    }
    // Any other line, or a batch that is not one value per line, is read line by line, in order, for its own error.
    const together = Array.isArray(parsed) && parsed.length === lines.length ? (parsed as unknown[]) : undefined;
    for (let index = 0; index < lines.length; index++) {
      const item = together ? together[index] : parseStoredJson(lines[index] as string);
      if (!isSavedItem(item)) throw new AppError(INVALID_RECORD);
      this.fresh.push(item);
    }
    this.count += lines.length;
    lines.length = 0;
  }
}

/** One read per stored piece, then a last one once the catalog is complete; a fault fails the iteration. */
export async function* readCatalogPieces(
  pieces: AsyncIterable<string>,
  fallback: CatalogFallback,
): AsyncGenerator<CatalogPieceRead> {
  const reader = new CatalogLineReader(fallback);
  for await (const piece of pieces) {
    reader.push(piece);
    yield { items: reader.take(), head: reader.head, total: reader.total, last: false, olderLayout: reader.olderLayout };
  }
  const head = reader.finish();
  yield { items: reader.take(), head, total: reader.total, last: true, olderLayout: reader.olderLayout };
}

export async function readCatalogLines(pieces: AsyncIterable<string>, fallback: CatalogFallback): Promise<SavedCatalog> {
  const items: CatalogItem[] = [];
  let head: SavedCatalogHead | undefined;
  for await (const read of readCatalogPieces(pieces, fallback)) {
    for (const item of read.items) items.push(item);
    if (read.last) head = read.head;
  }
  if (!head) throw new AppError(INCOMPLETE);
  return withItems(head, items);
}

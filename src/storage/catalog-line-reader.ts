import { AppError } from "../app-error";
import type { CatalogItem } from "../catalog/catalog-model";
import { CATALOG_HEADER_LINE } from "./catalog-lines";
import { isSavedItem, validateSavedCatalog, type CatalogFallback, type SavedCatalog } from "./saved-catalog";
import { parseStoredJson } from "./stored-json";

type Mode = "undecided" | "stream" | "legacy";

const INCOMPLETE = "Incomplete saved playlist";
const INVALID_RECORD = "Invalid saved playlist record";

function isObjectLine(text: string): boolean {
  return text.charCodeAt(0) === 0x7b && text.charCodeAt(text.length - 1) === 0x7d;
}

function isBlank(text: string): boolean {
  return text.trim() === "";
}

/**
 * Reads a saved catalog from its stored pieces. The line layout is read line
 * by line, holding one piece plus one line besides the items; any other
 * layout (compact, bare array) is joined and validated whole.
 */
class CatalogLineReader {
  private mode: Mode = "undecided";
  private buffer = "";
  private readonly legacyPieces: string[] = [];
  private readonly items: CatalogItem[] = [];
  // Item lines waiting to be parsed together: one JSON.parse per piece costs far less than one per line.
  private readonly pending: string[] = [];
  private lastItemSeen = false;
  private lastEndedWithComma = false;
  private tail: SavedCatalog | undefined;

  constructor(private readonly fallback: CatalogFallback) {}

  push(piece: string): void {
    if (this.mode === "legacy") {
      this.legacyPieces.push(piece);
      return;
    }
    this.buffer += piece;
    if (this.mode === "undecided") {
      if (this.buffer.length < CATALOG_HEADER_LINE.length) return;
      if (!this.buffer.startsWith(CATALOG_HEADER_LINE)) {
        this.mode = "legacy";
        this.legacyPieces.push(this.buffer);
        this.buffer = "";
        return;
      }
      this.mode = "stream";
      this.buffer = this.buffer.slice(CATALOG_HEADER_LINE.length);
    }
    let start = 0;
    for (let end = this.buffer.indexOf("\n"); end !== -1; end = this.buffer.indexOf("\n", start)) {
      this.line(this.buffer.slice(start, end));
      start = end + 1;
    }
    this.buffer = this.buffer.slice(start);
    this.parsePending();
  }

  finish(): SavedCatalog {
    if (this.mode === "legacy") return validateSavedCatalog(this.legacyPieces.join(""), this.fallback);
    if (this.mode === "undecided") {
      return validateSavedCatalog(this.buffer === "" ? undefined : this.buffer, this.fallback);
    }
    if (!this.tail || !isBlank(this.buffer)) throw new AppError(INCOMPLETE);
    return { ...this.tail, items: this.items };
  }

  private line(text: string): void {
    if (this.tail) {
      if (!isBlank(text)) throw new AppError("Unexpected data after saved playlist");
      return;
    }
    if (text.startsWith("],")) {
      this.parsePending();
      if (this.items.length > 0 && this.lastEndedWithComma) throw new AppError(INCOMPLETE);
      this.tail = validateSavedCatalog('{"version":1,"items":[]' + text.slice(1), this.fallback);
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
      this.items.push(item);
    }
    lines.length = 0;
  }
}

export async function readCatalogLines(
  pieces: AsyncIterable<string>,
  fallback: CatalogFallback,
): Promise<SavedCatalog> {
  const reader = new CatalogLineReader(fallback);
  for await (const piece of pieces) reader.push(piece);
  return reader.finish();
}

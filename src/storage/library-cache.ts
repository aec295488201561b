import { AppError } from "../app-error";
import { isJsonObject, parseStoredJson } from "./stored-json";

/** Library key → stored text; a removed key holds `null`, a key never set may be missing. */
export type LibrarySnapshot = Readonly<Record<string, string | null>>;

/** The account library record. Replaced whole on every change, never edited in place. */
export interface LibraryCache {
  readonly owner: string;
  readonly revision: number;
  readonly snapshot: LibrarySnapshot;
  readonly dirty: boolean;
  readonly generation: number;
  /**
   * While dirty: the account's copy at `revision`, which this device's unsent changes were made on.
   * Kept with the record, so a merge after a restart still tells a record removed on one side from one
   * added on the other. Absent while clean (the snapshot is that copy) and in records of older versions.
   */
  readonly base?: LibrarySnapshot;
}

export function snapshotValue(snapshot: LibrarySnapshot, key: string): string | undefined {
  const value = Object.hasOwn(snapshot, key) ? snapshot[key] : undefined;
  return typeof value === "string" ? value : undefined;
}

export function formatLibraryCache(cache: LibraryCache): string {
  return JSON.stringify({
    owner: cache.owner,
    revision: cache.revision,
    snapshot: cache.snapshot,
    dirty: cache.dirty,
    generation: cache.generation,
    ...(cache.dirty && cache.base ? { base: cache.base } : {}),
  });
}

function isSnapshot(value: unknown): value is LibrarySnapshot {
  return isJsonObject(value) && Object.values(value).every((member) => member === null || typeof member === "string");
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** A record that does not have the cache's shape is refused rather than half-used, and stays stored. */
export function parseLibraryCache(text: string): LibraryCache {
  const value = parseStoredJson(text);
  if (
    !isJsonObject(value) ||
    typeof value.owner !== "string" ||
    !isWholeNumber(value.revision) ||
    !isSnapshot(value.snapshot) ||
    typeof value.dirty !== "boolean" ||
    !isWholeNumber(value.generation)
  ) {
    throw new AppError("Your saved account library could not be read. It has not been cleared.");
  }
  return {
    owner: value.owner,
    revision: value.revision,
    snapshot: value.snapshot,
    dirty: value.dirty,
    generation: value.generation,
    // A damaged base costs only the merge's memory of it, never the record.
    ...(value.dirty && isSnapshot(value.base) ? { base: value.base } : {}),
  };
}

import type { CatalogItem } from "../catalog/catalog-model";

export interface HistoryRecord {
  /** The item as it was at the last report. */
  readonly item: CatalogItem;
  /** Seconds. */
  readonly position: number;
  /** Seconds, greater than 0. */
  readonly duration: number;
  /** Epoch milliseconds of the last report; stored, never read. */
  readonly updated: number;
}

const HISTORY_LIMIT = 24;
const FINISHED_SHARE = 0.95;

/**
 * Keeps the history after a position report: the item moves to the front, or leaves the history
 * once 95 % has been watched. Live items and reports without a usable duration change nothing.
 */
export function recordProgress(
  history: readonly HistoryRecord[],
  item: CatalogItem,
  position: number,
  duration: number,
  now: number,
): readonly HistoryRecord[] {
  // Streams of unknown length report an infinite or missing duration, which JSON would store as null.
  if (item.kind === "live" || !(duration > 0) || !Number.isFinite(duration) || !Number.isFinite(position)) {
    return history;
  }
  const others = history.filter((record) => record.item.url !== item.url);
  if (position / duration >= FINISHED_SHARE) return others;
  return [{ item, position, duration, updated: now }, ...others].slice(0, HISTORY_LIMIT);
}

/** Where playback of an item starts: its last reported position, from whatever provider, else 0. */
export function resumePosition(history: readonly HistoryRecord[], url: string): number {
  return history.find((record) => record.item.url === url)?.position ?? 0;
}

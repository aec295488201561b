import type { CatalogItem, StreamHeaders } from "../catalog/catalog-model";
import { streamRequestUrl } from "../net/stream-headers";
import type { RecordingOrder } from "./recording";

/** Minutes recorded before a programme's start and after its end. */
export interface RecordingPadding {
  readonly beforeMinutes: number;
  readonly afterMinutes: number;
}

export interface Programme {
  readonly title: string;
  readonly start: number;
  readonly stop: number;
}

const MINUTE_MS = 60_000;

function baseOrder(channel: CatalogItem, headers: StreamHeaders | undefined, profile: string | undefined) {
  return {
    channelName: channel.name,
    // The address as the player would request it: the server sends the headers itself.
    url: streamRequestUrl(channel.url),
    headers: headers ?? {},
    entryId: channel.id,
    ...(profile !== undefined && profile !== "" ? { profile } : {}),
  };
}

/** The player's Record on a live channel: from now until stopped. */
export function untilStoppedOrder(channel: CatalogItem, headers: StreamHeaders | undefined, profile?: string): RecordingOrder {
  return { ...baseOrder(channel, headers, profile), title: channel.name, start: null, stop: null };
}

/**
 * A programme from its padded start to its padded end; one whose padded start has passed
 * starts now (the server records nothing of the past).
 */
export function programmeOrder(
  channel: CatalogItem,
  programme: Programme,
  padding: RecordingPadding,
  now: number,
  headers: StreamHeaders | undefined,
  profile?: string,
): RecordingOrder {
  const start = programme.start - padding.beforeMinutes * MINUTE_MS;
  return {
    ...baseOrder(channel, headers, profile),
    title: programme.title.trim() === "" ? channel.name : programme.title,
    start: start <= now ? null : start,
    stop: programme.stop + padding.afterMinutes * MINUTE_MS,
  };
}

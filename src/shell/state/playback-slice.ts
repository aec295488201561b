import type { CatalogItem } from "../../catalog/catalog-model";
import type { LockRule } from "../../library/parental-lock";
import type { StoredPlaylist } from "../../library/custom-playlists";
import { effectiveQueue, queueNeighbours, type PlayQueue } from "../../library/play-queue";
import type { MultiViewAction } from "../../playback/multi-view-state";
import type { SharedAction } from "./shared-actions";

/** A live channel that played, with the queue it played in, so going back to it restores both. */
export interface RecentChannel {
  readonly item: CatalogItem;
  readonly queue: PlayQueue;
}

/** The playing item, what plays around it, and whether the next one starts by itself. */
export interface PlaybackState {
  playingItem: CatalogItem | null;
  playQueue: PlayQueue;
  autoplay: boolean;
  /** The last two live channels that played, latest first, never the same channel twice. */
  recentChannels: readonly RecentChannel[];
}

export type PlaybackAction =
  /** Plays an item; with a queue, that queue replaces the current one. */
  | { type: "playback/play"; item: CatalogItem; queue?: PlayQueue }
  | { type: "playback/closed" }
  | { type: "playback/previous" }
  | { type: "playback/next" }
  /** The playing item reached its end: the next one starts when autoplay allows it. */
  | { type: "playback/ended" }
  | { type: "playback/autoplay"; on: boolean };

/** What the queue resolves against: a followed playlist applies its latest edits at once. */
export interface QueueSources {
  readonly customPlaylists: readonly StoredPlaylist[];
  readonly catalog: readonly CatalogItem[];
  /** Locked entries are never a neighbour: previous and next step over them. */
  readonly locked?: LockRule;
}

const emptyQueue: PlayQueue = { items: [], playlist: null };

export const initialPlaybackState: PlaybackState = { playingItem: null, playQueue: emptyQueue, autoplay: true, recentChannels: [] };

/**
 * The "Last channel": the live channel that played before the one playing now; with a movie or
 * nothing playing, the channel that played last.
 */
export function lastChannel(state: Pick<PlaybackState, "playingItem" | "recentChannels">): RecentChannel | undefined {
  const playingUrl = state.playingItem?.url;
  return state.recentChannels.find((recent) => recent.item.url !== playingUrl);
}

/** The items before and after the playing one; neither when nothing plays or it left the queue. */
export function playbackNeighbours(
  state: Pick<PlaybackState, "playingItem" | "playQueue">,
  sources: QueueSources,
): { readonly previous: CatalogItem | undefined; readonly next: CatalogItem | undefined } {
  if (state.playingItem === null) return { previous: undefined, next: undefined };
  const queue = effectiveQueue(state.playQueue, sources.customPlaylists, sources.catalog);
  const { locked } = sources;
  const playingUrl = state.playingItem.url;
  return queueNeighbours(locked ? queue.filter((item) => item.url === playingUrl || !locked(item)) : queue, playingUrl);
}

/** What plays after the current item ends by itself: live channels never move on. */
export function nextAfterEnd(state: PlaybackState, sources: QueueSources): CatalogItem | undefined {
  const item = state.playingItem;
  if (item === null || !state.autoplay || item.kind === "live") return undefined;
  return playbackNeighbours(state, sources).next;
}

function remembered(recent: readonly RecentChannel[], item: CatalogItem, queue: PlayQueue): readonly RecentChannel[] {
  if (item.kind !== "live") return recent;
  const latest = recent[0];
  if (latest !== undefined && latest.item === item && latest.queue === queue) return recent;
  return [{ item, queue }, ...recent.filter((entry) => entry.item.url !== item.url)].slice(0, 2);
}

function playing(state: PlaybackState, item: CatalogItem | undefined, queue: PlayQueue = state.playQueue): PlaybackState {
  if (item === undefined) return state;
  return { ...state, playingItem: item, playQueue: queue, recentChannels: remembered(state.recentChannels, item, queue) };
}

export function reducePlayback(
  state: PlaybackState,
  action: PlaybackAction | SharedAction | MultiViewAction,
  sources: QueueSources,
): PlaybackState {
  switch (action.type) {
    case "playback/play":
      return playing(state, action.item, action.queue ?? state.playQueue);
    // Opening multi-view hands the channel to the grid's first tile.
    case "playback/closed":
    case "profiles/source-opened":
    case "multiView/opened":
      return state.playingItem === null ? state : { ...state, playingItem: null };
    case "playback/previous":
      return playing(state, playbackNeighbours(state, sources).previous);
    case "playback/next":
      return playing(state, playbackNeighbours(state, sources).next);
    case "playback/ended":
      return playing(state, nextAfterEnd(state, sources));
    case "playback/autoplay":
      return { ...state, autoplay: action.on };
    case "refresh/started":
      return { ...state, playingItem: null, playQueue: emptyQueue, recentChannels: [] };
    case "library/loaded":
      return { ...state, autoplay: action.library.autoplay };
    default:
      return state;
  }
}

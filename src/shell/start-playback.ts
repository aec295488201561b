import type { CatalogItem } from "../catalog/catalog-model";
import type { PlayQueue } from "../library/play-queue";
import type { MainScreenStore } from "./main-screen-store";
import { lockRuleOf } from "./state/main-screen-state";

/** Where a start was asked for. */
export type PlaybackOrigin =
  /** A catalog list, an open playlist or a show's season: the entries in view are the queue. */
  | "catalog"
  /** The home screen (resume, continue watching, favorites): every entry of the item's kind is the queue. */
  | "home"
  /** A channel of the guide, watched live. */
  | "guide"
  /** A programme of the guide, watched from its start on the panel's recording. */
  | "catch-up"
  /** A custom playlist, from its first playable item. */
  | "playlist"
  /** A channel number typed on the remote. */
  | "channel-number"
  /** An item of the queue already set, which stays. */
  | "queue";

const fromGuide: ReadonlySet<PlaybackOrigin> = new Set<PlaybackOrigin>(["guide", "catch-up"]);

/**
 * The one way playback starts: every entry point asks here, so whatever decides
 * whether or how an item plays is decided in one place. Without a queue the
 * current one stays. A locked entry asks for the PIN instead (and plays once it
 * is given); a queue leaves out the locked entries around the one that plays.
 */
export function startPlayback(
  store: MainScreenStore,
  item: CatalogItem,
  queue: PlayQueue | undefined,
  origin: PlaybackOrigin,
): void {
  // Watching from the guide leaves it.
  if (fromGuide.has(origin)) store.dispatch({ type: "guide/closed" });
  const locked = lockRuleOf(store.getSnapshot());
  if (locked?.(item)) {
    store.dispatch({ type: "lock/requested", request: { kind: "play", item, queue, origin } });
    return;
  }
  const kept = queue && locked ? { ...queue, items: queue.items.filter((entry) => entry.url === item.url || !locked(entry)) } : queue;
  store.dispatch({ type: "playback/play", item, queue: kept });
}

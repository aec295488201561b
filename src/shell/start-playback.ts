import type { CatalogItem } from "../catalog/catalog-model";
import type { PlayQueue } from "../library/play-queue";
import type { MainScreenStore } from "./main-screen-store";
import type { ReplayProgramme } from "./state/replay-slice";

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
 * current one stays. A catch-up start names the programme it replays.
 */
export function startPlayback(
  store: MainScreenStore,
  item: CatalogItem,
  queue: PlayQueue | undefined,
  origin: PlaybackOrigin,
  replay?: Pick<ReplayProgramme, "start" | "stop">,
): void {
  // Watching from the guide leaves it.
  if (fromGuide.has(origin)) store.dispatch({ type: "guide/closed" });
  store.dispatch({ type: "playback/play", item, queue });
  if (replay) store.dispatch({ type: "replay/started", replay: { url: item.url, start: replay.start, stop: replay.stop } });
}

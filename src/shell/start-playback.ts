import type { CatalogItem } from "../catalog/catalog-model";
import type { PlayQueue } from "../library/play-queue";
import { isShowStub } from "../library/show-stub";
import type { MainScreenStore } from "./main-screen-store";
import type { MainScreenState } from "./state/main-screen-state";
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
  | "queue"
  /** The channel before the current one ("Last channel", its remote key, `0`), in the queue it played in. */
  | "last-channel"
  /** A reminder's "Watch now": the channel of the programme that starts. */
  | "reminder"
  /** Leaving multi-view: the tile that was heard goes on in the player. */
  | "multi-view";

// A reminder's card can come up over the guide: its channel is watched without it too.
const fromGuide: ReadonlySet<PlaybackOrigin> = new Set<PlaybackOrigin>(["guide", "catch-up", "reminder"]);

/**
 * Whether an item may play at all, asked by every start and by multi-view for each of its tiles,
 * so a rule about what plays (a lock, say) is decided here once. A show stub only opens its seasons.
 */
export function mayPlay(_state: MainScreenState, item: CatalogItem): boolean {
  return !isShowStub(item);
}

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
  if (!mayPlay(store.getSnapshot(), item)) return;
  // Watching from the guide leaves it.
  if (fromGuide.has(origin)) store.dispatch({ type: "guide/closed" });
  store.dispatch({ type: "playback/play", item, queue });
  if (replay) store.dispatch({ type: "replay/started", replay: { url: item.url, start: replay.start, stop: replay.stop } });
}

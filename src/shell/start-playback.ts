import type { CatalogItem } from "../catalog/catalog-model";
import type { PlayQueue } from "../library/play-queue";
import { isShowStub } from "../library/show-stub";
import type { MainScreenStore } from "./main-screen-store";
import { lockRuleOf, type MainScreenState } from "./state/main-screen-state";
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
  | "multi-view"
  /** A recording of the host server, played from the Recordings section. */
  | "recording";

// A reminder's card can come up over the guide: its channel is watched without it too.
const fromGuide: ReadonlySet<PlaybackOrigin> = new Set<PlaybackOrigin>(["guide", "catch-up", "reminder"]);

/**
 * Whether an item may play now, asked by multi-view for each of its tiles, so a rule about what
 * plays is decided here once: a show stub only opens its seasons, and a locked entry waits for the
 * PIN (which only a start through `startPlayback` asks for).
 */
export function mayPlay(state: MainScreenState, item: CatalogItem): boolean {
  return !isShowStub(item) && !(lockRuleOf(state)?.(item) ?? false);
}

/**
 * The one way playback starts: every entry point asks here, so whatever decides
 * whether or how an item plays is decided in one place. Without a queue the
 * current one stays. A catch-up start names the programme it replays. A locked entry
 * asks for the PIN instead (and plays once it is given); a queue leaves out the locked
 * entries around the one that plays.
 */
export function startPlayback(
  store: MainScreenStore,
  item: CatalogItem,
  queue: PlayQueue | undefined,
  origin: PlaybackOrigin,
  replay?: Pick<ReplayProgramme, "start" | "stop">,
): void {
  if (isShowStub(item)) return;
  // Watching from the guide leaves it.
  if (fromGuide.has(origin)) store.dispatch({ type: "guide/closed" });
  const locked = lockRuleOf(store.getSnapshot());
  if (locked?.(item)) {
    store.dispatch({ type: "lock/requested", request: { kind: "play", item, queue, origin } });
    return;
  }
  const kept = queue && locked ? { ...queue, items: queue.items.filter((entry) => entry.url === item.url || !locked(entry)) } : queue;
  store.dispatch({ type: "playback/play", item, queue: kept });
  if (replay) store.dispatch({ type: "replay/started", replay: { url: item.url, start: replay.start, stop: replay.stop } });
}

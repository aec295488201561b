import type { CatalogItem } from "../catalog/catalog-model";
import type { XtreamAccountStatus } from "../catalog/xtream-account";
import type { XtreamLogin } from "../catalog/xtream-login";
import { effectiveQueue } from "../library/play-queue";
import { audibleTile } from "../playback/multi-view-state";
import type { MainScreenStore } from "./main-screen-store";
import { mayPlay, startPlayback } from "./start-playback";

export interface MultiViewDeps {
  /** The device is a phone: two tiles side by side. */
  readonly phone: boolean;
  /** The panel's account info, asked when a start has not read it yet (a saved catalog carries none). */
  readonly fetchAccount: (login: XtreamLogin) => Promise<XtreamAccountStatus | undefined>;
}

/** The channels a tile may take: those the playing channel plays among, or every live channel when it plays alone. */
function tileChannels(state: ReturnType<MainScreenStore["getSnapshot"]>): readonly CatalogItem[] {
  const { playQueue } = state.playback;
  const { catalog } = state.provider;
  const queue = effectiveQueue(playQueue, state.library.customPlaylists, catalog).filter((item) => item.kind === "live");
  return queue.length > 1 ? queue : catalog.filter((item) => item.kind === "live");
}

/** "Multi-view" on a playing live channel: the grid opens with it in the first tile, the player closes. */
export function openMultiView(store: MainScreenStore, deps: MultiViewDeps): void {
  const state = store.getSnapshot();
  const channel = state.playback.playingItem;
  if (channel === null || channel.kind !== "live" || !mayPlay(state, channel)) return;
  const account = state.provider.xtreamAccount;
  const login = state.provider.xtreamLogin;
  store.dispatch({
    type: "multiView/opened",
    channel,
    channels: tileChannels(state),
    limits: { providerStreams: account?.maxConnections, phone: deps.phone },
  });
  if (login === null || account !== null) return;
  void deps.fetchAccount(login).then(
    (answer) => {
      const now = store.getSnapshot();
      // Only for the grid and the login it was asked for.
      if (now.multiView.multiView === null || now.provider.xtreamLogin !== login) return;
      store.dispatch({ type: "multiView/limited", providerStreams: answer?.maxConnections });
    },
    () => undefined,
  );
}

/** Leaving the grid: the tile that was heard (else the first that holds a channel) goes on in the player. */
export function leaveMultiView(store: MainScreenStore): void {
  const state = store.getSnapshot();
  const grid = state.multiView.multiView;
  if (grid === null) return;
  const heard = audibleTile(grid);
  const channel = (heard === undefined ? undefined : grid.tiles[heard]) ?? grid.tiles.find((tile) => tile !== null) ?? undefined;
  if (channel && mayPlay(state, channel)) startPlayback(store, channel, { items: grid.channels, playlist: null }, "multi-view");
  else store.dispatch({ type: "multiView/closed" });
}

import { memo, useCallback } from "react";
import { PlaybackGate } from "../account/playback-gate";
import type { CatalogItem } from "../catalog/catalog-model";
import { profileHeaders } from "../catalog/provider-profile";
import { mergeStreamHeaders } from "../net/stream-headers";
import { MultiViewGrid } from "../playback/multi-view-grid";
import type { MultiViewState } from "../playback/multi-view-state";
import { useStore } from "../ui/use-store";
import { usePlaybackWiring } from "./app-wiring-context";
import type { MainScreenStore } from "./main-screen-store";
import { leaveMultiView } from "./multi-view-commands";
import { mayPlay } from "./start-playback";
import type { MainScreenState } from "./state/main-screen-state";

const activeProfileOf = (state: MainScreenState) =>
  state.provider.profiles.find((candidate) => candidate.name === state.provider.activeProfile);

function OpenMultiView({ store, grid }: { store: MainScreenStore; grid: MultiViewState }) {
  const { player, gate } = usePlaybackWiring();
  const profile = useStore(store, activeProfileOf);
  const mayPlayHere = useCallback((channel: CatalogItem) => mayPlay(store.getSnapshot(), channel), [store]);
  // The entry's own headers win over the profile's, as in the player.
  const headersFor = useCallback((channel: CatalogItem) => mergeStreamHeaders(channel.headers, profileHeaders(profile)), [profile]);
  const close = useCallback(() => leaveMultiView(store), [store]);
  // One playback session for the grid, as for one player: access is granted or refused for all tiles.
  return (
    <PlaybackGate title="Multi-view" kind="live" environment={gate}>
      <MultiViewGrid state={grid} dispatch={store.dispatch} environment={player} mayPlay={mayPlayHere} headersFor={headersFor} onClose={close} />
    </PlaybackGate>
  );
}

/** The multi-view grid while it is open, in the player's place; it reads its own slice only. */
export const MultiViewSection = memo(function MultiViewSection({ store }: { store: MainScreenStore }) {
  const grid = useStore(store, (state) => state.multiView.multiView);
  return grid ? <OpenMultiView store={store} grid={grid} /> : null;
});

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { AccountWelcome } from "../account/account-welcome";
import type { CatalogItem } from "../catalog/catalog-model";
import { formatClockTime, programmesFor } from "../guide/programmes";
import { useHost } from "./app-wiring-context";
import { AddToPlaylistDialog } from "./add-to-playlist-dialog";
import { effectiveQueue, queueNeighbours } from "../library/play-queue";
import { PlaylistTransferDialog } from "./playlist-transfer-dialog";
import { resumePosition } from "../library/watch-history";
import { CatalogBrowser } from "./catalog-browser";
import { CatalogToolbar } from "./catalog-toolbar";
import { pageSizeFor } from "./catalog-view";
import { useCatalogView } from "./catalog-view-hook";
import { CategorySidebar } from "./category-sidebar";
import { useDeviceProfile } from "./device-profile-hook";
import { libraryOperations } from "./main-screen-library";
import { openItem } from "./open-item";
import { GuidePlaceholder } from "./main-screen-guide";
import { HomeOverview } from "./main-screen-home";
import { chooseView, showsCatalogControls, type MainScreenState } from "./main-screen-state";
import { MainScreenRuntime, type MainScreenServices } from "./main-screen-runtime";
import { PlayerPanel } from "./player-panel";
import type { PlaybackRequest } from "./player-slot";
import { ProviderSetup } from "./provider-setup";
import { SettingsScreen } from "./settings-screen";
import { ShellHeader, ShellLines, ShellRail } from "./shell-frame";

/** One runtime per mount: a rebuilt main screen starts over from storage. */
function useRuntime(createServices: (pageSize: number) => MainScreenServices): MainScreenRuntime | null {
  const [runtime, setRuntime] = useState<MainScreenRuntime | null>(null);
  const platform = useHost().platform();
  useEffect(() => {
    const built = new MainScreenRuntime(createServices(pageSizeFor(platform, false)));
    built.start();
    setRuntime(built);
    return () => built.destroy();
  }, [createServices, platform]);
  return runtime;
}

function OpeningStatus({ text }: { text: string }) {
  return (
    <div className="vh-opening">
      <div className="vh-brand-mark" aria-hidden="true">
        ▶
      </div>
      <p role="status">{text === "" ? "Opening Viewharbor…" : text}</p>
    </div>
  );
}

function usePlaybackRequest(
  state: MainScreenState,
  runtime: MainScreenRuntime,
  recordProgress: (item: CatalogItem, position: number, duration: number) => void,
): PlaybackRequest | null {
  const item = state.playingItem;
  const { store } = runtime;
  return useMemo(() => {
    if (!item) return null;
    const queue = effectiveQueue(state.playQueue, state.customPlaylists, state.catalog);
    const { previous, next } = queueNeighbours(queue, item.url);
    const playFrom = (target: CatalogItem | undefined) => (target ? () => runtime.play(target) : undefined);
    const request: PlaybackRequest = {
      title: item.name,
      contentKind: item.kind,
      resumeAt: resumePosition(store.getSnapshot().history, item.url),
      url: item.url,
      live: item.kind === "live",
      onProgress: (position, duration) => recordProgress(item, position, duration),
      onEnded: () => {
        if (store.getSnapshot().autoplay && item.kind !== "live" && next) runtime.play(next);
      },
    };
    const onPrevious = playFrom(previous);
    const onNext = playFrom(next);
    if (onPrevious) request.onPrevious = onPrevious;
    if (onNext) request.onNext = onNext;
    return request;
    // The request is rebuilt for a new item or queue, not for every progress report.
  }, [item, state.playQueue, state.customPlaylists, state.catalog, runtime, store, recordProgress]);
}

/** The transfer dialog while open, then the add-to-playlist dialog while a selection is pending. */
function PlaylistDialogs({ state, runtime }: { state: MainScreenState; runtime: MainScreenRuntime }) {
  const services = runtime.services;
  const library = useMemo(
    () => libraryOperations(runtime.store, services.storage, services.events, services.now),
    [runtime, services],
  );
  const update = runtime.store.update;
  return (
    <>
      {state.transferDialog && (
        <PlaylistTransferDialog
          list={state.transferDialog.playlist}
          catalog={state.catalog}
          onImport={library.addImportedPlaylist}
          onClose={() => update({ transferDialog: null })}
        />
      )}
      {state.selection && (
        <AddToPlaylistDialog
          selection={state.selection}
          playlistNames={state.customPlaylists.map((list) => list.name)}
          onSave={library.saveToPlaylist}
          onClose={() => update({ selection: null })}
        />
      )}
    </>
  );
}

function MainShell({ state, runtime }: { state: MainScreenState; runtime: MainScreenRuntime }) {
  const view = useCatalogView(state);
  const viewRef = useRef(view);
  viewRef.current = view;
  const services = runtime.services;
  const library = useMemo(
    () => libraryOperations(runtime.store, services.storage, services.events, services.now),
    [runtime, services],
  );
  const open = useCallback(
    (item: CatalogItem, allEpisodes?: boolean) =>
      void openItem(
        runtime.store,
        {
          loadShowEpisodes: services.loadShowEpisodes,
          view: () => ({ filtered: viewRef.current.filtered, openPlaylistName: viewRef.current.openPlaylist?.name ?? null }),
        },
        item,
        allEpisodes,
      ),
    [runtime, services],
  );
  const request = usePlaybackRequest(state, runtime, library.recordProgress);
  const programmes = useMemo(
    () => (state.playingItem ? programmesFor(state.playingItem, state.guideIndex, state.clock) : []),
    [state.playingItem, state.guideIndex, state.clock],
  );
  const catalogControls = showsCatalogControls(state);
  const update = runtime.store.update;
  return (
    <div className="vh-shell">
      {state.guideOpen && <GuidePlaceholder state={state} runtime={runtime} />}
      <ShellRail state={state} runtime={runtime} />
      <div className="vh-shell-main">
        <ShellHeader state={state} runtime={runtime} />
        <ShellLines state={state} runtime={runtime} />
        {catalogControls && (
          <CatalogToolbar
            state={state}
            view={view}
            update={update}
            sharePlaylist={library.sharePlaylist}
            playPlaylist={library.playPlaylist}
            setAutoplay={library.setAutoplay}
          />
        )}
        <div className="vh-body">
          {catalogControls && <CategorySidebar state={state} view={view} update={update} />}
          <main className="vh-main-area">
            {state.playingItem && request && (
              <PlayerPanel
                item={state.playingItem}
                request={request}
                programmes={programmes}
                formatTime={(time) => formatClockTime(time)}
                onClose={runtime.closePlayer}
              />
            )}
            {state.section === "settings" && <SettingsScreen storage={services.storage} events={services.events} />}
            {(state.section === "home" || state.section === "playlists") && !state.seasonEpisodes && (
              <HomeOverview state={state} onNavigate={runtime.switchSection} playlistsOnly={state.section === "playlists"} />
            )}
            {catalogControls && (
              <CatalogBrowser
                state={state}
                view={view}
                update={update}
                openItem={open}
                toggleFavorite={library.toggleFavorite}
                moveFavorite={library.moveFavorite}
                reorderFavorites={library.reorderFavorites}
                stepPlaylistItem={library.stepPlaylistItem}
                removePlaylistItem={library.removePlaylistItem}
                reorderPlaylistItems={library.reorderPlaylistItems}
              />
            )}
          </main>
        </div>
      </div>
      <PlaylistDialogs state={state} runtime={runtime} />
    </div>
  );
}

export interface MainScreenProps {
  createServices: (pageSize: number) => MainScreenServices;
}

export function MainScreen({ createServices }: MainScreenProps) {
  const runtime = useRuntime(createServices);
  if (!runtime) return <OpeningStatus text="" />;
  return <MainScreenView runtime={runtime} />;
}

function MainScreenView({ runtime }: { runtime: MainScreenRuntime }) {
  const state = useSyncExternalStore(runtime.store.subscribe, runtime.store.getSnapshot);
  const profile = useDeviceProfile();
  const pageSize = pageSizeFor(useHost().platform(), profile.lowMemory);
  useEffect(() => {
    if (runtime.store.getSnapshot().pageSize !== pageSize) runtime.store.update({ pageSize, visibleCount: pageSize });
  }, [runtime, pageSize]);

  switch (chooseView(state)) {
    case "opening":
      return <OpeningStatus text={state.startFailure} />;
    case "welcome":
      return (
        <AccountWelcome
          onContinue={runtime.completeWelcome}
          canSkip={runtime.services.buildTimeAccountServer === "" && !(runtime.services.account?.accountActive() ?? false)}
        />
      );
    case "setup":
      return (
        <>
          <ProviderSetup state={state} runtime={runtime} confirm={(message) => window.confirm(message)} />
          <PlaylistDialogs state={state} runtime={runtime} />
        </>
      );
    case "shell":
      return <MainShell state={state} runtime={runtime} />;
  }
}

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AccountPanel } from "../account/account-panel";
import { AccountWelcome } from "../account/account-welcome";
import type { CatalogItem } from "../catalog/catalog-model";
import type { StoredPlaylist } from "../library/custom-playlists";
import { profileHeaders } from "../catalog/provider-profile";
import { mergeStreamHeaders } from "../net/stream-headers";
import { formatClockTime, programmesFor } from "../guide/programmes";
import { useAccountWiring, useDeviceLink, useHost } from "./app-wiring-context";
import { AddToPlaylistDialog } from "./add-to-playlist-dialog";
import { PlaylistTransferDialog } from "./playlist-transfer-dialog";
import { resumePosition } from "../library/watch-history";
import { CatalogBrowser } from "./catalog-browser";
import { CatalogToolbar } from "./catalog-toolbar";
import { pageSizeFor } from "./catalog-view";
import { useCatalogView } from "./catalog-view-hook";
import { CategorySidebar } from "./category-sidebar";
import { ChannelNumberOverlay } from "./channel-number-overlay";
import { useDeviceProfile } from "./device-profile-hook";
import { libraryOperations } from "./main-screen-library";
import { openItem } from "./open-item";
import { MainScreenGuide } from "./main-screen-guide";
import { catalogEntriesFor } from "../library/catalog-lookup";
import { scopedFavoriteItems, scopedHistory } from "../library/home-rails";
import { providerScope } from "../library/provider-scope";
import { DragHandle } from "../library-screens/drag-handle";
import { HomeScreen } from "../library-screens/home-screen";
import { chooseView, showsCatalogControls, type MainScreenState } from "./state/main-screen-state";
import { playbackNeighbours } from "./state/playback-slice";
import { useStore } from "../ui/use-store";
import { MainScreenRuntime, type MainScreenServices } from "./main-screen-runtime";
import { PlayerPanel } from "./player-panel";
import type { PlaybackRequest } from "./player-slot";
import { ProviderSetup } from "./provider-setup";
import { SettingsScreen } from "./settings-screen";
import { DevicesScreen } from "../devices/devices-screen";
import { inAppPlayerVideo } from "../devices/browser-device-link";
import { realTimers } from "../playback/player-timers";
import { ShellHeader, ShellLines, ShellRail } from "./shell-frame";

/** One runtime per mount: a rebuilt main screen starts over from storage. */
function useRuntime(services: MainScreenServices): MainScreenRuntime | null {
  const [runtime, setRuntime] = useState<MainScreenRuntime | null>(null);
  const platform = useHost().platform();
  useEffect(() => {
    const built = new MainScreenRuntime(services, pageSizeFor(platform, false));
    built.start();
    setRuntime(built);
    return () => built.destroy();
  }, [services, platform]);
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
  const { playingItem: item, playQueue } = state.playback;
  const { customPlaylists } = state.library;
  const { catalog, profiles, activeProfile } = state.provider;
  const { store } = runtime;
  const profile = profiles.find((candidate) => candidate.name === activeProfile);
  return useMemo(() => {
    if (!item) return null;
    const { previous, next } = playbackNeighbours({ playingItem: item, playQueue }, { customPlaylists, catalog });
    // The entry's own headers win over the profile's.
    const headers = mergeStreamHeaders(item.headers, profileHeaders(profile));
    const request: PlaybackRequest = {
      title: item.name,
      contentKind: item.kind,
      resumeAt: resumePosition(store.getSnapshot().library.history, item.url),
      url: item.url,
      live: item.kind === "live",
      onProgress: (position, duration) => recordProgress(item, position, duration),
      onEnded: () => store.dispatch({ type: "playback/ended" }),
      ...(headers ? { headers } : {}),
      ...(item.radio ? { radio: true } : {}),
      ...(item.enhancedOnly ? { enhancedOnly: true } : {}),
    };
    if (previous) request.onPrevious = () => store.dispatch({ type: "playback/previous" });
    if (next) request.onNext = () => store.dispatch({ type: "playback/next" });
    return request;
    // The request is rebuilt for a new item or queue, not for every progress report.
    // Autoplay is read when the item ends, so turning it on or off does not restart the player.
  }, [item, playQueue, customPlaylists, catalog, store, recordProgress, profile]);
}

/** The transfer dialog while open, then the add-to-playlist dialog while a selection is pending. */
function PlaylistDialogs({ state, runtime }: { state: MainScreenState; runtime: MainScreenRuntime }) {
  const services = runtime.services;
  const library = useMemo(
    () => libraryOperations(runtime.store, services.storage, services.events, services.now),
    [runtime, services],
  );
  const dispatch = runtime.store.dispatch;
  return (
    <>
      {state.dialogs.transferDialog && (
        <PlaylistTransferDialog
          list={state.dialogs.transferDialog.playlist}
          catalog={state.provider.catalog}
          onImport={library.addImportedPlaylist}
          onClose={() => dispatch({ type: "dialogs/transfer-closed" })}
        />
      )}
      {state.dialogs.selection && (
        <AddToPlaylistDialog
          selection={state.dialogs.selection}
          playlistNames={state.library.customPlaylists.map((list) => list.name)}
          onSave={library.saveToPlaylist}
          onClose={() => dispatch({ type: "dialogs/selection", selection: null })}
        />
      )}
    </>
  );
}

/** The home screen over the loaded provider's share of the library; the Playlists section shows its tiles only. */
function Home(props: {
  state: MainScreenState;
  runtime: MainScreenRuntime;
  open: (item: CatalogItem) => void;
  reorderPlaylists: (fromName: string, toName: string) => void;
  sharePlaylist: (playlist: StoredPlaylist) => void;
}) {
  const { provider, library, catalogView } = props.state;
  const ios = useHost().platform() === "ios";
  const { history, favorites } = useMemo(() => {
    // The scope answers for these records only, so its index holds their urls, not the catalog's.
    const urls = [...library.history, ...library.favorites].map((record) => record.item.url);
    const byUrl = catalogEntriesFor(provider.catalog, urls);
    const scope = providerScope(provider.catalog, provider.xtreamLogin, () => byUrl);
    return {
      history: scopedHistory(library.history, scope),
      favorites: scopedFavoriteItems(library.favorites, scope, provider.catalog),
    };
  }, [provider.catalog, provider.xtreamLogin, library.history, library.favorites]);
  return (
    <HomeScreen
      history={history}
      favorites={favorites}
      lists={library.customPlaylists}
      onOpen={props.open}
      onNavigate={props.runtime.switchSection}
      base={provider.xtreamLogin?.host ?? ""}
      native={ios}
      playlistsOnly={catalogView.section === "playlists"}
      onReorder={props.reorderPlaylists}
      onShare={props.sharePlaylist}
      onImport={props.runtime.openImport}
    />
  );
}

function MainShell({ state, runtime, tv }: { state: MainScreenState; runtime: MainScreenRuntime; tv: boolean }) {
  const { catalogView, provider, library: collections, playback, guide } = state;
  const account = useAccountWiring();
  const view = useCatalogView({
    ...catalogView,
    catalog: provider.catalog,
    xtreamLogin: provider.xtreamLogin,
    customPlaylists: collections.customPlaylists,
    favorites: collections.favorites,
  });
  const viewRef = useRef(view);
  viewRef.current = view;
  const services = runtime.services;
  const devices = useDeviceLink();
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
    () => (state.playback.playingItem ? programmesFor(state.playback.playingItem, state.guide.guideIndex, state.app.clock) : []),
    [state.playback.playingItem, state.guide.guideIndex, state.app.clock],
  );
  const catalogControls = showsCatalogControls(catalogView);
  const dispatch = runtime.store.dispatch;
  return (
    <div className="vh-shell">
      {tv && <ChannelNumberOverlay store={runtime.store} catalog={provider.catalog} />}
      {state.guide.guideScreen && <MainScreenGuide state={state} runtime={runtime} toggleFavorite={library.toggleFavorite} />}
      <ShellRail state={state} runtime={runtime} />
      <div className="vh-shell-main">
        <ShellHeader state={state} runtime={runtime} onSearchFocus={view.prepareSearch} />
        <ShellLines state={state} runtime={runtime} />
        {catalogControls && (
          <CatalogToolbar
            state={{ ...catalogView, autoplay: playback.autoplay }}
            view={view}
            dispatch={dispatch}
            sharePlaylist={library.sharePlaylist}
            playPlaylist={library.playPlaylist}
            setAutoplay={library.setAutoplay}
          />
        )}
        <div className="vh-body">
          {catalogControls && <CategorySidebar state={catalogView} view={view} dispatch={dispatch} />}
          <main className="vh-main-area">
            {state.playback.playingItem && request && (
              <PlayerPanel
                item={state.playback.playingItem}
                request={request}
                programmes={programmes}
                now={state.app.clock}
                formatTime={(time) => formatClockTime(time)}
                onClose={runtime.closePlayer}
              />
            )}
            {state.catalogView.section === "settings" && (
              <>
                <SettingsScreen storage={services.storage} events={services.events} />
                <section className="vh-settings-account vh-card" aria-label="Account">
                  <AccountPanel environment={account.panel()} />
                </section>
              </>
            )}
            {state.catalogView.section === "devices" && (
              <DevicesScreen
                link={devices}
                onImport={library.addImportedPlaylist}
                onGuest={runtime.closePlayer}
                playerVideo={inAppPlayerVideo}
                environment={{ storage: services.storage, events: services.events, timers: realTimers }}
              />
            )}
            {(state.catalogView.section === "home" || state.catalogView.section === "playlists") && !state.catalogView.seasonEpisodes && (
              <Home state={state} runtime={runtime} open={open} reorderPlaylists={library.reorderPlaylists} sharePlaylist={library.sharePlaylist} />
            )}
            {catalogControls && (
              <CatalogBrowser
                state={{
                  ...catalogView,
                  busy: provider.busy,
                  xtreamLogin: provider.xtreamLogin,
                  playingItem: playback.playingItem,
                  guideIndex: guide.guideIndex,
                  clock: state.app.clock,
                }}
                view={view}
                dispatch={dispatch}
                openItem={open}
                toggleFavorite={library.toggleFavorite}
                moveFavorite={library.moveFavorite}
                reorderFavorites={library.reorderFavorites}
                stepPlaylistItem={library.stepPlaylistItem}
                removePlaylistItem={library.removePlaylistItem}
                reorderPlaylistItems={library.reorderPlaylistItems}
                DragHandle={DragHandle}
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
  /** Built once by the wiring root; each mount makes a runtime of its own on them. */
  services: MainScreenServices;
}

export function MainScreen({ services }: MainScreenProps) {
  const runtime = useRuntime(services);
  if (!runtime) return <OpeningStatus text="" />;
  return <MainScreenView runtime={runtime} />;
}

function MainScreenView({ runtime }: { runtime: MainScreenRuntime }) {
  const state = useStore(runtime.store);
  const account = useAccountWiring();
  const profile = useDeviceProfile();
  const pageSize = pageSizeFor(useHost().platform(), profile.lowMemory);
  useEffect(() => {
    runtime.store.dispatch({ type: "catalogView/page-size", pageSize });
  }, [runtime, pageSize]);

  switch (chooseView(state)) {
    case "opening":
      return <OpeningStatus text={state.app.startFailure} />;
    case "welcome":
      return (
        <AccountWelcome
          onContinue={runtime.completeWelcome}
          canSkip={runtime.services.buildTimeAccountServer === "" && !(runtime.services.account?.accountActive() ?? false)}
          account={account.panel()}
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
      return <MainShell state={state} runtime={runtime} tv={profile.tv} />;
  }
}

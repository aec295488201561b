/*
 * Draws the main screen from a store held by a per-mount runtime. MainScreen waits for that
 * runtime, MainScreenView picks the opening, welcome, setup or shell view from the state, and
 * MainShell lays out the sections. Parts subscribe to state through useStore and change it by
 * dispatching actions or through operation objects built over the same store. Opening an entry
 * leads through the store to NowPlaying, which turns the playing item and its queue into the
 * player's request. Callbacks and operation objects are memoised because memoised children and the
 * player request depend on their identity.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { AccountPanel } from "../account/account-panel";
import { AccountWelcome } from "../account/account-welcome";
import { AccountNoticeBar } from "../account/account-panel-notice-bar";
import type { CatalogItem } from "../catalog/catalog-model";
import type { StoredPlaylist } from "../library/custom-playlists";
import { profileHeaders } from "../catalog/provider-profile";
import { mergeStreamHeaders } from "../net/stream-headers";
import { formatClockTime, programmesFor } from "../guide/programmes";
import { canWatchFromStart } from "../guide/guide-grid";
import { useAccountWiring, useDeviceLink, useHost } from "./app-wiring-context";
import { AddToPlaylistDialog } from "./add-to-playlist-dialog";
import { PlaylistTransferDialog } from "./playlist-transfer-dialog";
import { resumePosition } from "../library/watch-history";
import { CatalogBrowser, type CatalogBrowserProps } from "./catalog-browser";
import { CatalogToolbar } from "./catalog-toolbar";
import { pageSizeFor } from "./catalog-view";
import { useCatalogView, type CatalogView } from "./catalog-view-hook";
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
import { isShowStub } from "../library/show-stub";
import { HomeScreen } from "../library-screens/home-screen";
import { arrangedCatalogOf, chooseView, lockRuleOf, profileKeyOfState, showsCatalogControls, type MainScreenState } from "./state/main-screen-state";
import { arrangementOperations, type ArrangementOperations } from "./arrangement-operations";
import { groupInfos } from "../library/group-choices";
import { profileLocks } from "../library/parental-lock";
import { LockedRequestPrompt } from "./locked-request";
import { GroupOptions } from "./group-options-dialog";
import { ParentalLockSettings } from "./parental-lock-settings";
import { GroupSettings } from "./group-settings";
import type { LockedRequest } from "./state/arrangement-slice";
import { startPlayback } from "./start-playback";
import type { SidebarGroupActions } from "./category-sidebar";
import type { ChannelLocks } from "./catalog-browser";
import type { MainScreenStore } from "./main-screen-store";
import { railSections, type Section } from "./state/sections";
import { playbackNeighbours, type PlaybackState } from "./state/playback-slice";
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
import { AppNotices } from "./app-notices";
import { guideChoiceOperations, type GuideChoiceOperations } from "./guide-choice-operations";
import { GuideChooserSlot } from "./guide-chooser-slot";
import { GuideChoicesSettings } from "./guide-choices-settings";
import { activeGuideChoices } from "./state/guide-choices-slice";
import { installLastChannelKeys, playLastChannel } from "./last-channel";
import { lastChannel } from "./state/playback-slice";
import { openMultiView } from "./multi-view-commands";
import { MultiViewSection } from "./multi-view-section";
import { ReminderCard } from "./reminder-card";
import { reminderId, remindersOf } from "../library/reminders";
import { formatGuideDay } from "../guide/guide-grid";
import { RecordControl } from "../recordings/record-control";
import { RecordingsSection } from "../recordings/recordings-section";
import type { Recording } from "../recordings/recording";
import { usePlayerSettings } from "../playback/player-settings-hook";
import "./tv-layout.css";
import "../ui/visually-hidden.css";

/** One runtime per mount: a rebuilt main screen starts over from storage. */
function useRuntime(services: MainScreenServices): MainScreenRuntime | null {
  // Null until the effect below has run after the first render; MainScreen shows the opening
  // status until then.
  const [runtime, setRuntime] = useState<MainScreenRuntime | null>(null);
  const platform = useHost().platform();
  // Built in an effect, so that each start has its matching destroy. When services or platform
  // change, the old runtime is destroyed before the next one is built, and the cleanup closes over
  // its own runtime, not over whatever the state holds by then.
  useEffect(() => {
    // The low-memory answer is not consulted yet, hence false; MainScreenView dispatches the page
    // size for the real device profile once it is mounted.
    const built = new MainScreenRuntime(services, pageSizeFor(platform, false));
    built.start();
    setRuntime(built);
    return () => built.destroy();
  }, [services, platform]);
  return runtime;
}

/**
 * Used before a runtime exists, with an empty text, and for the opening view, where the text is
 * the start failure. Only an empty text gives the standard opening line, so a failure replaces it.
 */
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

type LibraryOperations = ReturnType<typeof libraryOperations>;

/**
 * The operations must keep their identity between renders: recordProgress is a dependency of the
 * player request, so a fresh object for each render would rebuild that request each time.
 */
function useLibraryOperations(runtime: MainScreenRuntime): LibraryOperations {
  const { store, services } = runtime;
  return useMemo(() => libraryOperations(store, services.storage, services.events, services.now), [store, services]);
}

/**
 * Held for as long as the store and services stay the same, so the guide, settings and chooser
 * parts get one shared object and are not redrawn for a new one.
 */
function useGuideChoiceOperations(runtime: MainScreenRuntime): GuideChoiceOperations {
  const { store, services } = runtime;
  return useMemo(() => guideChoiceOperations(store, services.storage), [store, services]);
}

// A live channel whose archive reaches back from now: a step past its stream's window plays from there.
const hasCatchup = (item: CatalogItem, now: number) => canWatchFromStart(item, { start: now - 60_000, stop: now }, now);

/**
 * Crypto falls back to the global one when the services carry none. A lock session is passed only
 * when the services hold one; the services outlive a mount, so operations built by a later mount
 * then work on the same session.
 */
function useArrangementOperations(runtime: MainScreenRuntime): ArrangementOperations {
  const { store, services } = runtime;
  return useMemo(
    () =>
      arrangementOperations(store, {
        storage: services.storage,
        crypto: services.crypto ?? globalThis.crypto,
        now: services.now,
        ...(services.lockSession ? { session: services.lockSession } : {}),
      }),
    [store, services],
  );
}

// The active profile as the profile list holds it: the same object until the list or the choice changes.
const activeProfileOf = (state: MainScreenState) =>
  state.provider.profiles.find((candidate) => candidate.name === state.provider.activeProfile);

/**
 * Turns the playing item and its queue into what the player panel is given, or null when nothing
 * plays. The three callbacks are dependencies of the memo, so callers have to pass stable ones: a
 * new function identity means a new request.
 */
function usePlaybackRequest(
  store: MainScreenStore,
  { playingItem: item, playQueue }: Pick<PlaybackState, "playingItem" | "playQueue">,
  recordProgress: (item: CatalogItem, position: number, duration: number) => void,
  rewind: (channel: CatalogItem, at: number) => Promise<void>,
  multiView: () => void,
): PlaybackRequest | null {
  const recentChannels = useStore(store, (state) => state.playback.recentChannels);
  const customPlaylists = useStore(store, (state) => state.library.customPlaylists);
  const catalog = useStore(store, (state) => state.provider.catalog);
  const profile = useStore(store, activeProfileOf);
  // The lock rule takes part in finding the neighbours, so a change of locks can add or remove the
  // previous and next handlers of the running request.
  const locked = useStore(store, lockRuleOf);
  return useMemo(() => {
    if (!item) return null;
    // Used only to decide whether there is something on either side. The handlers further down
    // dispatch a plain previous or next action without these items, so the step is worked out from
    // the state at the time of the press.
    const { previous, next } = playbackNeighbours({ playingItem: item, playQueue }, { customPlaylists, catalog, locked });
    // The entry's own headers win over the profile's.
    const headers = mergeStreamHeaders(item.headers, profileHeaders(profile));
    // The resume position comes from a snapshot, not from a subscription. Each progress report
    // changes the history, so subscribing would build a new request for every report.
    const request: PlaybackRequest = {
      title: item.name,
      contentKind: item.kind,
      resumeAt: resumePosition(store.getSnapshot().library.history, item.url),
      url: item.url,
      live: item.kind === "live",
      // Bound to the item this request was built for, so a report that arrives after a switch is
      // still recorded against the entry it came from.
      onProgress: (position, duration) => recordProgress(item, position, duration),
      onEnded: () => store.dispatch({ type: "playback/ended" }),
      ...(headers ? { headers } : {}),
      ...(item.radio ? { radio: true } : {}),
      ...(item.enhancedOnly ? { enhancedOnly: true } : {}),
    };
    // Set only when a neighbour exists, so a missing handler means there is nothing on that side.
    // The same goes for the next line and for the other optional handlers.
    if (previous) request.onPrevious = () => store.dispatch({ type: "playback/previous" });
    if (next) request.onNext = () => store.dispatch({ type: "playback/next" });
    // The check asks about the minute before the clock: at a clock of 600,000 ms it tests a
    // stretch from 540,000 to 600,000. The clock is read from a snapshot, so a tick does not
    // rebuild the request; the answer is the one that held when the request was made.
    if (item.kind === "live" && hasCatchup(item, store.getSnapshot().app.clock)) request.rewindTo = (at) => void rewind(item, at);
    // Gives the name to show. The handler itself gets only the store, so it acts on the channels
    // as they stand when it is called.
    const last = lastChannel({ playingItem: item, recentChannels });
    if (last) {
      request.onLastChannel = () => playLastChannel(store);
      request.lastChannelName = last.item.name;
    }
    // Multi-view is offered from live channels only; a movie or an episode gets no handler for it.
    if (item.kind === "live") request.onMultiView = multiView;
    return request;
    // The request is rebuilt for a new item or queue, not for every progress report.
    // Autoplay is read when the item ends, so turning it on or off does not restart the player.
  }, [item, playQueue, customPlaylists, catalog, store, recordProgress, rewind, profile, recentChannels, multiView, locked]);
}

/**
 * The player panel while something plays. It reads the playback, guide and clock fields itself:
 * a keystroke in search does not reach it, and a position report changes only the history.
 */
const NowPlaying = memo(function NowPlaying(props: {
  store: MainScreenStore;
  recordProgress: LibraryOperations["recordProgress"];
  /**
   * Must stay the same function across renders, as it ends up among the dependencies of the player
   * request.
   */
  rewind: MainScreenRuntime["rewindLive"];
  onClose: () => void;
  openMultiView: () => void;
  services: MainScreenServices;
}) {
  const { store } = props;
  const item = useStore(store, (state) => state.playback.playingItem);
  const playQueue = useStore(store, (state) => state.playback.playQueue);
  const guideIndex = useStore(store, (state) => state.guide.guideIndex);
  const clock = useStore(store, (state) => state.app.clock);
  const choices = useStore(store, activeGuideChoices);
  const replay = useStore(store, (state) => state.replay.replay);
  // Called before the early return below, as hooks have to run in the same order on every render,
  // including those where nothing plays.
  const request = usePlaybackRequest(store, { playingItem: item, playQueue }, props.recordProgress, props.rewind, props.openMultiView);
  // Worked out again at each clock change as well as for a new item, guide or guide choice; with
  // nothing playing the list is empty.
  const programmes = useMemo(() => (item ? programmesFor(item, guideIndex, clock, choices) : []), [item, guideIndex, clock, choices]);
  // With neither a replay nor an item both sides are undefined and this is true, which is harmless
  // because the next line also asks for an item. With an item and no replay it compares undefined
  // with a url and is false.
  const replaying = replay?.url === item?.url;
  // A replay of the channel passes null here, and the hook then returns no control, so what is
  // being replayed cannot be mistaken for the live stream.
  const recordControl = useRecordControl(store, props.services, item && !replaying ? item : null, programmes, clock);
  // The request is null exactly when the item is, so the panel appears and disappears with the
  // playing item.
  if (!item || !request) return null;
  return (
    <PlayerPanel
      item={item}
      request={request}
      programmes={programmes}
      now={clock}
      formatTime={formatClockTime}
      replay={replay?.url === item.url ? replay : null}
      recordControl={recordControl}
      onClose={props.onClose}
    />
  );
});

/** The player's Record for a live channel (not a replay of it), with the padding and headers it records with. */
function useRecordControl(
  store: MainScreenStore,
  services: MainScreenServices,
  item: CatalogItem | null,
  programmes: readonly { readonly title: string; readonly start: number; readonly stop: number }[],
  clock: number,
) {
  // Recordings are an optional service; without the model this hook returns undefined and the
  // player gets no Record control.
  const { recordings } = services;
  const settings = usePlayerSettings(services);
  const profile = useStore(store, activeProfileOf);
  // The start counts and the stop does not. For programmes from 20:00 to 21:00 and 21:00 to 22:00,
  // a clock at 21:00 picks the second only, so programmes that follow each other never both match.
  // In a gap the result is undefined.
  const current = programmes.find((programme) => programme.start <= clock && clock < programme.stop);
  // Taken apart so that the memo depends on the two numbers; a change to another player setting
  // then leaves the control as it is.
  const { recordBeforeMinutes, recordAfterMinutes } = settings;
  // The element itself is memoised. It depends on the current programme and not on the clock or
  // the list, so a tick within one programme keeps the element as long as the programme object is
  // the same.
  return useMemo(() => {
    if (!recordings || !item || item.kind !== "live") return undefined;
    return (
      <RecordControl
        model={recordings}
        channel={item}
        headers={mergeStreamHeaders(item.headers, profileHeaders(profile))}
        programme={current}
        padding={{ beforeMinutes: recordBeforeMinutes, afterMinutes: recordAfterMinutes }}
        profile={profile?.name}
        now={services.now}
      />
    );
  }, [recordings, item, profile, current, recordBeforeMinutes, recordAfterMinutes, services]);
}

/** The Recordings section; a recording plays as a movie of its own, so it resumes as movies do. */
const RecordingsArea = memo(function RecordingsArea({ store, services }: { store: MainScreenStore; services: MainScreenServices }) {
  const model = services.recordings;
  // Declared before the early return because hooks may not be skipped, which is why the callback
  // has to check for the model itself.
  const play = useCallback(
    (recording: Recording) => {
      if (!model) return;
      const item = model.itemOf(recording);
      // The queue holds just this one item and names no playlist, so it offers no other recording
      // to step to.
      startPlayback(store, item, { items: [item], playlist: null }, "recording");
    },
    [model, store],
  );
  if (!model) return null;
  return <RecordingsSection model={model} now={services.now} play={play} />;
});

/** The transfer dialog while open, then the add-to-playlist dialog while a selection is pending. */
const PlaylistDialogs = memo(function PlaylistDialogs({ store, library }: { store: MainScreenStore; library: LibraryOperations }) {
  // The two dialogs hang on separate fields, and closing one clears its own field only.
  const transferDialog = useStore(store, (state) => state.dialogs.transferDialog);
  const selection = useStore(store, (state) => state.dialogs.selection);
  const catalog = useStore(store, (state) => state.provider.catalog);
  const customPlaylists = useStore(store, (state) => state.library.customPlaylists);
  // Derived from the playlists and memoised, so the dialog gets the same array until a playlist
  // changes.
  const playlistNames = useMemo(() => customPlaylists.map((list) => list.name), [customPlaylists]);
  const dispatch = store.dispatch;
  return (
    <>
      {transferDialog && (
        <PlaylistTransferDialog
          list={transferDialog.playlist}
          catalog={catalog}
          onImport={library.addImportedPlaylist}
          onClose={() => dispatch({ type: "dialogs/transfer-closed" })}
        />
      )}
      {selection && (
        <AddToPlaylistDialog
          selection={selection}
          playlistNames={playlistNames}
          onSave={library.saveToPlaylist}
          onClose={() => dispatch({ type: "dialogs/selection", selection: null })}
        />
      )}
    </>
  );
});

/** The home screen over the loaded provider's share of the library; the Playlists section shows its tiles only. */
const Home = memo(function Home(props: {
  store: MainScreenStore;
  /**
   * Expected to be stable, like the other callbacks here: this component is memoised, and one
   * fresh function from the shell would redraw it with every shell render.
   */
  open: (item: CatalogItem) => void;
  onNavigate: (section: Section) => void;
  reorderPlaylists: (fromName: string, toName: string) => void;
  sharePlaylist: (playlist: StoredPlaylist) => void;
  onImport: () => void;
  cancelReminder: (id: string) => void;
}) {
  const { store } = props;
  // The arranged catalog, not the provider's raw list that the playlist dialogs read.
  const catalog = useStore(store, arrangedCatalogOf);
  const locked = useStore(store, lockRuleOf);
  const reminderBook = useStore(store, (state) => state.reminders.reminderBook);
  const activeProfile = useStore(store, (state) => state.provider.activeProfile);
  // Only the active profile's reminders are turned into display rows. The id is kept with the text
  // because cancelling works by id, and the texts are formatted again only when the reminder book
  // or the profile changes.
  const reminders = useMemo(
    () =>
      remindersOf(reminderBook, activeProfile).map((reminder) => ({
        id: reminderId(reminder),
        title: reminder.title,
        channel: reminder.channel.name,
        when: `${formatGuideDay(reminder.start)} · ${formatClockTime(reminder.start)}`,
      })),
    [reminderBook, activeProfile],
  );
  const xtreamLogin = useStore(store, (state) => state.provider.xtreamLogin);
  // Subscribes to the library slice as a whole, so a change to any of its fields redraws this
  // screen. History and favorites are renamed because these are the unscoped lists; the provider's
  // share takes the plain names below.
  const { history: allHistory, favorites: allFavorites, customPlaylists } = useStore(store, (state) => state.library);
  const playlistsOnly = useStore(store, (state) => state.catalogView.section === "playlists");
  const ios = useHost().platform() === "ios";
  // Narrowing walks the history and favorites against the catalog, so it is memoised on exactly
  // the four values it uses; a new reminder or a switch to Playlists does not repeat it.
  const { history, favorites } = useMemo(() => {
    // The scope answers for these records only, so its index holds their urls, not the catalog's.
    const urls = [...allHistory, ...allFavorites].map((record) => record.item.url);
    // With three history records and two favorites at most five distinct urls are asked for,
    // however long the catalog is. The result is handed to the scope through a function.
    const byUrl = catalogEntriesFor(catalog, urls);
    const scope = providerScope(catalog, xtreamLogin, () => byUrl);
    return {
      history: scopedHistory(allHistory, scope),
      favorites: scopedFavoriteItems(allFavorites, scope, catalog),
    };
  }, [catalog, xtreamLogin, allHistory, allFavorites]);
  return (
    <HomeScreen
      history={history}
      favorites={favorites}
      lists={customPlaylists}
      onOpen={props.open}
      onNavigate={props.onNavigate}
      base={xtreamLogin?.host ?? ""}
      native={ios}
      playlistsOnly={playlistsOnly}
      onReorder={props.reorderPlaylists}
      onShare={props.sharePlaylist}
      onImport={props.onImport}
      reminders={reminders}
      onCancelReminder={props.cancelReminder}
      locked={locked}
    />
  );
});

/** Settings and the account panel; the panel's environment is built as the section opens. */
const SettingsSection = memo(function SettingsSection(props: {
  services: MainScreenServices;
  store: MainScreenStore;
  guideChoices: GuideChoiceOperations;
  arrangement: ArrangementOperations;
}) {
  const { services, store, arrangement } = props;
  const account = useAccountWiring();
  // Memoised so that a redraw of the settings does not hand the account panel a new environment.
  const environment = useMemo(() => account.panel(), [account]);
  return (
    <>
      <SettingsScreen storage={services.storage} events={services.events} />
      <GuideChoicesSettings store={props.store} operations={props.guideChoices} />
      <section className="vh-settings vh-settings-library" aria-label="Your library">
        <ParentalLockSettings store={store} operations={arrangement} now={services.now} />
        <GroupSettings store={store} operations={arrangement} />
      </section>
      <section className="vh-settings-account vh-card" aria-label="Account">
        <AccountPanel environment={environment} />
      </section>
    </>
  );
});

const DevicesSection = memo(function DevicesSection(props: {
  services: MainScreenServices;
  onImport: LibraryOperations["addImportedPlaylist"];
  /**
   * The shell passes the runtime's closePlayer here, so what plays in the app is closed when the
   * devices screen calls it.
   */
  onGuest: () => void;
}) {
  const { services } = props;
  const devices = useDeviceLink();
  // One object for as long as the services stay the same; building it inline would give the
  // devices screen a changed prop on each redraw.
  const environment = useMemo(() => ({ storage: services.storage, events: services.events, timers: realTimers }), [services]);
  return <DevicesScreen link={devices} onImport={props.onImport} onGuest={props.onGuest} playerVideo={inAppPlayerVideo} environment={environment} />;
});

/**
 * The part of the library operations that rows need, typed from the browser's own props. The shell
 * can pass its whole library object, and a signature that drifts from what the rows expect fails
 * to compile.
 */
type RowOperations = Pick<
  CatalogBrowserProps,
  "toggleFavorite" | "moveFavorite" | "reorderFavorites" | "stepPlaylistItem" | "removePlaylistItem" | "reorderPlaylistItems"
>;

/**
 * The catalog list: it reads what its rows show beyond the view (playing item, guide, clock,
 * busy, login) itself, so a change of those does not redraw the toolbar or the sidebar.
 */
function CatalogList(props: {
  store: MainScreenStore;
  /**
   * Comes from the shell together with the view, which was derived from it in the same render, so
   * filters and rows agree with each other.
   */
  catalogView: MainScreenState["catalogView"];
  view: CatalogView;
  openItem: CatalogBrowserProps["openItem"];
  operations: RowOperations;
  /**
   * Undefined while no PIN is set.
   */
  channelLocks: ChannelLocks | undefined;
}) {
  const { store, operations } = props;
  const locked = useStore(store, lockRuleOf);
  const busy = useStore(store, (state) => state.provider.busy);
  const xtreamLogin = useStore(store, (state) => state.provider.xtreamLogin);
  const playingItem = useStore(store, (state) => state.playback.playingItem);
  const guideIndex = useStore(store, (state) => state.guide.guideIndex);
  const guideChoices = useStore(store, activeGuideChoices);
  const clock = useStore(store, (state) => state.app.clock);
  return (
    <CatalogBrowser
      state={{ ...props.catalogView, busy, xtreamLogin, playingItem, guideIndex, guideChoices, clock }}
      view={props.view}
      dispatch={store.dispatch}
      openItem={props.openItem}
      toggleFavorite={operations.toggleFavorite}
      moveFavorite={operations.moveFavorite}
      reorderFavorites={operations.reorderFavorites}
      stepPlaylistItem={operations.stepPlaylistItem}
      removePlaylistItem={operations.removePlaylistItem}
      reorderPlaylistItems={operations.reorderPlaylistItems}
      DragHandle={DragHandle}
      locked={locked}
      channelLocks={props.channelLocks}
    />
  );
}

// The overlay keeps its own state; the shell redraws for a keystroke, the overlay need not.
const ChannelEntry = memo(ChannelNumberOverlay);

/**
 * The shell around the sections. It reads the fields the catalog's lists are derived from (the
 * view is shared by the toolbar, the sidebar and the list); every other part reads its own.
 */
function MainShell(props: { runtime: MainScreenRuntime; library: LibraryOperations; arrangement: ArrangementOperations; tv: boolean }) {
  const { runtime, library, arrangement, tv } = props;
  const { store, services } = runtime;
  const { notices } = useAccountWiring();
  const guideChoices = useGuideChoiceOperations(runtime);
  const catalogView = useStore(store, (state) => state.catalogView);
  // The same arranged catalog feeds the view and the channel number entry, so both work from one
  // list.
  const catalog = useStore(store, arrangedCatalogOf);
  const xtreamLogin = useStore(store, (state) => state.provider.xtreamLogin);
  const customPlaylists = useStore(store, (state) => state.library.customPlaylists);
  const favorites = useStore(store, (state) => state.library.favorites);
  const autoplay = useStore(store, (state) => state.playback.autoplay);
  // The toolbar, sidebar and list all take their groups, counts and rows from this one result, so
  // they cannot disagree within a render.
  const view = useCatalogView({ ...catalogView, catalog, xtreamLogin, customPlaylists, favorites });
  // Holds the view of the latest render, written on the next line each time. Callbacks that must
  // keep one identity read it when they are called; closing over view itself would leave them with
  // the lists of the render that created them.
  const viewRef = useRef(view);
  viewRef.current = view;
  // The view goes in as a function, so the filtered list and the open playlist are read when
  // openItem asks for them. The returned promise is dropped on purpose, as callers do not wait for
  // it.
  const open = useCallback(
    (item: CatalogItem, allEpisodes?: boolean) =>
      void openItem(
        store,
        {
          loadShowEpisodes: services.loadShowEpisodes,
          view: () => ({ filtered: viewRef.current.filtered, openPlaylistName: viewRef.current.openPlaylist?.name ?? null }),
        },
        item,
        allEpisodes,
      ),
    [store, services],
  );
  // Stable, because NowPlaying passes it into the dependencies of the player request.
  const multiView = useCallback(
    () =>
      openMultiView(store, {
        phone: document.documentElement.dataset.device === "phone",
        // The ten-second limit is created inside the callback, so it runs from each account
        // request and not from the moment multi-view opens.
        fetchAccount: (login) => services.fetchXtreamAccount(login, services.request, AbortSignal.timeout(10_000)),
      }),
    [store, services],
  );
  // The installer's return value is the effect's cleanup, so the keys are removed on unmount or
  // when the device profile changes. The zero digit is taken only when the screen is not a TV; on
  // a TV the channel number entry is mounted.
  useEffect(() => installLastChannelKeys(window, store, { digitZero: !tv }), [store, tv]);
  // One callback for the header's whole life: a memoised part holding the view's own would keep
  // the lists of the render that made it (a catalog read part-way, say) long after they changed.
  const prepareSearch = useCallback(() => viewRef.current.prepareSearch(), []);
  // Decides for the toolbar, the sidebar and the list together, so that controls never stand
  // without their list.
  const catalogControls = showsCatalogControls(catalogView);
  // The last argument says whether groups can be dragged, which is off on a TV.
  const groupOptions = useGroupOptions(catalogView, view, arrangement, !tv);
  const channelLocks = useChannelLocks(store, arrangement);
  // Carries out what a lock held back. The request contains everything the step needs, so it can
  // run later without looking at what the screen shows by then.
  const resume = useCallback(
    (request: LockedRequest) => {
      // Playing restores the original queue and origin, so previous and next behave as if nothing
      // had been asked. Opening a show goes back through open with its episode choice. The three
      // unlock kinds call the matching operation, where lockAdult(false) lifts the adult lock.
      switch (request.kind) {
        case "play":
          return startPlayback(store, request.item, request.queue, request.origin);
        case "open-show":
          return open(request.item, request.allEpisodes);
        case "unlock-group":
          return arrangement.unlockGroup(request.key);
        case "unlock-channel":
          return arrangement.unlockChannel(request.url);
        case "unlock-adult":
          return arrangement.lockAdult(false);
      }
    },
    [store, open, arrangement],
  );
  // Only an open playlist's entries are looked at; a section's can be the whole catalog.
  const playlistPlayable = view.openPlaylist !== undefined && !view.sectionEntries.every(isShowStub);
  // A non-null seasonEpisodes means a show is open: the sidebar then lists seasons, and the home
  // and playlists screen gives way to the catalog list.
  const { section, seasonEpisodes } = catalogView;
  const dispatch = store.dispatch;
  return (
    <div className="vh-shell">
      {tv && <ChannelEntry store={store} catalog={catalog} />}
      <MainScreenGuide store={store} operations={runtime} toggleFavorite={library.toggleFavorite} guideChoices={guideChoices} settings={services} now={services.now} reminders={runtime.reminders} recordings={services.recordings} />
      <ShellRail section={section} onSwitch={runtime.switchSection} />
      <div className="vh-shell-main">
        <ShellHeader
          store={store}
          onSearchFocus={prepareSearch}
          onOpenGuide={runtime.openGuide}
          onChooseProfile={runtime.chooseProfile}
          onRefresh={runtime.refreshActive}
          onProfilesSource={runtime.openProfilesSource}
        />
        <ShellLines store={store} onDismissStatus={runtime.dismissStatus} onDismissAlert={runtime.dismissAlert} />
        <AccountNoticeBar notices={notices} onSignIn={runtime.openAccountAndSettings} />
        <AppNotices />
        {catalogControls && (
          // The screen's one level-one heading, and a landmark for the list's controls.
          <section className="vh-catalog-head" aria-labelledby="vh-catalog-title">
            <h1 id="vh-catalog-title" className="visually-hidden">
              {view.openPlaylist?.name ?? railSections.find((entry) => entry.id === section)?.label ?? "Catalog"}
            </h1>
          <CatalogToolbar
            group={catalogView.group}
            favoritesFilter={catalogView.favoritesFilter}
            arranging={catalogView.arranging}
            seasonEpisodes={seasonEpisodes}
            season={catalogView.season}
            autoplay={autoplay}
            categories={view.categories}
            favoritesCount={view.sectionFavorites.length}
            openPlaylist={view.openPlaylist}
            playlistPlayable={playlistPlayable}
            countLine={view.countLine}
            dispatch={dispatch}
            sharePlaylist={library.sharePlaylist}
            playPlaylist={library.playPlaylist}
            setAutoplay={library.setAutoplay}
            {...(groupOptions.openCurrent ? { openGroupOptions: groupOptions.openCurrent } : {})}
          />
          </section>
        )}
        <div className="vh-body">
          {catalogControls && (
            <CategorySidebar
              group={catalogView.group}
              favoritesFilter={catalogView.favoritesFilter}
              seasonView={seasonEpisodes !== null}
              season={catalogView.season}
              playlistOpen={view.openPlaylist !== undefined}
              categories={view.categories}
              favoritesCount={view.sectionFavorites.length}
              dispatch={dispatch}
              {...(groupOptions.sidebar ? { groupActions: groupOptions.sidebar } : {})}
            />
          )}
          <main className="vh-main-area">
            <NowPlaying
              store={store}
              recordProgress={library.recordProgress}
              rewind={runtime.rewindLive}
              onClose={runtime.closePlayer}
              openMultiView={multiView}
              services={services}
            />
            {section === "recordings" && <RecordingsArea store={store} services={services} />}
            <MultiViewSection store={store} />
            {section === "settings" && <SettingsSection services={services} store={store} guideChoices={guideChoices} arrangement={arrangement} />}
            {section === "devices" && (
              <DevicesSection services={services} onImport={library.addImportedPlaylist} onGuest={runtime.closePlayer} />
            )}
            {(section === "home" || section === "playlists") && !seasonEpisodes && (
              <Home
                store={store}
                open={open}
                onNavigate={runtime.switchSection}
                reorderPlaylists={library.reorderPlaylists}
                sharePlaylist={library.sharePlaylist}
                onImport={runtime.openImport}
                cancelReminder={runtime.reminders.cancel}
              />
            )}
            {catalogControls && (
              <CatalogList store={store} catalogView={catalogView} view={view} openItem={open} operations={library} channelLocks={channelLocks} />
            )}
          </main>
        </div>
      </div>
      <PlaylistDialogs store={store} library={library} />
      <GuideChooserSlot store={store} operations={guideChoices} />
      <ReminderCard store={store} keeper={runtime.reminders} />
      <GroupOptions store={store} operations={arrangement} />
      <LockedRequestPrompt store={store} operations={arrangement} resume={resume} now={services.now} />
    </div>
  );
}

/**
 * The groups of a catalog section, with their options and order: on the sidebar's
 * entries, and for the chosen group on narrow screens' toolbar. Nothing on a
 * playlist or inside a show, whose groups are not the provider's.
 */
function useGroupOptions(
  catalogView: MainScreenState["catalogView"],
  view: CatalogView,
  arrangement: ArrangementOperations,
  draggable: boolean,
): { readonly sidebar: SidebarGroupActions | undefined; readonly openCurrent: (() => void) | undefined } {
  const { section, group, seasonEpisodes } = catalogView;
  // Any section other than these three gives undefined, which switches off both the sidebar
  // actions and the toolbar's button.
  const kind = section === "live" || section === "movie" || section === "series" ? section : undefined;
  const entries = view.sectionEntries;
  // Undefined, not empty, outside a catalog section or with a playlist open, so the code below can
  // tell that groups do not apply from a section that has none.
  const infos = useMemo(() => (kind === undefined || view.openPlaylist ? undefined : groupInfos(entries)), [kind, entries, view.openPlaylist]);
  // Memoised so the sidebar gets the same object until the groups, the section or the drag setting
  // changes.
  const sidebar = useMemo<SidebarGroupActions | undefined>(
    () =>
      kind === undefined || infos === undefined
        ? undefined
        : {
            infos,
            openOptions: arrangement.openGroupMenu,
            // The section kind is fixed here, so the sidebar names only the two group keys and the
            // new order lands in the section it was drawn for.
            reorder: (fromKey, toKey) => arrangement.reorderGroups(kind, fromKey, toKey),
            DragHandle,
            draggable,
          },
    [kind, infos, arrangement, draggable],
  );
  // Looks up the chosen group by name. Inside a show, or for a choice that has no entry among the
  // groups, there is no key and so no options button.
  const currentKey = seasonEpisodes === null ? infos?.get(group)?.key : undefined;
  // The hook runs on every render, with or without a key, so the callback checks for one even
  // though it is handed out only when a key exists.
  const openCurrent = useCallback(() => {
    if (currentKey !== undefined) arrangement.openGroupMenu(currentKey);
  }, [currentKey, arrangement]);
  // Leaving openCurrent undefined makes the shell omit the toolbar prop altogether.
  return { sidebar, openCurrent: currentKey === undefined ? undefined : openCurrent };
}

/** The rows' lock buttons while a PIN is set: locking needs nothing more, taking a lock off needs the PIN or an open session. */
function useChannelLocks(store: MainScreenStore, arrangement: ArrangementOperations): ChannelLocks | undefined {
  const lock = useStore(store, (state) => state.arrangement.lock);
  // Locks are looked up under this profile's key, so switching profile changes which rows count as
  // locked.
  const profile = useStore(store, profileKeyOfState);
  return useMemo(() => {
    if (lock.pin === null) return undefined;
    // A set, because membership is tested per row and again in toggle. It belongs to this lock
    // state; any lock change builds a new set and a new toggle along with it.
    const urls = new Set(profileLocks(lock, profile).channels);
    return {
      urls,
      // The order of the tests matters. A channel that is not in the set is locked at once; a
      // locked one is freed directly while the session is open; otherwise a request goes to the
      // store. The locked-request prompt takes it from there, and the shell's resume then calls
      // unlockChannel with the same url.
      toggle: (item: CatalogItem) => {
        if (!urls.has(item.url)) arrangement.lockChannel(item.url);
        else if (arrangement.sessionUnlocked()) arrangement.unlockChannel(item.url);
        else store.dispatch({ type: "lock/requested", request: { kind: "unlock-channel", url: item.url, name: item.name } });
      },
    };
  }, [lock, profile, arrangement, store]);
}

export interface MainScreenProps {
  /** Built once by the wiring root; each mount makes a runtime of its own on them. */
  services: MainScreenServices;
}

export function MainScreen({ services }: MainScreenProps) {
  // The view is mounted only once a runtime exists, so the hooks in MainScreenView can rely on it
  // and need no null case.
  const runtime = useRuntime(services);
  if (!runtime) return <OpeningStatus text="" />;
  return <MainScreenView runtime={runtime} />;
}

/** Chooses the view; each view reads the fields it shows, so this one redraws only when the choice changes. */
function MainScreenView({ runtime }: { runtime: MainScreenRuntime }) {
  const { store } = runtime;
  // The selector returns just the name of the view, so state changes that leave the choice alone
  // do not redraw from here down.
  const shown = useStore(store, chooseView);
  const startFailure = useStore(store, (state) => state.app.startFailure);
  const account = useAccountWiring();
  const profile = useDeviceProfile();
  // Both operation objects are made above the switch, so they survive a change of view, and the
  // setup view and the shell share the same library operations.
  const library = useLibraryOperations(runtime);
  const arrangement = useArrangementOperations(runtime);
  // Here the low-memory answer does count, unlike in the size the runtime was built with.
  const pageSize = pageSizeFor(useHost().platform(), profile.lowMemory);
  // Runs once after mounting, which replaces the runtime's first page size, and again when the
  // size or the store changes.
  useEffect(() => {
    store.dispatch({ type: "catalogView/page-size", pageSize });
  }, [store, pageSize]);
  // Each view opens at its top: the page keeps the scroll of the last one, often down at its last button.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new view is not seen for a moment at
    // the old scroll position.
    window.scrollTo(0, 0);
  }, [shown]);

  switch (shown) {
    case "opening":
      return <OpeningStatus text={startFailure} />;
    case "welcome":
      return (
        <>
          <AccountNoticeBar notices={account.notices} signInSaid={false} />
          <AccountWelcome
            onContinue={runtime.completeWelcome}
            canSkip={runtime.services.buildTimeAccountServer === "" && !(runtime.services.account?.accountActive() ?? false)}
            account={account.panel()}
          />
        </>
      );
    // The playlist dialogs are mounted here as well as in the shell. Their open state lives in the
    // store, and without this copy a dialog opened during setup would have nothing to draw it.
    case "setup":
      return (
        <>
          <AccountNoticeBar notices={account.notices} onSignIn={runtime.openAccountAndSettings} />
          <ProviderSetup store={store} actions={runtime} confirm={confirmDeletion} />
          <PlaylistDialogs store={store} library={library} />
        </>
      );
    case "shell":
      return <MainShell runtime={runtime} library={library} arrangement={arrangement} tv={profile.tv} />;
  }
}

/**
 * Kept outside the components, so setup gets the same function on every render. The call blocks
 * until answered and returns false when the question is dismissed.
 */
const confirmDeletion = (message: string) => window.confirm(message);

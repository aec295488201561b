import { onAppEvent } from "../app-events";
import { errorMessage } from "../app-error";
import type { CatalogItem, CategorySet } from "../catalog/catalog-model";
import { restoreProfiles, type ProviderProfile, type ProviderSource } from "../catalog/provider-profile";
import type { XtreamLogin } from "../catalog/xtream-login";
import { restoreXtreamAccount } from "../catalog/xtream-account";
import type { GuideProgramme } from "../guide/xmltv-parser";
import { formatClockTime, programmesFor } from "../guide/programmes";
import { xtreamStreamIdOf, xtreamTimeshiftUrls } from "../catalog/xtream-addresses";
import { catchupAddress } from "../catalog/catchup-addresses";
import type { StoredPlaylist } from "../library/custom-playlists";
import type { AppLifecycle } from "../host/app-lifecycle";
import { readSettings, type StoredTextReader } from "../playback/player-settings";
import { subscribeSettings } from "../playback/settings-store";
import {
  ACTIVE_PROFILE_KEY,
  FAVORITES_KEY,
  GROUP_CHOICES_KEY,
  GUIDE_LINK_KEY,
  HISTORY_KEY,
  PARENTAL_LOCK_KEY,
  PIN_ATTEMPTS_KEY,
  PLAYLISTS_KEY,
  PROFILES_KEY,
  WELCOME_COMPLETE_KEY,
  XTREAM_ACCOUNT_KEY,
  XTREAM_LOGIN_KEY,
} from "../storage/library-keys";
import { withItems, type SavedCatalog, type SavedCatalogHead } from "../storage/saved-catalog";
import type { SavedCatalogPart } from "../storage/saved-catalog-store";
import { runBackAction, type BackEnvironment } from "./back-action";
import { CategoryRelabeller } from "./category-relabel";
import { GuideLoader, type GuideLoaderServices } from "./guide-loader";
import { readGuideChoices } from "./guide-choice-operations";
import { activeGuideChoices } from "./state/guide-choices-slice";
import { createMainScreenStore, type MainScreenStore } from "./main-screen-store";
import { deleteProfile } from "./provider-profiles";
import { ProviderRefresher, type RefreshRequest, type RefreshServices } from "./provider-refresh";
import { ReminderKeeper } from "./reminder-keeper";
import { loadEpisodesForScreen, type LoadShowEpisodes } from "./show-episodes";
import { startPlayback } from "./start-playback";
import { arrangedCatalogOf, initialMainScreenState, type MainScreenAction } from "./state/main-screen-state";
import { restoreGroupChoices, storedGroupChoices } from "../library/group-choices";
import { restoreParentalLock, storedParentalLock } from "../library/parental-lock";
import { storedGuideChoiceBook } from "../guide/guide-choices";
import { restorePinAttempts } from "../library/pin-attempts";
import type { LockSession } from "./arrangement-operations";
import type { CatalogReading, SetupForm } from "./state/provider-slice";
import type { Section } from "./state/sections";
import {
  favoritesNotSavedText,
  playlistsNotSavedText,
  progressNotSavedText,
  type LibraryStorage,
} from "./main-screen-library";
import { replaceableStoredList, restoreFavorites, restoreHistory, restorePlaylists } from "./main-screen-stored-library";

export const storageErrorText =
  "Some changes could not be saved. Retry before closing the app; your previous saved data is retained.";
export const fileRefreshText = "For a file playlist, use Profiles / source to import the updated M3U file.";
const clockIntervalMs = 60_000;
/** How long a start waits for a first page of live channels before it shows what it has read. */
const firstPageWaitMs = 150;
/** Time between two growth steps of a catalog still being read: each one redraws the lists. */
const catalogGrowthMs = 120;
/** Reading the saved catalog holds the page at most this long before it lets a frame be drawn. */
const readSliceMs = 16;

function readingOf(items: readonly CatalogItem[], total: number | undefined): CatalogReading {
  return total === undefined ? { done: items.length } : { done: items.length, total };
}

import type { RecordingsModel } from "../recordings/recordings-model";

export interface AccountServices {
  restoreSession(): Promise<void>;
  /** Starts the device heartbeat and the library-sync loop; gives their stop action. */
  startBackgroundLoops(): () => void;
  accountActive(): boolean;
  /** The sentence for a library sync that stopped or fails; undefined while it works. */
  syncNotice?(): string | undefined;
  /** A sign-in or sign-out made in Settings: the screen rebuilt after it opens there. */
  landsInSettings?(): boolean;
}

/**
 * Everything the main screen takes from the rest of the app, built once by the
 * wiring root for the whole run. The refresher and the guide loader are handed
 * the same object, each reading its own part of it.
 */
export interface MainScreenServices extends RefreshServices, GuideLoaderServices {
  storage: LibraryStorage;
  initializePrivateStorage(): Promise<void>;
  /** Session restore, heartbeat and library sync, once the account part of the app is wired in. */
  account?: AccountServices;
  /** The host server's recordings, where the app runs on one. */
  recordings?: RecordingsModel;
  buildTimeAccountServer: string;
  readSavedCatalogParts(fallback: { xt: XtreamLogin | null; epg: string; active: string }): AsyncIterable<SavedCatalogPart>;
  loadShowEpisodes: LoadShowEpisodes;
  fetchXtreamCategories(login: XtreamLogin): Promise<CategorySet>;
  /** The zone a panel writes catch-up starts in; UTC when absent. */
  xtreamTimeZone?(login: XtreamLogin): Promise<string>;
  events: EventTarget;
  /** Sets `data-theme` on the document root. */
  applyTheme(theme: string): void;
  installRemoteNavigation(back: () => void): () => void;
  backEnvironment(lifecycle: () => AppLifecycle | undefined): BackEnvironment;
  appLifecycle(): Promise<AppLifecycle | undefined>;
  /** Resolves once the page has drawn a frame; a start reading a large catalog waits for it between slices. */
  afterFrame(): Promise<void>;
  /** Hashes and checks the parental PIN; the page's own crypto when absent. */
  crypto?: Pick<Crypto, "subtle" | "getRandomValues">;
  /** The parental lock's memory for the whole run, so a rebuilt main screen keeps an unlock. */
  lockSession?: LockSession;
}

/** The group choices, the parental lock and this device's wrong PINs, as stored. */
function readArrangement(storage: StoredTextReader, unlocked: string | null): MainScreenAction {
  return {
    type: "arrangement/loaded",
    groups: restoreGroupChoices(storage.getItem(GROUP_CHOICES_KEY)),
    lock: restoreParentalLock(storage.getItem(PARENTAL_LOCK_KEY)),
    attempts: restorePinAttempts(storage.getItem(PIN_ATTEMPTS_KEY)),
    unlocked,
  };
}

const unreadableListFailures: readonly (readonly [string, string])[] = [
  [FAVORITES_KEY, favoritesNotSavedText],
  [HISTORY_KEY, progressNotSavedText],
  [PLAYLISTS_KEY, playlistsNotSavedText],
];

/** A stored library value as JSON; absent, unreadable and JSON null all give undefined. */
function storedJson(storage: StoredTextReader, key: string): unknown {
  const text = storage.getItem(key);
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text) ?? undefined;
  } catch {
    return undefined;
  }
}

function storedText(storage: StoredTextReader, key: string): string {
  const value = storedJson(storage, key);
  return typeof value === "string" ? value : "";
}

function storedList(storage: StoredTextReader, key: string): unknown[] {
  const value = storedJson(storage, key);
  return Array.isArray(value) ? value : [];
}

function storedLogin(storage: StoredTextReader): XtreamLogin | null {
  const value = storedJson(storage, XTREAM_LOGIN_KEY);
  if (typeof value !== "object" || value === null) return null;
  const { host, user, pass } = value as Record<string, unknown>;
  return typeof host === "string" && typeof user === "string" && typeof pass === "string" ? { host, user, pass } : null;
}

/**
 * One main screen from build to teardown: its state, the start sequence and
 * library load, and the long-lived helpers (refresh, guide loader, category
 * relabelling, clock, listeners) that teardown stops.
 */
export class MainScreenRuntime {
  readonly store: MainScreenStore;
  readonly reminders: ReminderKeeper;
  private readonly refresher: ProviderRefresher;
  private readonly stops: (() => void)[] = [];
  private guideLoader: GuideLoader | null = null;
  private readonly panelZones = new WeakMap<XtreamLogin, Promise<string>>();
  private lifecycle: AppLifecycle | undefined;
  private tornDown = false;
  /** Settles when the start's read of the saved catalog has ended, however it ended. */
  private catalogRead: Promise<void> = Promise.resolve();

  /** `pageSize`: rows of a list drawn at once, which the screen chooses for the device. */
  constructor(
    readonly services: MainScreenServices,
    private readonly pageSize: number,
  ) {
    this.store = createMainScreenStore(initialMainScreenState(services.now(), pageSize));
    this.refresher = new ProviderRefresher(services, {
      store: this.store,
      cancelGuideLoad: () => this.guideLoader?.cancel(),
      catalogRead: () => this.catalogRead,
    });
    this.reminders = new ReminderKeeper(this.store, services);
  }

  /** Runs the start sequence; listeners and timers are set up at once, storage work follows. */
  start(): void {
    const { services, store } = this;
    const env = services.backEnvironment(() => this.lifecycle);
    this.stops.push(services.installRemoteNavigation(() => runBackAction(store, env, false)));
    this.listenForHardwareBack(env);
    const onStorageError = () => store.dispatch({ type: "alert/shown", text: storageErrorText });
    this.stops.push(onAppEvent("viewharbor-storage-error", onStorageError, services.events));
    // Once storage has taken what failed, the alert is no longer true; any other alert stays.
    const onStorageSaved = () => {
      if (store.getSnapshot().status.alertText === storageErrorText) store.dispatch({ type: "alert/cleared" });
    };
    this.stops.push(onAppEvent("viewharbor-storage-saved", onStorageSaved, services.events));
    const clock = setInterval(() => store.dispatch({ type: "app/clock", now: services.now() }), clockIntervalMs);
    this.stops.push(() => clearInterval(clock));
    this.stops.push(this.reminders.start());
    this.stops.push(onAppEvent("viewharbor-library-pulled", () => this.readPulledLibrary(), services.events));
    this.stops.push(onAppEvent("viewharbor-sync-status", () => this.showSyncNotice(), services.events));
    let section = store.getSnapshot().catalogView.section;
    this.stops.push(
      store.subscribe(() => {
        const now = store.getSnapshot().catalogView.section;
        if (now === section) return;
        section = now;
        this.showSyncNotice();
      }),
    );
    this.showSyncNotice();
    void this.startSequence();
  }

  private syncNoticeShown = "";

  /**
   * A sync that stopped or fails is said on the alert line too, except in
   * Settings, whose sync panel says it; the line clears once it works again.
   */
  private showSyncNotice(): void {
    const state = this.store.getSnapshot();
    const notice = state.catalogView.section === "settings" ? "" : (this.services.account?.syncNotice?.() ?? "");
    const { alertText } = state.status;
    if (notice !== "" && notice !== alertText) this.store.dispatch({ type: "alert/shown", text: notice });
    else if (notice === "" && this.syncNoticeShown !== "" && alertText === this.syncNoticeShown) this.store.dispatch({ type: "alert/cleared" });
    this.syncNoticeShown = notice;
  }

  /**
   * Another device's changes, read from storage into the screen in place: the
   * section, group, search, scroll, focus and the player stay where they are.
   * Only what changed is dispatched; the catalog is this device's own.
   */
  private readPulledLibrary(): void {
    const { services, store } = this;
    const storage = services.storage;
    const state = store.getSnapshot();
    if (!state.app.libraryLoaded) return;
    const changed = (before: unknown, after: unknown) => JSON.stringify(before) !== JSON.stringify(after);
    const favorites = restoreFavorites(storedList(storage, FAVORITES_KEY));
    if (changed(state.library.favorites, favorites)) store.dispatch({ type: "favorites/changed", favorites });
    const history = restoreHistory(storedList(storage, HISTORY_KEY));
    if (changed(state.library.history, history)) store.dispatch({ type: "history/changed", history });
    const { playlists } = restorePlaylists(storedList(storage, PLAYLISTS_KEY), state.provider.catalog);
    if (changed(state.library.customPlaylists, playlists)) store.dispatch({ type: "playlists/changed", playlists });
    const profiles = restoreProfiles(storedList(storage, PROFILES_KEY));
    if (changed(state.provider.profiles, profiles)) store.dispatch({ type: "profiles/changed", profiles });
    // These three are maps in memory: compared in their stored form.
    const book = readGuideChoices(storage);
    if (changed(storedGuideChoiceBook(state.guideChoices.guideChoiceBook), storedGuideChoiceBook(book))) {
      store.dispatch({ type: "guideChoices/changed", book });
    }
    const arrangement = readArrangement(storage, state.arrangement.unlocked);
    if (
      arrangement.type === "arrangement/loaded" &&
      (storedGroupChoices(state.arrangement.groups) !== storedGroupChoices(arrangement.groups) ||
        storedParentalLock(state.arrangement.lock) !== storedParentalLock(arrangement.lock))
    ) {
      store.dispatch(arrangement);
    }
    const { autoplay } = readSettings(storage);
    if (state.playback.autoplay !== autoplay) store.dispatch({ type: "playback/autoplay", on: autoplay });
  }

  destroy(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    this.refresher.destroy();
    this.guideLoader?.destroy();
    for (const stop of this.stops.splice(0)) stop();
  }

  private listenForHardwareBack(env: BackEnvironment): void {
    // A host whose lifecycle service fails keeps the back keys only.
    void this.services
      .appLifecycle()
      .then(async (lifecycle) => {
        if (!lifecycle || this.tornDown) return;
        this.lifecycle = lifecycle;
        const remove = await lifecycle.onBackButton(() => runBackAction(this.store, env, true));
        if (this.tornDown) remove();
        else this.stops.push(remove);
      })
      .catch(() => undefined);
  }

  private async startSequence(): Promise<void> {
    const { services, store } = this;
    try {
      await services.initializePrivateStorage();
      await services.account?.restoreSession();
    } catch (error) {
      if (!this.tornDown) {
        store.dispatch({
          type: "app/start-failed",
          text: `Your saved data has not been cleared. ${errorMessage(error)} Close and reopen the app to retry.`,
        });
      }
      return;
    }
    if (this.tornDown) return;
    store.dispatch({ type: "app/storage-ready" });
    if (services.account) this.stops.push(services.account.startBackgroundLoops());
    this.applyTheme();
    // Autoplay follows the setting too, so a change on the Settings screen applies without a restart.
    this.stops.push(
      subscribeSettings(services.storage, services.events, (settings) => {
        services.applyTheme(settings.colorTheme);
        if (this.store.getSnapshot().app.libraryLoaded) this.store.dispatch({ type: "playback/autoplay", on: settings.autoplay });
      }),
    );
    store.dispatch({ type: "guide/link", link: storedText(services.storage, GUIDE_LINK_KEY) });
    this.guideLoader = new GuideLoader(services, store);
    const relabeller = new CategoryRelabeller(store, services.fetchXtreamCategories);
    this.stops.push(() => relabeller.destroy());
    await this.loadLibrary();
  }

  private applyTheme(): void {
    this.services.applyTheme(readSettings(this.services.storage).colorTheme);
  }

  private async loadLibrary(): Promise<void> {
    let ended = () => undefined as void;
    this.catalogRead = new Promise<void>((resolve) => (ended = resolve));
    try {
      await this.readLibrary();
    } finally {
      ended();
    }
    this.loadAccountProfile();
  }

  /**
   * The account's library holds no catalog: a device signed in to an account
   * whose active profile it has no catalog for loads that profile itself.
   */
  private loadAccountProfile(): void {
    const { provider, app } = this.store.getSnapshot();
    if (this.tornDown || !app.libraryLoaded || provider.catalog.length > 0 || !(this.services.account?.accountActive() ?? false)) return;
    const profile = provider.profiles.find((candidate) => candidate.name === provider.activeProfile);
    if (profile) void this.refreshProvider({ profile });
  }

  /**
   * Reads the saved catalog part by part. The library is shown once the first page of live
   * channels is in (or after `firstPageWaitMs`, for a catalog that starts with other kinds);
   * the catalog then grows at most every `catalogGrowthMs` until complete.
   */
  private async readLibrary(): Promise<void> {
    const { services, store } = this;
    const storage = services.storage;
    const storedLists = storedList(storage, PLAYLISTS_KEY);
    // Playlists stored by catalog id only take their entries from the whole catalog, and are then stored again.
    const needsWhole = restorePlaylists(storedLists, []).converted;
    const items: CatalogItem[] = [];
    let live = 0;
    let shown = false;
    const began = services.now();
    let grewAt = began;
    let sliceAt = began;
    try {
      const parts = services.readSavedCatalogParts({
        xt: storedLogin(storage),
        epg: storedText(storage, GUIDE_LINK_KEY),
        active: storedText(storage, ACTIVE_PROFILE_KEY),
      });
      for await (const part of parts) {
        // A refresh that replaced the catalog ends the read.
        if (this.tornDown || (shown && store.getSnapshot().provider.catalogReading === null)) return;
        for (const item of part.items) {
          items.push(item);
          if (item.kind === "live") live += 1;
        }
        const now = services.now();
        if (!shown) {
          const enough = items.length > 0 && !needsWhole && (live >= this.pageSize || now - began >= firstPageWaitMs);
          if (!part.head || (!part.last && !enough)) continue;
          shown = true;
          grewAt = now;
          this.showLibrary(part.head, part.last ? items : items.slice(), storedLists, part.last ? null : readingOf(items, part.total));
        } else if (part.last) {
          store.dispatch({ type: "catalog/completed", catalog: items });
        } else if (now - grewAt >= catalogGrowthMs) {
          grewAt = now;
          store.dispatch({ type: "catalog/grown", catalog: items.slice(), ...(part.total === undefined ? {} : { total: part.total }) });
        }
        if (part.last && part.head && part.olderLayout && items.length > 0 && store.getSnapshot().provider.catalog === items) {
          this.rewriteCatalog(withItems(part.head, items));
        }
        // Parts read ahead queue their work back to back, which would keep the browser from
        // drawing the shell and from handling a key until the whole catalog is read.
        if (!part.last && services.now() - sliceAt >= readSliceMs) {
          await services.afterFrame();
          sliceAt = services.now();
        }
      }
    } catch (error) {
      if (!this.tornDown && (!shown || store.getSnapshot().provider.catalogReading !== null)) {
        store.dispatch({ type: "app/start-failed", text: `Your saved playlist has not been cleared. ${errorMessage(error)}` });
      }
    }
  }

  /**
   * A catalog stored in an earlier layout is stored again in the current one once it has been read
   * whole, so the next start shows it sooner. The save replaces it in one write; if it fails, the
   * stored catalog stays as it was and the next start tries again.
   */
  private rewriteCatalog(document: SavedCatalog): void {
    void this.services.saveCatalog(document).catch(() => undefined);
  }

  private showLibrary(head: SavedCatalogHead, catalog: CatalogItem[], storedLists: unknown[], reading: CatalogReading | null): void {
    const { services, store } = this;
    const storage = services.storage;
    const inSettings = services.account?.landsInSettings?.() ?? false;
    const welcomeShown =
      catalog.length === 0 &&
      !inSettings &&
      !(services.account?.accountActive() ?? false) &&
      (services.buildTimeAccountServer !== "" || storage.getItem(WELCOME_COMPLETE_KEY) !== "1");
    if (inSettings) store.dispatch({ type: "catalogView/section-shown", section: "settings" });
    const lists = restorePlaylists(storedLists, catalog);
    store.dispatch({ type: "guideChoices/changed", book: readGuideChoices(storage) });
    // Before the library: nothing locked or hidden is ever drawn, not even for a frame.
    store.dispatch(readArrangement(storage, services.lockSession?.unlocked.getSnapshot() ?? null));
    store.dispatch({
      type: "library/loaded",
      library: {
        welcomeShown,
        guideLink: head.epg,
        catalog,
        customPlaylists: lists.playlists,
        favorites: restoreFavorites(storedList(storage, FAVORITES_KEY)),
        history: restoreHistory(storedList(storage, HISTORY_KEY)),
        autoplay: readSettings(storage).autoplay,
        xtreamLogin: head.xt,
        xtreamAccount: restoreXtreamAccount(storage.getItem(XTREAM_ACCOUNT_KEY) ?? null, head.xt),
        profiles: restoreProfiles(storedList(storage, PROFILES_KEY)),
        activeProfile: head.active,
        catalogReading: reading,
      },
    });
    if (lists.converted) this.storePlaylists(lists.playlists);
    this.replaceUnreadableLists();
  }

  /** Unreadable collections load as empty lists, which then replace the stored text. */
  private replaceUnreadableLists(): void {
    const storage = this.services.storage;
    for (const [key, failure] of unreadableListFailures) {
      if (!replaceableStoredList(storage.getItem(key))) continue;
      try {
        storage.setItem(key, "[]");
      } catch {
        this.store.dispatch({ type: "alert/shown", text: failure });
      }
    }
  }

  /** Id-only playlists are stored again in the form with entries once the library has loaded. */
  private storePlaylists(playlists: readonly StoredPlaylist[]): void {
    try {
      this.services.storage.setItem(PLAYLISTS_KEY, JSON.stringify(playlists));
    } catch {
      this.store.dispatch({ type: "alert/shown", text: playlistsNotSavedText });
    }
  }

  // Operations handed to the views.

  readonly switchSection = (section: Section): void => {
    this.store.dispatch({ type: "section/switched", section });
  };

  readonly refreshProvider = (request: RefreshRequest = {}): Promise<void> => this.refresher.refreshProvider(request);

  /** The header's "Refresh playlist". */
  readonly refreshActive = (): void => {
    const { provider } = this.store.getSnapshot();
    const profile = provider.profiles.find((candidate) => candidate.name === provider.activeProfile);
    if (profile) void this.refreshProvider({ profile });
    else if (provider.xtreamLogin) {
      const { host, user, pass } = provider.xtreamLogin;
      void this.refreshProvider({ profile: { name: "", src: "xtream", url: "", host, user, pass } });
    } else this.store.dispatch({ type: "status/shown", text: fileRefreshText });
  };

  readonly chooseProfile = (name: string): void => {
    const profile = this.store.getSnapshot().provider.profiles.find((candidate) => candidate.name === name);
    if (profile) void this.refreshProvider({ profile });
  };

  readonly editProfile = (profile: ProviderProfile): void => {
    this.store.dispatch({ type: "setup/profile-edited", profile });
  };

  readonly deleteProfile = (name: string): void => {
    try {
      deleteProfile(this.store, this.services.storage, name);
    } catch (error) {
      this.store.dispatch({ type: "alert/shown", text: errorMessage(error) });
    }
  };

  readonly setSetupKind = (kind: ProviderSource): void => this.store.dispatch({ type: "setup/kind", kind });

  readonly setSetupField = (field: keyof SetupForm, value: string): void =>
    this.store.dispatch({ type: "setup/field", field, value });

  readonly completeWelcome = (): void => {
    try {
      this.services.storage.setItem(WELCOME_COMPLETE_KEY, "1");
    } catch {
      // The welcome is then hidden for this run only.
    }
    this.store.dispatch({ type: "app/welcome", shown: false });
  };

  readonly showWelcome = (): void => this.store.dispatch({ type: "app/welcome", shown: true });

  readonly joinDevices = (): void => {
    this.store.dispatch({ type: "app/setup-forced", forced: false });
    this.switchSection("devices");
  };

  readonly openAccountAndSettings = (): void => this.store.dispatch({ type: "catalogView/section-shown", section: "settings" });

  readonly backToLibrary = (): void => {
    this.store.dispatch({ type: "app/setup-forced", forced: false });
    // Without a provider the library is the own playlists: any other section would show this setup again.
    if (this.store.getSnapshot().provider.catalog.length === 0) this.switchSection("playlists");
  };

  readonly openProfilesSource = (): void => {
    this.switchSection("home");
    this.store.dispatch({ type: "profiles/source-opened" });
  };

  readonly openImport = (): void => this.store.dispatch({ type: "dialogs/transfer", playlist: null });

  readonly dismissStatus = (): void => this.store.dispatch({ type: "status/dismissed" });

  readonly dismissAlert = (): void => this.store.dispatch({ type: "alert/cleared" });

  readonly play = (item: CatalogItem): void => startPlayback(this.store, item, undefined, "queue");

  readonly closePlayer = (): void => this.store.dispatch({ type: "playback/closed" });

  readonly openGuide = (): void => this.store.dispatch({ type: "guide/opened", now: this.services.now() });

  readonly closeGuide = (): void => this.store.dispatch({ type: "guide/closed" });

  /** Watching from the guide: it closes, and the live channels of the same group, in catalog order, become the queue. */
  readonly playFromGuide = (channel: CatalogItem): void => {
    const catalog = arrangedCatalogOf(this.store.getSnapshot());
    const items = catalog.filter((item) => item.kind === "live" && item.group === channel.group);
    startPlayback(this.store, channel, { items, playlist: null }, "guide");
  };

  /** Plays a programme of a catch-up channel from its start, from the panel's or the list's recording. */
  readonly watchFromStart = async (channel: CatalogItem, programme: GuideProgramme): Promise<void> => {
    // An M3U list's catch-up builds the address from the channel's own attributes.
    if (channel.catchup !== undefined) {
      const address = catchupAddress(channel, programme, this.services.now());
      if (address !== null) this.playRecording(channel, programme, address);
      return;
    }
    const login = this.store.getSnapshot().provider.xtreamLogin;
    if (!login) return;
    // Panels read the start in their own clock; asked once per login.
    let zone = this.panelZones.get(login);
    if (zone === undefined) {
      zone = this.services.xtreamTimeZone?.(login) ?? Promise.resolve("UTC");
      this.panelZones.set(login, zone);
    }
    const timeZone = await zone;
    if (this.tornDown || this.store.getSnapshot().provider.xtreamLogin !== login) return;
    const [url] = xtreamTimeshiftUrls(login, xtreamStreamIdOf(channel.url), programme, timeZone);
    this.playRecording(channel, programme, url);
  };

  /**
   * A step back past a live stream's window: the channel's archive from that moment (epoch ms)
   * up to now, named after the programme airing then when the guide knows it.
   */
  readonly rewindLive = (channel: CatalogItem, at: number): Promise<void> => {
    const now = this.services.now();
    const state = this.store.getSnapshot();
    const airing = programmesFor(channel, state.guide.guideIndex, at, activeGuideChoices(state)).find((programme) => programme.start <= at);
    const start = Math.min(at, now - 1_000);
    return this.watchFromStart(channel, { start, stop: now, title: airing?.title ?? `from ${formatClockTime(start)}` });
  };

  private playRecording(channel: CatalogItem, programme: GuideProgramme, url: string): void {
    const recording: CatalogItem = { ...channel, id: `${channel.id} ${programme.start}`, name: `${channel.name} · ${programme.title}`, url };
    startPlayback(this.store, recording, { items: [recording], playlist: null }, "catch-up", programme);
  }

  readonly refreshGuide = (): void => this.store.dispatch({ type: "guide/reload-requested" });

  /** The guide-source action; `ask` is the text prompt and gives null when cancelled. */
  readonly changeGuideSource = async (ask: (message: string, current: string) => string | null): Promise<void> => {
    const { provider } = this.store.getSnapshot();
    const answer = ask("Guide link from your provider (leave empty for automatic Xtream guide)", provider.guideLink);
    if (answer === null) return;
    const epg = answer.trim();
    await this.catalogRead;
    // Only a whole catalog is saved; one the start could not read completely is kept as stored.
    if (this.store.getSnapshot().provider.catalogReading !== null) return;
    try {
      const { provider } = this.store.getSnapshot();
      await this.services.saveCatalog({
        version: 1,
        // Category names put on in memory stay there: the saved catalog keeps the provider's groups.
        items: [...(provider.unlabelledCatalog ?? provider.catalog)],
        xt: provider.xtreamLogin,
        epg,
        active: provider.activeProfile,
      });
      this.services.storage.setItem(GUIDE_LINK_KEY, JSON.stringify(epg));
      this.store.dispatch({ type: "guide/link", link: epg });
    } catch (error) {
      this.store.dispatch({ type: "alert/shown", text: errorMessage(error) });
    }
  };

  readonly loadShowEpisodes = (show: CatalogItem): Promise<CatalogItem[] | null> =>
    loadEpisodesForScreen(this.store, this.services.loadShowEpisodes, show);
}

/*
 * Builds the one object of browser-backed services that main screens run on. browserServices
 * closes over the host and storage, makes a single proxied request function and binds it into the
 * episode, category, time zone and guide calls, so their callers pass no request of their own.
 * Parsing goes to a Web Worker where the page has that constructor and stays on the page's thread
 * otherwise. Optional parts are left off the object when not supplied.
 */
import type { CatalogItem } from "../catalog/catalog-model";
import { compactCatalog } from "../catalog/catalog-compact";
import { parseM3uPlaylist } from "../catalog/m3u-parser";
import { parseM3uInWorker, startM3uWorker } from "../catalog/m3u-worker-client";
import { fetchXtreamAccount } from "../catalog/xtream-account";
import { proxiedProviderRequest, withStreamHeaders, type ProviderRequest } from "../net/provider-request";
import { readTextLimited } from "../net/read-text-limited";
import { fetchXtreamCategories } from "../catalog/xtream-categories";
import { fetchXtreamTimeZone } from "../catalog/xtream-time-zone";
import { loadXtreamCatalog } from "../catalog/xtream-catalog";
import { loadXtreamInWorker, startXtreamWorker } from "../catalog/xtream-worker-client";
import { loadShowEpisodes } from "../catalog/xtream-episodes";
import type { XtreamLogin } from "../catalog/xtream-login";
import { fetchGuide } from "../guide/guide-fetch";
import { guideUrlFromPlaylist } from "../guide/guide-url";
import type { Host } from "../host/host";
import { enhancedPlaybackAvailable } from "../playback/player-mode";
import { realTimers } from "../playback/player-timers";
import type { AppStorage } from "../storage/private-storage";
import { pageBackEnvironment } from "./back-action";
import type { MainScreenServices } from "./main-screen-runtime";
import type { LockSession } from "./arrangement-operations";
import type { RecordingsModel } from "../recordings/recordings-model";
import { announcePlaybackBack, installRemoteNavigation } from "../ui/remote-navigation";

// A hidden page draws no frames: the wait then ends after this long.
const hiddenFrameMs = 50;

/** Resolves once the page has drawn a frame (or could not), so a long stretch of queued work lets it paint. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    // Whichever comes first settles the promise, this timer or the frame callback below; a second
    // resolve would do nothing.
    const timer = setTimeout(resolve, hiddenFrameMs);
    // Frame callbacks run before the browser paints, so the zero timeout inside pushes the resolve
    // past that paint.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

export interface BrowserServiceOptions {
  host: Host;
  storage: AppStorage;
  /**
   * Compared with undefined further down, so a 0 is passed on as given.
   */
  refreshTimeoutMs?: number;
  account: MainScreenServices["account"];
  /** The parental lock's memory for the run, shared with the account's sign-in. */
  lockSession?: LockSession;
  recordings?: RecordingsModel;
}

/** The real services of a running app, for every main screen of the run; the wiring root builds them once. */
export function browserServices(options: BrowserServiceOptions): MainScreenServices {
  const { host, storage } = options;
  // A function, not a value: the host is asked again at each use.
  const platform = () => host.platform();
  // The arrow looks up the global fetch at call time.
  const proxiedRequest: ProviderRequest = proxiedProviderRequest((input, init) => fetch(input, init), platform);
  return {
    storage,
    initializePrivateStorage: storage.initializePrivateStorage,
    flushPrivateStorage: storage.flushPrivateStorage,
    saveCatalog: storage.saveCatalog,
    startCatalogSave: storage.startCatalogSave,
    readSavedCatalogParts: storage.readSavedCatalogParts,
    buildTimeAccountServer: __BUILD_ACCOUNT_SERVER__,
    ...(options.account ? { account: options.account } : {}),
    request: proxiedRequest,
    readTextLimited,
    parseM3uPlaylist: (text, parseOptions, onEntries, signal, onLines) => {
      // Only the worker path reports entries and lines while it reads; the fallback below returns
      // the whole playlist at once, with its items compacted.
      if (typeof Worker === "function") return parseM3uInWorker(text, parseOptions, startM3uWorker, onEntries, signal, onLines);
      const playlist = parseM3uPlaylist(text, parseOptions);
      return { ...playlist, items: compactCatalog(playlist.items) };
    },
    guideUrlFromPlaylist,
    loadXtreamCatalog: async (host, user, pass, request, signal, onProgress, headers, onLines) => {
      if (typeof Worker !== "function") return loadXtreamCatalog(host, user, pass, request, signal, onProgress);
      // Here host is the provider's, as the parameter hides the app's host; platform() still asks
      // the app's host.
      const login = { host, user, pass, platform: platform(), ...(headers ? { headers } : {}) };
      return loadXtreamInWorker(login, startXtreamWorker, onProgress, signal, onLines);
    },
    fetchXtreamAccount,
    // Asked at every refresh, as a host answers afresh.
    get enhancedPlayback() {
      return enhancedPlaybackAvailable(host);
    },
    loadShowEpisodes: (show: CatalogItem, login: XtreamLogin) => loadShowEpisodes(show, login, proxiedRequest),
    fetchXtreamCategories: (login: XtreamLogin) => fetchXtreamCategories(login, proxiedRequest),
    xtreamTimeZone: (login: XtreamLogin) => fetchXtreamTimeZone(login, proxiedRequest),
    // The headers are split off to go into the request function; the remaining read options travel
    // on with the platform.
    fetchGuide: (url, signal, { headers, ...read }) =>
      fetchGuide(url, signal, withStreamHeaders(proxiedRequest, headers), { ...read, platform: platform() }),
    events: window,
    applyTheme: (theme) => document.documentElement.setAttribute("data-theme", theme),
    installRemoteNavigation: (back) => installRemoteNavigation(back),
    // The lifecycle is looked up when the app is to be minimized. Without one the whole chain is
    // skipped, and a failed minimize is swallowed, so no unhandled rejection arises.
    backEnvironment: (lifecycle) =>
      pageBackEnvironment(document, () => announcePlaybackBack(), () => void lifecycle()?.minimize().catch(() => undefined)),
    appLifecycle: () => host.appLifecycle(),
    now: () => Date.now(),
    timers: realTimers,
    afterFrame,
    crypto: globalThis.crypto,
    ...(options.lockSession ? { lockSession: options.lockSession } : {}),
    ...(options.recordings ? { recordings: options.recordings } : {}),
    ...(options.refreshTimeoutMs === undefined ? {} : { refreshTimeoutMs: options.refreshTimeoutMs }),
  };
}

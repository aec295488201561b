import type { CatalogItem } from "../catalog/catalog-model";
import { compactCatalog } from "../catalog/catalog-compact";
import { parseM3u } from "../catalog/m3u-parser";
import { parseM3uInWorker, startM3uWorker } from "../catalog/m3u-worker-client";
import { proxiedProviderRequest, type ProviderRequest } from "../net/provider-request";
import { readTextLimited } from "../net/read-text-limited";
import { fetchXtreamCategories } from "../catalog/xtream-categories";
import { loadXtreamCatalog } from "../catalog/xtream-catalog";
import { loadShowEpisodes } from "../catalog/xtream-episodes";
import type { XtreamLogin } from "../catalog/xtream-login";
import { fetchGuide } from "../guide/guide-fetch";
import { guideUrlFromPlaylist } from "../guide/guide-url";
import type { Host } from "../host/host";
import {
  flushPrivateStorage,
  initializePrivateStorage,
  privateStorage,
  readSavedCatalog,
  saveCatalog,
} from "../storage/private-storage";
import { pageBackEnvironment } from "./back-action";
import type { MainScreenServices } from "./main-screen-runtime";
import { announcePlaybackBack, installRemoteNavigation } from "./remote-navigation";

const proxiedRequest: ProviderRequest = proxiedProviderRequest((input, init) => fetch(input, init));

export interface BrowserServiceOptions {
  host: Host;
  pageSize: number;
  refreshTimeoutMs?: number;
}

/** The real services of a running app, for the main screen built in the page. */
export function browserServices(options: BrowserServiceOptions): MainScreenServices {
  return {
    storage: privateStorage,
    initializePrivateStorage,
    flushPrivateStorage,
    saveCatalog,
    readSavedCatalog,
    buildTimeAccountServer: __BUILD_ACCOUNT_SERVER__,
    request: proxiedRequest,
    readTextLimited,
    parseM3u: (text, onEntries, signal) =>
      typeof Worker === "function" ? parseM3uInWorker(text, startM3uWorker, onEntries, signal) : compactCatalog(parseM3u(text)),
    guideUrlFromPlaylist,
    loadXtreamCatalog,
    loadShowEpisodes: (show: CatalogItem, login: XtreamLogin) => loadShowEpisodes(show, login, proxiedRequest),
    fetchXtreamCategories: (login: XtreamLogin) => fetchXtreamCategories(login, proxiedRequest),
    fetchGuide: (url: string, signal: AbortSignal) =>
      fetchGuide(url, signal, proxiedRequest, { platform: options.host.platform() }),
    events: window,
    applyTheme: (theme) => document.documentElement.setAttribute("data-theme", theme),
    installRemoteNavigation: (back) => installRemoteNavigation(back),
    backEnvironment: (lifecycle) =>
      pageBackEnvironment(document, () => announcePlaybackBack(), () => void lifecycle()?.minimize().catch(() => undefined)),
    appLifecycle: () => options.host.appLifecycle(),
    pageSize: options.pageSize,
    now: () => Date.now(),
    ...(options.refreshTimeoutMs === undefined ? {} : { refreshTimeoutMs: options.refreshTimeoutMs }),
  };
}

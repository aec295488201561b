import { AppError } from "../app-error";
import { checkAborted } from "../net/check-aborted";
import type { CatalogItem } from "./catalog-model";
import type { M3uOptions, M3uPlaylist } from "./m3u-parser";
import { profileHeaders, type ProviderProfile, type ProviderSource } from "./provider-profile";
import { accountProblem, type XtreamAccountStatus } from "./xtream-account";
import { normalizeXtreamLogin, type XtreamLogin } from "./xtream-login";
import { requestProvider, withStreamHeaders, type ProviderRequest, type ProviderResponse } from "../net/provider-request";

const playlistByteCap = 33_554_432;
const noChannelsText = "No channels found. Your saved playlist is unchanged.";

/** What loading a source needs; the browser build passes the real readers and parsers. */
export interface ProviderLoadDeps {
  /** Requests a provider address through the host proxy. */
  request: ProviderRequest;
  readTextLimited(response: ProviderResponse, cap: number, signal: AbortSignal): Promise<string>;
  parseM3uPlaylist(text: string, options: M3uOptions): M3uPlaylist;
  guideUrlFromPlaylist(text: string, playlistUrl: string): string;
  loadXtreamCatalog(
    host: string,
    user: string,
    pass: string,
    request: ProviderRequest,
    signal: AbortSignal,
    onProgress: (text: string) => void,
  ): Promise<CatalogItem[]>;
  /** The panel's `user_info`; undefined when it gives none. */
  fetchXtreamAccount(login: XtreamLogin, request: ProviderRequest, signal: AbortSignal): Promise<XtreamAccountStatus | undefined>;
  /** Whether the host has an enhanced player, which also plays rtmp, udp and the like. */
  enhancedPlayback: boolean;
  now(): number;
}

export interface LoadedSource {
  entries: CatalogItem[];
  guideLink: string;
  login: XtreamLogin | null;
  /** Stream lines of types the in-app player cannot play; kept as enhanced-only entries where an enhanced player exists. */
  unplayable: number;
  /** The Xtream account's status, when the panel gave one. */
  account?: XtreamAccountStatus;
}

/** Downloads and reads one source: a file, an M3U address or an Xtream login. An empty result is a failure. */
export async function loadProviderSource(
  deps: ProviderLoadDeps,
  source: { file?: Blob | undefined; kind: ProviderSource; profile: ProviderProfile },
  signal: AbortSignal,
  onProgress: (text: string) => void,
): Promise<LoadedSource> {
  const { file, kind, profile } = source;
  // A profile's own User-Agent and Referer go with every request of its source.
  const request = withStreamHeaders(deps.request, profileHeaders(profile));
  let loaded: LoadedSource;
  if (file || kind === "m3u") {
    const url = profile.url.trim();
    const response = file ? new Response(file) : await requestProvider(request, url, signal);
    const text = await deps.readTextLimited(response, playlistByteCap, signal);
    checkAborted(signal);
    const playlist = deps.parseM3uPlaylist(text, { keepEnhancedOnly: deps.enhancedPlayback });
    loaded = {
      entries: playlist.items,
      guideLink: deps.guideUrlFromPlaylist(text, file ? "" : url),
      login: null,
      unplayable: playlist.unplayable,
    };
  } else {
    const login = normalizeXtreamLogin(profile.host, profile.user, profile.pass);
    // An expired or disabled account would answer with empty lists; say why instead, before anything is replaced.
    const account = await deps.fetchXtreamAccount(login, request, signal);
    const problem = accountProblem(account, deps.now());
    if (problem !== undefined) throw new AppError(problem);
    const entries = await deps.loadXtreamCatalog(profile.host, profile.user, profile.pass, request, signal, onProgress);
    loaded = { entries, guideLink: "", login, unplayable: 0, ...(account ? { account } : {}) };
  }
  checkAborted(signal);
  if (loaded.entries.length === 0) throw new AppError(noChannelsText);
  return loaded;
}

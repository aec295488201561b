import { AppError } from "../app-error";
import { checkAborted } from "../net/check-aborted";
import type { CatalogItem } from "./catalog-model";
import type { ProviderProfile, ProviderSource } from "./provider-profile";
import { normalizeXtreamLogin, type XtreamLogin } from "./xtream-login";
import { requestProvider, type ProviderRequest, type ProviderResponse } from "../net/provider-request";

const playlistByteCap = 33_554_432;
const noChannelsText = "No channels found. Your saved playlist is unchanged.";

/** What loading a source needs; the browser build passes the real readers and parsers. */
export interface ProviderLoadDeps {
  /** Requests a provider address through the host proxy. */
  request: ProviderRequest;
  readTextLimited(response: ProviderResponse, cap: number, signal: AbortSignal): Promise<string>;
  parseM3u(text: string): CatalogItem[];
  guideUrlFromPlaylist(text: string, playlistUrl: string): string;
  loadXtreamCatalog(
    host: string,
    user: string,
    pass: string,
    request: ProviderRequest,
    signal: AbortSignal,
    onProgress: (text: string) => void,
  ): Promise<CatalogItem[]>;
}

export interface LoadedSource {
  entries: CatalogItem[];
  guideLink: string;
  login: XtreamLogin | null;
}

/** Downloads and reads one source: a file, an M3U address or an Xtream login. An empty result is a failure. */
export async function loadProviderSource(
  deps: ProviderLoadDeps,
  source: { file?: Blob | undefined; kind: ProviderSource; profile: ProviderProfile },
  signal: AbortSignal,
  onProgress: (text: string) => void,
): Promise<LoadedSource> {
  const { file, kind, profile } = source;
  let loaded: LoadedSource;
  if (file || kind === "m3u") {
    const url = profile.url.trim();
    const response = file ? new Response(file) : await requestProvider(deps.request, url, signal);
    const text = await deps.readTextLimited(response, playlistByteCap, signal);
    checkAborted(signal);
    const entries = deps.parseM3u(text);
    loaded = { entries, guideLink: deps.guideUrlFromPlaylist(text, file ? "" : url), login: null };
  } else {
    const entries = await deps.loadXtreamCatalog(profile.host, profile.user, profile.pass, deps.request, signal, onProgress);
    loaded = { entries, guideLink: "", login: normalizeXtreamLogin(profile.host, profile.user, profile.pass) };
  }
  checkAborted(signal);
  if (loaded.entries.length === 0) throw new AppError(noChannelsText);
  return loaded;
}

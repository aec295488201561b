import { AppError } from "../app-error";
import { checkAborted } from "../net/check-aborted";
import { nextTask } from "../net/next-task";
import type { EncodingChoice } from "../net/read-text-limited";
import { compactCatalogInSlices } from "./catalog-compact";
import type { CatalogItem } from "./catalog-model";
import type { M3uOptions } from "./m3u-parser";
import type { EntryProgress, ParsedPlaylist } from "./m3u-worker-client";
import { profileHeaders, type ProviderProfile, type ProviderSource } from "./provider-profile";
import { accountProblem, type XtreamAccountStatus } from "./xtream-account";
import { normalizeXtreamLogin, type XtreamLogin } from "./xtream-login";
import { requestProvider, withStreamHeaders, type ProviderRequest, type ProviderResponse } from "../net/provider-request";
import type { StreamHeaders } from "../net/proxy-wire";
import type { XtreamEntries } from "./xtream-worker-client";
import type { ItemLinesSink } from "./worker-job";

const playlistByteCap = 33_554_432;
const noChannelsText = "No channels found. Your saved playlist is unchanged.";

/** What loading a source needs; the browser build passes the real readers and parsers. */
export interface ProviderLoadDeps {
  /** Requests a provider address through the host proxy. */
  request: ProviderRequest;
  readTextLimited(
    response: ProviderResponse,
    cap: number,
    signal: AbortSignal,
    encoding: EncodingChoice | undefined,
    onBytes: (received: number, total: number | undefined) => void,
  ): Promise<string>;
  /**
   * May parse elsewhere and answer later; reports entries read as they arrive, and hands
   * `onLines` their saved form as it is written out (where it is).
   */
  parseM3uPlaylist(
    text: string,
    options: M3uOptions,
    onEntries: EntryProgress,
    signal: AbortSignal,
    onLines?: ItemLinesSink,
  ): ParsedPlaylist | Promise<ParsedPlaylist>;
  guideUrlFromPlaylist(text: string, playlistUrl: string): string;
  /**
   * May load elsewhere (then with the profile's `headers` on its own requests) and answer with
   * the entries compacted and already written out in their saved form, handed to `onLines`
   * batch by batch as well.
   */
  loadXtreamCatalog(
    host: string,
    user: string,
    pass: string,
    request: ProviderRequest,
    signal: AbortSignal,
    onProgress: (text: string, amount?: { done: number; total?: number }) => void,
    headers?: StreamHeaders,
    onLines?: ItemLinesSink,
  ): Promise<CatalogItem[] | XtreamEntries>;
  /** The panel's `user_info`; undefined when it gives none. */
  fetchXtreamAccount(login: XtreamLogin, request: ProviderRequest, signal: AbortSignal): Promise<XtreamAccountStatus | undefined>;
  /** Whether the host has an enhanced player, which also plays rtmp, udp and the like. */
  enhancedPlayback: boolean;
  now(): number;
}

/** What a load is doing now: a sentence, and how far it is when that can be counted. */
export interface LoadProgress {
  readonly text: string;
  readonly done?: number;
  /** Absent while the whole is unknown: the bar then shows activity, not a share. */
  readonly total?: number;
}

// Written out by hand: the first `toLocaleString` call loads the locale data, a 35 ms task in the middle of a load.
const grouped = (count: number) => String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ",");

export function downloadProgress(received: number, total: number | undefined): LoadProgress {
  const text = `Downloading… ${(received / 1_000_000).toFixed(1)} MB`;
  return total === undefined ? { text, done: received } : { text, done: received, total };
}

export function readingProgress(read: number, total: number): LoadProgress {
  return { text: `Reading ${grouped(read)} of ${grouped(total)} entries`, done: read, total };
}

export interface LoadedSource {
  entries: CatalogItem[];
  guideLink: string;
  login: XtreamLogin | null;
  /** Stream lines of types the in-app player cannot play; kept as enhanced-only entries where an enhanced player exists. */
  unplayable: number;
  /** Lines no player here opens (Kodi add-on addresses), left out everywhere. */
  unopenable: number;
  /** The Xtream account's status, when the panel gave one. */
  account?: XtreamAccountStatus;
  /** The entries' saved form when the load wrote it out already (`XtreamEntries.json`). */
  itemsJson?: readonly string[];
}

/**
 * Downloads and reads one source: a file, an M3U address or an Xtream login. An empty result is a
 * failure. `onLines` receives the entries' saved form while they load, where the load writes it.
 */
export async function loadProviderSource(
  deps: ProviderLoadDeps,
  source: { file?: Blob | undefined; kind: ProviderSource; profile: ProviderProfile },
  signal: AbortSignal,
  onProgress: (progress: LoadProgress) => void,
  onLines?: ItemLinesSink,
): Promise<LoadedSource> {
  const { file, kind, profile } = source;
  // A profile's own User-Agent and Referer go with every request of its source.
  const headers = profileHeaders(profile);
  const request = withStreamHeaders(deps.request, headers);
  let loaded: LoadedSource;
  if (file || kind === "m3u") {
    const url = profile.url.trim();
    const response = file ? new Response(file) : await requestProvider(request, url, signal);
    let text = await deps.readTextLimited(response, playlistByteCap, signal, undefined, (received, total) =>
      onProgress(downloadProgress(received, total)),
    );
    checkAborted(signal);
    // The last chunk and the joining of the text took this task; handing the text over gets its own.
    await nextTask();
    checkAborted(signal);
    const guideLink = deps.guideUrlFromPlaylist(text, file ? "" : url);
    const parsing = deps.parseM3uPlaylist(
      text,
      { keepEnhancedOnly: deps.enhancedPlayback },
      (read, total) => onProgress(readingProgress(read, total)),
      signal,
      onLines,
    );
    // Dropped here so the playlist text can be collected while the entries arrive.
    text = "";
    const playlist = await parsing;
    loaded = {
      entries: playlist.items,
      guideLink,
      login: null,
      unplayable: playlist.unplayable,
      unopenable: playlist.unopenable,
      ...(playlist.itemsJson ? { itemsJson: playlist.itemsJson } : {}),
    };
  } else {
    const login = normalizeXtreamLogin(profile.host, profile.user, profile.pass);
    // An expired or disabled account would answer with empty lists; say why instead, before anything is replaced.
    const account = await deps.fetchXtreamAccount(login, request, signal);
    const problem = accountProblem(account, deps.now());
    if (problem !== undefined) throw new AppError(problem);
    const mapped = await deps.loadXtreamCatalog(
      profile.host,
      profile.user,
      profile.pass,
      request,
      signal,
      (text, amount) => onProgress({ text, ...amount }),
      headers,
      onLines,
    );
    const read = Array.isArray(mapped)
      ? { entries: await compactCatalogInSlices(mapped) }
      : { entries: mapped.entries, itemsJson: mapped.json };
    loaded = { ...read, guideLink: "", login, unplayable: 0, unopenable: 0, ...(account ? { account } : {}) };
  }
  checkAborted(signal);
  if (loaded.entries.length === 0) throw new AppError(noChannelsText);
  return loaded;
}

/*
 * Loads a playlist file, an M3U link or an Xtream account and makes the result the saved and shown
 * catalog. A run takes its source from the given profile or else the setup form, downloads and
 * parses it, writes the catalog document, and after that the storage keys and the store. The
 * controller in `running` is both the lock against a second run and the handle by which the
 * timeout or teardown aborts the current one. Errors while loading or saving become an alert text
 * in the store instead of a rejected promise.
 */
import { AppError, errorMessage } from "../app-error";
import { checkAborted } from "../net/check-aborted";
import type { CatalogItem } from "./catalog-model";
import { normalizeXtreamLogin, type XtreamLogin } from "./xtream-login";
import type { SavedCatalog } from "../storage/saved-catalog";
import type { MainScreenStore } from "../shell/main-screen-store";
import { isTransportError, requestProvider, type ProviderRequest, type ProviderResponse } from "../net/provider-request";
import { saveProfile, type LibraryWriter, type ProviderProfile, type ProviderSource } from "./provider-profile";

/**
 * 32 × 1024 × 1024 bytes, applied to picked files and downloaded playlists alike; the Xtream path
 * does not use it.
 */
const playlistByteCap = 33_554_432;
/**
 * Three minutes unless deps.timeoutMs is given. It limits the load only, since the timer is
 * cleared before saving.
 */
const refreshTimeoutMs = 180_000;

export const refreshedText = "Playlist refreshed. Your favorites and custom playlists are still saved.";
const stoppedText = "Refresh stopped or timed out. Your saved playlist is unchanged.";
const unreachableText = "Unable to reach the provider. Your saved playlist is unchanged. Please retry.";
const noChannelsText = "No channels found. Your saved playlist is unchanged.";

export interface RefreshDeps {
  store: MainScreenStore;
  storage: LibraryWriter;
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
  saveCatalog(document: SavedCatalog): Promise<void>;
  flushPrivateStorage(): Promise<void>;
  cancelGuideLoad(): void;
  timeoutMs?: number;
}

export interface RefreshRequest {
  file?: Blob;
  profile?: ProviderProfile;
}

interface LoadedSource {
  entries: CatalogItem[];
  guideLink: string;
  login: XtreamLogin | null;
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Loads a provider source into the catalog. The new catalog is saved before
 * anything in memory changes, so a failed load leaves the saved playlist and
 * the shown catalog as they were.
 */
export class ProviderRefresher {
  private running: AbortController | null = null;

  constructor(private readonly deps: RefreshDeps) {}

  async refreshProvider(request: RefreshRequest = {}): Promise<void> {
    // A call during a run returns at once and is not queued. No await lies between this check and
    // setting `running`, so two calls cannot both pass.
    if (this.running) return;
    const deps = this.deps;
    const store = deps.store;
    const handle = new AbortController();
    this.running = handle;
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(
      () => handle.abort(),
      deps.timeoutMs ?? refreshTimeoutMs,
    );
    const disarm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    deps.cancelGuideLoad();

    // The setup form is copied before the first await, so edits made during the download do not
    // change what is loaded or stored as the profile.
    const state = store.getSnapshot();
    const { file, profile } = request;
    const kind: ProviderSource = profile ? profile.src : state.setupKind;
    const source: ProviderProfile = profile ?? { ...state.setupForm, src: kind, name: state.setupForm.name.trim() };

    // Raising operationGeneration makes an episode load still in flight see itself as outdated, so
    // it neither shows its messages nor clears the busy state of this refresh.
    store.update((current) => ({
      operationGeneration: current.operationGeneration + 1,
      alertText: "",
      statusText: "",
      busy: true,
      refreshing: true,
      refreshProgress: "Refreshing playlist…",
      playingItem: null,
      playQueue: { items: [], playlist: null },
      guideOpen: false,
      guideIndex: new Map(),
      seasonEpisodes: null,
      season: "All",
    }));

    try {
      // A zero-delay timer gives the event loop a turn, so the busy state can be painted before
      // parsing occupies the thread.
      await yieldToEventLoop();
      const loaded = await this.load(file, kind, source, handle.signal);
      checkAborted(handle.signal);
      // An empty result counts as a failure before saveCatalog is reached, so it cannot replace
      // the saved playlist.
      if (loaded.entries.length === 0) throw new AppError(noChannelsText);

      store.update({ refreshProgress: "Saving playlist for next time…" });
      // From here the timeout can no longer abort the run, so a slow save is not reported as a
      // timed-out refresh.
      disarm();
      // A named profile wins, even with a file; a file without one gives ""; otherwise the trimmed
      // form name is used.
      const active = profile && profile.name !== "" ? profile.name : file ? "" : source.name;
      await deps.saveCatalog({ version: 1, items: loaded.entries, xt: loaded.login, epg: loaded.guideLink, active });

      // Reached only once saveCatalog has resolved. If it rejects, control jumps to the catch and
      // these keys and the shown catalog keep their old values.
      deps.storage.setItem("iptv-epg", JSON.stringify(loaded.guideLink));
      // The login is null after a file or M3U load, and removing the key keeps an earlier Xtream
      // login from outliving its catalog.
      if (loaded.login) deps.storage.setItem("iptv-xt", JSON.stringify(loaded.login));
      else deps.storage.removeItem("iptv-xt");
      store.update({
        guideLink: loaded.guideLink,
        xtreamLogin: loaded.login,
        catalog: loaded.entries,
        setupForced: false,
        seasonEpisodes: null,
        season: "All",
        section: "home",
        group: "All",
        favoritesFilter: false,
        search: "",
      });
      this.storeActiveProfile(file, profile, source);
      await deps.flushPrivateStorage();
      store.update({ statusText: refreshedText });
    } catch (error) {
      store.update({ alertText: this.failureText(error, handle.signal) });
    } finally {
      disarm();
      if (this.running === handle) {
        this.running = null;
        store.update({ busy: false, refreshing: false, refreshProgress: "" });
      }
    }
  }

  /** Teardown of the main screen stops a running download. */
  destroy(): void {
    // The lock is not released here; the run's own finally block does that when it ends.
    this.running?.abort();
  }

  private async load(
    file: Blob | undefined,
    kind: ProviderSource,
    source: ProviderProfile,
    signal: AbortSignal,
  ): Promise<LoadedSource> {
    const { deps } = this;
    // A file is parsed as M3U whatever the kind says, and its guide link is looked up with an
    // empty playlist address.
    if (file || kind === "m3u") {
      const url = source.url.trim();
      const response = file ? new Response(file) : await requestProvider(deps.request, url, signal);
      const text = await deps.readTextLimited(response, playlistByteCap, signal);
      checkAborted(signal);
      const entries = deps.parseM3u(text);
      return { entries, guideLink: deps.guideUrlFromPlaylist(text, file ? "" : url), login: null };
    }
    const entries = await deps.loadXtreamCatalog(
      source.host,
      source.user,
      source.pass,
      deps.request,
      signal,
      (text) => deps.store.update({ refreshProgress: text }),
    );
    return { entries, guideLink: "", login: normalizeXtreamLogin(source.host, source.user, source.pass) };
  }

  private storeActiveProfile(file: Blob | undefined, profile: ProviderProfile | undefined, source: ProviderProfile): void {
    const { store, storage } = this.deps;
    // Only a named form entry is saved as a profile. A run from an existing profile just marks it
    // active, and a file or unnamed form stores "".
    if (!profile && !file && source.name !== "") {
      saveProfile(store, storage, {
        name: source.name,
        src: source.src,
        url: source.url.trim(),
        host: source.host.trim(),
        user: source.user.trim(),
        pass: source.pass.trim(),
      });
      return;
    }
    const name = profile ? profile.name : "";
    storage.setItem("iptv-active", JSON.stringify(name));
    store.update({ activeProfile: name });
  }

  private failureText(error: unknown, signal: AbortSignal): string {
    // Tested first, because an abort can surface as a transport error and would then be reported
    // as an unreachable provider.
    if (signal.aborted) return stoppedText;
    if (isTransportError(error)) return unreachableText;
    return errorMessage(error);
  }
}

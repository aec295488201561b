import { errorMessage } from "../app-error";
import { loadProviderSource, type ProviderLoadDeps } from "../catalog/provider-load";
import { isGuideShift, profileHeaders, type LibraryWriter, type ProviderProfile, type ProviderSource } from "../catalog/provider-profile";
import { splitGuideLinks } from "../guide/guide-url";
import { isTransportError } from "../net/provider-request";
import { ACTIVE_PROFILE_KEY, GUIDE_LINK_KEY, XTREAM_ACCOUNT_KEY, XTREAM_LOGIN_KEY } from "../storage/library-keys";
import { storedXtreamAccountText } from "../catalog/xtream-account";
import type { SavedCatalog } from "../storage/saved-catalog";
import type { CatalogSaveDraft } from "../storage/saved-catalog-store";
import type { MainScreenStore } from "./main-screen-store";
import { saveProfile } from "./provider-profiles";
import type { SetupForm } from "./state/provider-slice";

const refreshTimeoutMs = 180_000;

export const refreshedText = "Playlist refreshed. Your favorites and custom playlists are still saved.";

/**
 * The refresh status's sentences about stream lines the in-app player cannot open: `unplayable`
 * an enhanced player plays (`kept` where there is one), `unopenable` none does.
 */
export function unplayableText(unplayable: number, kept: boolean, unopenable = 0): string {
  const channels = (count: number) => (count === 1 ? "1 channel uses" : `${count} channels use`);
  const leftOut = (count: number) =>
    count === 0 ? "" : ` ${channels(count)} stream types this app cannot play and ${count === 1 ? "was" : "were"} left out.`;
  if (!kept) return leftOut(unplayable + unopenable);
  const enhanced = unplayable === 0 ? "" : ` ${channels(unplayable)} stream types that only the enhanced player can play.`;
  return enhanced + leftOut(unopenable);
}
const addressText = "Enter the playlist's address, starting with http:// or https://.";
const HTTP_ADDRESS = /^https?:\/\//i;
const stoppedText = "Refresh stopped or timed out. Your saved playlist is unchanged.";
const unreachableText = "Unable to reach the provider. Your saved playlist is unchanged. Please retry.";

/** The timer a refresh's time-out runs on; tests hand in one they fire themselves. */
export interface RefreshTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What a refresh takes from the app: part of the services the wiring root builds once. */
export interface RefreshServices extends ProviderLoadDeps {
  storage: LibraryWriter;
  /** `itemsJson`: the items already written out, when the load did it (`LoadedSource.itemsJson`). */
  saveCatalog(document: SavedCatalog, itemsJson?: readonly string[]): Promise<void>;
  /**
   * A save that stores the entries' lines while they load, none before `after`; absent, or
   * undefined, where there is none: the save then starts after the load.
   */
  startCatalogSave?(after: Promise<void>): CatalogSaveDraft | undefined;
  flushPrivateStorage(): Promise<void>;
  timers: RefreshTimers;
  refreshTimeoutMs?: number;
}

/** What a refresh takes from the main screen it runs in. */
export interface RefreshScreen {
  readonly store: MainScreenStore;
  cancelGuideLoad(): void;
  /** Settles once the start's read of the saved catalog has ended, however it ended. */
  catalogRead(): Promise<void>;
}

export interface RefreshRequest {
  file?: Blob;
  profile?: ProviderProfile;
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The profile the setup form describes; its headers and guide options are left out while they say nothing. */
function profileFromForm(form: SetupForm, src: ProviderSource): ProviderProfile {
  const profile: ProviderProfile = {
    name: form.name.trim(),
    src,
    url: form.url.trim(),
    host: form.host.trim(),
    user: form.user.trim(),
    pass: form.pass.trim(),
  };
  const headers = profileHeaders(form);
  if (headers?.userAgent) profile.userAgent = headers.userAgent;
  if (headers?.referer) profile.referer = headers.referer;
  const links = splitGuideLinks(form.guideUrls);
  if (links.length > 0) profile.guideUrls = links;
  const shift = Number(form.guideShift);
  if (isGuideShift(shift) && shift !== 0) profile.guideShift = shift;
  return profile;
}

/**
 * Loads a provider source into the catalog. The new catalog is saved before
 * anything in memory changes, so a failed load leaves the saved playlist and
 * the shown catalog as they were.
 */
export class ProviderRefresher {
  private running: AbortController | null = null;

  constructor(
    private readonly services: RefreshServices,
    private readonly screen: RefreshScreen,
  ) {}

  async refreshProvider(request: RefreshRequest = {}): Promise<void> {
    if (this.running) return;
    const { services, screen } = this;
    const { store } = screen;
    const { setupKind, setupForm } = store.getSnapshot().provider;
    const { file, profile } = request;
    const kind: ProviderSource = profile ? profile.src : setupKind;
    const source: ProviderProfile = profile ?? profileFromForm(setupForm, kind);
    // Said by the form itself: no provider is asked, and nothing that plays or shows is stopped.
    if (!file && kind === "m3u" && !HTTP_ADDRESS.test(source.url.trim())) {
      store.dispatch({ type: "alert/shown", text: addressText });
      return;
    }
    const handle = new AbortController();
    this.running = handle;
    const { timers } = services;
    let timer: unknown = timers.setTimeout(() => handle.abort(), services.refreshTimeoutMs ?? refreshTimeoutMs);
    const disarm = () => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    };
    screen.cancelGuideLoad();

    store.dispatch({ type: "refresh/started" });
    let draft: CatalogSaveDraft | undefined;
    try {
      await yieldToEventLoop();
      // A save replaces the parts the start may still be reading, and its catalog must land last: it waits for the read.
      draft = services.startCatalogSave?.(screen.catalogRead());
      const loaded = await loadProviderSource(
        services,
        { file, kind, profile: source },
        handle.signal,
        (progress) => store.dispatch({ type: "refresh/progress", ...progress }),
        draft?.add,
      );

      store.dispatch({ type: "refresh/progress", text: "Saving playlist for next time…" });
      disarm();
      const active = profile && profile.name !== "" ? profile.name : file ? "" : source.name;
      const document: SavedCatalog = { version: 1, items: loaded.entries, xt: loaded.login, epg: loaded.guideLink, active };
      const begun = draft;
      const saving = screen
        .catalogRead()
        .then(() => (begun ? begun.save(document, loaded.itemsJson) : services.saveCatalog(document, loaded.itemsJson)));
      // From here the save cleans up after itself; a failure below must not discard its parts.
      draft = undefined;
      await saving;

      services.storage.setItem(GUIDE_LINK_KEY, JSON.stringify(loaded.guideLink));
      if (loaded.login) services.storage.setItem(XTREAM_LOGIN_KEY, JSON.stringify(loaded.login));
      else services.storage.removeItem(XTREAM_LOGIN_KEY);
      // Shown again after a restart; a refresh that learnt nothing of the account leaves nothing stale.
      if (loaded.login && loaded.account) services.storage.setItem(XTREAM_ACCOUNT_KEY, storedXtreamAccountText(loaded.login, loaded.account));
      else services.storage.removeItem(XTREAM_ACCOUNT_KEY);
      store.dispatch({
        type: "refresh/loaded",
        catalog: loaded.entries,
        xtreamLogin: loaded.login,
        guideLink: loaded.guideLink,
        account: loaded.account ?? null,
      });
      this.storeActiveProfile(file, profile, source);
      await services.flushPrivateStorage();
      store.dispatch({ type: "status/shown", text: refreshedText + unplayableText(loaded.unplayable, services.enhancedPlayback, loaded.unopenable) });
    } catch (error) {
      // Lines stored for a load that failed are deleted; the saved catalog was never touched.
      void draft?.discard();
      store.dispatch({ type: "alert/shown", text: this.failureText(error, handle.signal) });
    } finally {
      disarm();
      if (this.running === handle) {
        this.running = null;
        store.dispatch({ type: "refresh/finished" });
      }
    }
  }

  /** Teardown of the main screen stops a running download. */
  destroy(): void {
    this.running?.abort();
  }

  private storeActiveProfile(file: Blob | undefined, profile: ProviderProfile | undefined, source: ProviderProfile): void {
    const { store } = this.screen;
    const { storage } = this.services;
    if (!profile && !file && source.name !== "") {
      saveProfile(store, storage, source);
      return;
    }
    const name = profile ? profile.name : "";
    storage.setItem(ACTIVE_PROFILE_KEY, JSON.stringify(name));
    store.dispatch({ type: "profiles/active", name });
  }

  private failureText(error: unknown, signal: AbortSignal): string {
    if (signal.aborted) return stoppedText;
    if (isTransportError(error)) return unreachableText;
    return errorMessage(error);
  }
}

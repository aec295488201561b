import { profileHeaders } from "../catalog/provider-profile";
import type { StreamHeaders } from "../net/proxy-wire";
import { activeGuideUrl } from "../guide/guide-url";
import type { GuideIndex } from "../guide/xmltv-parser";
import { checkAborted } from "../net/check-aborted";
import type { MainScreenStore } from "./main-screen-store";
import type { MainScreenState } from "./state/main-screen-state";

export const noGuideLinkText = "This playlist does not include a guide link. Add one under Guide source.";
export const loadingGuideText = "Loading provider guide…";
export const guideFailedText = "Provider guide could not be loaded or is too large. Select Refresh guide to retry.";
export const noProgrammesText = "The provider returned no current programmes.";

const guideTimeoutMs = 90_000;
const guideReloadMs = 900_000;

export interface GuideLoaderDeps {
  store: MainScreenStore;
  fetchGuide(url: string, signal: AbortSignal, headers?: StreamHeaders): Promise<GuideIndex>;
  flushPrivateStorage(): Promise<void>;
}

interface Run {
  cancelled: boolean;
  inFlight: boolean;
  reload: ReturnType<typeof setInterval> | undefined;
}

interface Triggers {
  guideLink: string;
  xtreamLogin: unknown;
  guideReloadCounter: number;
  refreshing: boolean;
  libraryLoaded: boolean;
}

function triggersOf(state: MainScreenState): Triggers {
  const { guideLink, xtreamLogin, refreshing } = state.provider;
  return { guideLink, xtreamLogin, refreshing, guideReloadCounter: state.guide.guideReloadCounter, libraryLoaded: state.app.libraryLoaded };
}

function sameTriggers(a: Triggers, b: Triggers): boolean {
  return (Object.keys(a) as (keyof Triggers)[]).every((key) => Object.is(a[key], b[key]));
}

/**
 * Keeps the main screen's guide index loaded: a run starts whenever one of
 * its triggers changes (the previous run is cancelled first), loads at once
 * and then every 15 minutes.
 */
export class GuideLoader {
  private run: Run | null = null;
  private download: AbortController | null = null;
  private triggers: Triggers;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: GuideLoaderDeps) {
    this.triggers = triggersOf(deps.store.getSnapshot());
    this.unsubscribe = deps.store.subscribe(() => {
      const next = triggersOf(deps.store.getSnapshot());
      if (sameTriggers(next, this.triggers)) return;
      this.triggers = next;
      this.start();
    });
    this.start();
  }

  /** A provider refresh stops the running load; the loader starts again when the refresh ends. */
  cancel(): void {
    const run = this.run;
    this.run = null;
    if (!run) return;
    run.cancelled = true;
    if (run.reload !== undefined) clearInterval(run.reload);
    this.download?.abort();
  }

  destroy(): void {
    this.unsubscribe();
    this.cancel();
  }

  private start(): void {
    this.cancel();
    const { store } = this.deps;
    const { app, provider } = store.getSnapshot();
    if (!app.libraryLoaded || provider.refreshing || provider.catalog.length === 0) return;
    const url = activeGuideUrl(provider.guideLink, provider.xtreamLogin);
    store.dispatch({ type: "guide/cleared" });
    if (url === "") {
      store.dispatch({ type: "guide/status", text: noGuideLinkText });
      return;
    }
    const run: Run = { cancelled: false, inFlight: false, reload: undefined };
    this.run = run;
    void this.load(run, url);
    run.reload = setInterval(() => void this.load(run, url), guideReloadMs);
  }

  private async load(run: Run, url: string): Promise<void> {
    if (run.cancelled || run.inFlight) return;
    run.inFlight = true;
    const { store, fetchGuide, flushPrivateStorage } = this.deps;
    const handle = new AbortController();
    this.download = handle;
    const timeout = setTimeout(() => handle.abort(), guideTimeoutMs);
    store.dispatch({ type: "guide/status", text: loadingGuideText });
    try {
      // A storage failure is the alert line's business, not the guide's.
      await flushPrivateStorage().catch(() => undefined);
      checkAborted(handle.signal);
      // The active profile's own User-Agent and Referer go with its guide as with its playlist.
      const { profiles, activeProfile } = store.getSnapshot().provider;
      const headers = profileHeaders(profiles.find((profile) => profile.name === activeProfile));
      const index = await (headers ? fetchGuide(url, handle.signal, headers) : fetchGuide(url, handle.signal));
      checkAborted(handle.signal);
      if (!run.cancelled) store.dispatch({ type: "guide/loaded", index, status: index.size > 0 ? "" : noProgrammesText });
    } catch {
      if (!run.cancelled) store.dispatch({ type: "guide/status", text: guideFailedText });
    } finally {
      clearTimeout(timeout);
      run.inFlight = false;
      if (this.download === handle) this.download = null;
    }
  }
}

import { profileHeaders } from "../catalog/provider-profile";
import type { GuideReadOptions } from "../guide/guide-fetch";
import { guideFailedText, guideSources, guideStatusAfterLoad, loadGuideSources, noProgrammesText } from "../guide/guide-sources";
import type { StreamHeaders } from "../net/proxy-wire";
import type { GuideIndex } from "../guide/xmltv-parser";
import { checkAborted } from "../net/check-aborted";
import type { MainScreenStore } from "./main-screen-store";
import type { MainScreenState } from "./state/main-screen-state";
import { activeGuideChoices } from "./state/guide-choices-slice";

export const noGuideLinkText = "This playlist does not include a guide link. Add one under Guide source.";
export const loadingGuideText = "Loading provider guide…";
export { guideFailedText, noProgrammesText };

const guideTimeoutMs = 90_000;
const guideReloadMs = 900_000;

/** How one guide source is read: the reading options and the headers its request carries. */
export interface GuideSourceRead extends GuideReadOptions {
  readonly headers?: StreamHeaders;
}

/** What the guide loader takes from the app: part of the services the wiring root builds once. */
export interface GuideLoaderServices {
  fetchGuide(url: string, signal: AbortSignal, read: GuideSourceRead): Promise<GuideIndex>;
  flushPrivateStorage(): Promise<void>;
}

interface Run {
  readonly urls: readonly string[];
  readonly read: GuideReadOptions;
  cancelled: boolean;
  inFlight: boolean;
  reload: ReturnType<typeof setInterval> | undefined;
}

interface Triggers {
  guideLink: string;
  /** The active profile's extra guide links and time shift, as one text. */
  profileGuide: string;
  xtreamLogin: unknown;
  guideReloadCounter: number;
  refreshing: boolean;
  libraryLoaded: boolean;
}

function activeProfileGuide(state: MainScreenState): { readonly extraLinks: readonly string[]; readonly shiftHours: number } {
  const { profiles, activeProfile } = state.provider;
  const profile = activeProfile === "" ? undefined : profiles.find((entry) => entry.name === activeProfile);
  return { extraLinks: profile?.guideUrls ?? [], shiftHours: profile?.guideShift ?? 0 };
}

function triggersOf(state: MainScreenState): Triggers {
  const { guideLink, xtreamLogin, refreshing } = state.provider;
  return {
    guideLink,
    profileGuide: JSON.stringify(activeProfileGuide(state)),
    xtreamLogin,
    refreshing,
    guideReloadCounter: state.guide.guideReloadCounter,
    // A catalog still being read at start is not yet the one whose guide is wanted.
    libraryLoaded: state.app.libraryLoaded && state.provider.catalogReading === null,
  };
}

// Catch-up channels replay what has ended, and a channel's own shift moves programmes into or out of
// the 24 hours: the index keeps as much more as the catalog needs.
function readSpan(catalog: MainScreenState["provider"]["catalog"]): { keepPastHours: number; keepAheadHours: number } {
  let keepPastHours = 0;
  let keepAheadHours = 0;
  for (const item of catalog) {
    if (typeof item.catchupDays === "number") keepPastHours = Math.max(keepPastHours, item.catchupDays * 24);
    const shift = item.guideShift;
    if (typeof shift === "number" && Number.isFinite(shift)) {
      keepPastHours = Math.max(keepPastHours, shift);
      keepAheadHours = Math.max(keepAheadHours, -shift);
    }
  }
  return { keepPastHours, keepAheadHours };
}

function sameTriggers(a: Triggers, b: Triggers): boolean {
  return (Object.keys(a) as (keyof Triggers)[]).every((key) => Object.is(a[key], b[key]));
}

/** Runs the work with a signal that fires with the outer one or after `ms`. */
async function withTimeout<T>(outer: AbortSignal, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const own = new AbortController();
  const follow = () => own.abort(outer.reason);
  outer.addEventListener("abort", follow, { once: true });
  const timer = setTimeout(() => own.abort(new DOMException("The guide source did not answer in time.", "TimeoutError")), ms);
  try {
    const result = await work(own.signal);
    // An answer that comes after the time-out, from a download that ignored it, is not used.
    checkAborted(own.signal);
    return result;
  } finally {
    clearTimeout(timer);
    outer.removeEventListener("abort", follow);
  }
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

  constructor(
    private readonly services: GuideLoaderServices,
    private readonly store: MainScreenStore,
  ) {
    this.triggers = triggersOf(store.getSnapshot());
    this.unsubscribe = store.subscribe(() => {
      const next = triggersOf(store.getSnapshot());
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
    const { store } = this;
    const state = store.getSnapshot();
    const { app, provider } = state;
    if (!app.libraryLoaded || provider.catalogReading !== null || provider.refreshing || provider.catalog.length === 0) return;
    const profile = activeProfileGuide(state);
    const urls = guideSources(provider.guideLink, provider.xtreamLogin, profile.extraLinks);
    store.dispatch({ type: "guide/cleared" });
    if (urls.length === 0) {
      store.dispatch({ type: "guide/status", text: noGuideLinkText });
      return;
    }
    const read: GuideReadOptions = { shiftHours: profile.shiftHours, ...readSpan(provider.catalog) };
    const run: Run = { urls, read, cancelled: false, inFlight: false, reload: undefined };
    this.run = run;
    void this.load(run);
    run.reload = setInterval(() => void this.load(run), guideReloadMs);
  }

  private async load(run: Run): Promise<void> {
    if (run.cancelled || run.inFlight) return;
    run.inFlight = true;
    const { store } = this;
    const { fetchGuide, flushPrivateStorage } = this.services;
    const handle = new AbortController();
    this.download = handle;
    const timeout = setTimeout(() => handle.abort(), guideTimeoutMs);
    store.dispatch({ type: "guide/status", text: loadingGuideText });
    try {
      // A storage failure is the alert line's business, not the guide's.
      await flushPrivateStorage().catch(() => undefined);
      checkAborted(handle.signal);
      // From here each source has its own 90 seconds, so a slow one among many fails alone.
      clearTimeout(timeout);
      // The active profile's own User-Agent and Referer go with its guides as with its playlist.
      const { profiles, activeProfile, catalog } = store.getSnapshot().provider;
      const headers = profileHeaders(profiles.find((profile) => profile.name === activeProfile));
      const read: GuideSourceRead = headers ? { ...run.read, headers } : run.read;
      const fetchOne = (url: string, signal: AbortSignal) => withTimeout(signal, guideTimeoutMs, (own) => fetchGuide(url, own, read));
      // Sources past those that give every live channel its guide (the user's own choices first) are not read.
      const channels = catalog.filter((item) => item.kind === "live");
      const result = await loadGuideSources(run.urls, fetchOne, handle.signal, channels, activeGuideChoices(store.getSnapshot()));
      checkAborted(handle.signal);
      if (!run.cancelled) store.dispatch({ type: "guide/loaded", index: result.index, status: guideStatusAfterLoad(result) });
    } catch {
      if (!run.cancelled) store.dispatch({ type: "guide/status", text: guideFailedText });
    } finally {
      clearTimeout(timeout);
      run.inFlight = false;
      if (this.download === handle) this.download = null;
    }
  }
}

/*
 * Turns changes in the main screen's store into guide downloads and writes the outcome back as an
 * index and a status text. A store change that touches a trigger leads to `start`, which picks the
 * address, and from there to `load`, at once and on a timer. The loader's own updates also reach
 * its subscription, but they touch no trigger and so restart nothing. A cancelled run may still be
 * finishing, so every result is checked against its own run before it is stored.
 */
import { xtreamGuideUrl } from "../catalog/xtream-addresses";
import { checkAborted } from "../net/check-aborted";
import type { MainScreenState } from "../shell/main-screen-state";
import type { MainScreenStore } from "../shell/main-screen-store";
import type { GuideIndex } from "./xmltv-parser";

export const noGuideLinkText = "This playlist does not include a guide link. Add one under Guide source.";
export const loadingGuideText = "Loading provider guide…";
export const guideFailedText = "Provider guide could not be loaded or is too large. Select Refresh guide to retry.";
export const noProgrammesText = "The provider returned no current programmes.";

/**
 * Counts for the whole load, as the timer starts before the storage flush and not with the
 * request.
 */
const guideTimeoutMs = 90_000;
const guideReloadMs = 900_000;

export interface GuideLoaderDeps {
  store: MainScreenStore;
  fetchGuide(url: string, signal: AbortSignal): Promise<GuideIndex>;
  flushPrivateStorage(): Promise<void>;
}

/**
 * The state of one start. Loads keep a reference to their own run, so a late one sees that it was
 * cancelled even after a newer run has taken its place.
 */
interface Run {
  cancelled: boolean;
  inFlight: boolean;
  reload: ReturnType<typeof setInterval> | undefined;
}

type Triggers = Pick<MainScreenState, "guideLink" | "xtreamLogin" | "guideReloadCounter" | "refreshing" | "libraryLoaded">;

function triggersOf(state: MainScreenState): Triggers {
  const { guideLink, xtreamLogin, guideReloadCounter, refreshing, libraryLoaded } = state;
  return { guideLink, xtreamLogin, guideReloadCounter, refreshing, libraryLoaded };
}

/**
 * Compares by identity: a new login object with the same contents counts as a change and restarts
 * the load.
 */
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
  /**
   * Belongs to the latest load, so that `cancel` can abort it.
   */
  private download: AbortController | null = null;
  private triggers: Triggers;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: GuideLoaderDeps) {
    this.triggers = triggersOf(deps.store.getSnapshot());
    this.unsubscribe = deps.store.subscribe(() => {
      const next = triggersOf(deps.store.getSnapshot());
      if (sameTriggers(next, this.triggers)) return;
      // Must be stored before `start`, which updates the store itself: a notification arriving
      // during that update would otherwise see the old triggers and start again.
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
    // Set before the abort, so the load that fails because of it finds the flag and does not show
    // the failure text.
    run.cancelled = true;
    if (run.reload !== undefined) clearInterval(run.reload);
    this.download?.abort();
  }

  destroy(): void {
    // Unsubscribing comes first, so no later store change can start a new run.
    this.unsubscribe();
    this.cancel();
  }

  private start(): void {
    this.cancel();
    const { store } = this.deps;
    const state = store.getSnapshot();
    // Checked after the cancel above, so a refresh beginning or a library without channels stops
    // the old run and starts none.
    if (!state.libraryLoaded || state.refreshing || state.catalog.length === 0) return;
    const url = state.guideLink !== "" ? state.guideLink : state.xtreamLogin ? xtreamGuideUrl(state.xtreamLogin) : "";
    // A new run drops the old guide at once, since it may belong to another source. The timed
    // reloads skip this step, so the guide on screen stays until its successor arrives, even when
    // a reload fails.
    store.update({ guideIndex: new Map() });
    if (url === "") {
      store.update({ guideStatus: noGuideLinkText });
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
    // An aborted controller cannot be used again, so each load gets its own.
    const handle = new AbortController();
    this.download = handle;
    const timeout = setTimeout(() => handle.abort(), guideTimeoutMs);
    store.update({ guideStatus: loadingGuideText });
    try {
      // A storage failure is the alert line's business, not the guide's.
      await flushPrivateStorage().catch(() => undefined);
      // The time limit may have passed during the flush; then no request is sent.
      checkAborted(handle.signal);
      const index = await fetchGuide(url, handle.signal);
      checkAborted(handle.signal);
      if (!run.cancelled) store.update({ guideIndex: index, guideStatus: index.size > 0 ? "" : noProgrammesText });
    } catch {
      if (!run.cancelled) store.update({ guideStatus: guideFailedText });
    } finally {
      clearTimeout(timeout);
      run.inFlight = false;
      // A newer run may have stored its controller here already. Clearing that one would leave its
      // download beyond the reach of `cancel`.
      if (this.download === handle) this.download = null;
    }
  }
}

import { createReducerStore, type Readable } from "../state/store";

export const offlineText = "You are offline. Your library is here; channels play again when the connection is back.";
export const updateReadyText = "A new version is ready.";

/** Whether the host server answers, and whether a new build waits to take over. */
export interface AppUpdatesState {
  readonly offline: boolean;
  readonly updateReady: boolean;
}

export type AppUpdatesAction = { type: "host/unreachable" } | { type: "host/reachable" } | { type: "update/waiting" };

export const initialAppUpdates: AppUpdatesState = { offline: false, updateReady: false };

export function reduceAppUpdates(state: AppUpdatesState, action: AppUpdatesAction): AppUpdatesState {
  switch (action.type) {
    case "host/unreachable":
      return state.offline ? state : { ...state, offline: true };
    case "host/reachable":
      return state.offline ? { ...state, offline: false } : state;
    case "update/waiting":
      return state.updateReady ? state : { ...state, updateReady: true };
  }
}

export interface AppUpdates extends Readable<AppUpdatesState> {
  /** Lets the waiting build take over, then reloads: only ever on the person's word. */
  reload(): void;
}

/** What the page gives: its own window, narrowed so a test can hand a fake. */
export interface UpdatesWindow {
  readonly navigator: { readonly serviceWorker?: ServiceWorkerContainer };
  readonly location: { reload(): void };
  readonly document: { readonly visibilityState: DocumentVisibilityState; readonly readyState: DocumentReadyState };
  fetch(input: string, init: RequestInit): Promise<unknown>;
  addEventListener(type: "online" | "offline" | "visibilitychange" | "load", listener: () => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  requestIdleCallback(callback: () => void, options: { timeout: number }): unknown;
}

// A small file of every build, which the worker does not cache: any answer at all means the server is there.
const probeAddress = "/build-origins.json";
const retryMs = 5_000;
const updateCheckMs = 60 * 60 * 1000;
const settleMs = 5_000;
const idleWaitMs = 5_000;

/**
 * Watches whether the host server answers (at start, when the browser's connection
 * changes, when the page is shown again, and every few seconds while it does not)
 * and, with `register`, registers the service worker and says when a new build has
 * been fetched in the background and waits. A build is looked for hourly, when the
 * connection or the server comes back, and when the page is shown again.
 */
export function startAppUpdates(page: UpdatesWindow, { register }: { register: boolean }): AppUpdates {
  const store = createReducerStore(reduceAppUpdates, initialAppUpdates);
  let registration: ServiceWorkerRegistration | undefined;
  let probing = false;
  let retrying = false;

  const probe = async (): Promise<void> => {
    if (probing) return;
    probing = true;
    const wasOffline = store.getSnapshot().offline;
    try {
      await page.fetch(probeAddress, { method: "HEAD", cache: "no-store" });
      store.dispatch({ type: "host/reachable" });
      // Back from offline: a build served meanwhile is looked for at once.
      if (wasOffline) void registration?.update().catch(() => undefined);
    } catch {
      store.dispatch({ type: "host/unreachable" });
    } finally {
      probing = false;
    }
    if (store.getSnapshot().offline && !retrying) {
      retrying = true;
      page.setTimeout(() => {
        retrying = false;
        void probe();
      }, retryMs);
    }
  };

  // A connection back and a page shown again are the moments to look for a new build too.
  const lookAgain = () => {
    void probe();
    void registration?.update().catch(() => undefined);
  };
  page.addEventListener("online", lookAgain);
  page.addEventListener("offline", () => void probe());
  page.addEventListener("visibilitychange", () => {
    if (page.document.visibilityState === "visible") lookAgain();
  });
  // A page the worker gave may have come without the server; one from the network just reached it.
  if (page.navigator.serviceWorker?.controller) void probe();

  const workers = page.navigator.serviceWorker;
  // A while after the page has loaded, when the browser is idle: the worker's first download of the
  // whole app (some 1.6 MB) must not slow the first start, which waits for storage in between.
  if (register && workers) {
    const later = () => page.setTimeout(() => page.requestIdleCallback(() => void registerWorker(workers), { timeout: idleWaitMs }), settleMs);
    if (page.document.readyState === "complete") later();
    else page.addEventListener("load", later);
  }

  async function registerWorker(container: ServiceWorkerContainer): Promise<void> {
    try {
      registration = await container.register("/sw.js", { scope: "/" });
    } catch {
      // No worker (a private window, a refused script): the app still runs online.
      return;
    }
    const found = registration;
    // Only a worker that replaces one already in charge is an update; the first one just installs.
    const whenInstalled = (worker: ServiceWorker) =>
      worker.addEventListener("statechange", () => {
        if (worker.state === "installed" && container.controller) store.dispatch({ type: "update/waiting" });
      });
    if (found.waiting && container.controller) store.dispatch({ type: "update/waiting" });
    if (found.installing) whenInstalled(found.installing);
    found.addEventListener("updatefound", () => {
      if (found.installing) whenInstalled(found.installing);
    });
    page.setInterval(() => void found.update().catch(() => undefined), updateCheckMs);
  }

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    reload() {
      const waiting = registration?.waiting;
      if (!waiting || !workers) return page.location.reload();
      workers.addEventListener("controllerchange", () => page.location.reload(), { once: true });
      waiting.postMessage({ type: "SKIP_WAITING" });
    },
  };
}

/** Nothing to tell: the app's views rendered outside a page (unit tests). */
export const noAppUpdates: AppUpdates = {
  getSnapshot: () => initialAppUpdates,
  subscribe: () => () => undefined,
  reload: () => undefined,
};

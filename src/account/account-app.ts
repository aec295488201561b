/*
 * Builds the single account state and library sync that the app shares, and connects them to the
 * browser, the host and private storage. The two objects refer to each other: the sync asks the
 * state for the current session, and the state is handed the sync, so the sync is created first
 * and looks the state up late. Both report changes as events on the global object. The background
 * loops and the account panel are given these same instances, so they work on one session. Browser
 * globals are checked before most uses, so the module also loads where there is no page.
 */
import { currentHost } from "../host/current-host";
import * as storage from "../storage/private-storage";
import { accountRequest, buildTimeAccountServer } from "./account-request";
import { hostSessionVault } from "./account-session";
import { AccountState, deviceHeartbeat } from "./account-state";
import type { AccountPanelEnvironment } from "./account-panel";
import { defaultAccountServer, deviceDescriptor, type DeviceDescriptor } from "./device-descriptor";
import { LibrarySync } from "./library-sync";

// The app-wide account state and library sync: one of each for the whole run.

function emit(name: string): void {
  // The event carries its name and no data, so a listener has to read the new state for itself.
  if (typeof globalThis.dispatchEvent === "function") globalThis.dispatchEvent(new Event(name));
}

/**
 * Returns the function that removes the listener, or one that does nothing where the global object
 * has no events.
 */
function listen(name: string, listener: () => void): () => void {
  if (typeof globalThis.addEventListener !== "function") return () => undefined;
  globalThis.addEventListener(name, listener);
  return () => globalThis.removeEventListener(name, listener);
}

/**
 * Passes two arguments, which leaves the transport and the last parameter of accountRequest at
 * their defaults.
 */
const call = (endpoint: string, options: Parameters<typeof accountRequest>[1]) => accountRequest(endpoint, options);

/**
 * Goes by which elements are present, not by playback: a paused video still counts as playing
 * while it is in the page.
 */
function somethingPlays(): boolean {
  if (typeof document === "undefined") return false;
  return document.querySelector("video, .viewharbor-player, [data-native-running='true']") !== null;
}

/**
 * Wrapped because browsers throw "Illegal invocation" when their own timer functions are called as
 * methods of another object.
 */
const timers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const librarySync = new LibrarySync({
  library: storage,
  request: call,
  // Must stay an arrow: accountState is a const declared below, and reading it while this object
  // is built would throw.
  currentSession: () => accountState.currentSession(),
  isPlaying: somethingPlays,
  emit,
  timers,
  onLibraryDirty: (listener) => listen("viewharbor-library-dirty", listener),
  onNetworkBack: (listener) => listen("online", listener),
});

export const accountState: AccountState = new AccountState({
  vault: hostSessionVault(currentHost, () => {
    try {
      // Merely reading sessionStorage can throw when the browser blocks storage for the page; the
      // vault then gets undefined, as it does where there is none.
      return globalThis.sessionStorage ?? undefined;
    } catch {
      return undefined;
    }
  }),
  request: call,
  sync: librarySync,
  resumeAccountLibrary: storage.resumeAccountLibrary,
  leaveAccountLibrary: storage.leaveAccountLibrary,
  restoreLibraryContext: storage.restoreLibraryContext,
  emit,
});

/** Restore, then the device heartbeat and the sync loop, for the main screen's start. */
export const accountServices = {
  restoreSession: () => accountState.restoreSession(),
  // Starts both loops and returns one function that stops both; the caller has to keep it.
  startBackgroundLoops: () => {
    const stopHeartbeat = deviceHeartbeat(accountState, call, timers);
    const stopSync = librarySync.startLibrarySync();
    return () => {
      stopHeartbeat();
      stopSync();
    };
  },
  // Answers at once from the state, without waiting for the service.
  accountActive: () => accountState.currentSession() !== undefined,
};

export function currentDeviceDescriptor(): DeviceDescriptor {
  // Read from the data-device attribute of the html element on each call; undefined without a page
  // or without the attribute.
  const device = typeof document === "undefined" ? undefined : (document.documentElement.dataset.device ?? undefined);
  return deviceDescriptor(currentHost().platform(), device);
}

export function pageDefaultAccountServer(): string {
  const page = typeof location === "undefined" ? undefined : location;
  return defaultAccountServer(buildTimeAccountServer, currentHost().isNativePlatform(), page);
}

/** What the account panel needs; read when a panel opens, as the server and descriptor can change. */
export function accountPanelEnvironment(): AccountPanelEnvironment {
  return {
    sessions: accountState,
    request: call,
    descriptor: currentDeviceDescriptor,
    defaultServer: pageDefaultAccountServer(),
    timers,
    sync: librarySync,
    confirm: (message) => window.confirm(message),
  };
}

import { emitAppEvent, onAppEvent } from "../app-events";
import type { Host } from "../host/host";
import type { AppStorage } from "../storage/private-storage";
import type { AccountPanelEnvironment } from "./account-panel";
import { accountRequest, buildTimeAccountServer, type AccountRequestOptions } from "./account-request";
import { hostSessionVault } from "./account-session";
import { AccountState, deviceHeartbeat } from "./account-state";
import { defaultAccountServer, deviceDescriptor } from "./device-descriptor";
import { LibrarySync, type SyncTimers } from "./library-sync";

/** The account part of the app: one session state and one library sync for the whole run. */
export interface AccountWiring {
  readonly state: AccountState;
  readonly sync: LibrarySync;
  /** For the main screen's start: restore, then the heartbeat and the sync loop. */
  readonly services: {
    restoreSession(): Promise<void>;
    startBackgroundLoops(): () => void;
    accountActive(): boolean;
    syncNotice(): string | undefined;
  };
  /** Built when a panel opens, as the page's device mark can change meanwhile. */
  panel(): AccountPanelEnvironment;
}

export interface AccountPage {
  readonly location: { readonly protocol: string; readonly hostname: string; readonly origin: string };
  readonly document: Document;
  /** The window's session storage; absent where the browser refuses it. */
  sessionStorage(): Storage | undefined;
  /** The host's notice that the network is back. */
  onOnline(listener: () => void): () => void;
  confirm(message: string): boolean;
}

const timers: SyncTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const call = (endpoint: string, options: AccountRequestOptions) => accountRequest(endpoint, options);

/** What the rest of the app does at account moments. */
export interface AccountHooks {
  /** A committed sign-in, once the account's library is in place. */
  readonly afterSignIn?: () => void;
}

export function createAccountWiring(host: Host, storage: AppStorage, page: AccountPage, hooks: AccountHooks = {}): AccountWiring {
  const sync = new LibrarySync({
    library: storage,
    request: call,
    currentSession: () => state.currentSession(),
    // A video that is not paused, or the native player running.
    isPlaying: () =>
      page.document.querySelector("[data-native-running='true']") !== null ||
      [...page.document.querySelectorAll("video")].some((video) => !video.paused && !video.ended),
    now: () => Date.now(),
    emit: (name) => void emitAppEvent(name),
    timers,
    onLibraryDirty: (listener) => onAppEvent("viewharbor-library-dirty", listener),
    onNetworkBack: page.onOnline,
  });
  const state: AccountState = new AccountState({
    vault: hostSessionVault(() => host, page.sessionStorage),
    request: call,
    sync,
    resumeAccountLibrary: storage.resumeAccountLibrary,
    leaveAccountLibrary: storage.leaveAccountLibrary,
    restoreLibraryContext: storage.restoreLibraryContext,
    emit: (name) => void emitAppEvent(name),
    ...(hooks.afterSignIn ? { afterSignIn: hooks.afterSignIn } : {}),
  });
  return {
    state,
    sync,
    services: {
      restoreSession: () => state.restoreSession(),
      startBackgroundLoops: () => {
        const stopHeartbeat = deviceHeartbeat(state, call, timers);
        const stopSync = sync.startLibrarySync();
        return () => {
          stopHeartbeat();
          stopSync();
        };
      },
      accountActive: () => state.currentSession() !== undefined,
      syncNotice: () => sync.notice(),
    },
    panel: () => ({
      sessions: state,
      request: call,
      descriptor: () => deviceDescriptor(host.platform(), page.document.documentElement.dataset.device),
      defaultServer: defaultAccountServer(buildTimeAccountServer, host.isNativePlatform(), page.location),
      timers,
      sync,
      confirm: page.confirm,
    }),
  };
}

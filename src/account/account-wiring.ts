import { emitAppEvent, onAppEvent } from "../app-events";
import type { Host } from "../host/host";
import type { AppStorage } from "../storage/private-storage";
import type { AccountPanelEnvironment } from "./account-panel";
import { accountRequest, buildTimeAccountServer, type AccountRequestOptions } from "./account-request";
import { ACCOUNT_DEVICE_NAME_KEY } from "../storage/library-keys";
import { createStore } from "../state/store";
import type { KnownAccount } from "./account-panel-model";
import { createNoticeStore, landsInSettings, type NoticeStore } from "./account-panel-notice";
import { hostSessionVault, type AccountSession } from "./account-session";
import { AccountState, deviceHeartbeat, keepAccountLibraryOnDevice } from "./account-state";
import { defaultAccountServer, deviceDescriptor, type DeviceFacts } from "./device-descriptor";
import { LibrarySync, type SyncTimers } from "./library-sync";

/** The account part of the app: one session state and one library sync for the whole run. */
export interface AccountWiring {
  readonly state: AccountState;
  readonly sync: LibrarySync;
  /** What an account moment leaves to say on the rebuilt screens. */
  readonly notices: NoticeStore;
  /** For the main screen's start: restore, then the heartbeat and the sync loop. */
  readonly services: {
    restoreSession(): Promise<void>;
    startBackgroundLoops(): () => void;
    accountActive(): boolean;
    syncNotice(): string | undefined;
    /** A sign-in or sign-out made in Settings: the rebuilt screen opens there. */
    landsInSettings(): boolean;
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

/** The browser's brands, where it gives them (Chromium-family browsers). */
function userAgentBrands(navigator: Navigator | undefined): readonly string[] | undefined {
  const data = (navigator as { userAgentData?: { brands?: readonly { brand?: unknown }[] } } | undefined)?.userAgentData;
  return data?.brands?.flatMap((entry) => (typeof entry.brand === "string" ? [entry.brand] : []));
}

export function createAccountWiring(host: Host, storage: AppStorage, page: AccountPage, hooks: AccountHooks = {}): AccountWiring {
  const notices = createNoticeStore();
  const knownAccount = createStore<KnownAccount | undefined>(undefined);
  // Ended once, by whichever request heard the refusal first.
  const refused = (session: AccountSession) => void state.endRefusedSession(session).catch(() => undefined);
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
    onSignInRefused: refused,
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
    keepAccountLibraryOnDevice: () =>
      keepAccountLibraryOnDevice({
        getItem: (key) => storage.getItem(key),
        setItem: (key, value) => storage.setItem(key, value),
        removeItem: (key) => storage.removeItem(key),
        leaveAccountLibrary: storage.leaveAccountLibrary,
        flush: storage.flushPrivateStorage,
      }),
    onSignInRefused: () => notices.dispatch({ type: "notice/removed" }),
  });
  // Going on signed out ends the sentence for later starts too.
  let lastNotice = notices.getSnapshot();
  notices.subscribe(() => {
    const notice = notices.getSnapshot();
    if (lastNotice.kind === "removed" && notice.kind === "none") void state.acknowledgeSignOutElsewhere().catch(() => undefined);
    lastNotice = notice;
  });
  const facts = (): DeviceFacts => {
    const navigator = page.document.defaultView?.navigator;
    const brands = userAgentBrands(navigator);
    return {
      platform: host.platform(),
      device: page.document.documentElement.dataset.device,
      desktopShell: host.desktopObject("viewharborVault") !== undefined,
      userAgent: navigator?.userAgent ?? "",
      ...(brands ? { brands } : {}),
    };
  };
  return {
    state,
    sync,
    notices,
    services: {
      restoreSession: () => state.restoreSession(),
      startBackgroundLoops: () => {
        const stopHeartbeat = deviceHeartbeat(state, call, timers, refused);
        const stopSync = sync.startLibrarySync();
        return () => {
          stopHeartbeat();
          stopSync();
        };
      },
      accountActive: () => state.currentSession() !== undefined,
      syncNotice: () => sync.notice(),
      landsInSettings: () => landsInSettings(notices.getSnapshot()),
    },
    panel: () => ({
      sessions: state,
      request: call,
      descriptor: () => deviceDescriptor(facts(), storage.getItem(ACCOUNT_DEVICE_NAME_KEY)),
      defaultServer: defaultAccountServer(buildTimeAccountServer, host.isNativePlatform(), page.location),
      timers,
      sync,
      confirm: page.confirm,
      onNetworkBack: page.onOnline,
      notices,
      panelSync: {
        syncAccountLibrary: () => sync.syncAccountLibrary(),
        status: () => sync.status(),
        hasUnsentChanges: () => storage.libraryCache()?.dirty === true,
      },
      rememberDeviceName: (name) => storage.setItem(ACCOUNT_DEVICE_NAME_KEY, name),
      knownAccount,
    }),
  };
}

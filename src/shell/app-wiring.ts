import { accountRequest, buildTimeAccountServer } from "../account/account-request";
import { createAccountWiring, type AccountWiring } from "../account/account-wiring";
import type { GateEnvironment } from "../account/playback-gate";
import { PlaybackLeaseSlot } from "../account/playback-gate-lease";
import { onAppEvent } from "../app-events";
import { createBrowserDeviceLink } from "../devices/browser-device-link";
import type { DeviceLink } from "../devices/device-link";
import type { Host } from "../host/host";
import { proxyUrl } from "../net/proxy-url";
import type { PlaybackEnvironment } from "../playback/playback-environment";
import { PlayerFocusRelay } from "../ui/focus";
import { fetchCompat } from "../playback/compat-client";
import { playerLibraries } from "../playback/player-libraries";
import { realTimers } from "../playback/player-timers";
import { fetchStatusProbe } from "../playback/status-probe";
import { createPrivateStorage, type AppStorage } from "../storage/private-storage";
import type { MainScreenServices } from "./main-screen-runtime";
import { browserServices } from "./main-screen-services";
import { createLockSession } from "./arrangement-operations";
import { hostRecordings } from "./host-recordings";

/** Shorter player and heartbeat timers; only development and test builds set them. */
export interface PlaybackTiming {
  startMs?: number;
  stallMs?: number;
  probeMs?: number;
  /**
   * Zero counts as not set for this value and the next: the key is then left out of the gate's
   * environment.
   */
  heartbeatMs?: number;
  silenceMs?: number;
}

/** What a build may set beyond the host; the production build sets nothing. */
export interface AppSettings {
  /**
   * When absent, the key is left out of the services' options altogether and not passed as
   * undefined. Zero is passed on.
   */
  refreshTimeoutMs?: number;
  playbackTiming?: PlaybackTiming;
}

/** What the entry point wires the app with: the host it runs on, and the build's settings. */
export interface PageSetup {
  readonly host: Host;
  readonly settings: AppSettings;
}

export interface PlaybackWiring {
  player: PlaybackEnvironment;
  gate: GateEnvironment;
}

/** Everything the screens are handed: built once at start, in one place. */
export interface AppWiring {
  readonly host: Host;
  /** The one private store of the run. */
  readonly storage: AppStorage;
  /** Every main screen of the run is built on these. */
  readonly mainScreen: MainScreenServices;
  readonly playback: PlaybackWiring;
  readonly account: AccountWiring;
  /** The one device link of the run: links, transfers and a party outlive every screen. */
  readonly devices: DeviceLink;
}

export function createAppWiring(host: Host, settings: AppSettings = {}): AppWiring {
  const timing = settings.playbackTiming ?? {};
  const { refreshTimeoutMs } = settings;
  const storage = createPrivateStorage(host);
  const leases = new PlaybackLeaseSlot();
  const lockSession = createLockSession();
  const account = createAccountWiring(host, storage, {
    location: window.location,
    document,
    sessionStorage: () => {
      try {
        return window.sessionStorage;
      } catch {
        return undefined;
      }
    },
    onOnline: (listener) => {
      window.addEventListener("online", listener);
      return () => window.removeEventListener("online", listener);
    },
    confirm: (message) => window.confirm(message),
  }, {
    // Signing in to the account again is how a forgotten parental PIN is reset; what is locked stays locked.
    afterSignIn: () => lockSession.pinReset.set(true),
  });
  const devices = createBrowserDeviceLink(storage, () => buildTimeAccountServer !== "" || account.state.currentSession() !== undefined);
  // A party stops once an account is active: each participant would need playback access of their own.
  onAppEvent("viewharbor-account", () => devices.accountChanged());
  const focusRelay = new PlayerFocusRelay();
  const recordings = hostRecordings(host, account.state);
  return {
    host,
    storage,
    account,
    devices,
    mainScreen: browserServices({ host, storage, account: account.services, lockSession, recordings, ...(refreshTimeoutMs === undefined ? {} : { refreshTimeoutMs }) }),
    playback: {
      player: {
        storage,
        events: window,
        timers: realTimers,
        timing,
        libraries: playerLibraries,
        probe: fetchStatusProbe,
        host,
        // A recording's file is this server's own: the media element reads it directly.
        proxy: (url, headers) => recordings.playAddress(url) ?? proxyUrl(url, host.platform(), headers),
        // iOS reaches providers directly: there is no host server to convert on.
        ...(host.platform() === "ios" ? {} : { compat: fetchCompat() }),
        runId: () => crypto.randomUUID(),
        currentLease: () => leases.current(),
        focusRelay,
      },
      gate: {
        sessions: account.state,
        buildTimeServer: buildTimeAccountServer,
        request: (endpoint, body, session) => accountRequest(endpoint, { body, session }),
        timers: {
          setInterval: (callback, ms) => setInterval(callback, ms),
          clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
          now: () => Date.now(),
        },
        events: window,
        leases,
        platform: () => host.platform(),
        focusRelay,
        ...(timing.heartbeatMs ? { heartbeatMs: timing.heartbeatMs } : {}),
        ...(timing.silenceMs ? { silenceMs: timing.silenceMs } : {}),
      },
    },
  };
}

import type { PlaybackLease } from "../account/account-api";
import type { StreamHeaders } from "../catalog/catalog-model";
import type { Host } from "../host/host";
import type { CompatService } from "./compat-client";
import type { PlayerControllerDeps, PlayerTiming, StatusProbe } from "./player-controller";
import type { PlayerFocusRelay } from "../ui/focus";
import type { PlayerLibraries } from "./player-libraries";
import type { PlayerTimers } from "./player-timers";
import type { SettingsStorage } from "./settings-store";

/** What every player takes from the app, so tests can hand in their own. */
export interface PlaybackEnvironment {
  /** The `privateStorage` facade: settings and the player mode. */
  storage: SettingsStorage;
  events: EventTarget;
  timers: PlayerTimers;
  timing: Partial<PlayerTiming>;
  libraries: PlayerLibraries;
  probe: StatusProbe;
  host: Host;
  proxy(url: string, headers?: StreamHeaders): string;
  /** The host server's compatibility mode; absent on hosts that fetch providers directly. */
  compat?: CompatService;
  /** A new random UUID per enhanced playback run. */
  runId(): string;
  currentLease(): PlaybackLease | undefined;
  focusRelay: PlayerFocusRelay;
}

/** What every browser-player controller built on this environment is given, for its media element. */
export function controllerDeps(environment: PlaybackEnvironment, media: HTMLMediaElement): PlayerControllerDeps {
  return {
    media,
    libraries: environment.libraries,
    timers: environment.timers,
    probe: environment.probe,
    proxy: environment.proxy,
    absolute: (address) => new URL(address, window.location.href).href,
    timing: environment.timing,
  };
}

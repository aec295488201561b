import type { AndroidServiceName, AndroidServices, NativePlayback } from "./android-services";
import { findDesktopObject, type DesktopObjectName, type DesktopObjects, type ViewharborPlayer } from "./desktop-objects";
import type { Host } from "./host";
import {
  PersistedText,
  SimulatedAccountVault,
  SimulatedAppLifecycle,
  SimulatedDeviceRuntime,
  SimulatedPlaylistFiles,
  SimulatedPrivateStorage,
} from "./simulated-android-services";
import { SimulatedDesktopPrivate, SimulatedDesktopVault } from "./simulated-desktop-objects";

/** The players are simulated by the playback code, which hands them in here. */
export interface SimulatedPlayers {
  nativePlayback?: NativePlayback;
  desktopPlayer?: ViewharborPlayer;
}

export interface SimulatedAndroidHost {
  readonly kind: "android-sim";
  readonly host: Host;
  readonly privateStorage: SimulatedPrivateStorage;
  readonly accountVault: SimulatedAccountVault;
  readonly deviceRuntime: SimulatedDeviceRuntime;
  readonly playlistFiles: SimulatedPlaylistFiles;
  readonly lifecycle: SimulatedAppLifecycle;
}

export interface SimulatedDesktopHost {
  readonly kind: "desktop-sim";
  readonly host: Host;
  readonly privateObject: SimulatedDesktopPrivate;
  readonly vault: SimulatedDesktopVault;
  /** The shell objects by their global names, as the shell would install them. */
  readonly objects: Partial<DesktopObjects>;
}

export type SimulatedHost = SimulatedAndroidHost | SimulatedDesktopHost;

/** An Android host in memory; services named in `missing` are absent, as on an older host build. */
export function createSimulatedAndroidHost(
  options: { missing?: readonly AndroidServiceName[]; players?: SimulatedPlayers; vault?: PersistedText } = {},
): SimulatedAndroidHost {
  const privateStorage = new SimulatedPrivateStorage();
  const accountVault = new SimulatedAccountVault(options.vault);
  const deviceRuntime = new SimulatedDeviceRuntime();
  const playlistFiles = new SimulatedPlaylistFiles();
  const lifecycle = new SimulatedAppLifecycle();
  const services: Partial<AndroidServices> = {
    PrivateStorage: privateStorage,
    AccountVault: accountVault,
    DeviceRuntime: deviceRuntime,
    PlaylistFiles: playlistFiles,
    NativePlayback: options.players?.nativePlayback,
  };
  for (const name of options.missing ?? []) delete services[name];
  const host: Host = {
    platform: () => "android",
    isNativePlatform: () => true,
    androidService: (name) => services[name],
    desktopObject: () => undefined,
    appLifecycle: () => Promise.resolve(lifecycle),
  };
  return { kind: "android-sim", host, privateStorage, accountVault, deviceRuntime, playlistFiles, lifecycle };
}

/** A desktop shell in memory: a plain web platform plus the shell's objects. */
export function createSimulatedDesktopHost(
  options: { missing?: readonly DesktopObjectName[]; players?: SimulatedPlayers; vault?: PersistedText } = {},
): SimulatedDesktopHost {
  const privateObject = new SimulatedDesktopPrivate();
  const vault = new SimulatedDesktopVault(options.vault);
  const objects: Partial<DesktopObjects> = { viewharborPrivate: privateObject, viewharborVault: vault };
  if (options.players?.desktopPlayer) objects.viewharborPlayer = options.players.desktopPlayer;
  for (const name of options.missing ?? []) delete objects[name];
  const host: Host = {
    platform: () => "web",
    isNativePlatform: () => false,
    androidService: () => undefined,
    desktopObject: (name) => findDesktopObject(objects, name),
    appLifecycle: () => Promise.resolve(undefined),
  };
  return { kind: "desktop-sim", host, privateObject, vault, objects };
}

declare global {
  /** Set only on a simulated host, so browser tests can inject faults. */
  var viewharborSimulation: SimulatedHost | undefined;
}

/**
 * Makes the simulated host the address asks for (`?host=android-sim` or
 * `?host=desktop-sim`), before the app is wired. The wiring root then runs the
 * app on the simulated Android host; the desktop shell is simulated the way the
 * real one appears, by its objects in the global scope, where the real host finds them.
 */
export function installHostFromLocation(
  location: { readonly search: string },
  players: SimulatedPlayers = {},
): SimulatedHost | undefined {
  const wanted = new URLSearchParams(location.search).get("host");
  let simulation: SimulatedHost | undefined;
  // The account vault alone outlives a reload (kept in this tab), so a saved sign-in can be restored.
  const vault = () => {
    try {
      return new PersistedText({ storage: globalThis.sessionStorage, key: `viewharbor-simulated-vault-${wanted}` });
    } catch {
      return new PersistedText();
    }
  };
  if (wanted === "android-sim") {
    simulation = createSimulatedAndroidHost({ players, vault: vault() });
  } else if (wanted === "desktop-sim") {
    simulation = createSimulatedDesktopHost({ players, vault: vault() });
    Object.assign(globalThis, simulation.objects);
  }
  if (simulation) globalThis.viewharborSimulation = simulation;
  return simulation;
}

/** The host a run uses: the simulated Android host, else the real one, which also finds a simulated desktop shell. */
export function runHost(simulation: SimulatedHost | undefined, real: () => Host): Host {
  return simulation?.kind === "android-sim" ? simulation.host : real();
}

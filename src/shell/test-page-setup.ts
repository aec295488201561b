import { SimulatedDesktopPlayer } from "../host/simulated-desktop-player";
import type { Host } from "../host/host";
import { installHostFromLocation, runHost } from "../host/simulated-host";
import { SimulatedNativePlayer } from "../host/simulated-native-player";
import type { PageSetup, PlaybackTiming } from "./app-wiring";

// Loaded only by development and test builds: the production bundle has no simulated host and no test setting.

declare global {
  /** Browser tests shorten the provider time-out instead of waiting three minutes. */
  var viewharborTestRefreshTimeoutMs: unknown;
  /** Browser tests shorten the player and heartbeat timers instead of waiting 20 s. */
  var viewharborTestPlaybackTiming: unknown;
}

function positive(value: unknown): number | undefined {
  return typeof value === "number" && value > 0 ? value : undefined;
}

function playbackTiming(value: unknown): PlaybackTiming {
  if (typeof value !== "object" || value === null) return {};
  const timing: Record<string, number> = {};
  for (const [name, ms] of Object.entries(value)) {
    const kept = positive(ms);
    if (kept !== undefined) timing[name] = kept;
  }
  return timing;
}

/**
 * `?host=android-sim` and `?host=desktop-sim` make a simulated host, which the
 * app is then wired on; the page's test settings become app settings.
 */
export function testPageSetup(page: typeof globalThis & { location: { readonly search: string } }, realHost: () => Host): PageSetup {
  const simulation = installHostFromLocation(page.location, {
    nativePlayback: new SimulatedNativePlayer(),
    desktopPlayer: new SimulatedDesktopPlayer(),
  });
  const refreshTimeoutMs = positive(page.viewharborTestRefreshTimeoutMs);
  return {
    host: runHost(simulation, realHost),
    settings: {
      ...(refreshTimeoutMs === undefined ? {} : { refreshTimeoutMs }),
      playbackTiming: playbackTiming(page.viewharborTestPlaybackTiming),
    },
  };
}

import { accountRequest, buildTimeAccountServer } from "../account/account-request";
import { windowSessionSource } from "../account/account-session-source";
import { PlaybackGate, type GateEnvironment } from "../account/playback-gate";
import { currentLease } from "../account/playback-gate-lease";
import { proxyUrl } from "../net/proxy-url";
import { currentHost } from "../host/current-host";
import type { PlaybackEnvironment } from "../playback/playback-environment";
import type { PlaybackRequest } from "../playback/playback-request";
import { PlayerChooser } from "../playback/player-chooser";
import { playerLibraries } from "../playback/player-libraries";
import { realTimers } from "../playback/player-timers";
import { fetchStatusProbe } from "../playback/status-probe";
import { privateStorage } from "../storage/private-storage";

export type { PlaybackRequest } from "../playback/playback-request";

interface TestPlaybackTiming {
  startMs?: number;
  stallMs?: number;
  probeMs?: number;
  heartbeatMs?: number;
  silenceMs?: number;
}

/** Browser tests shorten the player and heartbeat timers through this page setting instead of waiting 20 s. */
function testTiming(): TestPlaybackTiming {
  const value = (window as { viewharborTestPlaybackTiming?: unknown }).viewharborTestPlaybackTiming;
  if (typeof value !== "object" || value === null) return {};
  const timing: Record<string, number> = {};
  for (const [name, ms] of Object.entries(value)) if (typeof ms === "number" && ms > 0) timing[name] = ms;
  return timing;
}

let environments: { player: PlaybackEnvironment; gate: GateEnvironment } | undefined;

/** Built once, after the entry point has installed the host. */
function playbackEnvironments(): { player: PlaybackEnvironment; gate: GateEnvironment } {
  if (environments) return environments;
  const timing = testTiming();
  const host = currentHost();
  environments = {
    player: {
      storage: privateStorage,
      events: window,
      timers: realTimers,
      timing,
      libraries: playerLibraries,
      probe: fetchStatusProbe,
      host,
      proxy: (url) => proxyUrl(url, host.platform()),
      runId: () => crypto.randomUUID(),
      currentLease,
    },
    gate: {
      sessions: windowSessionSource(window.sessionStorage),
      buildTimeServer: buildTimeAccountServer,
      request: (endpoint, body, session) => accountRequest(endpoint, { body, session }),
      timers: {
        setInterval: (callback, ms) => setInterval(callback, ms),
        clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
        now: () => Date.now(),
      },
      events: window,
      platform: () => host.platform(),
      ...(timing.heartbeatMs ? { heartbeatMs: timing.heartbeatMs } : {}),
      ...(timing.silenceMs ? { silenceMs: timing.silenceMs } : {}),
    },
  };
  return environments;
}

/** The player panel's player: the playback gate around the player chooser. */
export function PlayerSlot({ request }: { request: PlaybackRequest }) {
  const { player, gate } = playbackEnvironments();
  return (
    <PlaybackGate title={request.title} kind={request.contentKind} environment={gate}>
      <PlayerChooser request={request} environment={player} />
    </PlaybackGate>
  );
}

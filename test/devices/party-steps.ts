// Steps of the watch-party browser tests and the benchmark.
import type { Page } from "playwright-core";
import { entryButton, goToSection } from "../e2e/app-fixture";

/** Init script: keeps every RTCPeerConnection the page makes, so a test can read senders and stats. */
export function partyTracking(): void {
  const Original = window.RTCPeerConnection;
  const connections: RTCPeerConnection[] = [];
  class Tracked extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      connections.push(this);
    }
  }
  Object.assign(window, { RTCPeerConnection: Tracked, partyConnections: connections });
}

/** Opens a live channel and waits until the in-app player shows moving pictures. */
export async function playChannel(page: Page, name: string): Promise<void> {
  await goToSection(page, "Live TV");
  await entryButton(page, name).click();
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>(".viewharbor-player video");
      return video !== null && video.readyState >= 2 && video.currentTime > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** Ports of the candidate pair a connection chose: how a host's call and a guest's call are matched up. */
export function selectedPorts(stats: RTCStatsReport): { local: number; remote: number } {
  const reports = new Map<string, Record<string, unknown>>();
  stats.forEach((report: Record<string, unknown>) => reports.set(report.id as string, report));
  const transport = [...reports.values()].find((report) => report.type === "transport" && report.selectedCandidatePairId);
  const chosen = transport ? reports.get(transport.selectedCandidatePairId as string) : undefined;
  const port = (id: unknown) => Number(reports.get(id as string)?.port ?? 0);
  return { local: port(chosen?.localCandidateId), remote: port(chosen?.remoteCandidateId) };
}

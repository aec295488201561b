// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { PlayerFocusRelay } from "../ui/focus";
import type { AccountSession } from "./account-session";
import { PlaybackLeaseSlot } from "./playback-gate-lease";
import { PlaybackGate, type GateEnvironment } from "./playback-gate";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

function environment(session: AccountSession | undefined, buildTimeServer: string, sent: string[]): GateEnvironment {
  return {
    sessions: { currentSession: () => session },
    buildTimeServer,
    request: async (endpoint) => {
      sent.push(endpoint);
      return { id: "s1" };
    },
    timers: { setInterval: () => 1, clearInterval: () => undefined, now: () => 0 },
    events: new EventTarget(),
    leases: new PlaybackLeaseSlot(),
    platform: () => "web",
    focusRelay: new PlayerFocusRelay(),
  };
}

async function render(gate: GateEnvironment): Promise<HTMLElement> {
  const host = document.createElement("div");
  document.body.append(host);
  await act(async () => {
    createRoot(host).render(
      <PlaybackGate title="Harbor News" kind="live" environment={gate}>
        <div className="viewharbor-player">
          <video />
        </div>
      </PlaybackGate>,
    );
  });
  return host;
}

describe("PlaybackGate", () => {
  it("refuses playback without a session when a server is fixed at build time, and sends nothing", async () => {
    const sent: string[] = [];
    const host = await render(environment(undefined, "https://accounts.example.com", sent));
    expect(host.querySelector(".viewharbor-player")).toBeNull();
    expect(host.querySelector('[role="status"]')?.textContent).toBe("Activate your Viewharbor account under Settings before playback.");
    expect([...host.querySelectorAll("button")].map((button) => button.textContent)).toEqual(["Retry access"]);
    expect(sent).toEqual([]);
  });

  it("shows the player from the first frame without a session, never a Checking card", async () => {
    const sent: string[] = [];
    const seen: string[] = [];
    // What one render added and the next removed shows in the removed nodes of the records.
    const note = (records: MutationRecord[]) => {
      for (const record of records) for (const node of [...record.addedNodes, ...record.removedNodes]) seen.push(node.textContent ?? "");
    };
    const observer = new MutationObserver(note);
    observer.observe(document.body, { childList: true, subtree: true });
    const host = await render(environment(undefined, "", sent));
    note(observer.takeRecords());
    observer.disconnect();
    expect(host.querySelector(".viewharbor-player video")).not.toBeNull();
    expect(seen.filter((text) => text.includes("Checking playback access…"))).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("shows the player once the session has started", async () => {
    const sent: string[] = [];
    const host = await render(environment({ server: "https://a.test", token: "t", device: "d", account: "a" }, "", sent));
    expect(host.querySelector(".viewharbor-player video")).not.toBeNull();
    expect(sent).toEqual(["sessions/start"]);
  });
});

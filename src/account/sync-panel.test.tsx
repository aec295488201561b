// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { AppError } from "../app-error";
import { createStore } from "../state/store";
import type { SyncStatus } from "./library-sync";
import { SyncPanel, type SyncPanelProps } from "./sync-panel";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

function fakeSync(status: SyncStatus, outcome: () => Promise<void> = async () => undefined) {
  const statusStore = createStore(status);
  const calls: string[] = [];
  const sync: SyncPanelProps["sync"] = {
    statusStore,
    syncAccountLibrary: () => {
      calls.push("sync");
      return outcome();
    },
    resolveLibraryConflict: (choice) => {
      calls.push(choice);
      return outcome();
    },
  };
  return { sync, statusStore, calls };
}

async function render(props: SyncPanelProps): Promise<HTMLElement> {
  const host = document.createElement("div");
  document.body.append(host);
  await act(async () => createRoot(host).render(<SyncPanel {...props} />));
  return host;
}

const buttons = (host: HTMLElement) => [...host.querySelectorAll("button")].map((button) => button.textContent);
const click = (host: HTMLElement, label: string) =>
  act(async () => [...host.querySelectorAll("button")].find((button) => button.textContent === label)!.click());

describe("SyncPanel", () => {
  it("follows the status, and offers the two copies only while a conflict stands", async () => {
    const { sync, statusStore } = fakeSync({ message: "Saved to your account.", conflict: false });
    const host = await render({ sync, confirm: () => true });
    expect(host.querySelector('[role="status"]')?.textContent).toBe("Saved to your account.");
    expect(buttons(host)).toEqual(["Sync now"]);
    await act(async () => statusStore.set({ message: "Another device changed your library. Choose which copy to keep.", conflict: true }));
    expect(host.querySelector('[role="status"]')?.textContent).toBe("Another device changed your library. Choose which copy to keep.");
    expect(buttons(host)).toEqual(["Keep this device’s copy", "Use saved account copy"]);
  });

  it("asks before replacing this device's changes with the account's copy, and does nothing when declined", async () => {
    let answer = false;
    const asked: string[] = [];
    const { sync, calls } = fakeSync({ message: "Another device changed your library. Choose which copy to keep.", conflict: true });
    const host = await render({ sync, confirm: (message) => (asked.push(message), answer) });
    await click(host, "Use saved account copy");
    expect(asked).toEqual(["Use the saved account copy of what both devices changed? This device’s other changes are kept."]);
    expect(calls).toEqual([]);
    answer = true;
    await click(host, "Use saved account copy");
    await click(host, "Keep this device’s copy");
    expect(calls).toEqual(["account", "device"]);
  });

  it("shows “Syncing…” with every button disabled while busy, then a failure's sentence in place of the status", async () => {
    let fail: (error: Error) => void = () => undefined;
    const { sync } = fakeSync({ message: "Saved to your account.", conflict: false }, () => new Promise((_, reject) => (fail = reject)));
    const host = await render({ sync, confirm: () => true });
    await click(host, "Sync now");
    const button = host.querySelector("button")!;
    expect([button.textContent, button.disabled]).toEqual(["Syncing…", true]);
    await act(async () => fail(new AppError("Your sign-in is no longer valid. Sign in again.", { status: 401 })));
    expect(host.querySelector('[role="status"]')?.textContent).toBe("Your sign-in is no longer valid. Sign in again.");
    expect([button.textContent, button.disabled]).toEqual(["Sync now", false]);
  });
});

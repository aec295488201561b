import { describe, expect, it, vi } from "vitest";
import { PersistedText } from "../host/simulated-android-services";
import { createSimulatedAndroidHost, createSimulatedDesktopHost } from "../host/simulated-host";
import { MemoryKeyValueStorage } from "../storage/__fixtures__/test-stores";
import { ACCOUNT_SESSION_KEY } from "../storage/library-keys";
import { formatAccountSession, hostSessionVault, parseSavedSession } from "./account-session";
import { deviceHeartbeat } from "./account-state";
import { defaultAccountServer, deviceDescriptor } from "./device-descriptor";

const session = { server: "https://accounts.example", token: "t", device: "d", account: "a" };

describe("the saved session on each host", () => {
  it("lives in the AccountVault on Android, viewharborVault on the desktop shell and session storage elsewhere", async () => {
    const android = createSimulatedAndroidHost();
    const desktop = createSimulatedDesktopHost();
    const web = new MemoryKeyValueStorage();
    const webHost = { ...desktop.host, desktopObject: () => undefined };
    const stores = [
      [hostSessionVault(() => android.host, () => web), () => android.accountVault.value],
      [hostSessionVault(() => desktop.host, () => web), () => desktop.vault.value],
      [hostSessionVault(() => webHost, () => web), () => web.getItem(ACCOUNT_SESSION_KEY) ?? undefined],
    ] as const;
    for (const [vault, stored] of stores) {
      expect(await vault.read()).toBeUndefined();
      await vault.write(formatAccountSession(session));
      expect(stored()).toBe('{"server":"https://accounts.example","token":"t","device":"d","account":"a"}');
      expect(await vault.read()).toBe(stored());
    }
    // Each host kept only its own copy.
    expect(web.entries.size).toBe(1);
  });

  it("keeps a simulated vault across a reload of the page through its backing storage", async () => {
    const tab = new MemoryKeyValueStorage();
    const first = createSimulatedAndroidHost({ vault: new PersistedText({ storage: tab as unknown as Storage, key: "vault" }) });
    await first.accountVault.write({ value: "saved" });
    const reloaded = createSimulatedAndroidHost({ vault: new PersistedText({ storage: tab as unknown as Storage, key: "vault" }) });
    expect(await reloaded.accountVault.read()).toEqual({ value: "saved" });
  });

  it.each([
    ['{"server":"https://a.test/","token":"t","device":"d","account":"a"}', { server: "https://a.test", token: "t", device: "d", account: "a" }],
    ['{"server":"https://a.test","token":"t","device":"d"}', { server: "https://a.test", token: "t", device: "d" }],
    ['{"server":"https://a.test","token":"t"}', undefined],
    ['{"server":"https://a.test"}', undefined],
  ])("reads %s", (text, expected) => {
    expect(parseSavedSession(text)).toEqual(expected);
  });

  it.each([
    ["not json", "The saved account sign-in could not be read."],
    ["[]", "The saved account sign-in could not be read."],
    ['{"server":"http://accounts.example","token":"t","device":"d"}', "Use an HTTPS account server (HTTP is allowed only on this computer)."],
    ['{"server":"https://a.test/path","token":"t","device":"d"}', "Enter the server origin only, without a path or password."],
  ])("refuses %s with a sentence", (text, message) => {
    expect(() => parseSavedSession(text)).toThrow(message);
  });
});

describe("deviceDescriptor and defaultAccountServer", () => {
  it.each([
    ["android", "tv", { name: "Viewharbor tv", type: "android tv", version: "1.0.26" }],
    ["web", undefined, { name: "Viewharbor device", type: "web desktop", version: "1.0.26" }],
  ])("describes %s with device %s", (platform, device, expected) => {
    expect(deviceDescriptor(platform, device)).toEqual(expected);
  });

  const page = (url: string) => new URL(url);
  it.each([
    ["https://fixed.example", false, page("http://127.0.0.1:8080/"), "https://fixed.example"],
    ["", false, page("http://127.0.0.1:8080/"), "http://127.0.0.1:8080"],
    ["", false, page("http://localhost:5173/"), "http://localhost:5173"],
    ["", true, page("http://127.0.0.1:8080/"), ""],
    ["", false, page("https://127.0.0.1/"), ""],
    ["", false, page("http://tv.example/"), ""],
  ])("build-time %j, native %s, page %s → %j", (buildTime, native, location, expected) => {
    expect(defaultAccountServer(buildTime, native, location)).toBe(expected);
  });
});

describe("deviceHeartbeat", () => {
  it("beats at start and every 30 s, one at a time, only with a session, until stopped", async () => {
    vi.useFakeTimers();
    try {
      let current: typeof session | undefined = session;
      const replies: ((ok: boolean) => void)[] = [];
      const request = vi.fn(
        () => new Promise<unknown>((resolve, reject) => replies.push((ok) => (ok ? resolve({}) : reject(new Error("offline"))))),
      );
      const stop = deviceHeartbeat({ currentSession: () => current }, request, { setInterval, clearInterval: (h) => clearInterval(h as never) });
      expect(request).toHaveBeenCalledWith("device/heartbeat", { session, body: {} });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(request).toHaveBeenCalledTimes(1);
      replies[0]!(false);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(request).toHaveBeenCalledTimes(2);
      replies[1]!(true);
      current = undefined;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(request).toHaveBeenCalledTimes(2);
      current = session;
      stop();
      await vi.advanceTimersByTimeAsync(90_000);
      expect(request).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

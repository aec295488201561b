/*
 * Checks how a saved account session is written, read back and refused, how a device gets its name
 * and default server, and when the heartbeat sends. The storage cases use simulated hosts and an
 * in-memory store in place of a real vault. Most rules are table rows, each pairing an input with
 * its expected result. The heartbeat cases run on fake timers with hand-made replies, so the order
 * of advancing the clock and answering a request is part of what they test.
 */
import { describe, expect, it, vi } from "vitest";
import { AppError } from "../app-error";
import { PersistedText } from "../host/simulated-android-services";
import { createSimulatedAndroidHost, createSimulatedDesktopHost } from "../host/simulated-host";
import { MemoryKeyValueStorage } from "../storage/__fixtures__/test-stores";
import { ACCOUNT_SESSION_KEY } from "../storage/library-keys";
import { formatAccountSession, formatSignedOut, hostSessionVault, parseSavedSession, signedOutElsewhere } from "./account-session";
import { deviceHeartbeat } from "./account-state";
import { defaultAccountServer, deviceDescriptor } from "./device-descriptor";

const session = { server: "https://accounts.example", token: "t", device: "d", account: "a" };

describe("the saved session on each host", () => {
  it("lives in the AccountVault on Android, viewharborVault on the desktop shell and session storage elsewhere", async () => {
    const android = createSimulatedAndroidHost();
    const desktop = createSimulatedDesktopHost();
    const web = new MemoryKeyValueStorage();
    // The desktop host without its desktop object stands for a plain browser, which makes the
    // vault fall back to session storage.
    const webHost = { ...desktop.host, desktopObject: () => undefined };
    // Each vault is paired with a direct look into the store behind it, so a write is checked
    // without relying on the vault's own read. All three get the same web store, which lets the
    // size check at the end notice a stray write.
    const stores = [
      [hostSessionVault(() => android.host, () => web), () => android.accountVault.value],
      [hostSessionVault(() => desktop.host, () => web), () => desktop.vault.value],
      [hostSessionVault(() => webHost, () => web), () => web.getItem(ACCOUNT_SESSION_KEY) ?? undefined],
    ] as const;
    for (const [vault, stored] of stores) {
      expect(await vault.read()).toBeUndefined();
      await vault.write(formatAccountSession(session));
      // The comparison is on the exact text, so the order of the keys counts as well.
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
    // A second host built on the same storage and key has nothing in memory from the first, so the
    // value can only come from the storage.
    const reloaded = createSimulatedAndroidHost({ vault: new PersistedText({ storage: tab as unknown as Storage, key: "vault" }) });
    expect(await reloaded.accountVault.read()).toEqual({ value: "saved" });
  });

  // A trailing slash on the server is dropped, and a missing account is accepted. Without a token
  // or a device the text means signed out and gives undefined, not an error.
  it.each([
    ['{"server":"https://a.test/","token":"t","device":"d","account":"a"}', { server: "https://a.test", token: "t", device: "d", account: "a" }],
    ['{"server":"https://a.test","token":"t","device":"d"}', { server: "https://a.test", token: "t", device: "d" }],
    ['{"server":"https://a.test","token":"t"}', undefined],
    ['{"server":"https://a.test"}', undefined],
    ['{"server":"https://a.test","signedOutElsewhere":true}', undefined],
  ])("reads %s", (text, expected) => {
    expect(parseSavedSession(text)).toEqual(expected);
  });

  // An undefined second column skips the comparison of the text. Unreadable text answers false
  // here, whereas parseSavedSession throws on it.
  it.each([
    [formatSignedOut("https://a.test", true), '{"server":"https://a.test","signedOutElsewhere":true}', true],
    [formatSignedOut("https://a.test", false), '{"server":"https://a.test"}', false],
    [formatAccountSession(session), undefined, false],
    ["not json", undefined, false],
  ])("tells a sign-out from elsewhere in %s", (text, written, elsewhere) => {
    if (written !== undefined) expect(text).toBe(written);
    expect(signedOutElsewhere(text)).toBe(elsewhere);
  });

  // Damaged text has to throw, so that it is not mistaken for a signed-out state, which reads as
  // undefined. "[]" is valid JSON but still no session record.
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
  // This agent says Chrome, so a case without brands is named Chrome, while one whose brands list
  // only Chromium is named Chromium.
  const linuxChromium = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
  // The model is the part after the Android version. Here it ends before "Build/"; in the Pixel
  // text below, which has no such part, it ends at the bracket.
  const shield = "Mozilla/5.0 (Linux; Android 11; SHIELD Android TV Build/RQ1A.210105.003; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36";
  const pixel = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
  const web = { platform: "web", device: "large", desktopShell: false, userAgent: linuxChromium };
  // In the last row the limit covers the whole name: "Android TV · Box" takes 16 characters, which
  // leaves 64 of the 100 x's. The hidden character is removed and does not count.
  it.each([
    ["a browser by its brands", { ...web, brands: ["Not_A Brand", "Chromium"] }, null, { name: "Browser · Chromium on Linux", type: "web large", version: "1.0.26" }],
    ["Chrome apart from Chromium", { ...web, brands: ["Chromium", "Google Chrome"] }, null, { name: "Browser · Chrome on Linux" }],
    ["a browser without brands", { ...web, userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0" }, null, { name: "Browser · Firefox on Windows" }],
    ["Edge, whose text also says Chrome", { ...web, userAgent: `${linuxChromium.replace("X11; Linux x86_64", "Windows NT 10.0")} Edg/120.0` }, null, { name: "Browser · Edge on Windows" }],
    ["the desktop shell", { ...web, desktopShell: true, brands: ["Chromium"] }, null, { name: "Desktop · Chromium on Linux" }],
    ["an Android TV by its model", { platform: "android", device: "tv", desktopShell: false, userAgent: shield }, null, { name: "Android TV · SHIELD Android TV", type: "android tv" }],
    ["an Android phone by its model", { platform: "android", device: "phone", desktopShell: false, userAgent: pixel }, null, { name: "Android · Pixel 8" }],
    ["an Android host without a model", { platform: "android", device: "tv", desktopShell: false, userAgent: linuxChromium }, null, { name: "Android TV · Viewharbor" }],
    ["an unknown agent", { ...web, device: undefined, userAgent: "" }, null, { name: "Browser · Viewharbor", type: "web desktop" }],
    ["the user's own name", web, "  Kitchen   TV ", { name: "Kitchen TV" }],
    ["the user's name without hidden characters", web, "Kitchen\u202e\u200bTV\u0007", { name: "KitchenTV" }],
    ["a blank name of the user's as none", web, " \u200b ", { name: "Browser · Chrome on Linux" }],
    ["a model name without hidden characters, at most 80 characters", { platform: "android", device: "tv", desktopShell: false, userAgent: `Mozilla/5.0 (Linux; Android 9; Box\u202e${"x".repeat(100)})` }, null, { name: `Android TV · Box${"x".repeat(80 - 16)}` }],
  ] as const)("names %s", (_case, facts, chosen, expected) => {
    // Only the fields a row lists are compared, so a row may leave out type and version.
    expect(deviceDescriptor(facts, chosen)).toMatchObject(expected);
  });

  const page = (url: string) => new URL(url);
  // A build-time server wins. Otherwise the page's own origin is used, but only outside a native
  // host and only for plain HTTP on this computer, port included.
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
      // Each request stays open until the test calls its entry in replies, with true to resolve it
      // and false to reject it.
      const request = vi.fn(
        () => new Promise<unknown>((resolve, reject) => replies.push((ok) => (ok ? resolve({}) : reject(new Error("offline"))))),
      );
      const refused = vi.fn();
      const stop = deviceHeartbeat({ currentSession: () => current }, request, { setInterval, clearInterval: (h) => clearInterval(h as never) }, refused);
      // The first beat goes out during the call itself, before the clock has moved.
      expect(request).toHaveBeenCalledWith("device/heartbeat", { session, body: {} });
      await vi.advanceTimersByTimeAsync(30_000);
      // The interval has passed, but the first request is still unanswered, so no second one is
      // sent.
      expect(request).toHaveBeenCalledTimes(1);
      // A failed reply ends the wait just as a good one does, so the next interval sends again.
      // This error has no status and therefore does not count as a refusal.
      replies[0]!(false);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(request).toHaveBeenCalledTimes(2);
      replies[1]!(true);
      expect(refused).not.toHaveBeenCalled();
      // The session is looked up anew for each beat; without one the interval passes with no
      // request.
      current = undefined;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(request).toHaveBeenCalledTimes(2);
      // The session is back before the stop, so the silence over the next three intervals can only
      // come from stop().
      current = session;
      stop();
      await vi.advanceTimersByTimeAsync(90_000);
      expect(request).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into other tests.
      vi.useRealTimers();
    }
  });

  it("reports a refused sign-in (401) with its session, and no other failure", async () => {
    vi.useFakeTimers();
    try {
      // Taken in order: the beat at the start gets the 503, the one after 30 seconds the 401.
      const failures = [new AppError("Account service unavailable", { status: 503 }), new AppError("Your sign-in is no longer valid. Sign in again.", { status: 401 })];
      const request = vi.fn(() => Promise.reject(failures.shift()));
      const refused = vi.fn();
      const stop = deviceHeartbeat({ currentSession: () => session }, request, { setInterval, clearInterval: (h) => clearInterval(h as never) }, refused);
      // Moves no time, but lets the rejected promise settle before the check that nothing was
      // reported.
      await vi.advanceTimersByTimeAsync(0);
      expect(refused).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(30_000);
      // Comparing the whole call list proves there was one report, with the session as its only
      // argument.
      expect(refused.mock.calls).toEqual([[session]]);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

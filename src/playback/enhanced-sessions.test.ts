/*
 * Drives the native and the desktop enhanced session against simulated hosts, players and
 * libraries, and checks what they open, report and leave behind. The two setup helpers build a
 * session around one request and put it in a shared list that is emptied after each test, so no
 * run outlives its test. The sessions do their work in promises, so a test awaits `settle()`
 * between an action and what it expects. A request logs its callbacks as strings in one list,
 * which lets a test check their order as well as their content.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSimulatedAndroidHost, createSimulatedDesktopHost } from "../host/simulated-host";
import { SimulatedDesktopPlayer } from "../host/simulated-desktop-player";
import { SimulatedNativePlayer } from "../host/simulated-native-player";
import { FakeLibraries, FakeMedia, settle } from "./__fixtures__/fake-player-deps";
import { DesktopEnhancedSession } from "./desktop-enhanced-session";
import { NativeEnhancedSession } from "./native-enhanced-session";
import type { PlaybackRequest } from "./playback-request";

const LIVE = "http://provider.test/live/u/p/7.m3u8";
const MOVIE = "http://provider.test/movie/u/p/9.mp4";

/**
 * The settings go in as one JSON string, so a partial object passes through the session's own
 * reading and picks up its defaults there.
 */
function storage(settings: object = {}) {
  const values = new Map([["viewharbor-player-settings", JSON.stringify(settings)]]);
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
}

/**
 * Overrides are spread last, so passing `onNext: undefined` really removes the callback, and the
 * session then reports `canNext: false`.
 */
function request(overrides: Partial<PlaybackRequest> = {}): PlaybackRequest & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    title: "Harbor Lights",
    contentKind: "movie",
    url: MOVIE,
    live: false,
    resumeAt: 40,
    onProgress: (position, duration) => void calls.push(`progress ${position}/${duration}`),
    onEnded: () => void calls.push("ended"),
    onNext: () => void calls.push("next"),
    onPrevious: () => void calls.push("previous"),
    ...overrides,
  };
}

/**
 * Counts on across tests without a reset, so a test matches the `run-` prefix or reads the id back
 * instead of expecting a fixed number.
 */
let ids = 0;
const runId = () => `run-${++ids}`;
const sessions: { destroy(): void }[] = [];
afterEach(() => {
  // `splice(0)` hands over the sessions and empties the list in one step, so the next test does
  // not destroy them again. A session that its own test already destroyed gets a second call here,
  // so `destroy` has to bear repetition.
  for (const session of sessions.splice(0)) session.destroy();
});

function nativeSetup(item: PlaybackRequest, settings: object = {}) {
  const player = new SimulatedNativePlayer();
  const { host } = createSimulatedAndroidHost({ players: { nativePlayback: player } });
  const events = new EventTarget();
  // Collects the reasons the session announces as app events. The event target belongs to this
  // setup alone, so returns of another session cannot slip in.
  const returns: unknown[] = [];
  events.addEventListener("viewharbor-native-return", (event) => returns.push((event as CustomEvent).detail));
  const lease = { server: "https://a.test", token: "t", device: "d", account: "a", id: "s1" };
  const session = new NativeEnhancedSession({ host, storage: storage(settings), events, runId, currentLease: () => lease }, () => item);
  sessions.push(session);
  return { player, session, returns, lease };
}

describe("NativeEnhancedSession", () => {
  it("opens the native player with the settings, the live format and the lease", async () => {
    const live = request({ url: LIVE, live: true, title: "News", resumeAt: 0, onPrevious: undefined });
    // The 5 and 15 seconds differ from the 10 and 6 that the desktop test sees without stored
    // values, so a match proves the stored ones were read.
    const t = nativeSetup(live, { liveFormat: "ts", controlsSeconds: 5, bufferSeconds: 15, backHidesControls: false, fit: "zoom" });
    t.session.start();
    await settle();
    // `toEqual` also fails on an extra key with a defined value, so this covers the absence of
    // headers too. The `ts` format is what turns the address ending `.m3u8` into `.ts`.
    expect(t.player.opened[0]).toEqual({
      id: expect.stringMatching(/^run-/),
      url: "http://provider.test/live/u/p/7.ts",
      title: "News",
      live: true,
      controlsSeconds: 5,
      bufferSeconds: 15,
      backHidesControls: false,
      fit: "zoom",
      lease: t.lease,
      start: 0,
      software: false,
      canNext: true,
      canPrevious: false,
    });
    // The session counts as running for as long as the promise from the player's `open` is
    // pending, and nothing has finished it yet.
    expect(t.session.getSnapshot()).toMatchObject({ running: true, status: "Playing in the native player. Use its Audio menu to choose a soundtrack." });
  });

  // The columns are the reason, the host's message, the expected status and the expected
  // callbacks. A message from the host replaces the built-in sentence, and the last two reasons
  // record progress but call nothing further.
  it.each([
    ["ended", undefined, "Playback finished.", ["progress 600/900", "ended"]],
    ["next", undefined, "Player closed.", ["progress 600/900", "next"]],
    ["previous", "Back to the list", "Back to the list", ["progress 600/900", "previous"]],
    ["access-ended", undefined, "Player closed.", ["progress 600/900"]],
    ["closed", undefined, "Player closed.", ["progress 600/900"]],
  ])("returning with %s records progress first, then shows its status and acts", async (reason, message, status, calls) => {
    const item = request();
    const t = nativeSetup(item);
    t.session.start();
    await settle();
    // The message key is left out entirely when the row has none, which exercises the fallback
    // sentence.
    t.player.finish({ reason, position: 600, duration: 900, ...(message ? { message } : {}) });
    await settle();
    expect(t.returns).toEqual([reason]);
    expect(item.calls).toEqual(calls);
    expect(t.session.getSnapshot()).toMatchObject({ running: false, status });
  });

  it("hands the stream's headers to the native player, and the address without its header suffix", async () => {
    const headers = { userAgent: "VLC/3.0", referer: "https://site.example/" };
    // The suffix names only the user agent while the expected headers also hold a referer, so they
    // must come from the request's `headers` field and not from the address.
    const t = nativeSetup(request({ url: `${MOVIE}|User-Agent=VLC/3.0`, headers }));
    t.session.start();
    await settle();
    expect(t.player.opened[0]).toMatchObject({ url: MOVIE, headers });
    const plain = nativeSetup(request());
    plain.session.start();
    await settle();
    // The key itself must be missing; one present with the value undefined would fail here.
    expect(plain.player.opened[0]).not.toHaveProperty("headers");
  });

  it("shows the start failure when the player cannot open", async () => {
    const t = nativeSetup(request());
    t.player.failOpen = true;
    t.session.start();
    await settle();
    expect(t.session.getSnapshot()).toMatchObject({ running: false, status: "Native playback could not start. Retry or use browser playback." });
  });

  // No progress arrives before the switch, so both runs start at the resume position of 40.
  it("switching to software decoding closes the player and opens it again at the latest position", async () => {
    const item = request();
    const t = nativeSetup(item);
    t.session.start();
    await settle();
    t.session.toggleSoftware();
    await settle();
    expect(t.player.closed).toEqual([t.player.opened[0]?.id]);
    expect(t.player.opened.map((open) => [open.software, open.start])).toEqual([
      [false, 40],
      [true, 40],
    ]);
    // The closed run's return is dropped.
    expect(item.calls).toEqual([]);
    // 300 of 900 is a third, well under the 95 % at which the position falls back to 0, so the
    // third run continues at 300. From 855 on it would start at the beginning.
    t.player.finish({ reason: "closed", position: 300, duration: 900 });
    await settle();
    t.session.start();
    await settle();
    expect(t.player.opened[2]?.start).toBe(300);
  });
});

function desktopSetup(item: PlaybackRequest, options: { failStart?: boolean } = {}) {
  const player = new SimulatedDesktopPlayer();
  player.streamUrl = "http://127.0.0.1:9/local.ts";
  player.failStart = options.failStart ?? false;
  const { host } = createSimulatedDesktopHost({ players: { desktopPlayer: player } });
  const media = new FakeMedia();
  const libraries = new FakeLibraries();
  // The fake media element implements only part of the DOM type, hence the double cast.
  const session = new DesktopEnhancedSession({ host, storage: storage({ liveFormat: "hls" }), libraries, runId }, media as unknown as HTMLMediaElement, () => item);
  sessions.push(session);
  // A function because the run id exists only after `start` and changes with each restart; a value
  // read during setup would be stale.
  const id = () => player.lastRunId() ?? "";
  return { player, media, libraries, session, id };
}

describe("DesktopEnhancedSession", () => {
  it("starts the host's run and plays its local stream through a low-latency MPEG-TS player", async () => {
    const t = desktopSetup(request({ onNext: undefined }));
    t.session.start();
    await settle();
    // Only the live format is stored here, so the 10 and 6 seconds are defaults, while 40 is the
    // request's resume position.
    expect(t.player.started[0]).toMatchObject({ url: MOVIE, start: 40, software: true, canNext: false, canPrevious: true, controlsSeconds: 10, bufferSeconds: 6 });
    // `live: true` describes the local stream and not the request, which is a movie.
    expect(t.libraries.mpegts[0]?.source).toEqual({ url: "http://127.0.0.1:9/local.ts", live: true, lowLatency: true });
    t.media.fire("playing");
    expect(t.session.getSnapshot()).toMatchObject({ preparing: false, paused: false, errorText: "" });
  });

  it("hands the stream's headers to the desktop player's run", async () => {
    const headers = { userAgent: "Mozilla/5.0", origin: "https://site.example" };
    // The stored `hls` format leaves the `.m3u8` address as it is, so the only expected change is
    // the loss of the header suffix.
    const t = desktopSetup(request({ url: `${LIVE}|Origin=https://site.example`, live: true, headers }));
    t.session.start();
    await settle();
    expect(t.player.started[0]).toMatchObject({ url: LIVE, headers });
  });

  it("plays a local stream the host names relative to the page from the page's own origin", async () => {
    const t = desktopSetup(request());
    t.player.streamUrl = "/api/public/proxy?url=local";
    // The relative address starts with a slash, so it keeps the page's origin and replaces its
    // path and query; `?host=desktop-sim` must not show up in the result.
    Object.assign(t.media, { baseURI: "http://127.0.0.1:8080/?host=desktop-sim" });
    t.session.start();
    await settle();
    expect(t.libraries.mpegts[0]?.source.url).toBe("http://127.0.0.1:8080/api/public/proxy?url=local");
  });

  it("recreates the local player only once the host confirmed a seek", async () => {
    const t = desktopSetup(request());
    t.session.start();
    await settle();
    let confirm: () => void = () => undefined;
    // Replaces the simulated command with one that stays pending until the test calls `confirm`,
    // which makes the time between request and confirmation observable.
    t.player.command = (id, command, value) => {
      t.player.commands.push({ id, command, value });
      return new Promise((resolve) => (confirm = resolve));
    };
    t.session.command("seek", 70);
    await settle();
    // Still the first player: recreating it before the host has moved would attach to the stream
    // at the old position.
    expect(t.libraries.mpegts).toHaveLength(1);
    confirm();
    await settle();
    expect([t.libraries.mpegts.length, t.libraries.mpegts[0]?.destroyed, t.session.getSnapshot().position]).toEqual([2, true, 70]);
    expect(t.player.commands).toEqual([{ id: t.id(), command: "seek", value: 70 }]);
  });

  // A movie resumes at the reported 55 of 90 seconds. A live stream starts at 0, although the same
  // progress was reported and the request still carries a resume position of 40.
  it.each([
    [false, 55],
    [true, 0],
  ])("Restore sound (live %s) restarts the run at %i s with full sound", async (live, start) => {
    const t = desktopSetup(request({ live, url: live ? LIVE : MOVIE }));
    t.session.start();
    await settle();
    t.player.emit({ id: t.id(), position: 55, duration: 90 });
    t.media.muted = true;
    t.media.volume = 0.2;
    t.session.restoreSound();
    await settle();
    expect([t.media.muted, t.media.volume]).toEqual([false, 1]);
    // The restart must close the old run under its own id, not the id of the run that replaces it.
    expect(t.player.closed).toEqual([t.player.started[0]?.id]);
    expect(t.player.started[1]?.start).toBe(start);
  });

  it("shows each failure sentence", async () => {
    const failed = desktopSetup(request(), { failStart: true });
    failed.session.start();
    await settle();
    expect(failed.session.getSnapshot()).toMatchObject({ preparing: false, errorText: "Enhanced playback could not start. Retry or choose the browser player." });

    // From here on one session collects the failures in turn, and each newer sentence replaces the
    // one before.
    const t = desktopSetup(request());
    t.session.start();
    await settle();
    t.libraries.mpegts[0]?.onError("media", 0);
    expect(t.session.getSnapshot().errorText).toBe("Stream could not be decoded. Retry or choose the browser player.");
    t.player.failCommands = true;
    t.session.command("pause");
    await settle();
    expect(t.session.getSnapshot().errorText).toBe("Player control failed. Retry playback.");
    t.player.emit({ id: t.id(), position: 0, duration: 0, state: "error" });
    expect(t.session.getSnapshot().errorText).toBe("Enhanced playback failed. Try the browser player.");
    // The host's own message outranks the general sentence shown just before for the same state.
    t.player.emit({ id: t.id(), position: 0, duration: 0, state: "error", message: "VLC could not open the stream." });
    expect(t.session.getSnapshot().errorText).toBe("VLC could not open the stream.");
  });

  it("acts on progress of its own run only, and ends once", async () => {
    const item = request();
    const t = desktopSetup(item);
    t.session.start();
    await settle();
    // Carries a foreign run id, so neither a callback nor the position may react to it.
    t.player.emit({ id: "someone-else", position: 10, duration: 90 });
    t.player.emit({ id: t.id(), position: 20, duration: 90 });
    t.player.emit({ id: t.id(), position: 90, duration: 90, state: "ended" });
    // A library error that arrives after the end must neither log another callback nor put an
    // error over the finished state.
    t.libraries.mpegts[0]?.onError("network", 0);
    expect(item.calls).toEqual(["progress 20/90", "progress 90/90", "ended"]);
    expect(t.session.getSnapshot()).toMatchObject({ paused: true, preparing: false, errorText: "" });
  });

  it("leaves nothing behind on destroy", async () => {
    const t = desktopSetup(request());
    // The spy has to be in place before `destroy`, or the removals would go uncounted.
    const listeners = vi.spyOn(t.media, "removeEventListener");
    t.session.start();
    await settle();
    t.session.destroy();
    await settle();
    expect(t.player.closed).toEqual([t.id()]);
    expect(t.libraries.mpegts[0]?.destroyed).toBe(true);
    expect(listeners).toHaveBeenCalledTimes(3);
    // A late event with the id of the destroyed run: the position stays 0 instead of moving to 30.
    t.player.emit({ id: t.id(), position: 30, duration: 90 });
    expect(t.session.getSnapshot().position).toBe(0);
  });
});

/*
 * Drives PlayerController through fakes of the media element, the player libraries and the clock,
 * so the load sequence runs without a network or real time. A test usually calls setup and open,
 * then awaits settle so that pending promises such as library loads finish before it looks for the
 * players they create. It then fires media events, library callbacks or clock steps by hand and
 * compares the snapshot, the players created and the timers left. The order matters: the
 * controller listens to the element and creates its players after open, so events fired earlier
 * reach nothing.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeCompat, FakeLibraries, FakeMedia, ManualClock, refusal, settle } from "./__fixtures__/fake-player-deps";
import { PlayerController, type PlayerSource } from "./player-controller";

/**
 * The sentences are spelled out here instead of being imported, so a changed wording in the
 * controller or its message helpers fails these tests.
 */
const text = {
  rejected: "The provider rejected this stream (HTTP 403). Refresh your profile and check its subscription or connection limit.",
  notFound: "This stream was not found (HTTP 404). Refresh the playlist or try another channel.",
  unsupported: "This stream's video or audio format is not supported by this device's player. Try another version of the channel.",
  timeout: "The stream did not start in time. Retry, or try another channel to check the provider connection.",
  network: "The stream connection failed. Retry, or refresh your playlist and check that the provider is available.",
  pressPlay: "Press Play on the video to start playback.",
};

/**
 * As a live source this address has two forms: HLS first, then MPEG-TS at the same path ending in
 * .ts. Tests of moving on to the next form rely on that second one.
 */
const LIVE_HLS = "http://provider.test/live/u/p/7.m3u8";
/**
 * Played directly by the media element, without hls.js or mpegts.js, so its errors go through the
 * status probe.
 */
const MOVIE = "http://provider.test/movie/u/p/9.mp4";

/**
 * Builds a controller over fresh fakes but opens nothing, so a test can still change library
 * flags, play answers or the probe answer before calling open.
 */
function setup(source: Partial<PlayerSource> & { url: string }, extra: { compat?: FakeCompat; decodes?: (type: string) => boolean } = {}) {
  const media = new FakeMedia();
  const libraries = new FakeLibraries();
  const clock = new ManualClock();
  const probes: { url: string; signal: AbortSignal }[] = [];
  // Read at each probe call, not when the controller is built, so answerProbe can replace it at
  // any time before the element fails.
  let probeAnswer: (url: string, signal: AbortSignal) => Promise<number | "unreachable"> = async () => 200;
  const progress: [number, number][] = [];
  const onEnded = vi.fn();
  // No timing is passed, so the controller's defaults apply: 20 s to start, 30 s of buffering, 6 s
  // for a probe, 5 s between progress reports. Without compat in extra, a stream that cannot be
  // decoded is never handed to a host for conversion.
  const controller = new PlayerController({
    media: media as unknown as HTMLMediaElement,
    libraries,
    timers: clock,
    probe: (url, signal) => {
      probes.push({ url, signal });
      return probeAnswer(url, signal);
    },
    // The address is appended unescaped, which keeps the expected strings readable; the ua part
    // appears only when the stream has a user agent.
    proxy: (url, headers) => `/proxy?u=${url}${headers?.userAgent ? `&ua=${headers.userAgent}` : ""}`,
    absolute: (url) => `http://app.test${url}`,
    ...extra,
  });
  // The test's source is spread last, so it can override live, resumeAt and both callbacks.
  const open = () =>
    controller.open({
      live: false,
      resumeAt: 0,
      onProgress: (position, duration) => void progress.push([position, duration]),
      onEnded,
      ...source,
    });
  return {
    media,
    libraries,
    clock,
    probes,
    progress,
    onEnded,
    controller,
    open,
    answerProbe: (answer: typeof probeAnswer) => void (probeAnswer = answer),
    // A function, because each update replaces the snapshot object; a value read once would go
    // stale.
    error: () => controller.getSnapshot().errorText,
  };
}

describe("load sequence over the stream forms", () => {
  it("plays a live Xtream .m3u8 by HLS and, when that fails, as MPEG-TS without a message", async () => {
    const t = setup({ url: LIVE_HLS, live: true });
    t.open();
    await settle();
    expect(t.libraries.hls.map((h) => h.url)).toEqual([`/proxy?u=${LIVE_HLS}`]);
    t.libraries.hls[0]?.events.manifestParsed();
    // A fatal network error gets no recovery. The controller moves from attempt 0 to attempt 1,
    // and its teardown destroys the HLS player before the MPEG-TS one is made.
    t.libraries.hls[0]?.events.error({ fatal: true, type: "network", details: "manifestLoadError", status: 404 });
    await settle();
    expect(t.libraries.hls[0]?.destroyed).toBe(true);
    expect(t.libraries.mpegts.map((m) => m.source)).toEqual([{ url: "http://app.test/proxy?u=http://provider.test/live/u/p/7.ts", live: true }]);
    expect(t.error()).toBe("");
    t.media.fire("playing");
    expect(t.controller.getSnapshot()).toMatchObject({ loading: false, errorText: "" });
    // The playing event clears the start timer; one left running would later fail a stream that
    // plays well.
    expect(t.clock.timers).toBe(0);
  });

  it("asks the proxy for every stream form with the stream's headers", async () => {
    const t = setup({ url: LIVE_HLS, live: true, headers: { userAgent: "VLC" } });
    t.open();
    await settle();
    expect(t.libraries.hls.map((h) => h.url)).toEqual([`/proxy?u=${LIVE_HLS}&ua=VLC`]);
    t.libraries.hls[0]?.events.error({ fatal: true, type: "network", details: "manifestLoadError", status: 404 });
    await settle();
    expect(t.libraries.mpegts[0]?.source.url).toBe("http://app.test/proxy?u=http://provider.test/live/u/p/7.ts&ua=VLC");
  });

  // This address has a single form, so its first error is also the final one. A "media" error is
  // worded as an unsupported format, any other type as a network failure, and a 404 gets its own
  // sentence.
  it.each([
    ["network", 404, text.notFound],
    ["media", 0, text.unsupported],
    ["other", 0, text.network],
  ] as const)("words a last MPEG-TS %s error with status %i", async (type, status, sentence) => {
    const t = setup({ url: "http://provider.test/tv/7.ts", live: true });
    t.open();
    await settle();
    t.libraries.mpegts[0]?.onError(type, status);
    expect(t.error()).toBe(sentence);
    expect(t.libraries.mpegts[0]?.destroyed).toBe(true);
    // A late error of the failed attempt changes nothing.
    t.libraries.mpegts[0]?.onError("network", 500);
    expect(t.error()).toBe(sentence);
  });

  // With no form to try, the first attempt is missing and the controller fails as unsupported
  // before it asks for a library.
  it.each(["rtmp://provider.test/live/7", "udp://@239.0.0.1:1234", "not a url"])("refuses %s at once with the unsupported sentence", async (url) => {
    const t = setup({ url, live: true });
    t.open();
    await settle();
    expect(t.error()).toBe(text.unsupported);
    expect(t.controller.getSnapshot().loading).toBe(false);
    expect(t.libraries.hls).toEqual([]);
  });

  // The rejected load is caught where the attempt was started and counts as a network failure of
  // that form, so the remaining forms still get their turn before the sentence appears.
  it("reports a library that cannot load as a network failure once no form is left", async () => {
    const t = setup({ url: "http://provider.test/stream", live: true });
    t.libraries.failLoads = true;
    t.open();
    await settle();
    expect(t.error()).toBe(text.network);
  });

  // Both halves have hls.js unsupported; what differs is whether the element says it can play HLS.
  // If it does, it receives the same proxied address that hls.js would have had.
  it("starts natively when hls.js cannot run but the element plays HLS, else reports unsupported", async () => {
    const native = setup({ url: "http://provider.test/vod/7.m3u8" });
    native.libraries.hlsSupported = false;
    native.media.nativeHls = true;
    native.open();
    await settle();
    expect(native.media.src).toBe("/proxy?u=http://provider.test/vod/7.m3u8");

    const none = setup({ url: "http://provider.test/vod/7.m3u8" });
    none.libraries.hlsSupported = false;
    none.open();
    await settle();
    expect(none.error()).toBe(text.unsupported);
  });
});

describe("timers", () => {
  it("moves on after 20 s without a frame, and gives the time-out sentence after the last form", async () => {
    const t = setup({ url: LIVE_HLS, live: true });
    t.open();
    await settle();
    // The controller ignores "waiting" on a paused element, so the flag must be false for the
    // event to get as far as the check on the first frame.
    t.media.paused = false;
    // Buffering before the first frame keeps the 20 s limit.
    t.media.fire("waiting");
    // 19,999 ms leaves the first attempt alone and 1 ms more ends it at exactly 20,000. Had
    // "waiting" armed the 30 s timer, nothing would happen at that point.
    t.clock.advance(19_999);
    expect(t.libraries.mpegts).toHaveLength(0);
    t.clock.advance(1);
    await settle();
    expect(t.libraries.mpegts).toHaveLength(1);
    expect(t.error()).toBe("");
    // The second form has a full start limit of its own, so the time-out sentence comes 40 s after
    // opening.
    t.clock.advance(20_000);
    expect(t.error()).toBe(text.timeout);
    expect(t.clock.timers).toBe(0);
  });

  it("gives a playing stream 30 s of buffering before it moves on; a pause with data stops the timer", async () => {
    const t = setup({ url: LIVE_HLS, live: true });
    t.open();
    await settle();
    t.media.fire("playing");
    t.media.paused = false;
    t.media.fire("waiting");
    expect(t.controller.getSnapshot().loading).toBe(true);
    // A pause stops the timer only if the element has no error and its readyState is at least 2,
    // hence both values are set before the event.
    t.media.paused = true;
    t.media.readyState = 2;
    t.media.fire("pause");
    t.clock.advance(60_000);
    expect(t.libraries.mpegts).toHaveLength(0);

    t.media.paused = false;
    // Buffering again arms a fresh 30 s; the time before the pause does not count. The stream
    // therefore survives 29,999 ms and is given up 1 ms later.
    t.media.fire("waiting");
    t.clock.advance(29_999);
    expect(t.libraries.mpegts).toHaveLength(0);
    t.clock.advance(1);
    await settle();
    expect(t.libraries.mpegts).toHaveLength(1);
  });
});

describe("native failures and the status probe", () => {
  // A probe status of 400 or more goes into the message, so code 4 with 403 reads as a refusal.
  // Lower statuses are turned into 0 and the media error code decides: 3 is decode, 4 is
  // unsupported, and 2 is network. "unreachable" overrides the code, so even code 4 is then a
  // network failure.
  it.each<[number, number | "unreachable", string]>([
    [4, 403, text.rejected],
    [4, 200, text.unsupported],
    [3, 206, text.unsupported],
    [2, 0, text.network],
    // The proxy could not reach the provider: the element only saw a reply it cannot play.
    [4, "unreachable", text.network],
  ])("media error %i with probe status %s", async (code, status, sentence) => {
    const t = setup({ url: MOVIE });
    t.answerProbe(async () => status);
    t.open();
    await settle();
    // Must be set before the event fires, because the handler reads the error code at once, ahead
    // of waiting for the probe.
    t.media.error = { code };
    t.media.fire("error");
    await settle();
    expect(t.probes.map((p) => p.url)).toEqual([`/proxy?u=${MOVIE}`]);
    expect(t.error()).toBe(sentence);
  });

  it("aborts a probe that hangs after 6 s and reports the media error's kind", async () => {
    const t = setup({ url: MOVIE });
    // This probe settles only through its abort signal. The rejection is treated as status 0,
    // which leaves code 4 to choose the sentence.
    t.answerProbe(
      (_url, signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("aborted")))),
    );
    t.open();
    await settle();
    t.media.error = { code: 4 };
    t.media.fire("error");
    // The probe has its own 6,000 ms timer, well inside the 20 s start limit, so it is the probe's
    // abort that ends the attempt here.
    t.clock.advance(5_999);
    expect(t.probes[0]?.signal.aborted).toBe(false);
    t.clock.advance(1);
    await settle();
    expect(t.error()).toBe(text.unsupported);
  });

  it("drops the probe of an attempt that was retried meanwhile", async () => {
    const t = setup({ url: MOVIE });
    let answer: (status: number) => void = () => undefined;
    // Keeps the resolver, so the test can deliver the answer after the retry has replaced the
    // attempt that asked for it.
    t.answerProbe(() => new Promise((resolve) => (answer = resolve)));
    t.open();
    await settle();
    t.media.error = { code: 4 };
    t.media.fire("error");
    t.controller.retry();
    expect(t.probes[0]?.signal.aborted).toBe(true);
    // The late 403 carries the generation of the abandoned attempt. Without that check it would
    // fail the new attempt, which is still loading.
    answer(403);
    await settle();
    expect(t.error()).toBe("");
    expect(t.controller.getSnapshot().loading).toBe(true);
  });
});

describe("HLS errors", () => {
  const VOD = "http://provider.test/vod/7.m3u8";

  it("gives a fatal media error one silent recovery and reports the second as decode", async () => {
    const t = setup({ url: VOD });
    t.open();
    await settle();
    const hls = t.libraries.hls[0];
    // Errors that are not fatal are ignored: this one neither uses up the single recovery nor ends
    // the attempt.
    hls?.events.error({ fatal: false, type: "network", details: "fragLoadError", status: 404 });
    hls?.events.error({ fatal: true, type: "media", details: "bufferStalledError", status: 0 });
    expect([hls?.recoveries, t.error()]).toEqual([1, ""]);
    // The recovery is spent for this attempt, so the same error now fails it as "decode", which
    // shares its sentence with "unsupported". Starting another attempt makes a recovery available
    // again.
    hls?.events.error({ fatal: true, type: "media", details: "bufferStalledError", status: 0 });
    expect([hls?.recoveries, t.error()]).toEqual([1, text.unsupported]);
  });

  // The details are matched without regard to case for "codec" or "incompatible". Recovery is
  // skipped, since the error names a format problem and not a passing one.
  it.each(["bufferIncompatibleCodecsError", "manifestIncompatibleCODECS"])("reports %s as unsupported without recovery", async (details) => {
    const t = setup({ url: VOD });
    t.open();
    await settle();
    t.libraries.hls[0]?.events.error({ fatal: true, type: "media", details, status: 0 });
    expect([t.libraries.hls[0]?.recoveries, t.error()]).toEqual([0, text.unsupported]);
  });

  it("reports a recovery that throws", async () => {
    const t = setup({ url: VOD });
    t.libraries.recoveryThrows = true;
    t.open();
    await settle();
    // The details name no codec, so recovery is tried; when it throws, the controller falls
    // through to the same failure as for a second media error.
    t.libraries.hls[0]?.events.error({ fatal: true, type: "media", details: "bufferAppendError", status: 0 });
    expect(t.error()).toBe(text.unsupported);
  });

  it("lists the library's audio tracks and switches them through it", async () => {
    const t = setup({ url: VOD });
    t.open();
    await settle();
    // Three ways to a label: the track's own name, else the name of its language, else its
    // position counted from 1, so index 2 becomes "Audio track 3".
    t.libraries.hls[0]?.events.audioTracks([{ name: "English" }, { lang: "de" }, {}], 1);
    expect(t.controller.getSnapshot()).toMatchObject({
      tracks: [
        { id: "0", label: "English" },
        { id: "1", label: "German" },
        { id: "2", label: "Audio track 3" },
      ],
      selectedTrack: "1",
    });
    t.controller.selectTrack("2");
    // Just the user's choice reached the library. Without preferences the stream's own track 1
    // stands, so listing the tracks made no switch.
    expect(t.libraries.hls[0]?.selected).toEqual([2]);
  });
});

describe("autoplay", () => {
  it("retries muted when sound is refused, then asks the user to press Play", async () => {
    const t = setup({ url: MOVIE });
    // One refusal for the play with sound and one for the muted second try; after that the
    // controller stops and asks the user.
    t.media.playAnswers.push(refusal("NotAllowedError"), refusal("NotAllowedError"));
    t.open();
    await settle();
    expect([t.media.plays, t.media.muted, t.controller.getSnapshot().muted]).toEqual([2, true, true]);
    expect(t.controller.getSnapshot()).toMatchObject({ errorText: text.pressPlay, loading: false });
    // The start timer was cleared along with the refusal, so waiting a minute does not replace the
    // request with a time-out. The attempt itself stays alive, so a later "playing" still removes
    // the text.
    t.clock.advance(60_000);
    expect(t.error()).toBe(text.pressPlay);
    t.media.fire("playing");
    expect(t.error()).toBe("");
  });

  it("ignores other refusals", async () => {
    const t = setup({ url: MOVIE });
    // Only NotAllowedError leads to muting; any other rejection of play() leaves the sound on and
    // makes no second call.
    t.media.playAnswers.push(refusal("AbortError"));
    t.open();
    await settle();
    expect([t.media.plays, t.media.muted, t.error()]).toEqual([1, false, ""]);
  });
});

describe("progress and resume", () => {
  // Resuming needs a position more than 2 s before the end. On a 101 s item the limit is 99, so
  // 100 starts from the beginning while 98 is kept; on a 90 s item 40 is below 88.
  it.each([
    [100, 101, 0],
    [98, 101, 98],
    [40, 90, 40],
  ])("resume at %i s on a %i s item seeks to %i", async (resumeAt, duration, expected) => {
    const t = setup({ url: MOVIE, resumeAt });
    t.open();
    await settle();
    t.media.duration = duration;
    t.media.fire("loadedmetadata");
    expect(t.media.currentTime).toBe(expected);
    // Only the first known duration counts.
    t.media.currentTime = 0;
    t.media.fire("durationchange");
    expect(t.media.currentTime).toBe(0);
  });

  it("reports at once on pause and at the end, and at most every 5 s while playing", async () => {
    const t = setup({ url: MOVIE });
    t.open();
    await settle();
    t.media.duration = 90;
    // The first update is reported at once. The next comes exactly 5,000 ms later and is skipped,
    // because the gap must exceed the interval; 1 ms more lets position 7 through. Pause and end
    // bypass this limit, which adds 8 and 90.
    t.media.currentTime = 1;
    t.media.fire("timeupdate");
    t.clock.advance(5_000);
    t.media.currentTime = 6;
    t.media.fire("timeupdate");
    t.clock.advance(1);
    t.media.currentTime = 7;
    t.media.fire("timeupdate");
    t.media.currentTime = 8;
    t.media.fire("pause");
    t.media.currentTime = 90;
    t.media.fire("ended");
    expect(t.progress).toEqual([
      [1, 90],
      [7, 90],
      [8, 90],
      [90, 90],
    ]);
    expect(t.onEnded).toHaveBeenCalledOnce();
  });

  it("never reports a live item", async () => {
    const t = setup({ url: LIVE_HLS, live: true, resumeAt: 30 });
    t.open();
    await settle();
    t.media.duration = Number.POSITIVE_INFINITY;
    t.media.currentTime = 12;
    t.media.fire("timeupdate");
    t.media.fire("pause");
    // A finite duration on a live item would be enough to trigger the resume at 30 s, but the live
    // flag is checked first, so the position stays at 12.
    t.media.duration = 100;
    t.media.fire("durationchange");
    expect([t.progress, t.media.currentTime]).toEqual([[], 12]);
  });
});

describe("the live window", () => {
  // Hides the browser's global window inside this block.
  const window = { start: 100, end: 220, live: 214, targetDuration: 2 };

  it("is read only once the stream plays, with where the picture stands, and a seek moves the picture", async () => {
    const t = setup({ url: LIVE_HLS, live: true });
    t.libraries.hlsLiveWindow = window;
    t.open();
    await settle();
    // A parsed manifest starts playback but is no proof of a picture: until "playing" arrives the
    // window reads null and seeks are ignored.
    t.libraries.hls[0]?.events.manifestParsed();
    expect(t.controller.liveWindow()).toBeNull();
    // Nothing to seek in before the first frame.
    t.controller.seekTo(5);
    expect(t.media.currentTime).toBe(0);
    t.media.currentTime = 214;
    t.media.fire("playing");
    expect(t.controller.liveWindow()).toEqual({ ...window, position: 214, paused: false });
    t.controller.seekTo(184);
    t.controller.togglePlay();
    // The position and paused flag are taken from the media element at each reading, so they
    // follow the seek and the pause without any library event.
    expect(t.controller.liveWindow()).toMatchObject({ position: 184, paused: true });
  });

  it("is none for a live stream played as MPEG-TS, which keeps no window", async () => {
    const t = setup({ url: "http://provider.test/tv/7.ts", live: true });
    // The HLS fake has a window to offer, so the null shows that the player actually in use is the
    // one asked.
    t.libraries.hlsLiveWindow = window;
    t.open();
    await settle();
    t.media.fire("playing");
    expect(t.libraries.mpegts).toHaveLength(1);
    expect(t.controller.liveWindow()).toBeNull();
  });
});

describe("teardown", () => {
  it("lets go of everything on destroy, and a library that arrives later makes no player", async () => {
    const t = setup({ url: LIVE_HLS, live: true });
    // Holds back the library load, so destroy runs while the controller is still waiting for it.
    // When the load finishes, the generation has moved on and no player is created.
    t.libraries.hold();
    t.open();
    t.controller.destroy();
    t.libraries.release();
    await settle();
    expect(t.libraries.hls).toEqual([]);
    expect(t.clock.timers).toBe(0);

    const playing = setup({ url: LIVE_HLS, live: true });
    playing.open();
    await settle();
    playing.controller.destroy();
    expect([playing.libraries.hls[0]?.destroyed, playing.media.src, playing.clock.timers]).toEqual([true, "", 0]);
    // The listeners are gone after destroy, so a late event from the element cannot arm a new
    // timer.
    playing.media.fire("waiting");
    expect(playing.clock.timers).toBe(0);
  });

  it("retry starts again from the first form", async () => {
    const t = setup({ url: LIVE_HLS, live: true });
    t.open();
    await settle();
    // One step covers both forms: the first limit ends at 20 s, and the next attempt arms its own
    // timer at once, which ends at 40 s.
    t.clock.advance(40_000);
    await settle();
    expect(t.error()).toBe(text.timeout);
    t.controller.retry();
    await settle();
    // Two HLS players in total: one from the first load and one from the retry, which begins again
    // at the first form and not at the one that failed last.
    expect([t.error(), t.libraries.hls.length, t.libraries.hls[1]?.url]).toEqual(["", 2, `/proxy?u=${LIVE_HLS}`]);
  });
});

const VOD_HLS = "http://provider.test/vod/7.m3u8";

describe("audio and subtitle choices", () => {
  const renditions = [{ name: "English", lang: "en" }, { name: "Deutsch", lang: "de" }];

  it("starts on the channel's last choice, which wins over the preferred language, and switches without a new player", async () => {
    const chosen: unknown[] = [];
    const t = setup({
      url: VOD_HLS,
      preferences: { audioLanguage: "fr", subtitleLanguage: "", last: { audio: { language: "de", name: "Deutsch" } } },
      // Records what would be remembered. The automatic start choice never calls this; only
      // selectTrack and selectSubtitles do.
      onTrackChosen: (kind, choice) => void chosen.push([kind, choice]),
    });
    t.open();
    await settle();
    const hls = t.libraries.hls[0]!;
    // The stream starts on index 0, yet the remembered German track is at index 1, so the
    // controller switches to it once although French is preferred and present.
    hls.events.audioTracks([...renditions, { name: "Français", lang: "fra" }], 0);
    expect([hls.selected, t.controller.getSnapshot().selectedTrack]).toEqual([[1], "1"]);
    // Nothing was chosen by the user yet: nothing is remembered.
    expect(chosen).toEqual([]);
    t.media.currentTime = 42;
    t.controller.selectTrack("0");
    expect([hls.selected, t.libraries.hls.length, t.media.currentTime]).toEqual([[1, 0], 1, 42]);
    expect(chosen).toEqual([["audio", { language: "en", name: "English" }]]);
  });

  it.each([
    ["the preferred language", { audioLanguage: "de", subtitleLanguage: "" }, "1"],
    ["the stream's own track without a preference", { audioLanguage: "", subtitleLanguage: "" }, "0"],
    ["the stream's own track when no track has the preferred language", { audioLanguage: "it", subtitleLanguage: "" }, "0"],
  ] as const)("starts audio on %s", async (_name, preferences, expected) => {
    const t = setup({ url: VOD_HLS, preferences });
    t.open();
    await settle();
    t.libraries.hls[0]!.events.audioTracks(renditions, 0);
    expect(t.controller.getSnapshot().selectedTrack).toBe(expected);
  });

  it("lists subtitle renditions and captions in the video, shows the preferred language, and follows the user's choice", async () => {
    const chosen: unknown[] = [];
    const t = setup({ url: VOD_HLS, preferences: { audioLanguage: "", subtitleLanguage: "en" }, onTrackChosen: (kind, choice) => void chosen.push([kind, choice]) });
    t.open();
    await settle();
    const hls = t.libraries.hls[0]!;
    hls.events.subtitleTracks?.([{ name: "English", lang: "en" }]);
    const captions = { kind: "captions", label: "Captions CC1", language: "", mode: "showing" };
    // Tracks of kind "subtitles" on the element are left out of the list, so the English rendition
    // appears once, as s0, and not a second time through the element.
    t.media.textTracks.add({ kind: "subtitles", label: "English", language: "en", mode: "disabled" });
    t.media.textTracks.add(captions);
    expect(t.controller.getSnapshot().subtitles.map((option) => [option.id, option.label])).toEqual([
      ["s0", "English"],
      ["c0", "Captions CC1"],
    ]);
    // Choosing s0 selects rendition 0 and hides the captions. The mode is "hidden" and not
    // "disabled" because hls.js goes on filling a hidden track.
    expect([t.controller.getSnapshot().selectedSubtitles, hls.subtitles.at(-1), captions.mode]).toEqual(["s0", 0, "hidden"]);
    t.controller.selectSubtitles("c0");
    // Renditions and captions exclude each other: c0 sends -1 to the library, which turns
    // renditions off, and shows the caption track.
    expect([hls.subtitles.at(-1), captions.mode, t.controller.getSnapshot().selectedSubtitles]).toEqual([-1, "showing", "c0"]);
    t.controller.selectSubtitles("off");
    expect([hls.subtitles.at(-1), captions.mode]).toEqual([-1, "hidden"]);
    expect(chosen).toEqual([
      ["subtitles", { language: "", name: "Captions CC1" }],
      ["subtitles", "off"],
    ]);
  });

  it("keeps subtitles off on a channel last left so, whatever the preference", async () => {
    const t = setup({ url: VOD_HLS, preferences: { audioLanguage: "", subtitleLanguage: "en", last: { subtitles: "off" } } });
    t.open();
    await settle();
    t.libraries.hls[0]!.events.subtitleTracks?.([{ name: "English", lang: "en" }]);
    expect([t.controller.getSnapshot().selectedSubtitles, t.libraries.hls[0]!.subtitles]).toEqual(["off", [-1]]);
  });
});

describe("compatibility mode", () => {
  // Stands for a browser that decodes everything except AC-3: a type such as audio/mp4 with
  // codecs="ac-3" gives false.
  const ac3 = (type: string) => !type.includes("ac-3");
  // Picks out the players fed by the host's converted playlist; plain ones have addresses that
  // begin with /proxy.
  const converted = (t: ReturnType<typeof setup>) => t.libraries.hls.filter((hls) => hls.url.startsWith("/compat/"));

  it("converts a stream the browser cannot decode: a playlist naming AC-3, played again from the host", async () => {
    const compat = new FakeCompat();
    const t = setup({ url: LIVE_HLS, live: true, headers: { userAgent: "VLC" }, preferences: { audioLanguage: "de", subtitleLanguage: "" } }, { compat });
    t.open();
    await settle();
    // The details name a codec and the status is 0, so in the default auto mode a converted
    // attempt is inserted directly after the current one, ahead of the MPEG-TS form.
    t.libraries.hls[0]!.events.error({ fatal: true, type: "media", details: "manifestIncompatibleCodecsError", status: 0 });
    await settle();
    // The host receives the provider's own address with the headers, not the proxied one, and the
    // preferred language in each of its code spellings.
    expect(compat.starts).toEqual([{ url: LIVE_HLS, headers: { userAgent: "VLC" }, live: true, languages: ["de", "deu", "ger"] }]);
    expect(converted(t).map((hls) => [hls.url, hls.options])).toEqual([["/compat/session-1/index.m3u8", { fromStart: false }]]);
    expect(t.controller.getSnapshot()).toMatchObject({ compat: true, errorText: "" });
    // The MPEG-TS form is not tried: the host plays the form that reached the decoder.
    expect(t.libraries.mpegts).toEqual([]);
    t.controller.destroy();
    expect(compat.ended).toEqual(["session-1"]);
  });

  it.each([
    ["mpegts.js reports AC-3 sound", (t: ReturnType<typeof setup>) => t.libraries.mpegts[0]!.onMediaInfo?.({ audioCodec: "ac-3", videoCodec: "avc1.42c00c" })],
    ["the element fails to decode MP2 sound", (t: ReturnType<typeof setup>) => {
      // Code 3 on an element fed by mpegts.js counts as decode without a status probe, and so
      // leads to a conversion just as the reported codec does.
      t.media.error = { code: 3 };
      t.media.fire("error");
    }],
  ])("converts an MPEG-TS stream when %s", async (_name, trouble) => {
    const compat = new FakeCompat();
    const t = setup({ url: "http://provider.test/tv/7.ts", live: true }, { compat, decodes: ac3 });
    t.open();
    await settle();
    trouble(t);
    await settle();
    expect([compat.starts.length, converted(t).length, t.controller.getSnapshot().compat]).toEqual([1, 1, true]);
  });

  it("plays H.264 with AAC in MPEG-TS as it is", async () => {
    const compat = new FakeCompat();
    const t = setup({ url: "http://provider.test/tv/7.ts", live: true }, { compat, decodes: ac3 });
    t.open();
    await settle();
    t.libraries.mpegts[0]!.onMediaInfo?.({ audioCodec: "mp4a.40.2", videoCodec: "avc1.42c00c" });
    expect(compat.starts).toEqual([]);
  });

  // A conversion needs both auto mode and a status below 400. The first row lacks the mode; in the
  // second the probe's 403 says the provider refused, which converting would not cure.
  it.each([
    ["never", "http://provider.test/tv/7.ts", 0],
    ["auto, for a provider's refusal", "http://provider.test/movie/9.mp4", 403],
  ] as const)("leaves the plain sentence with compatibility mode %s", async (mode, url, status) => {
    const compat = new FakeCompat();
    const t = setup({ url, compatibility: mode === "never" ? "never" : "auto" }, { compat, decodes: ac3 });
    t.answerProbe(async () => status);
    t.open();
    await settle();
    if (url.endsWith(".ts")) t.libraries.mpegts[0]!.onMediaInfo?.({ audioCodec: "ac-3", videoCodec: "" });
    else {
      t.media.error = { code: 4 };
      t.media.fire("error");
    }
    await settle();
    expect([compat.starts, t.error()]).toEqual([[], status === 403 ? text.rejected : text.unsupported]);
  });

  it("converts every stream first when set to always, and plays a form as it is where the host has no such route", async () => {
    const compat = new FakeCompat();
    const t = setup({ url: VOD_HLS, compatibility: "always" }, { compat });
    t.open();
    await settle();
    expect([compat.starts.length, t.libraries.hls.map((hls) => hls.url)]).toEqual([1, ["/compat/session-1/index.m3u8"]]);
    // A stream that is not live plays from the start of the converted playlist.
    expect(converted(t)[0]?.options).toEqual({ fromStart: true });

    // Both answers are the host's own failures, so the form is queued again unconverted, since it
    // was not tried that way yet. The provider's refusals get no such second chance.
    for (const failure of ["missing", "compat-unreadable"]) {
      const bare = new FakeCompat();
      bare.answers.push({ status: failure === "missing" ? 404 : 502, failure });
      const plain = setup({ url: VOD_HLS, compatibility: "always" }, { compat: bare });
      plain.open();
      await settle();
      expect(plain.libraries.hls.map((hls) => hls.url)).toEqual([`/proxy?u=${VOD_HLS}`]);
    }
  });

  it("says ffmpeg is missing when, set to always, the host has none and the plain player cannot decode the stream either", async () => {
    const compat = new FakeCompat();
    compat.answers.push({ status: 503, failure: "compat-unavailable" });
    const t = setup({ url: "http://provider.test/tv/7.ts", live: true, compatibility: "always" }, { compat, decodes: ac3 });
    t.open();
    await settle();
    // The ffmpeg sentence was kept when the host declined, and appears only now that the plain
    // player fails on the format too. No second conversion is asked for.
    t.libraries.mpegts[0]!.onMediaInfo?.({ audioCodec: "ac-3", videoCodec: "" });
    await settle();
    expect([compat.starts.length, t.error()]).toEqual([1, "Compatibility mode needs ffmpeg on the host server."]);
  });

  // In auto mode the plain form has already failed when the host answers, so it is not queued
  // again and the sentence for the host's answer is shown at once.
  it.each([
    ["no ffmpeg on the host", { status: 503, failure: "compat-unavailable" }, "Compatibility mode needs ffmpeg on the host server."],
    ["a host converting all it can", { status: 429, failure: "busy" }, "The host server is converting as many streams as it can. Try again shortly."],
    ["a stream the host cannot read either", { status: 502, failure: "compat-unreadable" }, text.unsupported],
    ["a stream the host cannot start in time", { status: 504, failure: "compat-timeout" }, text.timeout],
    ["the provider's own refusal", { status: 403, failure: "" }, text.rejected],
  ])("words %s", async (_name, answer, sentence) => {
    const compat = new FakeCompat();
    compat.answers.push(answer);
    const t = setup({ url: "http://provider.test/tv/7.ts", live: true }, { compat, decodes: ac3 });
    t.open();
    await settle();
    t.libraries.mpegts[0]!.onMediaInfo?.({ audioCodec: "ac-3", videoCodec: "" });
    await settle();
    expect([t.error(), t.controller.getSnapshot().compat]).toEqual([sentence, false]);
  });

  it("offers the stream's audio programmes, and has the host map the chosen one", async () => {
    const compat = new FakeCompat();
    compat.audio = [
      { index: 0, language: "eng", title: "", codec: "ac3" },
      { index: 1, language: "deu", title: "", codec: "ac3" },
    ];
    const chosen: unknown[] = [];
    const t = setup({ url: "http://provider.test/tv/7.ts", live: true, onTrackChosen: (kind, choice) => void chosen.push([kind, choice]) }, { compat, decodes: ac3 });
    t.open();
    await settle();
    t.libraries.mpegts[0]!.onMediaInfo?.({ audioCodec: "ac-3", videoCodec: "" });
    await settle();
    expect(t.controller.getSnapshot().tracks.map((track) => [track.id, track.label])).toEqual([
      ["0", "English"],
      ["1", "German"],
    ]);
    // The converted stream's own single audio track does not replace the programmes.
    converted(t)[0]!.events.audioTracks([{ name: "audio" }], 0);
    // A choice in compatibility mode runs the same attempt again with the programme's index. The
    // teardown ends session-1 and destroys its player before the host is asked for programme 1.
    t.controller.selectTrack("1");
    await settle();
    // The first request names no programme and leaves the choice to the languages sent with it.
    expect(compat.starts.map((start) => start.audio)).toEqual([undefined, 1]);
    expect(compat.ended).toEqual(["session-1"]);
    expect([converted(t).map((hls) => hls.destroyed), t.controller.getSnapshot().selectedTrack]).toEqual([[true, false], "1"]);
    expect(chosen).toEqual([["audio", { language: "deu", name: "" }]]);
  });

  it("takes the compatibility mode set meanwhile when the stream is retried", async () => {
    const compat = new FakeCompat();
    const t = setup({ url: "http://provider.test/tv/7.ts", live: true, compatibility: "never" }, { compat, decodes: ac3 });
    t.open();
    await settle();
    t.libraries.mpegts[0]!.onMediaInfo?.({ audioCodec: "ac-3", videoCodec: "" });
    expect([t.error(), compat.starts.length]).toEqual([text.unsupported, 0]);
    // The new mode replaces the one in the stored source, so the same failure now leads to a
    // conversion.
    t.controller.retry("auto");
    await settle();
    // Index 1, because the retry made a second MPEG-TS player; the first was destroyed with the
    // failed load.
    t.libraries.mpegts[1]!.onMediaInfo?.({ audioCodec: "ac-3", videoCodec: "" });
    await settle();
    expect([t.error(), compat.starts.length, t.controller.getSnapshot().compat]).toEqual(["", 1, true]);
  });

  it("ends a conversion that answers after the player went away", async () => {
    const compat = new FakeCompat();
    const t = setup({ url: VOD_HLS, compatibility: "always" }, { compat });
    t.open();
    // Destroyed while the host's answer is still pending, so there is no session yet for teardown
    // to end. The controller ends it when the answer arrives; otherwise the host would go on
    // converting for nobody.
    t.controller.destroy();
    await settle();
    expect([compat.ended, t.libraries.hls]).toEqual([["session-1"], []]);
  });
});

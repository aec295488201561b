/*
 * Drives the guide loader through a real store with fake timers, so the 90-second time-out and the
 * 15-minute reload pass at once. The harness builds the loader, which subscribes to the store and
 * starts by itself; the tests then dispatch actions or move the clock, and read the outcome from
 * the guide status, the index and the calls to the fetch mock. Advancing by 0 ms lets pending
 * promises settle without reaching a time-out.
 */
import { flatten, screenStateWith, type FlatScreenState } from "./state/__fixtures__/flat-state";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMainScreenStore } from "./main-screen-store";
import { GuideLoader, guideFailedText, loadingGuideText, noGuideLinkText, noProgrammesText, type GuideSourceRead } from "./guide-loader";
import type { GuideIndex } from "../guide/xmltv-parser";

const index: GuideIndex = new Map([["news", [{ start: 0, stop: 1, title: "Now" }]]]);
const loaded: Partial<FlatScreenState> = {
  libraryLoaded: true,
  catalog: [{ id: "a", name: "News", url: "http://p/a", kind: "live", group: "G" }],
  guideLink: "http://p/guide.xml",
};

/**
 * The loader's constructor already starts a run when the state allows it, so a load may be under
 * way when this returns. The fetch itself comes later, after the private storage flush has
 * settled.
 */
function harness(
  fetchGuide: (url: string, signal: AbortSignal, read: GuideSourceRead) => Promise<GuideIndex>,
  state: Partial<FlatScreenState> = loaded,
  flushPrivateStorage: () => Promise<void> = async () => undefined,
) {
  const store = createMainScreenStore(screenStateWith({ ...state }));
  const fetch = vi.fn(fetchGuide);
  const loader = new GuideLoader({ fetchGuide: fetch, flushPrivateStorage }, store);
  return { store, fetch, loader };
}

/**
 * Settles only by rejecting when its signal aborts, so a load using it ends by time-out or cancel
 * and in no other way.
 */
const hanging = (_url: string, signal: AbortSignal) =>
  new Promise<GuideIndex>((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)));

// The fake clock has to be in place before a loader is built, or its time-out and interval would
// be real ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("guide loader", () => {
  it("waits for the library, then loads the guide link and publishes the index", async () => {
    const { store, fetch } = harness(async () => index, { ...loaded, libraryLoaded: false });
    expect(fetch).not.toHaveBeenCalled();
    const { guideLink, catalog } = flatten(store.getSnapshot());
    store.dispatch({
      type: "library/loaded",
      library: { welcomeShown: false, guideLink, catalog, customPlaylists: [], favorites: [], history: [], autoplay: true, xtreamLogin: null, profiles: [], activeProfile: "" },
    });
    // No waiting is needed here: the store's subscriber starts the run inside the dispatch, and
    // the loading text is set before the load's first await.
    expect(flatten(store.getSnapshot()).guideStatus).toBe(loadingGuideText);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledWith("http://p/guide.xml", expect.any(AbortSignal), { shiftHours: 0, keepPastHours: 0, keepAheadHours: 0 });
    expect(flatten(store.getSnapshot())).toMatchObject({ guideIndex: index, guideStatus: "" });
  });

  it("loads the active profile's extra links with its shift, keeps what catch-up and channel shifts need, and names how many sources loaded", async () => {
    const profile = { name: "Home", src: "m3u" as const, url: "", host: "", user: "", pass: "", guideUrls: ["http://p/extra.xml"], guideShift: 1.5 };
    const { store, fetch } = harness(
      async (url) => {
        if (url === "http://p/extra.xml") throw new Error("Provider replied 404.");
        return index;
      },
      {
        ...loaded,
        guideLink: "http://p/guide.xml,http://p/second.xml",
        catalog: [
          { id: "a", name: "News", url: "http://p/a", kind: "live", group: "G", catchupDays: 3 },
          { id: "b", name: "Late", url: "http://p/b", kind: "live", group: "G", guideShift: -5 },
        ],
        profiles: [profile],
        activeProfile: "Home",
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    // Three catch-up days give 3 × 24 = 72 past hours, and the channel shift of -5 gives 5 hours
    // ahead. The profile's 1.5 is passed on as shiftHours and does not widen either span.
    expect(fetch.mock.calls.map(([url, , read]) => [url, read])).toEqual(
      ["http://p/guide.xml", "http://p/second.xml", "http://p/extra.xml"].map((url) => [url, { shiftHours: 1.5, keepPastHours: 72, keepAheadHours: 5 }]),
    );
    expect(flatten(store.getSnapshot()).guideStatus).toBe(
      "Loaded 2 of 3 guide sources; the others could not be loaded or are too large. Select Refresh guide to retry.",
    );

    // Another shift on the profile is a new run.
    store.dispatch({ type: "profiles/changed", profiles: [{ ...profile, guideShift: -2 }] });
    // The shift is part of the trigger text made from the profile, so changing it cancels the old
    // run and fetches anew, while the spans stay as the catalog sets them.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch.mock.calls.at(-1)?.[2]).toEqual({ shiftHours: -2, keepPastHours: 72, keepAheadHours: 5 });
  });

  // A null url in a row means that no fetch is expected. In the login row the space and the
  // ampersand must arrive encoded, or the password would be cut at the ampersand.
  it.each<[string, Partial<FlatScreenState>, string | null, string]>([
    ["no link and no login", { guideLink: "" }, null, noGuideLinkText],
    ["an Xtream login without a link", { guideLink: "", xtreamLogin: { host: "http://x:80", user: "a b", pass: "p&q" } },
      "http://x:80/xmltv.php?username=a%20b&password=p%26q", ""],
  ])("with %s", async (_case, state, url, status) => {
    const { store, fetch } = harness(async () => index, { ...loaded, ...state });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch.mock.calls.map((call) => call[0])).toEqual(url === null ? [] : [url]);
    expect(flatten(store.getSnapshot()).guideStatus).toBe(status);
  });

  it("sends the active profile's own User-Agent and Referer with the guide request", async () => {
    const profile = { name: "Box", src: "m3u", url: "http://p/l.m3u", host: "", user: "", pass: "", userAgent: "HarborBox/2", referer: "https://portal/" } as const;
    const { fetch } = harness(async () => index, { ...loaded, profiles: [profile], activeProfile: "Box" });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledWith("http://p/guide.xml", expect.any(AbortSignal), {
      shiftHours: 0,
      keepPastHours: 0,
      keepAheadHours: 0,
      headers: { userAgent: "HarborBox/2", referer: "https://portal/" },
    });
  });

  it("tells an empty guide from a failed one, and keeps the old index on a failed reload", async () => {
    // An empty map is a successful answer without programmes, so its status differs from that of a
    // thrown error.
    const empty = harness(async () => new Map());
    await vi.advanceTimersByTimeAsync(0);
    expect(flatten(empty.store.getSnapshot()).guideStatus).toBe(noProgrammesText);

    let fail = false;
    const { store, fetch } = harness(async () => {
      if (fail) throw new Error("Provider replied 500.");
      return index;
    });
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    // This is the reload interval. A tick loads within the same run and does not clear the index
    // first, which is why the old one outlives the failure.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(flatten(store.getSnapshot())).toMatchObject({ guideIndex: index, guideStatus: guideFailedText });
  });

  it("gives up after 90 seconds", async () => {
    const { store, fetch } = harness(hanging);
    // The flush takes no fake time, so the source's own 90,000 ms count from zero: at 89,999 it is
    // still loading, one millisecond later it has failed.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(flatten(store.getSnapshot()).guideStatus).toBe(loadingGuideText);
    await vi.advanceTimersByTimeAsync(1);
    expect(flatten(store.getSnapshot()).guideStatus).toBe(guideFailedText);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("gives each source its own 90 seconds, so a silent one leaves the others loaded", async () => {
    const { store } = harness((url, signal) => (url === "http://p/silent.xml" ? hanging(url, signal) : Promise.resolve(index)), {
      ...loaded,
      // A channel the answering source has no guide for, so the silent one is still waited for.
      catalog: [...(loaded.catalog ?? []), { id: "b", name: "Elsewhere", url: "http://p/b", kind: "live", group: "G" }],
      guideLink: "http://p/silent.xml,http://p/guide.xml",
    });
    // The other source has long answered, but the result is published once, after the silent one
    // has ended too.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(flatten(store.getSnapshot()).guideStatus).toBe(loadingGuideText);
    await vi.advanceTimersByTimeAsync(1);
    expect(flatten(store.getSnapshot())).toMatchObject({
      guideIndex: index,
      guideStatus: "Loaded 1 of 2 guide sources; the others could not be loaded or are too large. Select Refresh guide to retry.",
    });
  });

  it("skips a reload tick while a load is still in flight", async () => {
    // A download that ignores its abort signal stays in flight past the 15-minute tick.
    let finish: (index: GuideIndex) => void = () => undefined;
    const { store, fetch } = harness(() => new Promise((resolve) => (finish = resolve)));
    // The time-out has fired by now, yet the promise is still pending and the run counts as in
    // flight, so the tick returns without a second fetch.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    finish(index);
    await vi.advanceTimersByTimeAsync(0);
    // It was aborted by the time-out, so its late answer is not used.
    expect(flatten(store.getSnapshot())).toMatchObject({ guideIndex: new Map(), guideStatus: guideFailedText });
    // The late answer ended the load and released the run, so the next tick can fetch again.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("loads the guide even when an earlier private-store write has failed", async () => {
    const { store } = harness(async () => index, loaded, () => Promise.reject(new Error("Some changes could not be saved.")));
    await vi.advanceTimersByTimeAsync(0);
    expect(flatten(store.getSnapshot())).toMatchObject({ guideIndex: index, guideStatus: "" });
  });

  it("cancels the run when a refresh starts, shows no message, and loads again when it ends", async () => {
    const { store, fetch, loader } = harness(hanging);
    // The fetch must have been made before its signal can be read from the mock.
    await vi.advanceTimersByTimeAsync(0);
    const signal = fetch.mock.calls[0]?.[1];
    // Cancel marks the run before aborting the download, so the rejection that follows sets no
    // failure text and the loading text stays.
    loader.cancel();
    store.dispatch({ type: "refresh/started" });
    await vi.advanceTimersByTimeAsync(0);
    expect(signal?.aborted).toBe(true);
    expect(flatten(store.getSnapshot()).guideStatus).toBe(loadingGuideText);
    // Cancel also cleared the interval, and no run starts while a refresh is on, so a full 15
    // minutes bring no fetch.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    store.dispatch({ type: "refresh/finished" });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("empties the index and loads at once on Refresh guide; teardown stops everything", async () => {
    const { store, fetch, loader } = harness(async () => index);
    await vi.advanceTimersByTimeAsync(0);
    // The request starts a new run inside the dispatch, which clears the index before the next
    // answer can arrive.
    store.dispatch({ type: "guide/reload-requested" });
    expect(flatten(store.getSnapshot()).guideIndex.size).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(2);
    loader.destroy();
    // After teardown the loader no longer listens to the store, so even a changed link starts
    // nothing. The timer count of zero shows that neither the interval nor a time-out is left
    // behind.
    store.dispatch({ type: "guide/link", link: "http://p/other.xml" });
    await vi.advanceTimersByTimeAsync(3 * 900_000);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

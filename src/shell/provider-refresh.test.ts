/*
 * Checks a provider refresh from the form, profile or file through to the screen state and
 * storage, using the real parsers, store and limited reader with fakes for the network, storage
 * and clock. Each scenario gets its own refresher from harness, whose route answers the requests
 * while the writes and saved logs record what was stored. Tests set up the input, run
 * refreshProvider and compare those logs and the store's snapshot. The screen starts on an old
 * catalog, which lets a test tell a kept playlist from a replaced one.
 */
import { flatten, screenStateWith, type FlatScreenState } from "./state/__fixtures__/flat-state";
import { describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { parseM3u, parseM3uPlaylist } from "../catalog/m3u-parser";
import { readTextLimited } from "../net/read-text-limited";
import { loadXtreamCatalog } from "../catalog/xtream-catalog";
import type { ProviderRequest } from "../net/provider-request";
import { fetchXtreamAccount } from "../catalog/xtream-account";
import { ProviderRefresher, refreshedText, type RefreshServices, type RefreshTimers } from "./provider-refresh";
import type { ProviderProfile } from "../catalog/provider-profile";
import { createMainScreenStore } from "./main-screen-store";
import type { SavedCatalog } from "../storage/saved-catalog";

/**
 * The starting catalog unless a test overrides it. Several failure tests compare with toBe, so
 * even an equal copy of this array would fail them.
 */
const previous: CatalogItem[] = [{ id: "old", name: "Old channel", url: "http://old/1", kind: "live", group: "Old" }];
/**
 * Two entries in two groups, 121 bytes in all. Expected counts such as "add 2" come from here.
 */
const playlist = "#EXTM3U\n#EXTINF:-1 group-title=\"News\",News One\nhttp://p/news1\n#EXTINF:-1 group-title=\"Film\",A Movie\nhttp://p/movie/1.mp4\n";

/** The refresh's time-out on a manual clock: it fires only when the test fires it. */
function manualTimers() {
  // Keyed by handle; a cleared or fired timer leaves the map, so its contents are exactly the
  // timers still pending.
  const armed = new Map<number, { callback: () => void; ms: number }>();
  let last = 0;
  const timers: RefreshTimers = {
    setTimeout: (callback, ms) => {
      last += 1;
      armed.set(last, { callback, ms });
      return last;
    },
    // The handle type is opaque to the refresher, so it is cast back to the number that setTimeout
    // above gave out.
    clearTimeout: (handle) => void armed.delete(handle as number),
  };
  return {
    timers,
    /** The delays of the timers armed now. */
    armed: () => [...armed.values()].map((timer) => timer.ms),
    fire: () => {
      // Copied and cleared before the callbacks run, so a timer armed by a callback waits for the
      // next fire and is not run or lost in this one.
      const due = [...armed.values()];
      armed.clear();
      for (const timer of due) timer.callback();
    },
  };
}

type Clock = ReturnType<typeof manualTimers>;
/**
 * A route also receives the clock, which lets it fire the time-out in the middle of its own
 * request.
 */
type Route = (url: string, init: { signal?: AbortSignal }, clock: Clock) => Promise<Response>;

/**
 * The starting screen has a group, a search, a playing item and an open guide, so that resets
 * become visible. Both state and extra are spread last and win over the defaults. The catalogRead
 * promise stands for the start's read of the saved catalog and is already resolved unless a test
 * holds it back.
 */
function harness(route: Route, extra: Partial<RefreshServices> = {}, state: Partial<FlatScreenState> = {}, catalogRead = Promise.resolve()) {
  const store = createMainScreenStore(screenStateWith({ storageReady: true,
    libraryLoaded: true,
    catalog: previous,
    section: "live",
    group: "Old",
    search: "old",
    playingItem: previous[0] ?? null,
    guideOpen: true,
    ...state }));
  // Writes in the order they happen; undefined as the value marks a removed key.
  const writes: [string, string | undefined][] = [];
  const saved: SavedCatalog[] = [];
  const cancelGuideLoad = vi.fn();
  const clock = manualTimers();
  const request: ProviderRequest = (url, init) => route(url, init, clock);
  const services: RefreshServices = {
    storage: {
      setItem: (key, value) => void writes.push([key, value]),
      removeItem: (key) => void writes.push([key, undefined]),
    },
    request,
    readTextLimited,
    parseM3uPlaylist,
    // A predictable link: the playlist's address plus ".xml", or nothing when there is no address,
    // as in a load from a file.
    guideUrlFromPlaylist: (_text, url) => (url === "" ? "" : `${url}.xml`),
    loadXtreamCatalog,
    // No account details by default, so a plain Xtream load is not stopped by an account check.
    // Tests about accounts put the real function in its place.
    fetchXtreamAccount: async () => undefined,
    enhancedPlayback: false,
    // Months count from zero, so this is 25 December 2026 UTC. The expiry dates in the account
    // tests are chosen around it.
    now: () => Date.UTC(2026, 11, 25),
    // Records the document and leaves the second argument, the ready-made JSON, to the test that
    // looks at it.
    saveCatalog: async (document) => void saved.push(document),
    flushPrivateStorage: async () => undefined,
    timers: clock.timers,
    ...extra,
  };
  const refresher = new ProviderRefresher(services, { store, cancelGuideLoad, catalogRead: () => catalogRead });
  return { store, writes, saved, cancelGuideLoad, clock, refresher };
}

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const answer = (body: BodyInit | null, status = 200) => async () => new Response(body, { status });

/**
 * Goes through the same store actions as typed input, the kind first and then one dispatch per
 * field, so the refresher finds the form in the store.
 */
function setForm(store: ReturnType<typeof harness>["store"], form: Partial<FlatScreenState["setupForm"]>, kind: "m3u" | "xtream" = "m3u") {
  store.dispatch({ type: "setup/kind", kind });
  for (const [field, value] of Object.entries(form)) store.dispatch({ type: "setup/field", field: field as keyof typeof form, value: value ?? "" });
}

describe("refreshProvider with an M3U URL", () => {
  it("reports the bytes downloaded against a declared size, then the entries read of the whole", async () => {
    const body = new TextEncoder().encode(playlist);
    // The declared length gives the progress a total; it equals the body, so the single download
    // step reads as complete.
    const sized = async () => new Response(body, { headers: { "content-length": String(body.byteLength) } });
    const steps: { text: string; amount: unknown }[] = [];
    // Parses at once but reports in two steps, 1 of 2 and then 2 of 2, so the exact progress texts
    // do not depend on how often the real parser would report.
    const parse: RefreshServices["parseM3uPlaylist"] = (text, options, onEntries) => {
      const parsed = parseM3uPlaylist(text, options);
      onEntries(1, parsed.items.length);
      onEntries(parsed.items.length, parsed.items.length);
      return Promise.resolve(parsed);
    };
    const { store, refresher } = harness(sized, { parseM3uPlaylist: parse });
    setForm(store, { url: "http://p/list.m3u" });
    store.subscribe(() => {
      const { refreshProgress: text, refreshAmount: amount } = flatten(store.getSnapshot());
      // The store also notifies for changes that leave the text alone; comparing with the last
      // step keeps one record per text.
      if (steps.at(-1)?.text !== text) steps.push({ text, amount });
    });
    await refresher.refreshProvider();
    const count = parseM3u(playlist).length;
    // Megabytes are decimal here: 121 bytes divided by 1,000,000 rounds to "0.0".
    const megabytes = (body.byteLength / 1_000_000).toFixed(1);
    // Only the first four steps are pinned; the saving step and the final clearing of the text
    // come after them.
    expect(steps.slice(0, 4)).toEqual([
      { text: "Refreshing playlist…", amount: null },
      { text: `Downloading… ${megabytes} MB`, amount: { done: body.byteLength, total: body.byteLength } },
      { text: `Reading 1 of ${count} entries`, amount: { done: 1, total: count } },
      { text: `Reading ${count} of ${count} entries`, amount: { done: count, total: count } },
    ]);
    // The amount must go back to null at the end, or the finished refresh would still show a
    // progress value.
    expect(flatten(store.getSnapshot()).refreshAmount).toBeNull();
  });

  it("saves the catalog first, then the guide link, login, profile and active name, and lands on home", async () => {
    const { store, writes, saved, refresher, cancelGuideLoad } = harness(answer(playlist));
    // The blanks around the name and the address must be gone in everything stored below.
    setForm(store, { name: "  Home TV ", url: " http://p/list.m3u " });
    await refresher.refreshProvider();

    expect(cancelGuideLoad).toHaveBeenCalled();
    expect(saved).toEqual([
      { version: 1, items: parseM3u(playlist), xt: null, epg: "http://p/list.m3u.xml", active: "Home TV" },
    ]);
    const profile: ProviderProfile = { name: "Home TV", src: "m3u", url: "http://p/list.m3u", host: "", user: "", pass: "" };
    // The exact order matters to this check. An M3U load also removes the Xtream login and account
    // left by an earlier source, which shows as two undefined values.
    expect(writes).toEqual([
      ["iptv-epg", JSON.stringify("http://p/list.m3u.xml")],
      ["iptv-xt", undefined],
      ["iptv-xt-account", undefined],
      ["iptv-profiles", JSON.stringify([profile])],
      ["iptv-active", JSON.stringify("Home TV")],
    ]);
    // The screen began in the live section with group "Old" and search "old". Those filters would
    // hide the new entries, so they are expected back at their defaults.
    const state = flatten(store.getSnapshot());
    expect(state.catalog.map((item) => item.name)).toEqual(["News One", "A Movie"]);
    expect(state).toMatchObject({
      section: "home",
      group: "All",
      search: "",
      favoritesFilter: false,
      statusText: refreshedText,
      alertText: "",
      busy: false,
      refreshing: false,
      refreshProgress: "",
      activeProfile: "Home TV",
      profiles: [profile],
      guideLink: "http://p/list.m3u.xml",
      xtreamLogin: null,
    });
  });

  it("hands the save the entries' JSON when the parse wrote it out already", async () => {
    // Deliberately not the JSON of the playlist's entries: if the refresher serialised the items
    // again, the identity check below would fail.
    const itemsJson = ['{"id":"x"}'];
    const saves: [SavedCatalog, readonly string[] | undefined][] = [];
    // Returns a plain object and not a promise, so the refresher has to accept both kinds of
    // answer from the parser.
    const parse: RefreshServices["parseM3uPlaylist"] = (text, options) => ({ ...parseM3uPlaylist(text, options), itemsJson });
    const { store, refresher } = harness(answer(playlist), {
      parseM3uPlaylist: parse,
      saveCatalog: async (document, json) => void saves.push([document, json]),
    });
    setForm(store, { url: "http://p/list.m3u" });
    await refresher.refreshProvider();
    expect(saves).toHaveLength(1);
    expect(saves[0]?.[1]).toBe(itemsJson);
    expect(saves[0]?.[0].items).toEqual(parseM3u(playlist));
  });

  // The second body parses to no entries, so the draft gets an add of 0 and must then be
  // discarded, with the usual failure sentence shown.
  it.each([
    ["saves through the draft", answer(playlist), ["add 2", "saved 2"], { statusText: refreshedText, alertText: "" }],
    ["discards the draft of a load that fails", answer("not a playlist"), ["add 0", "discarded"], { statusText: "", alertText: "No channels found. Your saved playlist is unchanged." }],
  ])("with a save begun with the load, %s: the lines reach it while the load runs", async (_, route, expected, shown) => {
    const events: string[] = [];
    let loading = true;
    // Hands over the lines before its promise settles and lowers the loading flag afterwards. An
    // add that came only after the parse would be logged with " late" and fail the comparison.
    const parse: RefreshServices["parseM3uPlaylist"] = (text, options, _onEntries, _signal, onLines) => {
      const parsed = parseM3uPlaylist(text, options);
      onLines?.(parsed.items.map((item) => JSON.stringify(item)).join(",\n"), parsed.items.length);
      return Promise.resolve(parsed).finally(() => (loading = false));
    };
    const { store, refresher, saved } = harness(route, {
      parseM3uPlaylist: parse,
      startCatalogSave: () => ({
        add: (_json, count) => void events.push(`add ${count}${loading ? "" : " late"}`),
        save: async (document) => void events.push(`saved ${document.items.length}`),
        discard: async () => void events.push("discarded"),
      }),
    });
    setForm(store, { url: "http://p/list.m3u" });
    await refresher.refreshProvider();
    expect(events).toEqual(expected);
    // The plain save is not used beside the draft.
    expect(saved).toEqual([]);
    const { statusText, alertText } = flatten(store.getSnapshot());
    expect({ statusText, alertText }).toEqual(shown);
  });

  // Runs once with the plain save and once with a draft, since the refresher has to hold back
  // either one by itself: both fakes record a save the moment they are called.
  it.each([false, true])("saves only once the start's read of the saved catalog has ended (a save begun with the load: %s)", async (drafted) => {
    let readEnded: () => void = () => undefined;
    const read = new Promise<void>((resolve) => (readEnded = resolve));
    const saves: string[] = [];
    const afters: Promise<void>[] = [];
    const draft: RefreshServices["startCatalogSave"] = (after) => {
      afters.push(after);
      return { add: () => undefined, save: async () => void saves.push("draft"), discard: async () => undefined };
    };
    const { store, refresher } = harness(
      answer(playlist),
      { saveCatalog: async () => void saves.push("plain"), ...(drafted ? { startCatalogSave: draft } : {}) },
      {},
      read,
    );
    setForm(store, { url: "http://p/list.m3u" });
    const running = refresher.refreshProvider();
    // The refresh has reached its saving step here, so an empty list of saves means that it is
    // waiting for the read and not still loading.
    await vi.waitFor(() => expect(flatten(store.getSnapshot()).refreshProgress).toBe("Saving playlist for next time…"));
    expect(saves).toEqual([]);
    readEnded();
    await running;
    expect(saves).toEqual([drafted ? "draft" : "plain"]);
    // The draft's lines wait for the read too: they would land among the parts being read.
    expect(afters).toHaveLength(drafted ? 1 : 0);
    // The very promise given to the harness must be passed on; a draft handed some other promise
    // could begin writing before the read is over.
    if (drafted) expect(afters[0]).toBe(read);
  });

  // Saving "A" again must change its address but keep it ahead of "B", so the order of the
  // profiles stays the same for the user.
  it("replaces a profile of the same name in its place", async () => {
    const first: ProviderProfile = { name: "A", src: "m3u", url: "http://a", host: "", user: "", pass: "" };
    const second: ProviderProfile = { name: "B", src: "m3u", url: "http://b", host: "", user: "", pass: "" };
    const { store, refresher } = harness(answer(playlist), {}, { profiles: [first, second] });
    setForm(store, { name: "A", url: "http://a2" });
    await refresher.refreshProvider();
    expect(flatten(store.getSnapshot()).profiles.map((profile) => profile.url)).toEqual(["http://a2", "http://b"]);
  });

  it("stores an empty active name when loaded without a name or from a file", async () => {
    const byUrl = harness(answer(playlist));
    setForm(byUrl.store, { url: "http://p/list.m3u" });
    await byUrl.refresher.refreshProvider();
    expect(byUrl.saved[0]?.active).toBe("");
    // The active name is still written when it is empty. Leaving the key alone would let the name
    // of an earlier profile survive into the next start.
    expect(byUrl.writes.at(-1)).toEqual(["iptv-active", JSON.stringify("")]);

    // The form holds a name and an address on purpose: a file load must use neither, so there is
    // no request, no profile and no guide link.
    const request = vi.fn();
    const byFile = harness(request);
    setForm(byFile.store, { name: "Ignored", url: "http://p/list.m3u" });
    await byFile.refresher.refreshProvider({ file: new Blob([playlist]) });
    expect(request).not.toHaveBeenCalled();
    expect(byFile.saved[0]).toMatchObject({ active: "", epg: "" });
    expect(flatten(byFile.store.getSnapshot()).profiles).toEqual([]);
    expect(flatten(byFile.store.getSnapshot()).statusText).toBe(refreshedText);
  });
});

describe("refreshProvider with an Xtream login", () => {
  // Answers by API action: one category and one live stream, with empty lists for films and
  // series.
  const lists: Record<string, unknown> = {
    get_live_categories: [{ category_id: "1", category_name: "News" }],
    get_live_streams: [{ stream_id: 7, name: "News 24", category_id: "1" }],
    get_vod_categories: [],
    get_vod_streams: [],
    get_series_categories: [],
    get_series: [],
  };
  const xtream: Route = async (url) => {
    // A request without a known action gets an empty list, so one route serves the whole catalog
    // load.
    const action = new URL(url).searchParams.get("action") ?? "";
    return new Response(JSON.stringify(lists[action] ?? []));
  };

  it("keeps the normalised login and an empty guide link, and reports progress", async () => {
    const progress: string[] = [];
    const { store, saved, writes, refresher } = harness(xtream);
    store.subscribe(() => progress.push(flatten(store.getSnapshot()).refreshProgress));
    // The address has outer blanks and two trailing slashes, the user name has blanks too; the
    // login expected below has lost them all.
    setForm(store, { host: " http://x:8080// ", user: " demo ", pass: "demo" }, "xtream");
    await refresher.refreshProvider();
    const login = { host: "http://x:8080", user: "demo", pass: "demo" };
    expect(saved[0]).toMatchObject({ xt: login, epg: "", active: "" });
    expect(writes).toContainEqual(["iptv-xt", JSON.stringify(login)]);
    expect(flatten(store.getSnapshot()).catalog).toMatchObject([{ name: "News 24", group: "News" }]);
    // Other steps may come between or around these two, so only their presence is checked.
    expect(progress).toEqual(expect.arrayContaining(["Refreshing Live TV…", "Saving playlist for next time…"]));
  });

  // A login without a name can be reloaded but is not added to the profiles, which would otherwise
  // gain an entry with an empty name.
  it("reloads an unnamed login given as a profile and keeps the active name empty", async () => {
    const { store, writes, refresher } = harness(xtream, {}, { activeProfile: "" });
    await refresher.refreshProvider({ profile: { name: "", src: "xtream", url: "", host: "http://x", user: "demo", pass: "demo" } });
    expect(flatten(store.getSnapshot()).profiles).toEqual([]);
    expect(writes.at(-1)).toEqual(["iptv-active", JSON.stringify("")]);
  });
});

describe("what a refresh says about the source", () => {
  // One http entry, one rtmp and one udp. The last two are the 2 in both sentences; the player
  // setting decides whether they are kept or left out.
  const mixed = "#EXTM3U\n#EXTINF:-1,News\nhttp://p/news\n#EXTINF:-1,Old\nrtmp://p/old\n#EXTINF:-1,Multicast\nudp://@239.0.0.1:1234\n";

  it.each([
    [false, `${refreshedText} 2 channels use stream types this app cannot play and were left out.`, ["News"]],
    [true, `${refreshedText} 2 channels use stream types that only the enhanced player can play.`, ["News", "Old", "Multicast"]],
  ])("counts rtmp and udp lines (enhanced player: %s)", async (enhancedPlayback, status, names) => {
    const { store, refresher } = harness(answer(mixed), { enhancedPlayback });
    setForm(store, { url: "http://p/list.m3u" });
    await refresher.refreshProvider();
    const state = flatten(store.getSnapshot());
    expect(state.statusText).toBe(status);
    expect(state.catalog.map((item) => item.name)).toEqual(names);
  });

  // A Kodi list: add-on addresses beside streams; no host opens the add-on ones.
  const kodi = [
    "#EXTM3U",
    "#EXTINF:-1,News",
    "http://p/news",
    '#EXTINF:-1 group-title="Music",Lofi Beats',
    "plugin://plugin.video.youtube/play/?video_id=5qap5aO4i9A",
    "#EXTINF:-1,Kodi Sport",
    "plugin://plugin.video.example.tv/?mode=play&channel=7",
    "#EXTINF:-1,Old",
    "rtmp://p/old",
    "",
  ].join("\n");

  // Without the enhanced player the two plugin lines and the rtmp line make 3 left out. With it
  // the rtmp line is kept and counted apart, so the sentences say 1 and 2.
  it.each([
    [false, `${refreshedText} 3 channels use stream types this app cannot play and were left out.`, ["News"]],
    [true, `${refreshedText} 1 channel uses stream types that only the enhanced player can play. 2 channels use stream types this app cannot play and were left out.`, ["News", "Old"]],
  ])("counts Kodi plugin lines among those left out (enhanced player: %s)", async (enhancedPlayback, status, names) => {
    const { store, refresher } = harness(answer(kodi), { enhancedPlayback });
    setForm(store, { url: "http://p/list.m3u" });
    await refresher.refreshProvider();
    const state = flatten(store.getSnapshot());
    expect(state.statusText).toBe(status);
    expect(state.catalog.map((item) => item.name)).toEqual(names);
  });

  it("says nothing more for a playlist of http lines only, and counts one line in the singular", async () => {
    const plain = harness(answer(playlist));
    setForm(plain.store, { url: "http://p/list.m3u" });
    await plain.refresher.refreshProvider();
    expect(flatten(plain.store.getSnapshot()).statusText).toBe(refreshedText);
    // Bare addresses without #EXTINF lines count as entries too. The single mms line checks the
    // singular wording, "uses" and "was".
    const one = harness(answer("#EXTM3U\nhttp://p/1\nmms://p/2\n"));
    setForm(one.store, { url: "http://p/list.m3u" });
    await one.refresher.refreshProvider();
    expect(flatten(one.store.getSnapshot()).statusText).toBe(`${refreshedText} 1 channel uses stream types this app cannot play and was left out.`);
  });

  it("sends a profile's User-Agent and Referer with the playlist request", async () => {
    const seen: string[] = [];
    // Replaces the harness's route to see the init argument, where the headers travel as
    // streamHeaders and not as part of the address.
    const request: ProviderRequest = async (url, init) => {
      seen.push(`${url} ${JSON.stringify(init.streamHeaders)}`);
      return new Response(playlist);
    };
    const { refresher } = harness(answer(playlist), { request });
    await refresher.refreshProvider({
      profile: { name: "Box", src: "m3u", url: "http://p/list.m3u", host: "", user: "", pass: "", userAgent: "HarborBox/2", referer: "https://portal/" },
    });
    // Exactly one request is expected, so a second one without the headers would fail as well.
    expect(seen).toEqual([`http://p/list.m3u ${JSON.stringify({ userAgent: "HarborBox/2", referer: "https://portal/" })}`]);
  });

  // The request without an action is the account query and gets the user info; any other gets a
  // list, with a single live stream and no categories.
  const panel = (userInfo: unknown): Route => async (url) => {
    const action = new URL(url).searchParams.get("action");
    if (action === null) return new Response(JSON.stringify({ user_info: userInfo }));
    return new Response(JSON.stringify(action === "get_live_streams" ? [{ stream_id: 7, name: "News 24" }] : []));
  };
  // The const assertion keeps src as the literal "xtream", which the profile type asks for, and
  // not a plain string.
  const xtreamProfile = { name: "Panel", src: "xtream", url: "", host: "http://x", user: "demo", pass: "demo" } as const;

  // The first expiry is in Unix seconds and falls in November 2023, before the harness's clock.
  // The second account has no expiry date, so its status alone must stop the refresh.
  it.each([
    [{ status: "Active", exp_date: "1700000000" }, "This provider account expired on "],
    [{ status: "Disabled", exp_date: null }, "This provider account is not active."],
  ])("stops for an expired or disabled account and keeps the saved catalog", async (info, sentence) => {
    const { store, saved, refresher } = harness(panel(info), { fetchXtreamAccount });
    await refresher.refreshProvider({ profile: xtreamProfile });
    const state = flatten(store.getSnapshot());
    // The date after these words is left out of the comparison; only the start of the sentence and
    // its final full stop are pinned.
    expect(state.alertText.startsWith(sentence)).toBe(true);
    expect(state.alertText).toMatch(/\.$/);
    expect(saved).toEqual([]);
    expect(state.catalog).toEqual(previous);
  });

  it("keeps the status of a usable account in the screen state", async () => {
    // The panel sends its numbers as strings. The expiry, in 2030, is still ahead of the clock,
    // and 1900000000 seconds become 1,900,000,000,000 milliseconds in the state.
    const { store, refresher } = harness(panel({ status: "Active", exp_date: "1900000000", max_connections: "2", active_cons: "1" }), { fetchXtreamAccount });
    await refresher.refreshProvider({ profile: xtreamProfile });
    expect(flatten(store.getSnapshot())).toMatchObject({
      statusText: refreshedText,
      xtreamAccount: { status: "Active", expiresAt: 1_900_000_000_000, maxConnections: 2, activeConnections: 1 },
    });
  });

  it("keeps the account status beside the login for the next start, and drops it when a refresh gives none", async () => {
    const active = harness(panel({ status: "Active", exp_date: "1900000000", max_connections: "2", active_cons: "1" }), { fetchXtreamAccount });
    await active.refresher.refreshProvider({ profile: xtreamProfile });
    const account = { status: "Active", expiresAt: 1_900_000_000_000, maxConnections: 2, activeConnections: 1 };
    // Stored with the host and user it belongs to, but without the password.
    expect(active.writes).toContainEqual(["iptv-xt-account", JSON.stringify({ host: "http://x", user: "demo", account })]);

    // The user info is an empty list here, so there is no status to keep. The state starts with
    // one, which makes its removal visible.
    const silent = harness(panel([]), { fetchXtreamAccount }, { xtreamAccount: account });
    await silent.refresher.refreshProvider({ profile: xtreamProfile });
    expect(silent.writes).toContainEqual(["iptv-xt-account", undefined]);
    expect(flatten(silent.store.getSnapshot()).xtreamAccount).toBeNull();

    // A change to an M3U source must drop the stored status too, since it described the Xtream
    // login.
    const m3u = harness(answer(playlist), {}, { xtreamAccount: account });
    setForm(m3u.store, { url: "http://p/list.m3u" });
    await m3u.refresher.refreshProvider();
    expect(m3u.writes).toContainEqual(["iptv-xt-account", undefined]);
  });
});

describe("a failed refresh", () => {
  // Never answers by itself: it settles only when the signal aborts, rejecting with the signal's
  // reason as fetch does.
  const never: Route = (_url, init) =>
    new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(init.signal?.reason)));
  // The time-out comes while the download is in flight.
  const timedOut: Route = (url, init, clock) => {
    // Started before the clock fires, so that its abort listener is in place; an abort that came
    // earlier would go unheard and the promise would hang.
    const download = never(url, init, clock);
    clock.fire();
    return download;
  };
  // Serves the given element as the only live stream and leaves the other lists empty, so a
  // failure can come only from that element.
  const xtreamWithout = (element: Record<string, unknown>): Route => async (url) => {
    const action = new URL(url).searchParams.get("action");
    return new Response(JSON.stringify(action === "get_live_streams" ? [element] : []));
  };

  // The oversized body is 33,554,433 bytes, one more than 32 MiB, and so sits just past a limit at
  // that size.
  it.each<[string, Route, "m3u" | "xtream", string]>([
    ["an unreachable provider", () => Promise.reject(new TypeError("fetch failed")), "m3u",
      "Unable to reach the provider. Your saved playlist is unchanged. Please retry."],
    ["an HTTP error", answer("nope", 404), "m3u", "Provider replied 404."],
    ["an oversized file", answer(new Uint8Array(33_554_433)), "m3u",
      "This provider file is too large to load safely on this device. Your saved playlist is unchanged."],
    ["a playlist without entries", answer("#EXTM3U\n"), "m3u", "No channels found. Your saved playlist is unchanged."],
    ["a time-out", timedOut, "m3u", "Refresh stopped or timed out. Your saved playlist is unchanged."],
    ["an Xtream entry without id", xtreamWithout({ name: "No id" }), "xtream",
      "Provider returned an entry without an ID. Your saved playlist is unchanged."],
  ])("on %s shows its sentence and leaves the catalog and storage alone", async (_case, route, kind, text) => {
    const { store, writes, saved, refresher } = harness(route);
    // Fills the fields of both kinds, so one setup serves all rows; the kind decides which of them
    // are used.
    setForm(store, { name: "New", url: "http://p/list.m3u", host: "http://x", user: "u", pass: "p" }, kind);
    await refresher.refreshProvider();
    const state = flatten(store.getSnapshot());
    expect(state.alertText).toBe(text);
    // The same array and not merely an equal one: a failed refresh must not put a new catalog in
    // the store.
    expect(state.catalog).toBe(previous);
    expect(saved).toEqual([]);
    expect(writes).toEqual([]);
    // The resets of the start stay: player stopped, guide closed.
    expect(state).toMatchObject({ playingItem: null, guideOpen: false, busy: false, refreshing: false, statusText: "" });
    // The form's name was "New"; a profile is stored only after a load that worked.
    expect(state.profiles).toEqual([]);
  });

  it.each([
    ["an empty address", ""],
    ["blanks", "   "],
    ["a relative address", "lists/tv.m3u"],
    ["an address without its scheme", "iptv.example.com/get.php?type=m3u_plus"],
  ])("asks no provider for %s and says what the form needs", async (_case, url) => {
    const asked: string[] = [];
    // The route would record the address and answer 400, so both an empty list and the form's own
    // sentence show that the check comes before any request.
    const { store, saved, refresher } = harness(async (requested) => {
      asked.push(requested);
      return new Response("bad request", { status: 400 });
    });
    setForm(store, { name: "Den", url });
    await refresher.refreshProvider();
    const state = flatten(store.getSnapshot());
    expect(state.alertText).toBe("Enter the playlist's address, starting with http:// or https://.");
    expect(asked).toEqual([]);
    expect(state.catalog).toBe(previous);
    expect(saved).toEqual([]);
    expect(state.profiles).toEqual([]);
  });

  it("keeps the catalog in memory when saving fails, with the save's sentence", async () => {
    const failure = "The playlist could not be saved for next time. Your previous playlist is unchanged. Disk full";
    const { store, writes, refresher } = harness(answer(playlist), {
      // The load itself succeeds here and only the save is refused, with a message that must reach
      // the screen unchanged.
      saveCatalog: () => Promise.reject(new Error(failure)),
    });
    setForm(store, { url: "http://p/list.m3u" });
    await refresher.refreshProvider();
    expect(flatten(store.getSnapshot()).alertText).toBe(failure);
    // The new catalog was parsed and ready, yet neither the screen nor the stored keys may change:
    // the save has to succeed before either is touched.
    expect(flatten(store.getSnapshot()).catalog).toBe(previous);
    expect(writes).toEqual([]);
  });

  it("does not cut off a slow save once the download is done", async () => {
    let finishSave: () => void = () => undefined;
    const { store, refresher, clock } = harness(answer(playlist), {
      // Stays pending until finishSave is called, which holds the refresh inside its saving step.
      saveCatalog: () => new Promise<void>((resolve) => (finishSave = resolve)),
    });
    setForm(store, { url: "http://p/list.m3u" });
    const running = refresher.refreshProvider();
    // Checked without waiting, so the time-out must be armed before refreshProvider first gives up
    // control.
    expect(clock.armed()).toHaveLength(1);
    await vi.waitFor(() => expect(flatten(store.getSnapshot()).refreshProgress).toBe("Saving playlist for next time…"));
    // However long the save takes from here, no time-out is left to stop it.
    expect(clock.armed()).toEqual([]);
    finishSave();
    await running;
    expect(flatten(store.getSnapshot()).statusText).toBe(refreshedText);
  });

  // The first row sets nothing and expects the default of 180,000 ms, which is three minutes; the
  // second shows that refreshTimeoutMs replaces it.
  it.each([
    ["three minutes by default", {}, 180_000],
    ["the time the build sets", { refreshTimeoutMs: 250 }, 250],
  ])("gives the download %s", async (_, extra, ms) => {
    const { store, refresher, clock } = harness(answer(playlist), extra);
    setForm(store, { url: "http://p/list.m3u" });
    const running = refresher.refreshProvider();
    expect(clock.armed()).toEqual([ms]);
    await running;
    // A finished refresh leaves no timer behind that could fire into a later one.
    expect(clock.armed()).toEqual([]);
  });

  it("stops with the cancellation sentence when the main screen goes away", async () => {
    // This route ends only by an abort, and the clock is never fired, so the stop can come from
    // destroy alone.
    const { store, refresher } = harness(never);
    setForm(store, { url: "http://p/list.m3u" });
    const running = refresher.refreshProvider();
    // Waits until the refresh is under way, so that destroy has something to stop.
    await vi.waitFor(() => expect(flatten(store.getSnapshot()).refreshing).toBe(true));
    refresher.destroy();
    // The call resolves after destroy and does not reject; its failure shows only as the alert
    // text.
    await running;
    expect(flatten(store.getSnapshot()).alertText).toBe("Refresh stopped or timed out. Your saved playlist is unchanged.");
  });
});

describe("concurrent refreshes", () => {
  it("ignores a second call while one runs and raises the operation generation once", async () => {
    // Filled in when the route is called, so the test must see that call before it may release the
    // response.
    let release: (response: Response) => void = () => undefined;
    const route = vi.fn(() => new Promise<Response>((resolve) => (release = resolve)));
    const { store, refresher } = harness(route);
    setForm(store, { url: "http://p/list.m3u" });
    const first = refresher.refreshProvider();
    // Awaited while the first refresh is still pending: a second call that queued behind it would
    // hang here, and one that ran would ask the route again.
    await refresher.refreshProvider({ profile: { name: "Other", src: "m3u", url: "http://o", host: "", user: "", pass: "" } });
    await vi.waitFor(() => expect(route).toHaveBeenCalledTimes(1));
    // One refresh raises the counter to 1; the ignored call must not raise it, or the running
    // refresh could be taken for an outdated one.
    expect(flatten(store.getSnapshot()).operationGeneration).toBe(1);
    release(new Response(playlist));
    await first;
    // Checked again after the end, since a call that had been put off would only reach the route
    // now.
    expect(route).toHaveBeenCalledTimes(1);
    expect(flatten(store.getSnapshot()).statusText).toBe(refreshedText);
  });
});

// @vitest-environment happy-dom
import { flatten, screenStateWith, type FlatScreenState } from "./state/__fixtures__/flat-state";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { formatClockTime } from "../guide/programmes";
import type { PlayQueue } from "../library/play-queue";
import { ChannelNumberOverlay } from "./channel-number-overlay";
import { libraryOperations } from "./main-screen-library";
import { MainScreenRuntime, type MainScreenServices } from "./main-screen-runtime";
import { createMainScreenStore, type MainScreenStore } from "./main-screen-store";
import { openItem } from "./open-item";
import { mayPlay, startPlayback, type PlaybackOrigin } from "./start-playback";
import { installLastChannelKeys } from "./last-channel";
import { leaveMultiView, openMultiView } from "./multi-view-commands";
import { ReminderKeeper } from "./reminder-keeper";
import { formatReminderBook, reminderId } from "../library/reminders";
import { REMINDERS_KEY } from "../storage/library-keys";
import { noGroupChoices } from "../library/group-choices";
import { lockGroup, noParentalLock, withPin } from "../library/parental-lock";
import { noPinAttempts } from "../library/pin-attempts";
import { sourceKey } from "../library/provider-scope";

// The real command runs; the spy only counts who asked for it and how.
vi.mock("./start-playback", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./start-playback")>();
  return { ...actual, startPlayback: vi.fn(actual.startPlayback) };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function entry(name: string, kind: CatalogItem["kind"], url: string, group: string): CatalogItem {
  return { id: url, name, url, kind, group };
}

const news = entry("News", "live", "http://x.example/live/u/p/101.ts", "Info");
const weather = entry("Weather", "live", "http://x.example/live/u/p/102.ts", "Info");
const music = entry("Music", "live", "http://x.example/live/u/p/103.ts", "Hits");
const filmA = entry("Harbor Lights", "movie", "http://x.example/movie/u/p/201.mp4", "Drama");
const filmB = entry("Low Tide", "movie", "http://x.example/movie/u/p/202.mp4", "Drama");
const catalog = [news, weather, filmA, music, filmB];
const login = { host: "http://x.example", user: "u", pass: "p" };
const morning = { start: Date.UTC(2026, 0, 5, 7), stop: Date.UTC(2026, 0, 5, 8), title: "Morning" };
/** What played before the start, so a start that keeps the queue shows it. */
const earlierQueue: PlayQueue = { items: [filmA, filmB], playlist: null };

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
beforeEach(() => {
  vi.mocked(startPlayback).mockClear();
});

const pin = { hash: "aGFzaA==", salt: "c2FsdA==", iterations: 1 };
/** While set, the stores the entry points start on lock this group of the loaded provider. */
let lockedGroup: string | undefined;

function applyLock(store: MainScreenStore): void {
  if (lockedGroup === undefined) return;
  const lock = lockGroup(withPin(noParentalLock, pin), sourceKey(login), `g:${lockedGroup}`);
  store.dispatch({ type: "arrangement/loaded", groups: noGroupChoices, lock, attempts: noPinAttempts, unlocked: null });
}

/** A store holding the catalog, something playing and the guide open, as a start finds them. */
function screenStore(fields: Partial<FlatScreenState> = {}): MainScreenStore {
  const store = createMainScreenStore(screenStateWith({ libraryLoaded: true, catalog, xtreamLogin: login, section: "movie", ...fields }));
  store.dispatch({ type: "playback/play", item: filmA, queue: earlierQueue });
  store.dispatch({ type: "guide/opened", now: morning.start });
  applyLock(store);
  return store;
}

/** The play methods need no started runtime: only its store and the panel's time zone. */
function runtime(): MainScreenRuntime {
  const services: Partial<MainScreenServices> = { now: () => morning.start, xtreamTimeZone: async () => "UTC" };
  const built = new MainScreenRuntime(services as MainScreenServices, 50);
  cleanups.push(() => built.destroy());
  built.store.dispatch({ type: "refresh/loaded", catalog, xtreamLogin: login, guideLink: "" });
  built.store.dispatch({ type: "playback/play", item: filmA, queue: earlierQueue });
  built.store.dispatch({ type: "guide/opened", now: morning.start });
  applyLock(built.store);
  return built;
}

/** The overlay on a TV; a typed digit is acted on when its wait's timer fires. */
function typeChannelNumber(store: MainScreenStore, digit: string): void {
  const pending: (() => void)[] = [];
  const timers = { setTimeout: (callback: () => void) => pending.push(callback), clearTimeout: () => undefined };
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<ChannelNumberOverlay store={store} catalog={catalog} timers={timers} />));
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: digit })));
  act(() => pending.splice(0).forEach((callback) => callback()));
}

const recording = expect.objectContaining({
  name: "News · Morning",
  url: expect.stringMatching(/^http:\/\/x\.example\/timeshift\/u\/p\/60\/.+\/101\.ts$/),
}) as CatalogItem;

// From the moment stepped back to, up to now, on the panel's archive.
const rewound = expect.objectContaining({
  name: `News · from ${formatClockTime(morning.start - 1_800_000)}`,
  url: "http://x.example/timeshift/u/p/30/2026-01-05:06-30/101.ts",
}) as CatalogItem;

interface EntryCase {
  readonly origin: PlaybackOrigin;
  /** Runs the entry point; gives the store it played on. */
  readonly start: () => Promise<MainScreenStore>;
  readonly item: CatalogItem;
  /** Undefined: the start keeps the queue that was playing. */
  readonly queue: PlayQueue | undefined;
  readonly guideAfter: "open" | "closed";
  /** The programme a catch-up start replays, which the now-playing bar names. */
  readonly replay?: { readonly start: number; readonly stop: number };
}

const everyChannel: PlayQueue = { items: [news, weather, music], playlist: null };

/** News played among the Info channels, then Music among all three: News is the last channel. */
function zappedStore(): MainScreenStore {
  const store = screenStore();
  store.dispatch({ type: "playback/play", item: news, queue: { items: [news, weather], playlist: null } });
  store.dispatch({ type: "playback/play", item: music, queue: everyChannel });
  vi.mocked(startPlayback).mockClear();
  return store;
}

const entryPoints: EntryCase[] = [
  {
    origin: "catalog",
    start: async () => {
      const store = screenStore();
      await openItem(store, { loadShowEpisodes: async () => [], view: () => ({ filtered: [filmB, filmA], openPlaylistName: "Friday" }) }, filmA);
      return store;
    },
    item: filmA,
    queue: { items: [filmB, filmA], playlist: "Friday" },
    guideAfter: "open",
  },
  {
    origin: "home",
    start: async () => {
      const store = screenStore({ section: "home" });
      await openItem(store, { loadShowEpisodes: async () => [], view: () => ({ filtered: [], openPlaylistName: null }) }, filmB);
      return store;
    },
    item: filmB,
    queue: { items: [filmA, filmB], playlist: null },
    guideAfter: "open",
  },
  {
    origin: "playlist",
    start: async () => {
      const store = screenStore();
      const storage = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };
      libraryOperations(store, storage, new EventTarget(), () => 0).playPlaylist({ name: "Friday", ids: [filmB.id, filmA.id] });
      return store;
    },
    item: filmB,
    queue: { items: [filmB, filmA], playlist: "Friday" },
    guideAfter: "open",
  },
  {
    origin: "channel-number",
    start: async () => {
      const store = screenStore();
      typeChannelNumber(store, "2");
      return store;
    },
    item: weather,
    queue: { items: [news, weather, music], playlist: null },
    guideAfter: "open",
  },
  {
    origin: "guide",
    start: async () => {
      const built = runtime();
      built.playFromGuide(weather);
      return built.store;
    },
    item: weather,
    queue: { items: [news, weather], playlist: null },
    guideAfter: "closed",
  },
  {
    origin: "catch-up",
    start: async () => {
      const built = runtime();
      await built.watchFromStart(news, morning);
      return built.store;
    },
    item: recording,
    queue: { items: [recording], playlist: null },
    guideAfter: "closed",
    replay: morning,
  },
  {
    origin: "catch-up",
    start: async () => {
      const built = runtime();
      // A step back past a live stream's window, half an hour before now.
      await built.rewindLive(news, morning.start - 1_800_000);
      return built.store;
    },
    item: rewound,
    queue: { items: [rewound], playlist: null },
    guideAfter: "closed",
    // From the moment stepped back to until now.
    replay: { start: morning.start - 1_800_000, stop: morning.start },
  },
  {
    origin: "last-channel",
    start: async () => {
      const store = zappedStore();
      cleanups.push(installLastChannelKeys(window, store, { digitZero: true }));
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "0", cancelable: true }));
      return store;
    },
    item: news,
    queue: { items: [news, weather], playlist: null },
    guideAfter: "open",
  },
  {
    origin: "reminder",
    start: async () => {
      const programme = { start: morning.start + 1, stop: morning.stop, title: "Weather at eight" };
      const reminder = { channel: weather, ...programme };
      const storage = { getItem: (key: string) => (key === REMINDERS_KEY ? formatReminderBook({ "": [reminder] }) : null), setItem: () => undefined, removeItem: () => undefined };
      const store = screenStore();
      const keeper = new ReminderKeeper(store, { storage, timers: { setTimeout: () => 0, clearTimeout: () => undefined }, now: () => morning.start });
      cleanups.push(keeper.start());
      keeper.watchNow(reminderId(reminder));
      return store;
    },
    item: weather,
    queue: { items: [news, weather], playlist: null },
    guideAfter: "closed",
  },
  {
    origin: "multi-view",
    start: async () => {
      const store = zappedStore();
      openMultiView(store, { phone: false, fetchAccount: async () => undefined });
      store.dispatch({ type: "multiView/chosen", tile: 1, channel: weather });
      leaveMultiView(store);
      return store;
    },
    item: weather,
    queue: everyChannel,
    guideAfter: "open",
  },
  {
    origin: "queue",
    start: async () => {
      const built = runtime();
      built.play(filmB);
      return built.store;
    },
    item: filmB,
    queue: undefined,
    guideAfter: "open",
  },
];

describe("every way playback starts goes through startPlayback", () => {
  it("refuses what may not play: a show stub only opens its seasons", () => {
    const store = screenStore();
    const before = store.getSnapshot().playback;
    startPlayback(store, { id: "s", name: "Show", url: "xtream-series:9", kind: "series", group: "Shows" }, undefined, "queue");
    expect(store.getSnapshot().playback).toBe(before);
  });

  it.each(entryPoints)("$origin asks once, with its item and queue, and the item plays", async ({ origin, start, item, queue, guideAfter, replay }) => {
    const store = await start();
    expect(startPlayback).toHaveBeenCalledOnce();
    expect(startPlayback).toHaveBeenCalledWith(store, item, queue, origin, ...(replay ? [expect.objectContaining(replay)] : []));
    const state = flatten(store.getSnapshot());
    expect(state.playingItem).toEqual(item);
    expect(state.playQueue).toEqual(queue ?? earlierQueue);
    expect(state.guideOpen).toBe(guideAfter === "open");
    // Only a replay is named as one, with its programme's times, and only while it plays.
    expect(state.replay).toEqual(replay ? { url: state.playingItem?.url, start: replay.start, stop: replay.stop } : null);
  });
});

describe("a locked entry, however it is started", () => {
  afterEach(() => {
    lockedGroup = undefined;
  });

  // The step back past a live window names its item by a matcher, which cannot be started again by hand;
  // the last channel and multi-view play other channels first to set themselves up (a locked tile never joins a grid: mayPlay).
  const concrete = entryPoints.filter(({ item, origin }) => !("asymmetricMatch" in item) && origin !== "last-channel" && origin !== "multi-view");
  it.each(concrete)("$origin asks for the PIN, plays nothing, and plays its item and queue once the PIN is given", async ({ origin, start, item, queue, guideAfter, replay }) => {
    lockedGroup = item.group;
    const store = await start();
    expect(startPlayback).toHaveBeenCalledWith(store, item, queue, origin, ...(replay ? [expect.objectContaining(replay)] : []));
    let state = flatten(store.getSnapshot());
    expect(state.lockedRequest).toEqual({ kind: "play", item, queue, origin });
    // What played before still plays; the guide closes as it would for a start from it.
    expect(state.playingItem).toBe(filmA);
    expect(state.guideOpen).toBe(guideAfter === "open");
    store.dispatch({ type: "lock/unlocked", hash: pin.hash });
    startPlayback(store, item, queue, origin);
    state = flatten(store.getSnapshot());
    expect(state.playingItem).toEqual(item);
    expect(state.playQueue).toEqual(queue ?? earlierQueue);
  });

  it("keeps a locked entry out of multi-view's tiles until the PIN opens the session", () => {
    lockedGroup = "Info";
    const store = screenStore({ section: "live" });
    expect(mayPlay(store.getSnapshot(), news)).toBe(false);
    store.dispatch({ type: "lock/unlocked", hash: pin.hash });
    expect(mayPlay(store.getSnapshot(), news)).toBe(true);
  });

  it("leaves the locked entries out of an open entry's queue, and previous and next never reach one", () => {
    lockedGroup = "Info";
    const store = screenStore({ section: "live" });
    startPlayback(store, music, { items: [news, music, weather], playlist: null }, "catalog");
    expect(flatten(store.getSnapshot()).playQueue.items).toEqual([music]);
    // A queue set while the session was open keeps them; "Lock again" still keeps them from playing next.
    store.dispatch({ type: "lock/unlocked", hash: pin.hash });
    startPlayback(store, music, { items: [news, music, weather], playlist: null }, "catalog");
    store.dispatch({ type: "lock/relocked" });
    store.dispatch({ type: "playback/next" });
    expect(flatten(store.getSnapshot()).playingItem).toBe(music);
    store.dispatch({ type: "playback/previous" });
    expect(flatten(store.getSnapshot()).playingItem).toBe(music);
    store.dispatch({ type: "lock/unlocked", hash: pin.hash });
    store.dispatch({ type: "playback/next" });
    expect(flatten(store.getSnapshot()).playingItem).toBe(weather);
  });
});

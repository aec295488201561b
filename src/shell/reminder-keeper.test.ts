import { afterEach, describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { dueReminder, formatReminderBook, readReminderBook, reminderId, type Reminder } from "../library/reminders";
import { ManualClock } from "../playback/__fixtures__/fake-player-deps";
import { REMINDERS_KEY } from "../storage/library-keys";
import { createMainScreenStore, type MainScreenStore } from "./main-screen-store";
import { ReminderKeeper, remindersNotSavedText } from "./reminder-keeper";
import { startPlayback } from "./start-playback";
import { screenStateWith } from "./state/__fixtures__/flat-state";
import type { LoadedLibrary } from "./state/shared-actions";

vi.mock("./start-playback", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./start-playback")>();
  return { ...actual, startPlayback: vi.fn(actual.startPlayback) };
});

const MINUTE = 60_000;
const live = (name: string, group: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({ id: name, name, url: `http://p/live/${name}.m3u8`, kind: "live", group, ...extra });
const news = live("news", "News");
const weather = live("weather", "News");
const sport = live("sport", "Sports");
const catalog = [news, sport, weather];
// Starts 13 minutes from the clock's zero.
const evening = { start: 13 * MINUTE, stop: 73 * MINUTE, title: "Evening News" };
const late = { start: 80 * MINUTE, stop: 140 * MINUTE, title: "Late Match" };
const stored = (channel: CatalogItem, programme: typeof evening): Reminder => ({ channel, ...programme });

class FakeStorage {
  readonly values = new Map<string, string>();
  refuse = false;
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuse) throw new Error("full");
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

const library: LoadedLibrary = {
  welcomeShown: false,
  guideLink: "",
  catalog,
  customPlaylists: [],
  favorites: [],
  history: [],
  autoplay: true,
  xtreamLogin: null,
  profiles: [],
  activeProfile: "Den",
};

const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  vi.mocked(startPlayback).mockClear();
});

function keeper(book: Record<string, Reminder[]> | undefined, loaded = true) {
  const clock = new ManualClock();
  const storage = new FakeStorage();
  if (book) storage.values.set(REMINDERS_KEY, formatReminderBook(book));
  const store: MainScreenStore = createMainScreenStore(screenStateWith({ libraryLoaded: loaded, catalog, activeProfile: "Den" }, clock.now()));
  const kept = new ReminderKeeper(store, { storage, timers: clock, now: () => clock.now() });
  stops.push(kept.start());
  const due = () => {
    const { reminders, provider, app } = store.getSnapshot();
    return dueReminder(reminders.reminderBook, provider.activeProfile, app.clock)?.title;
  };
  const inStorage = () => readReminderBook(storage.getItem(REMINDERS_KEY));
  return { clock, storage, store, keeper: kept, due, inStorage };
}

describe("the reminder keeper", () => {
  it("reads the stored reminders once the library has loaded, without writing them back", () => {
    const book = { Den: [stored(news, evening)] };
    const t = keeper(book, false);
    const read = vi.spyOn(t.storage, "getItem");
    t.store.dispatch({ type: "app/clock", now: 1 });
    expect(read).not.toHaveBeenCalled();
    t.store.dispatch({ type: "library/loaded", library });
    expect(t.store.getSnapshot().reminders.reminderBook).toEqual(book);
    expect(t.storage.getItem(REMINDERS_KEY)).toBe(formatReminderBook(book));
  });

  it("moves the clock on at the next start, so the card shows then, and shows the next one at its own start", () => {
    const t = keeper({ Den: [stored(news, evening), stored(sport, late)] });
    t.clock.advance(13 * MINUTE - 1);
    expect(t.due()).toBeUndefined();
    t.clock.advance(1);
    expect(t.store.getSnapshot().app.clock).toBe(13 * MINUTE);
    expect(t.due()).toBe("Evening News");
    t.keeper.cancel(reminderId(stored(news, evening)));
    expect(t.due()).toBeUndefined();
    t.clock.advance(67 * MINUTE);
    expect(t.due()).toBe("Late Match");
  });

  it("drops ended programmes of every profile as the library loads and as the clock passes their end", () => {
    const t = keeper({ Den: [stored(news, { start: -90 * MINUTE, stop: -30 * MINUTE, title: "Gone" }), stored(news, evening)], Kitchen: [stored(sport, late)] });
    expect(t.inStorage()).toEqual({ Den: [stored(news, evening)], Kitchen: [stored(sport, late)] });
    t.store.dispatch({ type: "app/clock", now: 75 * MINUTE });
    expect(t.inStorage()).toEqual({ Kitchen: [stored(sport, late)] });
    expect(t.store.getSnapshot().reminders.reminderBook).toEqual({ Kitchen: [stored(sport, late)] });
  });

  it("sets a reminder for the active profile from the guide and takes it away when asked again", () => {
    const t = keeper(undefined);
    t.keeper.toggle(news, evening);
    expect(t.inStorage()).toEqual({ Den: [stored(news, evening)] });
    t.keeper.toggle(news, evening);
    expect(t.inStorage()).toEqual({});
    // One already started cannot be set.
    t.clock.advance(14 * MINUTE);
    t.store.dispatch({ type: "app/clock", now: t.clock.now() });
    t.keeper.toggle(news, evening);
    expect(t.inStorage()).toEqual({});
  });

  it("watches the catalog's channel among its group's channels, through startPlayback, and forgets the reminder", () => {
    const renamed = { ...news, name: "News HD" };
    const t = keeper({ Den: [stored(news, evening)] });
    t.store.dispatch({ type: "refresh/loaded", catalog: [renamed, sport, weather], xtreamLogin: null, guideLink: "" });
    t.store.dispatch({ type: "guide/opened", now: 0 });
    t.clock.advance(13 * MINUTE);
    t.keeper.watchNow(reminderId(stored(news, evening)));
    expect(startPlayback).toHaveBeenCalledWith(t.store, renamed, { items: [renamed, weather], playlist: null }, "reminder");
    const { playback, guide } = t.store.getSnapshot();
    expect(playback.playingItem).toBe(renamed);
    expect(guide.guideOpen).toBe(false);
    expect(t.inStorage()).toEqual({});
  });

  it("says so when the reminders cannot be stored, and keeps the change for this run", () => {
    const t = keeper(undefined);
    t.storage.refuse = true;
    t.keeper.toggle(news, evening);
    expect(t.store.getSnapshot().status.alertText).toBe(remindersNotSavedText);
    expect(t.store.getSnapshot().reminders.reminderBook).toEqual({ Den: [stored(news, evening)] });
  });

  it("leaves no timer running once stopped", () => {
    const t = keeper({ Den: [stored(news, evening)] });
    expect(t.clock.timers).toBe(1);
    for (const stop of stops.splice(0)) stop();
    expect(t.clock.timers).toBe(0);
  });
});

/*
 * Checks the reminder book's functions with fixed clock values passed in as `now`, so no case
 * depends on the real time. The first group builds books through `toggleReminder` and asks what is
 * set, due, next or past. The second feeds stored text to `readReminderBook`, including a fixture
 * file read from disk, and checks what survives.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import {
  dueReminder,
  formatReminderBook,
  nextReminderStart,
  readReminderBook,
  reminderCardText,
  reminderId,
  remindersOf,
  toggleReminder,
  withoutPast,
  withoutReminder,
  type Reminder,
  type ReminderBook,
} from "./reminders";

const MINUTE = 60_000;
/**
 * Months count from 0 in `Date.UTC`, so this is 19:00 UTC on 15 March 2024.
 */
const at1900 = Date.UTC(2024, 2, 15, 19);
const channel = (name: string): CatalogItem => ({ id: name, name, url: `http://p/live/${name}.m3u8`, kind: "live", group: "News" });
/**
 * Each programme lasts an hour, so `seven` stops at 20:00, the very moment `eight` starts; the
 * boundary cases below rely on that.
 */
const show = (title: string, start: number, name = "news"): Reminder => ({ channel: channel(name), title, start, stop: start + 60 * MINUTE });
const seven = show("Seven", at1900);
const eight = show("Eight", at1900 + 60 * MINUTE);

describe("reminders", () => {
  it("keeps each profile's own, in start order, and takes one away when set again", () => {
    const now = at1900 - 13 * MINUTE;
    let book: ReminderBook = {};
    // The later programme goes in first, so the expected order can only come from sorting by
    // start.
    book = toggleReminder(book, "Den", eight, now);
    book = toggleReminder(book, "Den", seven, now);
    book = toggleReminder(book, "Kitchen", seven, now);
    expect(remindersOf(book, "Den")).toEqual([seven, eight]);
    expect(remindersOf(book, "Kitchen")).toEqual([seven]);
    // The id is made of start and channel url alone, so a changed title still matches the stored
    // reminder and removes it.
    book = toggleReminder(book, "Den", { ...seven, title: "renamed" }, now);
    expect(remindersOf(book, "Den")).toEqual([eight]);
    // Removing Kitchen's last reminder drops its key too, rather than leaving an empty list.
    expect(withoutReminder(book, "Kitchen", reminderId(seven))).toEqual({ Den: [eight] });
  });

  it("sets none for a programme that has started or has no length", () => {
    // A start equal to `now` already counts as started.
    expect(toggleReminder({}, "Den", seven, at1900)).toEqual({});
    expect(toggleReminder({}, "Den", { ...seven, stop: seven.start }, at1900 - MINUTE)).toEqual({});
  });

  // A programme is due from its start up to, but not including, its stop: at 20:00 `seven` is over
  // and `eight` is due.
  it.each([
    ["before the start, nothing is due and the next start is the first", at1900 - MINUTE, undefined, at1900],
    ["at the start, the programme is due", at1900, "Seven", at1900 + 60 * MINUTE],
    ["during it, still due", at1900 + 59 * MINUTE, "Seven", at1900 + 60 * MINUTE],
    ["at its end the next one is due", at1900 + 60 * MINUTE, "Eight", undefined],
  ])("%s", (_case, now, due, next) => {
    const book = { Den: [seven, eight] };
    expect(dueReminder(book, "Den", now)?.title).toBe(due);
    expect(nextReminderStart(book, "Den", now)).toBe(next);
    expect(dueReminder(book, "Kitchen", now)).toBeUndefined();
  });

  it("drops ended programmes of every profile, and keeps the same book when none has ended", () => {
    const book = { Den: [seven, eight], Kitchen: [seven] };
    // `toBe` checks identity: at 19:30 nothing has ended, so the very same object must come back.
    expect(withoutPast(book, at1900 + 30 * MINUTE)).toBe(book);
    expect(withoutPast(book, at1900 + 60 * MINUTE)).toEqual({ Den: [eight] });
  });

  it("words the card with the programme and its channel", () => {
    expect(reminderCardText(show("Match of the Day", at1900, "Sport 1"))).toBe("Match of the Day is starting on Sport 1.");
  });

  it("holds a profile named like an object's own members as any other", () => {
    // Plain assignment to this key would set the object's prototype instead of adding a profile.
    const book = toggleReminder({}, "__proto__", seven, at1900 - MINUTE);
    expect(remindersOf(book, "__proto__")).toEqual([seven]);
    expect(readReminderBook(formatReminderBook(book))).toEqual(book);
    // Every object inherits `constructor`, so the lookup must accept own keys only.
    expect(remindersOf({}, "constructor")).toEqual([]);
  });
});

describe("stored reminders", () => {
  const sample = readFileSync(new URL("../storage/fixtures/reminders-v1.json", import.meta.url), "utf8");

  it("reads the first stored form, and writes what it reads back the same", () => {
    const book = readReminderBook(sample);
    expect(Object.keys(book)).toEqual(["Harbor lists", ""]);
    expect(remindersOf(book, "Harbor lists")[0]).toMatchObject({ title: "Show 3 on 1", start: 1710529200000, stop: 1710532800000 });
    expect(remindersOf(book, "Harbor lists")[0]?.channel).toMatchObject({ name: "Channel 01", url: "http://provider.example/live/u/p/1001.m3u8" });
    // Both sides are parsed first, so whitespace and key order in the fixture don't matter.
    expect(JSON.parse(formatReminderBook(book))).toEqual(JSON.parse(sample));
  });

  it.each([
    ["nothing stored", null],
    ["not JSON", "{"],
    ["a list, as another build may store it", "[]"],
    ["a later version", JSON.stringify({ version: 2, profiles: { Den: [seven] } })],
  ])("gives an empty book for %s", (_case, text) => {
    expect(readReminderBook(text)).toEqual({});
  });

  it("leaves out records it cannot use and keeps the rest", () => {
    const text = JSON.stringify({
      version: 1,
      profiles: {
        Den: [eight, { ...seven, title: 7 }, { ...seven, start: "19:00" }, { ...seven, channel: { ...seven.channel, kind: "movie" } }, { title: "No channel", start: 1, stop: 2 }, seven],
        Empty: [],
        Broken: "x",
      },
    });
    // The two usable records come back sorted though stored as eight, seven; profiles left with no
    // reminders vanish.
    expect(readReminderBook(text)).toEqual({ Den: [seven, eight] });
  });
});

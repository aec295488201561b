/*
 * Checks the grid's arithmetic and filters with plain values, without drawing anything. Most cases
 * stand at 18:47 UTC, whose window runs from 18:30 to 21:30, so positions are shares of 180
 * minutes. Offsets count half-hour slots and move six at a time. The later groups cover the
 * filter, paging, the choice of the nearest candidate and whether catch-up can replay a programme.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import {
  canWatchFromStart,
  earlierOffset,
  earliestOffset,
  earliestPastOffset,
  filterGuideChannels,
  guidePage,
  guideWindow,
  laterOffset,
  nearestByCentre,
  noGuideFilter,
  nowLinePosition,
  placeProgramme,
  rowProgrammes,
  slotStarts,
} from "./guide-grid";
import type { GuideIndex } from "./xmltv-parser";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const at = (hour: number, minute = 0): number => Date.UTC(2024, 2, 15, hour, minute);

/**
 * The name also serves as id, guide id and end of the url, so the indexes below are keyed by
 * channel name and favorites by the url made from it.
 */
function channel(name: string, fields: Partial<CatalogItem> = {}): CatalogItem {
  return { id: name, name, url: `http://s.example/${name}`, kind: "live", group: "News", epg: name, ...fields };
}

describe("guide window", () => {
  it("starts on the slot of now and moves on by itself at the next slot", () => {
    const window = guideWindow(at(18, 47), 0);
    expect(window).toEqual({ start: at(18, 30), end: at(21, 30) });
    expect(nowLinePosition(at(18, 47), window)).toBeCloseTo((17 / 180) * 100, 9);
    expect(slotStarts(window)).toEqual([at(18, 30), at(19), at(19, 30), at(20), at(20, 30), at(21)]);
    // A time exactly on a boundary opens its own slot instead of closing the one before.
    expect(guideWindow(at(19), 0)).toEqual({ start: at(19), end: at(22) });
  });

  // The last two columns are minutes from the window's start and minutes of width. A programme
  // from 21:00 to 23:00 starts at 150 and keeps only the 30 minutes before 21:30.
  it.each([
    ["a programme begun before the window, at the left edge", at(18), at(19), 0, 30],
    ["a programme running past the window, cut at the right edge", at(21), at(23), 150, 30],
    ["a programme inside the window", at(19), at(20), 30, 60],
  ])("places %s", (_case, start, stop, leftMinutes, widthMinutes) => {
    const placement = placeProgramme({ start, stop }, guideWindow(at(18, 47), 0));
    expect(placement.left).toBeCloseTo((leftMinutes / 180) * 100, 9);
    expect(placement.width).toBeCloseTo((widthMinutes / 180) * 100, 9);
  });

  it("draws no now line in a later window", () => {
    // Six slots are three hours, so this window starts where the current one ends.
    const later = guideWindow(at(18, 47), 6);
    expect(later.start).toBe(at(21, 30));
    expect(nowLinePosition(at(18, 47), later)).toBeNull();
    expect(nowLinePosition(later.end, guideWindow(at(18, 47), 0))).toBeNull();
  });

  it("steps by three hours from 0 up to 21 hours, and back no further than the catch-up archive", () => {
    const steps = [0];
    // Seven presses reach the limit of 42, and the eighth must stay there.
    for (let press = 0; press < 8; press++) steps.push(laterOffset(steps.at(-1) ?? 0));
    expect(steps).toEqual([0, 6, 12, 18, 24, 30, 36, 42, 42]);
    expect(earlierOffset(0)).toBe(0);
    expect(earlierOffset(42)).toBe(36);
    expect(earliestOffset(0)).toBe(0);
    // One day is 48 slots, or eight whole steps back.
    expect(earliestOffset(1)).toBe(-48);
    expect(earlierOffset(-48, earliestOffset(1))).toBe(-48);
  });
});

describe("earliestPastOffset", () => {
  const now = at(18, 47);
  // The current window starts at 18:30; a step back is three hours.
  const programme = (start: number) => ({ start, stop: start + HOUR, title: "Past" });
  // Steps round up so that the programme's start comes into view: 12:00 lies 6.5 hours before
  // 18:30, which takes three steps, or -18. In the last row the programme from 25 hours ago is
  // outside the one-day archive, so 15:00 decides: 3.5 hours, two steps.
  it.each([
    ["no channel keeps catch-up", [channel("a")], [programme(now - 5 * HOUR)], 0],
    ["a catch-up channel whose guide starts with the current window", [channel("a", { catchupDays: 2 })], [programme(at(18, 30))], 0],
    ["a catch-up channel without guide data", [channel("b", { catchupDays: 2 })], [programme(now - 5 * HOUR)], 0],
    ["a programme begun before the window, which the first step back shows", [channel("a", { catchupDays: 1 })], [programme(at(18))], -6],
    ["the earliest programme the archive keeps, in whole steps", [channel("a", { catchupDays: 1 })], [programme(at(12)), programme(at(17))], -6 * 3],
    ["nothing older than the archive", [channel("a", { catchupDays: 1 })], [programme(now - 25 * HOUR), programme(at(15))], -6 * 2],
  ])("is right for %s", (_case, channels, programmes, expected) => {
    const index: GuideIndex = new Map([["a", programmes]]);
    expect(earliestPastOffset(channels, index, now)).toBe(expected);
  });
});

describe("rowProgrammes", () => {
  it("keeps what overlaps the window: ended before it or starting at its end are out", () => {
    // Both edges are tested with equal times: a stop at 18:30 and a start at 21:30 each only touch
    // the window and do not overlap it.
    const index: GuideIndex = new Map([
      [
        "a",
        [
          { start: at(17), stop: at(18, 30), title: "ended at the window start" },
          { start: at(18), stop: at(19), title: "begun before" },
          { start: at(21), stop: at(23), title: "runs past" },
          { start: at(21, 30), stop: at(22), title: "at the window end" },
        ],
      ],
    ]);
    const titles = rowProgrammes(channel("a"), index, guideWindow(at(18, 47), 0)).map((programme) => programme.title);
    expect(titles).toEqual(["begun before", "runs past"]);
  });
});

describe("filterGuideChannels", () => {
  const now = at(18, 47);
  // The movie shares the "News" group and still never appears, since anything not live is dropped
  // before the other filters.
  const channels = [
    channel("BBC News"),
    channel("Sport One", { group: "Sport" }),
    channel("Film Four", { group: "Films" }),
    channel("A movie", { kind: "movie", group: "News" }),
  ];
  const index: GuideIndex = new Map([
    ["Film Four", [{ start: now + 20 * HOUR, stop: now + 21 * HOUR, title: "The Late Western" }]],
    ["Sport One", [{ start: now - 2 * HOUR, stop: now - HOUR, title: "Ended Western" }]],
  ]);

  // In the last row Film Four passes the category and the search but is no favorite, so nothing is
  // left: the filters must all agree.
  it.each([
    ["every live channel in catalog order", noGuideFilter, ["BBC News", "Sport One", "Film Four"]],
    ["one category", { ...noGuideFilter, category: "Sport" }, ["Sport One"]],
    ["favorites only", { ...noGuideFilter, favoritesOnly: true }, ["BBC News"]],
    ["a channel name, trimmed and in any case", { ...noGuideFilter, search: "  bbc " }, ["BBC News"]],
    ["a programme 20 hours ahead, not an ended one", { ...noGuideFilter, search: "WESTERN" }, ["Film Four"]],
    ["all filters at once", { category: "Films", favoritesOnly: true, search: "western" }, []],
  ])("keeps %s", (_case, filter, names) => {
    const favorites = new Set(["http://s.example/BBC News"]);
    expect(filterGuideChannels(channels, filter, favorites, index, now).map((item) => item.name)).toEqual(names);
  });
});

describe("guidePage", () => {
  // An asked page past the end falls back to the last one, so page 2 of 30 channels shows the
  // first page. With no channels there are zero pages, and the page is still held at 0 rather than
  // -1.
  it.each([
    [85, 0, "1–40 of 85 channels", 40, true],
    [85, 1, "41–80 of 85 channels", 40, true],
    [85, 2, "81–85 of 85 channels", 5, false],
    [30, 2, "1–30 of 30 channels", 30, false],
    [0, 3, "0 channels", 0, false],
  ])("shows %d channels on asked page %d as %s", (total, asked, rangeText, rows, hasNext) => {
    expect(guidePage(total, asked)).toMatchObject({ rangeText, rows, hasNext, hasPrevious: total > 40 && asked > 0 });
  });
});

describe("nearestByCentre", () => {
  // 525 is 75 away from both 450 and 600, and the earlier candidate wins because a later one must
  // be strictly nearer.
  it.each([
    [500, [100, 450, 600], 1],
    [525, [450, 600], 0],
    [10, [], -1],
  ])("from %d among %j picks %d", (centre, candidates, expected) => {
    expect(nearestByCentre(centre, candidates)).toBe(expected);
  });
});

describe("canWatchFromStart", () => {
  const now = at(18, 47);
  // These channels have no catch-up mode, so the archive's days alone decide: three days back is
  // the limit, and one minute more is too old.
  it.each([
    ["an ended programme within the archive", 3, now - 2 * 24 * HOUR, true],
    ["the programme on now", 3, now - MINUTE, true],
    ["a programme older than the archive", 3, now - 3 * 24 * HOUR - MINUTE, false],
    ["a programme not yet started", 3, now + MINUTE, false],
    ["a channel without catch-up", undefined, now - HOUR, false],
  ])("allows %s: %s", (_case, days, start, expected) => {
    expect(canWatchFromStart(days === undefined ? {} : { catchupDays: days }, { start, stop: start + HOUR }, now)).toBe(expected);
  });

  // The programme started an hour ago, well within the one-day archive, so each result depends
  // only on whether the mode and source give an address.
  it.each([
    ["shift", undefined, true],
    ["flussonic", undefined, true],
    ["default", "http://a.example/{utc}.m3u8", true],
    ["default", undefined, false],
    ["append", "&x={unknown}", false],
    ["catchup", undefined, false],
  ])("allows an M3U channel of mode %s and source %s: %s", (catchup, catchupSource, expected) => {
    const channel = { url: "http://f.example/ch/index.m3u8", catchupDays: 1, catchup, ...(catchupSource ? { catchupSource } : {}) };
    expect(canWatchFromStart(channel, { start: now - HOUR, stop: now - MINUTE }, now)).toBe(expected);
  });
});

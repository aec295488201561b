/*
 * Checks the digit collector and the channel lookup without waiting in real time. A manual clock
 * takes the place of the timers, and two arrays record what the collector reports: the text so far
 * and the finished numbers. The collector tests press keys and advance the clock in turn, so the
 * order of those steps is the real input. The lookup tests are a table over two small catalogs,
 * one with channel numbers and one without.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { ManualClock } from "../playback/__fixtures__/fake-player-deps";
import { ChannelNumberEntry, channelByNumber } from "./channel-number-entry";

const live = (name: string, channelNumber?: number): CatalogItem => ({
  id: name,
  name,
  url: `http://h/${name}`,
  kind: "live",
  group: "G",
  ...(channelNumber === undefined ? {} : { channelNumber }),
});
const movie: CatalogItem = { id: "m", name: "Movie", url: "http://h/m.mp4", kind: "movie", group: "Films" };

function setup() {
  const clock = new ManualClock();
  const typed: string[] = [];
  const chosen: number[] = [];
  const entry = new ChannelNumberEntry(clock, (text) => typed.push(text), (number) => chosen.push(number));
  return { clock, typed, chosen, entry };
}

describe("ChannelNumberEntry", () => {
  it("shows each digit as typed and gives the number 1.5 s after the last one", () => {
    const t = setup();
    expect(t.entry.press("1")).toBe(true);
    // 1400 ms is short of the 1500 ms wait, so the next digit clears the pending timer and starts
    // a new one. 2800 ms pass before the 7 and still no number is given.
    t.clock.advance(1400);
    t.entry.press("0");
    t.clock.advance(1400);
    t.entry.press("7");
    expect(t.typed).toEqual(["1", "10", "107"]);
    t.clock.advance(1499);
    expect(t.chosen).toEqual([]);
    t.clock.advance(1);
    expect(t.chosen).toEqual([107]);
    expect(t.typed.at(-1)).toBe("");
    expect(t.clock.timers).toBe(0);
  });

  it("starts a new number after the pause and ignores every other key", () => {
    const t = setup();
    // "ArrowUp", "Enter" and "F1" fail on length; the other three are single characters that sort
    // after "9".
    for (const key of ["ArrowUp", "Enter", "a", "F1", "½", "٣"]) expect(t.entry.press(key)).toBe(false);
    t.entry.press("4");
    t.clock.advance(1500);
    t.entry.press("2");
    t.clock.advance(1500);
    expect(t.chosen).toEqual([4, 2]);
  });

  it("keeps nothing running after destroy", () => {
    const t = setup();
    t.entry.press("5");
    t.entry.destroy();
    t.clock.advance(5000);
    expect(t.chosen).toEqual([]);
    expect(t.clock.timers).toBe(0);
    expect(t.entry.press("6")).toBe(false);
  });
});

describe("channelByNumber", () => {
  // Number 2 must find nothing here: once one live channel has a number, positions no longer
  // count, although B is second in the live list.
  const numbered = [movie, live("A", 101), live("B", 7), live("C")];
  // The movie sits between A and B, so position 2 gives B only when movies are dropped before
  // counting.
  const plain = [live("A"), movie, live("B"), live("C")];

  it.each([
    ["a channel number", numbered, 7, "B"],
    ["a number no channel has", numbered, 2, undefined],
    ["a position when no channel has a number", plain, 2, "B"],
    ["position 0", plain, 0, undefined],
    ["a position past the end", plain, 4, undefined],
  ])("finds %s", (_case, catalog, number, name) => {
    expect(channelByNumber(catalog, number)?.name).toBe(name);
  });
});

/*
 * Checks the watch history as plain data: recordProgress takes a list and one report and returns
 * the next list, so the tests build their state by nesting or repeating calls, and resumePosition
 * reads a position back from such a list. The item helper reuses the url as id and name, because
 * the url is what records are matched by. Report times are small made-up numbers, so no clock is
 * involved.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { recordProgress, resumePosition, type HistoryRecord } from "./watch-history";

const item = (url: string, kind: CatalogItem["kind"] = "movie"): CatalogItem => ({
  id: url,
  name: url,
  url,
  kind,
  group: "G",
});

const urls = (history: readonly HistoryRecord[]) => history.map((record) => record.item.url);

describe("recordProgress", () => {
  const movie = item("http://x/m.mp4");
  const episode = item("http://x/series/u/p/1.mkv", "series");

  it("puts the report first with position, duration and time", () => {
    const history = recordProgress(recordProgress([], movie, 10, 100, 1), episode, 30, 60, 2);
    expect(history).toEqual([
      { item: episode, position: 30, duration: 60, updated: 2 },
      { item: movie, position: 10, duration: 100, updated: 1 },
    ]);
  });

  it("moves a title reported again to the front with its new position", () => {
    const renamed = { ...movie, name: "Renamed" };
    // Calls run from the inside out: movie at time 1, episode at 2, renamed movie at 3. The
    // renamed item shares the movie's url, so the old record goes and the newest item object is
    // stored.
    const history = recordProgress(recordProgress(recordProgress([], movie, 10, 100, 1), episode, 5, 60, 2), renamed, 50, 120, 3);
    expect(history).toEqual([
      { item: renamed, position: 50, duration: 120, updated: 3 },
      { item: episode, position: 5, duration: 60, updated: 2 },
    ]);
  });

  it("drops a title at exactly 95 % and takes it back when it plays again", () => {
    const started = recordProgress([], movie, 10, 100, 1);
    // 95 / 100 equals the 0.95 limit, which already counts as finished; 94.9 / 100 = 0.949 below
    // does not.
    const finished = recordProgress(started, movie, 95, 100, 2);
    expect(finished).toEqual([]);
    expect(urls(recordProgress(finished, movie, 3, 100, 3))).toEqual([movie.url]);
    expect(urls(recordProgress(started, movie, 94.9, 100, 2))).toEqual([movie.url]);
  });

  it("keeps the 24 latest titles", () => {
    let history: readonly HistoryRecord[] = [];
    // The 25th report makes a list of 25, and the cut to 24 removes its last entry, the title
    // reported first.
    for (let n = 1; n <= 25; n += 1) history = recordProgress(history, item(`http://x/${n}.mp4`), 1, 100, n);
    expect(history).toHaveLength(24);
    expect(history[0]?.item.url).toBe("http://x/25.mp4");
    expect(urls(history)).not.toContain("http://x/1.mp4");
  });

  it.each([
    ["a live channel", item("http://x/l.m3u8", "live"), 10, 100],
    ["duration 0", movie, 0, 0],
    ["a negative duration", movie, 1, -5],
    ["an unknown duration", movie, 10, Number.NaN],
    ["an endless stream", movie, 10, Number.POSITIVE_INFINITY],
    ["an unknown position", movie, Number.NaN, 100],
  ])("changes nothing for %s", (_case, reported, position, duration) => {
    const history = recordProgress([], episode, 5, 60, 1);
    // The very same array must come back, not an equal copy.
    expect(recordProgress(history, reported, position, duration, 2)).toBe(history);
  });
});

describe("resumePosition", () => {
  it("is the recorded position of the url, else 0", () => {
    const history = recordProgress([], item("http://x/m.mp4"), 42, 100, 1);
    expect(resumePosition(history, "http://x/m.mp4")).toBe(42);
    expect(resumePosition(history, "http://x/other.mp4")).toBe(0);
  });
});

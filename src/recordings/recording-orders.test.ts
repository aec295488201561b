/*
 * Checks the pure functions that build orders and format figures, with fixed times instead of a
 * clock. Times are written as multiples of a minute, so the padding can be followed by eye.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { programmeOrder, untilStoppedOrder } from "./recording-orders";
import { downloadUrl, formatBytes, formatDuration } from "./recording-format";

/**
 * The address carries a header suffix after the bar; the orders below are expected to hold the
 * address without it.
 */
const channel: CatalogItem = { id: "news-1", name: "News", url: "http://p.example/live/1.ts|User-Agent=Box", kind: "live", group: "G", headers: { userAgent: "Box" } };
const minute = 60_000;
const programme = { title: "Late Show", start: 100 * minute, stop: 160 * minute };
const padding = { beforeMinutes: 2, afterMinutes: 5 };

describe("recording orders", () => {
  // At minute 10 the padded start is still ahead: 100 - 2 gives 98, and 160 + 5 gives 165.
  it("records a future programme from its padded start to its padded end, with the stream's address and headers", () => {
    expect(programmeOrder(channel, programme, padding, 10 * minute, { userAgent: "Box" }, "Den")).toEqual({
      title: "Late Show",
      channelName: "News",
      url: "http://p.example/live/1.ts",
      headers: { userAgent: "Box" },
      entryId: "news-1",
      profile: "Den",
      start: 98 * minute,
      stop: 165 * minute,
    });
  });

  // With no padding before, the start at minute 100 lies behind minute 120 and becomes null; the
  // stop is 160 + 10. Undefined headers become an empty object.
  it("starts now a programme whose padded start has passed, and still pads its end", () => {
    const order = programmeOrder(channel, programme, { beforeMinutes: 0, afterMinutes: 10 }, 120 * minute, undefined);
    expect([order.start, order.stop, order.headers]).toEqual([null, 170 * minute, {}]);
    // At minute 99 the programme has not begun, but its padded start, 98, has passed, so it starts
    // now.
    expect(programmeOrder(channel, programme, padding, 99 * minute, undefined).start).toBeNull();
  });

  it("records a channel until stopped from now", () => {
    expect(untilStoppedOrder(channel, undefined)).toMatchObject({ title: "News", start: null, stop: null, url: "http://p.example/live/1.ts" });
  });
});

describe("recording figures", () => {
  // Units step by 1000, not 1024. From 100 upwards the figure is rounded to a whole number, below
  // that it keeps at most one decimal.
  it.each([
    [512, "512 bytes"],
    [1_500, "1.5 KB"],
    [812_000, "812 KB"],
    [1_400_000_000, "1.4 GB"],
  ])("sizes %d bytes as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // 3729 seconds are 1 hour, 2 minutes and 9 seconds; minutes get a leading zero only once hours
  // show.
  it.each([
    [42_000, "0:42"],
    [725_000, "12:05"],
    [3_729_000, "1:02:09"],
  ])("times %d ms as %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it("adds the download mark to a file address with or without a query", () => {
    expect(downloadUrl("/api/recordings/a/file?token=t")).toBe("/api/recordings/a/file?token=t&download=1");
    expect(downloadUrl("/api/recordings/a/file")).toBe("/api/recordings/a/file?download=1");
  });
});

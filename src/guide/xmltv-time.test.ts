/*
 * Pins down what `parseXmltvTime` returns, first with a table of hand-picked texts, then with
 * generated dates checked against `Date.UTC`. The table holds the odd cases: missing seconds,
 * malformed offsets, rollover and unreadable texts, which give 0. The property stays within valid
 * fields, where the calendar gives an independent answer.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseXmltvTime } from "./xmltv-time";

describe("parseXmltvTime", () => {
  it.each([
    ["20240315183000 +0100", Date.UTC(2024, 2, 15, 17, 30)],
    ["20240315183000", Date.UTC(2024, 2, 15, 18, 30)],
    ["20240315183000-0530", Date.UTC(2024, 2, 16, 0, 0)],
    ["202403151830 +0000", Date.UTC(2024, 2, 15, 18, 30)],
    ["20240315183045\t +0200 CET", Date.UTC(2024, 2, 15, 16, 30, 45)],
    // a colon offset does not match and counts as none
    ["20240315183000 +01:00", Date.UTC(2024, 2, 15, 18, 30)],
    ["20240315183000 +01", Date.UTC(2024, 2, 15, 18, 30)],
    // thirteen digits: no seconds, the stray digit is trailing text
    ["2024031518301+0100", Date.UTC(2024, 2, 15, 18, 30)],
    // years below 100 stay as written, unlike Date.UTC
    ["00240101000000", new Date(0).setUTCFullYear(24, 0, 1)],
    ["20241301000000", Date.UTC(2025, 0, 1)],
    [" 20240315183000", 0],
    ["2024-03-15 18:30", 0],
    ["20240315", 0],
    ["", 0],
    ["nonsense", 0],
  ])("%j → %d", (text, time) => {
    expect(parseXmltvTime(text)).toBe(time);
  });

  it("agrees with the calendar for every valid date and offset", () => {
    // Years start at 100 because `Date.UTC` reads 0–99 as 1900–1999, and days stop at 28 so that
    // every month has them.
    const fields = fc.record({
      year: fc.integer({ min: 100, max: 9999 }),
      month: fc.integer({ min: 1, max: 12 }),
      day: fc.integer({ min: 1, max: 28 }),
      hour: fc.integer({ min: 0, max: 23 }),
      minute: fc.integer({ min: 0, max: 59 }),
      second: fc.integer({ min: 0, max: 59 }),
      offset: fc.integer({ min: -1439, max: 1439 }),
    });
    fc.assert(
      fc.property(fields, (f) => {
        const two = (n: number): string => String(n).padStart(2, "0");
        // The sign is written separately because flooring a negative offset would go wrong: -90
        // has to become `-0130`, but `Math.floor(-90 / 60)` is -2.
        const abs = Math.abs(f.offset);
        const text =
          `${String(f.year).padStart(4, "0")}${two(f.month)}${two(f.day)}${two(f.hour)}${two(f.minute)}${two(f.second)} ` +
          `${f.offset < 0 ? "-" : "+"}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
        // The text gives local time, so the offset is subtracted: 18:30 at +60 minutes is 17:30
        // UTC.
        const expected = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - f.offset * 60_000;
        expect(parseXmltvTime(text)).toBe(expected);
      }),
    );
  });
});

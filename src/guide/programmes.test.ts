import { describe, expect, it } from "vitest";
import { formatClockTime, programmesFor } from "./programmes";
import { parseXmltv } from "./xmltv-parser";

const NOW = Date.UTC(2024, 2, 15, 18, 0);
const HOUR = 3_600_000;

function stamp(time: number): string {
  return new Date(time).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";
}

function programme(channel: string, start: number, stop: number, title: string): string {
  return `<programme start="${stamp(start)}" stop="${stamp(stop)}" channel="${channel}"><title>${title}</title></programme>`;
}

const index = parseXmltv(
  `<tv>
  <channel id="Chan1.tv"><display-name>Channel One</display-name></channel>
  <channel id="a"><display-name>News</display-name></channel>
  <channel id="b"><display-name>News</display-name></channel>
  <channel id="old"><display-name>Old Times</display-name></channel>
  ${programme("Chan1.tv", NOW - HOUR, NOW + HOUR, "one now")}
  ${programme("Chan1.tv", NOW + HOUR, NOW + 2 * HOUR, "one next")}
  ${programme("a", NOW - HOUR, NOW + HOUR, "a now")}
  ${programme("b", NOW - HOUR, NOW + HOUR, "b now")}
  ${programme("old", NOW - HOUR, NOW + 60_000, "old ending")}
  </tv>`,
  NOW,
);

describe("programmesFor", () => {
  it.each([
    ["the epg id as written", { epg: "Chan1.tv", name: "x" }, ["one now", "one next"]],
    ["the epg id in another case", { epg: "chan1.tv", name: "x" }, ["one now", "one next"]],
    ["the guide name, normalised", { epg: "", guideName: " CHANNEL  one ", name: "x" }, ["one now", "one next"]],
    ["the name when the others find nothing", { epg: "missing", guideName: "missing", name: "Channel One" }, ["one now", "one next"]],
    ["the epg id before the name", { epg: "a", name: "Channel One" }, ["a now"]],
    ["nothing for a name two channels share", { name: "News" }, []],
    ["nothing when no key is known", { epg: "zz", guideName: "yy", name: "xx" }, []],
  ])("finds by %s", (_case, item, expected) => {
    expect(programmesFor(item, index, NOW).map((entry) => entry.title)).toEqual(expected);
  });

  it("stops at the first list found even when everything on it has ended", () => {
    const item = { epg: "old", name: "Channel One" };
    expect(programmesFor(item, index, NOW + 60_000)).toEqual([]);
    expect(programmesFor(item, index, NOW + 59_999).map((entry) => entry.title)).toEqual(["old ending"]);
  });

  it("drops programmes that have ended by the time asked", () => {
    const titlesAt = (time: number) => programmesFor({ epg: "Chan1.tv", name: "" }, index, time).map((entry) => entry.title);
    expect(titlesAt(NOW + HOUR - 1)).toEqual(["one now", "one next"]);
    expect(titlesAt(NOW + HOUR)).toEqual(["one next"]);
  });
});

describe("formatClockTime", () => {
  const time = Date.UTC(2024, 2, 15, 18, 5);
  const local = new Date(time);
  const two = (value: number): string => String(value).padStart(2, "0");

  it("writes a 24-hour clock with two-digit hour and minute where the locale does", () => {
    expect(formatClockTime(time, "en-GB")).toBe(`${two(local.getHours())}:${two(local.getMinutes())}`);
  });

  it("writes a 12-hour clock with two-digit hour where the locale does", () => {
    const hour12 = local.getHours() % 12 === 0 ? 12 : local.getHours() % 12;
    const written = formatClockTime(time, "en-US");
    expect(written.startsWith(`${two(hour12)}:${two(local.getMinutes())}`)).toBe(true);
    expect(written).toMatch(local.getHours() < 12 ? /AM$/ : /PM$/);
  });
});

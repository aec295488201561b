/*
 * Parses small XMLTV texts with the real parser and checks which guide list a playlist item finds
 * in them, what is left of it at a given time, and how now, next and clock text come from
 * programmes. One `index` is shared by the groups on exact keys, user choices and channel shifts,
 * so a lookup must leave its lists unchanged; the loose-key group parses a guide of its own. Tests
 * that look something up pass the time in, so the results do not depend on when they run.
 */
import { describe, expect, it } from "vitest";
import { formatClockTime, nowAndNext, programmesFor } from "./programmes";
import { parseXmltv } from "./xmltv-parser";

const NOW = Date.UTC(2024, 2, 15, 18, 0);
const HOUR = 3_600_000;

/**
 * Strips the ISO form to its first 14 digits, so 18:00 UTC on 15 March 2024 becomes
 * `20240315180000 +0000`. Milliseconds are lost, so programme times have to be whole seconds.
 */
function stamp(time: number): string {
  return new Date(time).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";
}

function programme(channel: string, start: number, stop: number, title: string): string {
  return `<programme start="${stamp(start)}" stop="${stamp(stop)}" channel="${channel}"><title>${title}</title></programme>`;
}

/**
 * Channels `a` and `b` share the name News, which makes that name ambiguous. The list of `old`
 * ends 60 seconds after NOW: late enough to be kept by the parse, early enough to run out in a
 * later lookup.
 */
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
    // Everything in `index` still runs at NOW, so the time filter removes nothing and the titles
    // tell which channel's list was found.
    expect(programmesFor(item, index, NOW).map((entry) => entry.title)).toEqual(expected);
  });

  it("stops at the first list found even when everything on it has ended", () => {
    const item = { epg: "old", name: "Channel One" };
    // The stop equals the time asked, and a programme stays only while its stop is later. The list
    // was still found, so Channel One is not tried.
    expect(programmesFor(item, index, NOW + 60_000)).toEqual([]);
    expect(programmesFor(item, index, NOW + 59_999).map((entry) => entry.title)).toEqual(["old ending"]);
  });

  it("drops programmes that have ended by the time asked", () => {
    const titlesAt = (time: number) => programmesFor({ epg: "Chan1.tv", name: "" }, index, time).map((entry) => entry.title);
    expect(titlesAt(NOW + HOUR - 1)).toEqual(["one now", "one next"]);
    expect(titlesAt(NOW + HOUR)).toEqual(["one next"]);
  });
});

describe("programmesFor with loose keys", () => {
  // Every title repeats its channel id, so a result names the channel that matched. The two Sky
  // names differ by a full stop once normalised, so they collide only as loose keys.
  const real = parseXmltv(
    `<tv>
    <channel id="AE.us"><display-name>A&amp;E</display-name></channel>
    <channel id="abc"><display-name>ABC News</display-name></channel>
    <channel id="cnn"><display-name>CNN</display-name></channel>
    <channel id="bbc1"><display-name>BBC One</display-name></channel>
    <channel id="erste"><display-name>Das Erste</display-name></channel>
    <channel id="sky1"><display-name>Sky Sports</display-name></channel>
    <channel id="sky2"><display-name>SKY SPORTS.</display-name></channel>
    ${["AE.us", "abc", "cnn", "bbc1", "erste", "sky1", "sky2"].map((id) => programme(id, NOW - HOUR, NOW + HOUR, id)).join("")}
    </tv>`,
    NOW,
  );

  it.each([
    ["an id with a feed suffix", { epg: "AE.us@East", name: "x" }, ["AE.us"]],
    ["a name with a quality and a bracketed tag", { name: "ABC News (720p) [Geo-blocked]" }, ["abc"]],
    ["a name with a country prefix and a quality word", { name: "US: CNN HD" }, ["cnn"]],
    ["a name between pipes with FHD", { epg: "", name: "|UK| BBC One FHD" }, ["bbc1"]],
    ["a guide name with a bracketed country and a frame rate", { guideName: "[DE] Das Erste 50fps", name: "x" }, ["erste"]],
    ["punctuation and spacing aside", { name: "A & E" }, ["AE.us"]],
    ["nothing for a loose name two guide channels share", { name: "Sky Sports 1080p" }, []],
    ["an exact key before any loose one", { epg: "cnn", name: "BBC One HD" }, ["cnn"]],
  ])("finds by %s", (_case, item, expected) => {
    expect(programmesFor(item, real, NOW).map((entry) => entry.title)).toEqual(expected);
  });
});

describe("programmesFor with the user's own choice", () => {
  const titlesOf = (item: Parameters<typeof programmesFor>[0], choices: ReadonlyMap<string, string | null>) =>
    programmesFor(item, index, NOW, choices).map((entry) => entry.title);
  // An entry whose exact id finds one channel and whose name would find another.
  const entry = { url: "http://p/1", epg: "a", name: "Channel One" };

  // `null` and a missing entry mean different things here: `null` ends the search with an empty
  // list, while a url without an entry goes on to the automatic match.
  it.each([
    ["the chosen channel over the exact id", new Map([["http://p/1", "Chan1.tv"]]), ["one now", "one next"]],
    ["the chosen channel written in another case", new Map([["http://p/1", "CHAN1.TV"]]), ["one now", "one next"]],
    ["nothing for no guide, though the id would find one", new Map([["http://p/1", null]]), []],
    ["nothing while the chosen channel is not in the guide, never the automatic match", new Map([["http://p/1", "gone"]]), []],
    ["the automatic match when only other entries have choices", new Map([["http://p/2", "Chan1.tv"]]), ["a now"]],
  ])("gives %s", (_case, choices, expected) => {
    expect(titlesOf(entry, choices)).toEqual(expected);
  });

  it("shifts the chosen channel's programmes by the entry's own shift", () => {
    const moved = programmesFor({ ...entry, guideShift: 1 }, index, NOW, new Map([["http://p/1", "Chan1.tv"]]));
    expect(moved.map((programme) => programme.start)).toEqual([NOW, NOW + 2 * HOUR]);
  });
});

describe("programmesFor with a channel shift", () => {
  it("moves the channel's programmes by its own hours and drops what has ended after the move", () => {
    const moved = programmesFor({ epg: "Chan1.tv", name: "", guideShift: -1.5 }, index, NOW);
    // With 1.5 hours taken off, "one now" stops half an hour before NOW and is dropped, while "one
    // next" runs from 17:30 to 18:30 UTC.
    expect(moved.map(({ title, start }) => [title, start])).toEqual([["one next", NOW - HOUR / 2]]);
    // Asking again without a shift shows that the move worked on copies and left the shared list
    // as it was.
    expect(programmesFor({ epg: "Chan1.tv", name: "" }, index, NOW).map((entry) => entry.start)).toEqual([NOW - HOUR, NOW + HOUR]);
  });
});

describe("nowAndNext", () => {
  const at = (start: number, stop: number, title: string) => ({ start, stop, title });

  // `nowAndNext` takes the first match for each, so the lists are written in start order. In the
  // gap case the programme begins one millisecond after NOW.
  it.each([
    ["the airing one and the one after it", [at(NOW - HOUR, NOW + HOUR, "on"), at(NOW + HOUR, NOW + 2 * HOUR, "next")], "on", "next"],
    ["nothing on now in a gap, however near the next start", [at(NOW + 1, NOW + HOUR, "later")], undefined, "later"],
    ["nothing from an empty list", [], undefined, undefined],
  ])("gives %s", (_case, list, now, next) => {
    const found = nowAndNext(list, NOW);
    expect([found.now?.title, found.next?.title]).toEqual([now, next]);
  });
});

describe("formatClockTime", () => {
  const time = Date.UTC(2024, 2, 15, 18, 5);
  // The expected text is built from the machine's own time zone, as the formatter uses that zone
  // too, so the tests hold wherever they run.
  const local = new Date(time);
  const two = (value: number): string => String(value).padStart(2, "0");

  it("writes a 24-hour clock with two-digit hour and minute where the locale does", () => {
    expect(formatClockTime(time, "en-GB")).toBe(`${two(local.getHours())}:${two(local.getMinutes())}`);
  });

  it("writes a 12-hour clock with two-digit hour where the locale does", () => {
    // Hours 0 and 12 both read as 12 on this clock; 18 becomes 6 and is then padded to `06`.
    const hour12 = local.getHours() % 12 === 0 ? 12 : local.getHours() % 12;
    const written = formatClockTime(time, "en-US");
    // Start and end are checked apart because the kind of space before AM or PM depends on the
    // runtime's locale data.
    expect(written.startsWith(`${two(hour12)}:${two(local.getMinutes())}`)).toBe(true);
    expect(written).toMatch(local.getHours() < 12 ? /AM$/ : /PM$/);
  });
});

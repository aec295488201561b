/*
 * Pins the exact addresses built from an Xtream login for the API, streams, guide, show details
 * and catch-up, and the ids read back out of addresses. Logins pass through normalizeXtreamLogin
 * first, so trimming and encoding are checked together. Expected strings are written out in full,
 * which makes a change in parameter order or escaping fail here.
 */
import { describe, expect, it } from "vitest";
import {
  seriesIdOfStub,
  xtreamApiUrl,
  xtreamGuideUrl,
  xtreamShowDetailsUrl,
  xtreamStreamIdOf,
  xtreamStreamUrl,
  xtreamTimeshiftFallback,
  xtreamTimeshiftUrls,
} from "./xtream-addresses";
import { normalizeXtreamLogin } from "./xtream-login";

describe("Xtream addresses", () => {
  // Whitespace goes even inside the address, as do trailing slashes. Paths are appended directly
  // to this base, so a leftover slash would be doubled.
  it.each([
    "http://panel.example:8080",
    "http://panel.example:8080/",
    " http://panel.example:8080// ",
    "http://panel .example:8080\t//",
    "\u00a0http://panel.example:8080\n",
  ])("normalises the server address %j to one base", (host) => {
    expect(normalizeXtreamLogin(host, " u ", " p ")).toEqual({ host: "http://panel.example:8080", user: "u", pass: "p" });
  });

  it("encodes a user name with an at sign or a space, and the password, in every address", () => {
    // Outer spaces are trimmed but the one inside the user name stays and becomes %20. An
    // unescaped ? or # in the password would cut the path short.
    const login = normalizeXtreamLogin("http://p.example", " john doe@home ", "pa:ss?#");
    const user = "john%20doe%40home";
    const pass = "pa%3Ass%3F%23";
    expect(xtreamApiUrl(login, "get_live_streams")).toBe(
      `http://p.example/player_api.php?username=${user}&password=${pass}&action=get_live_streams`,
    );
    expect(xtreamStreamUrl(login, "live", "12", "m3u8")).toBe(`http://p.example/live/${user}/${pass}/12.m3u8`);
    expect(xtreamStreamUrl(login, "series", "9", "mkv")).toBe(`http://p.example/series/${user}/${pass}/9.mkv`);
    expect(xtreamGuideUrl(login)).toBe(`http://p.example/xmltv.php?username=${user}&password=${pass}`);
  });

  it("keeps an odd provider id from adding a query parameter or a path step", () => {
    const login = normalizeXtreamLogin("http://p.example", "u", "p");
    // With & and = escaped, the whole text stays the value of series_id and cannot replace the
    // action.
    expect(xtreamShowDetailsUrl(login, "7&action=x")).toBe(
      "http://p.example/player_api.php?username=u&password=p&action=get_series_info&series_id=7%26action%3Dx",
    );
    // The dots stay but the slashes become %2F, so the id remains a single path segment.
    expect(xtreamStreamUrl(login, "movie", "../../admin", "mp4")).toBe("http://p.example/movie/u/p/..%2F..%2Fadmin.mp4");
  });

  // A suffix after the id, such as ":s", is ignored, and a stub without an id gives an empty
  // string.
  it.each([
    ["xtream-series:42", "42"],
    ["xtream-series:42:s", "42"],
    ["xtream-series:", ""],
  ])("reads the series id of %s", (url, id) => {
    expect(seriesIdOfStub(url)).toBe(id);
  });
});

describe("Xtream catch-up addresses", () => {
  const login = normalizeXtreamLogin("http://p.example:8080", "john doe", "p/w");
  // Months count from zero, so 2 is March. The programme lasts 45.5 minutes and 46 is expected,
  // which keeps the last half minute.
  const programme = { start: Date.UTC(2024, 2, 5, 7, 30), stop: Date.UTC(2024, 2, 5, 8, 15, 30) };

  it("writes the timeshift path and the query fallback with the length in whole minutes", () => {
    expect(xtreamTimeshiftUrls(login, "42", programme)).toEqual([
      "http://p.example:8080/timeshift/john%20doe/p%2Fw/46/2024-03-05:07-30/42.ts",
      "http://p.example:8080/streaming/timeshift.php?username=john%20doe&password=p%2Fw&stream=42&start=2024-03-05:07-30&duration=46",
    ]);
  });

  it("finds the query form from the path form, and nothing for other addresses", () => {
    const [path, query] = xtreamTimeshiftUrls(login, "42", programme);
    expect(xtreamTimeshiftFallback(path)).toBe(query);
    expect(xtreamTimeshiftFallback("http://p.example:8080/live/u/p/42.ts")).toBeNull();
    expect(xtreamTimeshiftFallback("not a url")).toBeNull();
  });

  // 07:30 UTC is 13:00 in Kolkata at +5:30 and 02:30 in New York, which is still on winter time at
  // -5 on 5 March.
  it.each([
    ["Europe/London", "2024-03-05:07-30"],
    ["Asia/Kolkata", "2024-03-05:13-00"],
    ["America/New_York", "2024-03-05:02-30"],
  ])("writes the start in the panel's zone %s", (zone, start) => {
    expect(xtreamTimeshiftUrls(login, "42", programme, zone)[0]).toContain(`/${start}/`);
  });

  // The extension and query are dropped and the id is percent-decoded, reversing the escaping done
  // when the address was built.
  it.each([
    ["http://p.example/live/u/p/42.m3u8", "42"],
    ["http://p.example/live/u/p/a%20b.ts?token=1", "a b"],
  ])("reads the stream id of %s", (url, id) => {
    expect(xtreamStreamIdOf(url)).toBe(id);
  });
});

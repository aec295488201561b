import { describe, expect, it } from "vitest";
import {
  seriesIdOfStub,
  xtreamApiUrl,
  xtreamGuideUrl,
  xtreamShowDetailsUrl,
  xtreamStreamUrl,
} from "./xtream-addresses";
import { normalizeXtreamLogin } from "./xtream-login";

describe("Xtream addresses", () => {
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
    expect(xtreamShowDetailsUrl(login, "7&action=x")).toBe(
      "http://p.example/player_api.php?username=u&password=p&action=get_series_info&series_id=7%26action%3Dx",
    );
    expect(xtreamStreamUrl(login, "movie", "../../admin", "mp4")).toBe("http://p.example/movie/u/p/..%2F..%2Fadmin.mp4");
  });

  it.each([
    ["xtream-series:42", "42"],
    ["xtream-series:42:s", "42"],
    ["xtream-series:", ""],
  ])("reads the series id of %s", (url, id) => {
    expect(seriesIdOfStub(url)).toBe(id);
  });
});

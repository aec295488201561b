/*
 * Checks how a guide address is derived from an M3U playlist's text and from the URL it was loaded
 * from. The first table covers links written in the header line, the second the fallback that
 * rebuilds a get.php address as xmltv.php. Both append the same channel entry to a header and
 * compare the whole returned string, so order, encoding and duplicates count. Empty text stands
 * for no guide, and an empty playlist URL for a playlist read from a file.
 */
import { describe, expect, it } from "vitest";
import { guideUrlFromPlaylist } from "./guide-url";

/**
 * The leading line break ends the header placed before it, so the entry's own attributes stay
 * outside the header line.
 */
const ENTRY = '\n#EXTINF:-1 tvg-id="a",A\nhttp://streams.example/a.m3u8\n';

describe("guideUrlFromPlaylist", () => {
  // In the second row ftp is dropped, and b.xml resolves to the same address as the third link,
  // which leaves one.
  it.each([
    ["every one of comma-separated links", '#EXTM3U url-tvg="http://epg.example/a.xml, ,http://epg.example/b.xml"', "", "http://epg.example/a.xml,http://epg.example/b.xml"],
    ["the usable ones of several links, once each", '#EXTM3U url-tvg="ftp://epg.example/a.xml,b.xml,http://epg.example/b.xml"', "http://epg.example/tv.m3u", "http://epg.example/b.xml"],
    ["a relative link against the playlist URL", "#EXTM3U x-tvg-url='guide.xml'", "https://lists.example/lists/tv.m3u", "https://lists.example/lists/guide.xml"],
    ["no relative link for a file", "#EXTM3U x-tvg-url='guide.xml'", "", ""],
    ["x-tvg-url when url-tvg is empty", '#EXTM3U url-tvg="" x-tvg-url="http://epg.example/x.xml"', "", "http://epg.example/x.xml"],
    ["tvg-url last", '#EXTM3U tvg-url="http://epg.example/t.xml"', "", "http://epg.example/t.xml"],
    ["the name in any case, the value decoded", '#EXTM3U URL-TVG="http://epg.example/g?a=1&amp;b=2"', "", "http://epg.example/g?a=1&b=2"],
    ["the normalised form", '#EXTM3U url-tvg="  HTTP://EPG.Example/a b.xml "', "", "http://epg.example/a%20b.xml"],
    ["a header after a byte-order mark and blank lines, in lower case", '\uFEFF\r\n  \n  #extm3u url-tvg="http://epg.example/a.xml"', "", "http://epg.example/a.xml"],
    ["nothing from a later line", '#EXTM3U\n#EXTINF:-1 url-tvg="http://epg.example/a.xml",A', "", ""],
    ["no header at all", ENTRY, "http://lists.example/tv.m3u", ""],
    ["an absolute link when the playlist URL is unreadable", '#EXTM3U url-tvg="http://epg.example/a.xml"', "not a url", "http://epg.example/a.xml"],
  ])("gives %s", (_case, header, playlistUrl, guide) => {
    expect(guideUrlFromPlaylist(header + ENTRY, playlistUrl)).toBe(guide);
  });

  // Credentials are decoded and encoded again: p%40ss is read as p@ss and written back as p%40ss.
  // An empty password still counts as present; only a missing one stops the fallback.
  it.each([
    [
      "drops every parameter but username and password, in that order",
      "#EXTM3U",
      "http://panel.example:8080/get.php?type=m3u_plus&password=p%40ss&username=jo+e&output=ts",
      "http://panel.example:8080/xmltv.php?username=jo+e&password=p%40ss",
    ],
    ["after a header link with scheme ftp", '#EXTM3U url-tvg="ftp://epg.example/a.xml"', "http://panel.example/sub/GET.PHP?username=u&password=", "http://panel.example/sub/xmltv.php?username=u&password="],
    ["never without a password", "#EXTM3U", "http://panel.example/get.php?username=u", ""],
    ["never for another script", "#EXTM3U", "http://panel.example/playlist.php?username=u&password=p", ""],
  ])("takes the Xtream guide of a get.php playlist: %s", (_case, header, playlistUrl, guide) => {
    expect(guideUrlFromPlaylist(header + ENTRY, playlistUrl)).toBe(guide);
  });
});

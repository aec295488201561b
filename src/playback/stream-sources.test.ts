/*
 * Checks which URL and engine pairs a catalog URL yields, in the order they are tried, and how a
 * chosen live format rewrites a URL. The tables cover both functions side by side because they
 * treat `/live/` and re-serialising differently. Nothing is fetched: each case compares text.
 */
import { describe, expect, it } from "vitest";
import { applyLiveFormat } from "../catalog/xtream-addresses";
import { streamCandidates } from "./stream-sources";

describe("streamCandidates", () => {
  // The path alone picks the first engine, and `live` adds the fallback. For `7.ts?token=a%20b#f`
  // the path ends in `.ts`, so mpegts comes first; the `/live/` segment then adds hls with only
  // the path swapped to `7.m3u8`, query and fragment kept.
  it.each([
    ["progressive file, live", "http://h/movie/u/p/1.MKV?x=1", true, [["http://h/movie/u/p/1.MKV?x=1", "native"]]],
    ["progressive file, not live", "https://h/a/b.webm", false, [["https://h/a/b.webm", "native"]]],
    ["live path, .m3u8", "http://h/live/u/p/7.m3u8", true, [["http://h/live/u/p/7.m3u8", "hls"], ["http://h/live/u/p/7.ts", "mpegts"]]],
    ["live path, upper-case .M3U8", "http://h/live/u/p/7.M3U8", true, [["http://h/live/u/p/7.M3U8", "hls"], ["http://h/live/u/p/7.ts", "mpegts"]]],
    ["live path, .ts with query", "http://h/live/u/p/7.ts?token=a%20b#f", true, [["http://h/live/u/p/7.ts?token=a%20b#f", "mpegts"], ["http://h/live/u/p/7.m3u8?token=a%20b#f", "hls"]]],
    ["/live/ deeper in the path", "http://h/tv/LIVE/7.ts", true, [["http://h/tv/LIVE/7.ts", "mpegts"], ["http://h/tv/LIVE/7.m3u8", "hls"]]],
    [".m3u8 without /live/", "http://h/hls/7.m3u8", true, [["http://h/hls/7.m3u8", "hls"]]],
    [".ts without /live/", "http://h/ch/7.ts", true, [["http://h/ch/7.ts", "mpegts"]]],
    ["other path, live", "http://h/stream", true, [["http://h/stream", "hls"], ["http://h/stream", "mpegts"]]],
    [".m3u8, not live", "http://h/live/u/p/7.m3u8", false, [["http://h/live/u/p/7.m3u8", "hls"]]],
    [".ts, not live", "http://h/live/u/p/7.ts", false, [["http://h/live/u/p/7.ts", "mpegts"]]],
    ["other path, not live", "http://h/stream", false, [["http://h/stream", "native"]]],
    ["catch-up recording, path form then query form", "http://h/timeshift/u/p/60/2024-03-05:07-30/7.ts", false, [["http://h/timeshift/u/p/60/2024-03-05:07-30/7.ts", "mpegts"], ["http://h/streaming/timeshift.php?username=u&password=p&stream=7&start=2024-03-05:07-30&duration=60", "mpegts"]]],
    ["extension only in the query", "http://h/play?f=a.mp4", true, [["http://h/play?f=a.mp4", "hls"], ["http://h/play?f=a.mp4", "mpegts"]]],
  ])("%s", (_case, url, live, expected) => {
    expect(streamCandidates(url, live).map((c) => [c.url, c.engine])).toEqual(expected);
  });

  // The first candidate carries the input string itself. The fallback goes through `URL`, which
  // lower-cases scheme and host and drops port 80 as the default for http.
  it("hands the caller's text over unchanged, not re-serialised", () => {
    const url = "HTTP://Host:80/live/u/p/7.m3u8";
    const [first, second] = streamCandidates(url, true);
    expect(first?.url).toBe(url);
    expect(second?.url).toBe("http://host/live/u/p/7.ts");
  });

  it.each(["rtmp://h/live/7", "rtsp://h/7.ts", "file:///tmp/a.mp4", "not a url", "", "/live/u/p/7.m3u8"])(
    "gives no candidates for %j",
    (url) => {
      expect(streamCandidates(url, true)).toEqual([]);
    },
  );
});

describe("applyLiveFormat", () => {
  // Here `/live/` has to open the path, so `/tv/live/7.ts` stays as it is, though
  // `streamCandidates` gives that shape a fallback. The last row shows that an unchanged path
  // still comes back normalised.
  it.each([
    ["ts on an HLS live path", "http://h/live/u/p/7.m3u8", "ts", "http://h/live/u/p/7.ts"],
    ["hls on a TS live path, query kept", "http://h/live/u/p/7.TS?a=1", "hls", "http://h/live/u/p/7.m3u8?a=1"],
    ["hls on an HLS live path", "http://h/live/u/p/7.m3u8", "hls", "http://h/live/u/p/7.m3u8"],
    ["/live/ not at the start", "http://h/tv/live/7.ts", "hls", "http://h/tv/live/7.ts"],
    ["nothing between /live/ and the extension", "http://h/live/.ts", "hls", "http://h/live/.ts"],
    ["unchanged path, normalised", "HTTP://H:80/other/7.ts", "hls", "http://h/other/7.ts"],
  ] as const)("%s", (_case, url, format, expected) => {
    expect(applyLiveFormat(url, true, format)).toBe(expected);
  });

  // The upper-case scheme and the explicit port would expose any re-serialising, so equality shows
  // the given text came back.
  it.each([
    ["auto format", "HTTP://H:80/live/u/p/7.m3u8", true, "auto"],
    ["a movie", "HTTP://H:80/live/u/p/7.m3u8", false, "ts"],
    ["an unparsable URL", "not a url/live/7.m3u8", true, "ts"],
  ] as const)("leaves the URL untouched for %s", (_case, url, live, format) => {
    expect(applyLiveFormat(url, live, format)).toBe(url);
  });
});

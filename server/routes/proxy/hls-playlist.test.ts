/*
 * Checks how playlists are turned into ones whose addresses lead back through the proxy, and how
 * the start of a text is sorted into HLS or something else. The whole-text function is tested
 * first against written-out results; the streaming rewriter is then compared with it, so the two
 * must agree. The classifier is tested apart from both, with texts that are complete or still
 * arriving.
 */
import { describe, expect, it } from "vitest";
import { HLS_LINE_LIMIT_CHARS, HlsPlaylistRewriter, classifyPlaylistStart, rewriteHlsPlaylist } from "./hls-playlist";

/**
 * The port, folder and query each matter: relative entries resolve against `/live/chan/` on port
 * 8000, and the playlist's own `token` is not carried over to them.
 */
const base = new URL("http://cdn.example:8000/live/chan/index.m3u8?token=abc");
/**
 * Encoding the whole address keeps its own query together: the `&` in `?sig=1&x=2` becomes `%26`
 * and does not start a second parameter of the proxy.
 */
const proxied = (absolute: string) => `/api/public/proxy?url=${encodeURIComponent(absolute)}`;

describe("rewriteHlsPlaylist", () => {
  it("makes every address of a media playlist absolute and proxied, keeping tags and CRLF", () => {
    const text = [
      "#EXTM3U",
      "#EXT-X-VERSION:7",
      "#EXT-X-TARGETDURATION:4",
      '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x1234',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      "#EXTINF:4.000,",
      "seg-1.m4s",
      "#EXTINF:4.000,title with URI=\"x\"",
      "  /other/seg-2.m4s  ",
      "#EXTINF:4.000,",
      "https://edge.example/seg-3.m4s?sig=1&x=2",
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
      "#EXT-X-ENDLIST",
      "",
    ].join("\r\n");
    // Besides plain relative names, this covers a path from the root with blanks around it, which
    // are trimmed, and an address on another host. The `URI="x"` inside a title is not an
    // attribute and stays, as does the `skd:` key address, which is not fetched over HTTP. The
    // final empty entry proves that the last CRLF survives.
    expect(rewriteHlsPlaylist(text, base).split("\r\n")).toEqual([
      "#EXTM3U",
      "#EXT-X-VERSION:7",
      "#EXT-X-TARGETDURATION:4",
      `#EXT-X-KEY:METHOD=AES-128,URI="${proxied("http://cdn.example:8000/live/chan/keys/k1.bin")}",IV=0x1234`,
      `#EXT-X-MAP:URI="${proxied("http://cdn.example:8000/live/chan/init.mp4")}",BYTERANGE="720@0"`,
      "#EXTINF:4.000,",
      proxied("http://cdn.example:8000/live/chan/seg-1.m4s"),
      "#EXTINF:4.000,title with URI=\"x\"",
      proxied("http://cdn.example:8000/other/seg-2.m4s"),
      "#EXTINF:4.000,",
      proxied("https://edge.example/seg-3.m4s?sig=1&x=2"),
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
      "#EXT-X-ENDLIST",
      "",
    ]);
  });

  it("rewrites variant streams, renditions and i-frame playlists of a master playlist", () => {
    const text = [
      "#EXTM3U",
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="audio/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1280000,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aud"',
      "video/720.m3u8",
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="video/iframes.m3u8"',
    ].join("\n");
    // The closed-captions entry has no URI and must pass unchanged, and the comma inside the
    // quoted `CODECS` value must not upset the attributes around it.
    expect(rewriteHlsPlaylist(text, base).split("\n")).toEqual([
      "#EXTM3U",
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="${proxied("http://cdn.example:8000/live/chan/audio/en.m3u8")}"`,
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1280000,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aud"',
      proxied("http://cdn.example:8000/live/chan/video/720.m3u8"),
      `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="${proxied("http://cdn.example:8000/live/chan/video/iframes.m3u8")}"`,
    ]);
  });
});

describe("HlsPlaylistRewriter", () => {
  // Mixes CRLF with a bare LF and ends without a line break, so the last address can only come out
  // through `end()`.
  const text = '#EXTM3U\r\n#EXT-X-MAP:URI="init.mp4"\r\n#EXTINF:4,\r\nseg-1.m4s\r\n#EXTINF:4,\nhttps://edge.example/seg-2.m4s';

  it("gives the same text whether the playlist arrives whole or cut anywhere, between CR and LF included", () => {
    const whole = rewriteHlsPlaylist(text, base);
    // A cut at 8 falls between the CR and LF of the first line, as `#EXTM3U` has seven characters.
    // The cuts at 0 and at the full length also push an empty piece.
    for (let cut = 0; cut <= text.length; cut++) {
      const rewriter = new HlsPlaylistRewriter(base);
      expect(rewriter.push(text.slice(0, cut))! + rewriter.push(text.slice(cut))! + rewriter.end()).toBe(whole);
    }
  });

  it("gives up on a line longer than any playlist has", () => {
    const rewriter = new HlsPlaylistRewriter(base);
    expect(rewriter.push("#EXTM3U\n")).toBe("#EXTM3U\n");
    // A line of exactly the limit is still held back, hence the empty string. The next character
    // takes it over the limit, which shows that the length is counted across pushes.
    expect(rewriter.push("A".repeat(HLS_LINE_LIMIT_CHARS))).toBe("");
    expect(rewriter.push("A")).toBeUndefined();
  });
});

describe("classifyPlaylistStart", () => {
  // The third value says whether the text is complete. `#EXT` may still grow into `#EXTM3U`, so it
  // stays undecided, whereas the HTML already differs at its first character and is settled early.
  // A channel list is settled only once it is complete.
  it.each([
    ["an HLS media playlist", "#EXTM3U\n#EXT-X-TARGETDURATION:6\n", false, "hls"],
    ["an HLS playlist with a BOM and CRLF", "\uFEFF#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=1\r\nv.m3u8\r\n", false, "hls"],
    ["a channel list, complete", '#EXTM3U url-tvg="g.xml"\n#EXTINF:-1 tvg-id="a",A\nhttp://x/a.m3u8\n', true, "other"],
    ["a channel list still arriving", "#EXTM3U\n#EXTINF:-1,A\nhttp://x/a\n", false, "undecided"],
    ["a text that is no playlist at all", "<html><body>Not found</body></html>", false, "other"],
    ["too few characters to tell", "#EXT", false, "undecided"],
  ])("%s", (_name, text, complete, verdict) => {
    expect(classifyPlaylistStart(text, complete)).toBe(verdict);
  });
});

/*
 * Pins down how a playback request becomes the address VLC reads and the command line it gets. A
 * helper supplies a complete movie request, and each case overrides just the fields it is about.
 * Only strings are compared, so nothing here starts VLC or opens a connection.
 */
import { describe, expect, it } from "vitest";
import type { DesktopPlaybackRequest } from "../src/host/desktop-objects";
import { PlayerRequestError, vlcArguments, vlcInput } from "./vlc-arguments";

const request = (change: Partial<DesktopPlaybackRequest> = {}): DesktopPlaybackRequest => ({
  id: "run-1",
  url: "http://provider.example/movie/u/p/101.mp4",
  title: "Harbor Lights",
  live: false,
  software: true,
  canNext: false,
  canPrevious: false,
  controlsSeconds: 10,
  bufferSeconds: 6,
  ...change,
});

const PROXY = "http://127.0.0.1:8123";

describe("vlcInput", () => {
  // The stream address is encoded whole, so its own query stays inside the url parameter: a=1&b=2
  // becomes a%3D1%26b%3D2. Parentheses stay as they are, because encodeURIComponent leaves them
  // alone.
  it.each([
    ["an http stream goes through the shell's proxy", request(), `${PROXY}/api/public/proxy?url=http%3A%2F%2Fprovider.example%2Fmovie%2Fu%2Fp%2F101.mp4`],
    [
      "with its own headers, Origin too, as the proxy's parameters",
      request({ url: "https://p.example/live/1.m3u8?a=1&b=2", headers: { userAgent: "Box/1 (TV)", referer: "https://p.example/", origin: "https://p.example" } }),
      `${PROXY}/api/public/proxy?url=https%3A%2F%2Fp.example%2Flive%2F1.m3u8%3Fa%3D1%26b%3D2&user-agent=Box%2F1%20(TV)&referer=https%3A%2F%2Fp.example%2F&origin=https%3A%2F%2Fp.example`,
    ],
    ["an rtmp stream is read as it is", request({ url: "rtmp://legacy.example/live/news" }), "rtmp://legacy.example/live/news"],
    ["a multicast stream is read as it is", request({ url: "udp://@239.1.1.1:1234" }), "udp://@239.1.1.1:1234"],
  ])("%s", (_name, given, expected) => {
    expect(vlcInput(given, PROXY)).toBe(expected);
  });

  // The first three parse as URLs and fail on their scheme; the last fails in the URL parser. Both
  // ways must end in the same error type.
  it.each([["file:///home/ana/.ssh/id_rsa"], ["screen://"], ["v4l2:///dev/video0"], ["not an address"]])(
    "refuses %s: a playlist line never reaches the machine's files or devices",
    (url) => {
      expect(() => vlcInput(request({ url }), PROXY)).toThrow(PlayerRequestError);
    },
  );
});

describe("vlcArguments", () => {
  const output = { port: 40123, path: "0123abcd" };
  const args = (change: Partial<DesktopPlaybackRequest>) => vlcArguments(request(change), "http://in.example/x", output);

  it("transcodes to H.264 and stereo AAC in MPEG-TS on the loopback output, with the input last", () => {
    const all = args({});
    const sout = all.find((arg) => arg.startsWith("--sout="));
    expect(sout).toMatch(/^--sout=#transcode\{vcodec=h264,.*acodec=mp4a,.*channels=2.*\}:http\{mux=ts,dst=127\.0\.0\.1:40123\/0123abcd\}$/);
    expect(all).toContain("--play-and-exit");
    expect(all.at(-1)).toBe("http://in.example/x");
  });

  it.each([
    ["a movie resumed at 40.7 s starts at 40 s", { start: 40.7 }, ["--start-time=40"]],
    ["a movie from the start has no start time", { start: 0 }, []],
    ["a live channel never seeks", { live: true, start: 300 }, []],
  ])("%s", (_name, change, expected) => {
    // Filtering gives an empty list when the switch is absent, so one comparison covers both
    // outcomes.
    expect(args(change).filter((arg) => arg.startsWith("--start-time"))).toEqual(expected);
  });

  // The setting is held between 0.3 and 3 seconds, then turned into milliseconds: 6 gives 3000, 1
  // gives 1000 and 0 gives 300.
  it.each([
    [6, "--network-caching=3000"],
    [1, "--network-caching=1000"],
    [0, "--network-caching=300"],
  ])("caches %s s of buffer setting as at most 3 s", (bufferSeconds, expected) => {
    expect(args({ bufferSeconds })).toContain(expected);
  });
});

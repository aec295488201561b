/*
 * Checks how the address of a past programme is made for an M3U catch-up channel: first the
 * placeholder filling alone, then whole addresses for the catch-up modes. The cases share one
 * programme and one fixed present moment passed in as an argument, so expected texts are exact and
 * no clock is read. The last group repeats part of this with the process in other time zones and
 * puts the zone back after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { catchupAddress, fillCatchupSource, type CatchupChannel } from "./catchup-addresses";

// 17:30 to 18:30 UTC, asked at 19:00 UTC.
const programme = { start: Date.UTC(2024, 2, 15, 17, 30), stop: Date.UTC(2024, 2, 15, 18, 30) };
/**
 * Now is 90 minutes after the start and 30 after the stop, so an offset is 5400 seconds, or 90
 * when divided by 60.
 */
const NOW = Date.UTC(2024, 2, 15, 19, 0);
/**
 * Unix seconds as text, while the programme and NOW hold milliseconds. The end is 3600 above the
 * start and now is 5400 above it.
 */
const START = "1710523800";
const END = "1710527400";
const LUTC = "1710529200";

describe("fillCatchupSource", () => {
  // In the first column "${start}" stands in ordinary quotes, so it reaches the code as a literal
  // placeholder. Only the backtick texts of the second column are interpolated here.
  it.each([
    ["{utc}-{utcend}-{lutc}", `${START}-${END}-${LUTC}`],
    ["${start}/${end}/${now}/${timestamp}", `${START}/${END}/${LUTC}/${LUTC}`],
    ["{start}&{end}", `${START}&${END}`],
    ["{duration}|{duration:60}|{offset}|{offset:60}", "3600|60|5400|90"],
    ["{Y}{m}{d}{H}{M}{S}", "20240315173000"],
    ["{Y}-{m}-{d}:{H}-{M}", "2024-03-15:17-30"],
    ["{Y-m-d}T{H:M:S}", "2024-03-15T17:30:00"],
    ["{utc:Y-m-d H:M:S}|${end:YmdHMS}", "2024-03-15 17:30:00|20240315183000"],
  ])("fills %s", (source, filled) => {
    expect(fillCatchupSource(source, programme, NOW)).toBe(filled);
  });

  // Each fails at a different step: a name not known, a divisor that must begin with 1 to 9, a
  // text after the colon that is no date pattern, and an unknown name in the dollar form.
  it.each(["{channel}", "{duration:0}", "{utc:seconds}", "${begin}"])("cannot fill the unknown placeholder %s", (source) => {
    // One unknown placeholder voids the whole source, so no half-filled address can come out.
    expect(fillCatchupSource(`http://h/a?x=${source}`, programme, NOW)).toBeNull();
  });

  it("rounds a divided duration up and a divided offset down", () => {
    // A length of 61 seconds divided by 60 rounds up to 2. Now is 3599 seconds after the start,
    // which divided by 3600 rounds down to 0.
    const short = { start: programme.start, stop: programme.start + 61_000 };
    expect(fillCatchupSource("{duration:60}/{offset:3600}", short, programme.start + 3_599_000)).toBe("2/0");
  });
});

describe("catchupAddress", () => {
  // Leaves the source member out when none is given, instead of storing undefined.
  const channel = (url: string, catchup: string, catchupSource?: string): CatchupChannel =>
    catchupSource === undefined ? { url, catchup } : { url, catchup, catchupSource };

  // A null in the last column means that no address can be made. In the first xc row the user name
  // is decoded before it is handed on and encoded once in the result, so %40 must not become
  // %2540.
  it.each<[string, CatchupChannel, string | null]>([
    ["shift on a plain address", channel("http://p.example/ch/1.m3u8", "shift"), `http://p.example/ch/1.m3u8?utc=${START}&lutc=${LUTC}`],
    ["shift on an address with a query", channel("http://p.example/ch.m3u8?token=a", "shift"), `http://p.example/ch.m3u8?token=a&utc=${START}&lutc=${LUTC}`],
    ["shift ignoring a source", channel("http://p.example/ch.m3u8", "shift", "?x={utc}"), `http://p.example/ch.m3u8?utc=${START}&lutc=${LUTC}`],
    ["append", channel("http://p.example/ch.m3u8?token=a", "append", "&start={utc}&dur={duration}"), `http://p.example/ch.m3u8?token=a&start=${START}&dur=3600`],
    ["default", channel("http://p.example/live/ch.m3u8", "default", "http://a.example/arch/{Y}/{m}/{d}/ch-{H}{M}.m3u8?len={duration:60}"), "http://a.example/arch/2024/03/15/ch-1730.m3u8?len=60"],
    ["default with a relative source", channel("http://p.example/live/ch.m3u8", "default", "/archive/ch.m3u8?from=${start}"), `http://p.example/archive/ch.m3u8?from=${START}`],
    ["flussonic on index.m3u8", channel("http://f.example/sport1/index.m3u8?token=t", "flussonic"), `http://f.example/sport1/index-${START}-3600.m3u8?token=t`],
    ["fs on mono.m3u8", channel("https://f.example/news/mono.m3u8", "fs"), `https://f.example/news/mono-${START}-3600.m3u8`],
    ["flussonic on MPEG-TS", channel("http://f.example/news/mpegts", "flussonic"), `http://f.example/news/timeshift_abs-${START}.ts`],
    ["xc on a /live/ address", channel("http://x.example:8080/live/us%40r/p%20w/1234.ts", "xc"), "http://x.example:8080/timeshift/us%40r/p%20w/60/2024-03-15:17-30/1234.ts"],
    ["xc on a get.php address keeping the extension", channel("http://x.example/user/pass/77.m3u8", "xc"), "http://x.example/timeshift/user/pass/60/2024-03-15:17-30/77.m3u8"],
    ["a header suffix kept at the end", channel("http://p.example/ch.m3u8|User-Agent=VLC", "shift"), `http://p.example/ch.m3u8?utc=${START}&lutc=${LUTC}|User-Agent=VLC`],
    ["no address for an unknown mode", channel("http://p.example/ch.m3u8", "vod"), null],
    ["no address for default without a source", channel("http://p.example/ch.m3u8", "default"), null],
    ["no address for append without a source", channel("http://p.example/ch.m3u8", "append"), null],
    ["no address for a source with an unknown placeholder", channel("http://p.example/ch.m3u8", "default", "http://p.example/{channel_id}"), null],
    ["no address for a default source that is not http", channel("http://p.example/ch.m3u8", "default", "rtsp://p.example/{utc}"), null],
    ["no address for flussonic on another form", channel("http://f.example/news/stream.ts", "flussonic"), null],
    ["no address for xc on an address of another shape", channel("http://x.example/ch.m3u8", "xc"), null],
    ["no address for a live address that is not http", channel("rtmp://p.example/ch", "shift"), null],
  ])("%s", (_case, given, expected) => {
    expect(catchupAddress(given, programme, NOW)).toBe(expected);
  });

  describe("in any time zone of the device", () => {
    // Taken while the group is set up, before a case changes it.
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each(["Asia/Tokyo", "America/New_York", "Pacific/Chatham"])("writes the same UTC address in %s", (timeZone) => {
      process.env.TZ = timeZone;
      // Proves that the zone change took effect. Without it the checks below could pass while
      // still running in UTC.
      expect(new Date(programme.start).getHours()).not.toBe(17);
      expect(catchupAddress(channel("http://x.example/live/u/p/1.ts", "xc"), programme, NOW)).toBe(
        "http://x.example/timeshift/u/p/60/2024-03-15:17-30/1.ts",
      );
      expect(fillCatchupSource("{Y}{m}{d}{H}{M}{S}|{utc}", programme, NOW)).toBe(`20240315173000|${START}`);
    });
  });
});

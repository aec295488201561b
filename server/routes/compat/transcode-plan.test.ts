/*
 * Checks the path from ffprobe's JSON to an ffmpeg command line, and then what is read back from
 * ffmpeg's playlist. Small builders make probed streams, which planTranscode turns into copy or
 * convert decisions that ffmpegArguments spells out as flags. The remaining cases cover parsing of
 * tool output and the file names a session may serve. Everything works on plain values, so neither
 * tool has to be installed.
 */
import { describe, expect, it } from "vitest";
import { ffmpegArguments, isSessionFile, planTranscode, playlistProgress, readProbe, type ProbedStream } from "./transcode-plan";

/**
 * Defaults describe a progressive 720p picture that is copied when the codec is h264; extra is
 * spread last so that a case can override any of them.
 */
const video = (codec: string, extra: Partial<ProbedStream> = {}): ProbedStream => ({
  kind: "video", codec, pixelFormat: "yuv420p", width: 1280, height: 720, interlaced: false, language: "", title: "", ...extra,
});
const audio = (codec: string, language = ""): ProbedStream => ({
  kind: "audio", codec, pixelFormat: "", width: 0, height: 0, interlaced: false, language, title: "",
});

describe("planTranscode", () => {
  it.each([
    ["H.264 with AAC: both copied", [video("h264"), audio("aac")], { video: "copy", audioCopied: true }],
    ["H.264 with AC-3: the picture copied, the sound converted", [video("h264"), audio("ac3")], { video: "copy", audioCopied: false }],
    ["10-bit H.264, which the browser cannot decode", [video("h264", { pixelFormat: "yuv420p10le" }), audio("aac")], { video: "transcode" }],
    ["HEVC with E-AC-3", [video("hevc"), audio("eac3")], { video: "transcode", audioCopied: false }],
    ["interlaced 1080 MPEG-2 with MP2", [video("mpeg2video", { width: 1920, height: 1080, interlaced: true }), audio("mp2")], { video: "transcode", scaleDown: true, deinterlace: true, audioCopied: false }],
    ["a radio stream of MP3", [audio("mp3")], { video: "none", selectedAudio: 0, audioCopied: false }],
    ["a picture without sound", [video("mpeg2video", { width: 720, height: 576 })], { video: "transcode", selectedAudio: -1, scaleDown: false }],
  ] as const)("%s", (_name, streams, expected) => {
    // Matches only the fields a row names, so a row can leave out decisions it is not about.
    expect(planTranscode(streams, {})).toMatchObject(expected);
  });

  it("maps the audio stream asked for by index, else the first of a wanted language, else the first", () => {
    const streams = [video("h264"), audio("ac3", "eng"), audio("ac3", "deu"), audio("mp2", "fra")];
    // The index counts audio streams alone: 2 is the French one, although it stands fourth in the
    // whole list.
    expect(planTranscode(streams, { index: 2 }).selectedAudio).toBe(2);
    // Index 9 is outside 0 to 2, so it is ignored and the language decides.
    expect(planTranscode(streams, { index: 9, languages: ["deu"] }).selectedAudio).toBe(1);
    // A tag must equal the language or be its prefix before a hyphen, so "fr" does not match
    // "fra"; the second tag does.
    expect(planTranscode(streams, { languages: ["fr", "fra", "fre"] }).selectedAudio).toBe(2);
    expect(planTranscode(streams, { languages: ["it"] }).selectedAudio).toBe(0);
    expect(planTranscode(streams, {}).audio).toEqual([
      { index: 0, language: "eng", title: "", codec: "ac3" },
      { index: 1, language: "deu", title: "", codec: "ac3" },
      { index: 2, language: "fra", title: "", codec: "mp2" },
    ]);
  });
});

describe("ffmpegArguments", () => {
  it("reads the pipe only and writes fragmented-MP4 HLS: a sliding window live, every segment otherwise", () => {
    const plan = planTranscode([video("mpeg2video", { width: 1920, height: 1080, interlaced: true }), audio("ac3"), audio("ac3")], { index: 1 });
    const live = ffmpegArguments(plan, "/work/s1", true);
    const inputAt = live.indexOf("-i");
    expect(live.slice(live.indexOf("-protocol_whitelist"), live.indexOf("-protocol_whitelist") + 2)).toEqual(["-protocol_whitelist", "pipe"]);
    // ffmpeg applies an option to the next file named, so the allow-list has to precede -i to
    // govern the input.
    expect(live.indexOf("-protocol_whitelist")).toBeLessThan(inputAt);
    expect(live[inputAt + 1]).toBe("pipe:0");
    expect(live.filter((arg) => arg === "-i")).toHaveLength(1);
    expect(live).toEqual(expect.arrayContaining(["-map", "0:a:1", "libx264", "aac", "fmp4", "/work/s1/index.m3u8"]));
    // Deinterlacing comes first because scaling would blend the lines of the two fields, after
    // which they can't be separated properly.
    expect(live[live.indexOf("-vf") + 1]).toMatch(/^yadif,scale=w=1280:h=720:/);
    expect(live[live.indexOf("-hls_flags") + 1]).toContain("delete_segments");
    const whole = ffmpegArguments(plan, "/work/s1", false);
    // A list size of 0 keeps all entries, and an event playlist only grows, so earlier parts stay
    // reachable for seeking.
    expect([whole[whole.indexOf("-hls_list_size") + 1], whole[whole.indexOf("-hls_playlist_type") + 1]]).toEqual(["0", "event"]);
    expect(whole[whole.indexOf("-hls_flags") + 1]).not.toContain("delete_segments");
  });
});

describe("what ffprobe and ffmpeg wrote", () => {
  it("reads ffprobe's streams and refuses output that names nothing playable", () => {
    const probed = readProbe(JSON.stringify({ streams: [
      { codec_type: "video", codec_name: "mpeg2video", pix_fmt: "yuv420p", width: 720, height: 576, field_order: "tt" },
      { codec_type: "audio", codec_name: "ac3", tags: { language: "deu" } },
      { codec_type: "data" },
    ] }));
    // The data stream stays in the result as "other", because the playable check decides only
    // whether the list is returned, not what is in it. Field order "tt" counts as interlaced.
    expect(probed?.map((stream) => [stream.kind, stream.codec, stream.interlaced, stream.language])).toEqual([
      ["video", "mpeg2video", true, ""],
      ["audio", "ac3", false, "deu"],
      ["other", "", false, ""],
    ]);
    expect(readProbe("{}")).toBeUndefined();
    expect(readProbe("not json")).toBeUndefined();
    // Neither entry qualifies: one is video without a codec, the other has a codec but is not
    // picture or sound.
    expect(readProbe(JSON.stringify({ streams: [{ codec_type: "video" }, { codec_type: "data", codec_name: "bin_data" }] }))).toBeUndefined();
  });

  it("counts segments that hold something, and sees the end", () => {
    const written = "#EXTM3U\n#EXT-X-MAP:URI=\"init.mp4\"\n#EXTINF:1.000000,\nseg00007.m4s\n#EXTINF:1.000000,\nseg00008.m4s\n";
    // The result is the number in the newest file name, not a count: two segments are listed here,
    // yet last is 8.
    expect(playlistProgress(written)).toEqual({ last: 8, ended: false });
    // A zero-length segment leaves last at -1, while the end tag is still seen on its own.
    expect(playlistProgress("#EXTM3U\n#EXTINF:0.000000,\nseg00000.m4s\n#EXT-X-ENDLIST\n")).toEqual({ last: -1, ended: true });
    expect(playlistProgress("#EXTM3U\n")).toEqual({ last: -1, ended: false });
  });

  it.each([
    ["index.m3u8", true],
    ["init.mp4", true],
    ["seg00012.m4s", true],
    ["../index.m3u8", false],
    ["seg1.m4s", false],
    ["index.m3u8.tmp", false],
    ["accounts.sqlite", false],
  ])("serves %s: %s", (name, served) => {
    // The whole name must match, with five to nine digits in a segment number, so path parts and
    // extra suffixes are refused.
    expect(isSessionFile(name)).toBe(served);
  });
});

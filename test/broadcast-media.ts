// Media as broadcast rebroadcasts carry it, made by ffmpeg once per machine: MPEG-2
// video with AC-3 sound, several audio programmes, HLS with alternate audio and
// WebVTT subtitles, CEA-608 captions inside H.264, an AES-128 playlist, a stream
// without a single key frame, and a 4:3 picture for the picture modes.
import { execFileSync, spawn } from "node:child_process";
import { createReadStream, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

const MEDIA_DIR = join(tmpdir(), "viewharbor-broadcast-media-v2");

/** The two tones that tell the audio programmes and renditions apart. */
export const TONES = { english: 440, german: 1000 } as const;

const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-y", "-loglevel", "error", ...args]);

const testPicture = (size: string) => ["-f", "lavfi", "-i", `testsrc=size=${size}:rate=25`];
const tone = (frequency: number) => ["-f", "lavfi", "-i", `sine=frequency=${frequency}:sample_rate=48000`];
const h264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "25"];

/** Odd parity in bit 7, as every CEA-608 byte carries it. */
function parity(byte: number): number {
  let ones = 0;
  for (let bit = 0; bit < 7; bit++) ones += (byte >> bit) & 1;
  return (byte & 0x7f) | (ones % 2 === 0 ? 0x80 : 0);
}

/**
 * The caption bytes of each frame (field 1, channel 1): every four seconds a
 * paint-on caption "HARBOR CAPTIONS n" replaces the one before.
 */
function captionPairs(frames: number, fps: number): number[][] {
  const pairs = Array.from({ length: frames }, () => [0x80, 0x80]);
  const text = (line: string) => Array.from({ length: Math.ceil(line.length / 2) }, (_, i) => [line.charCodeAt(2 * i), line.charCodeAt(2 * i + 1) || 0]);
  for (let second = 0, n = 1; second < frames / fps - 1; second += 4, n++) {
    // Resume direct captioning, erase what is shown, row 15: each control code sent twice, as encoders do.
    const commands = [[0x14, 0x29], [0x14, 0x29], [0x14, 0x2c], [0x14, 0x2c], [0x14, 0x60], [0x14, 0x60], ...text(`HARBOR CAPTIONS ${n}`)];
    commands.forEach((pair, index) => {
      const frame = Math.round(second * fps) + 5 + index;
      if (frame < frames) pairs[frame] = pair.map(parity);
    });
  }
  return pairs;
}

/** An SEI NAL unit of ATSC A/53 caption data (ITU-T T.35, "GA94") carrying one byte pair. */
function captionSei(pair: number[]): Buffer {
  const payload = [0xb5, 0x00, 0x31, 0x47, 0x41, 0x39, 0x34, 0x03, 0xc1, 0xff, 0xfc, pair[0]!, pair[1]!, 0xff];
  const rbsp = [4, payload.length, ...payload, 0x80];
  const out = [0, 0, 0, 1, 0x06];
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

/** Puts a caption SEI before the slice of every frame of an Annex B stream with one slice per frame and no B-frames. */
function withCaptions(stream: Buffer, fps: number): Buffer {
  const slices: number[] = [];
  for (let i = 0; i + 3 < stream.length; i++) {
    if (stream[i] !== 0 || stream[i + 1] !== 0 || stream[i + 2] !== 1) continue;
    const type = stream[i + 3]! & 31;
    if (type === 1 || type === 5) slices.push(i > 0 && stream[i - 1] === 0 ? i - 1 : i);
    i += 2;
  }
  const pairs = captionPairs(slices.length, fps);
  const parts: Buffer[] = [];
  let last = 0;
  slices.forEach((start, frame) => {
    parts.push(stream.subarray(last, start), captionSei(pairs[frame]!));
    last = start;
  });
  parts.push(stream.subarray(last));
  return Buffer.concat(parts);
}

function hlsRendition(dir: string, name: string, inputs: string[], codecs: string[]): void {
  ffmpeg([
    ...inputs, "-t", "20", ...codecs, "-f", "hls", "-hls_time", "2", "-hls_list_size", "0", "-hls_playlist_type", "vod",
    "-hls_segment_filename", join(dir, `${name}-%03d.ts`), join(dir, `${name}.m3u8`),
  ]);
}

function makeMedia(work: string): void {
  // MPEG-2 video and AC-3 sound, as a broadcast rebroadcast carries them: the browser decodes neither.
  ffmpeg([...testPicture("320x180"), ...tone(TONES.english), "-t", "20", "-c:v", "mpeg2video", "-b:v", "800k", "-g", "12", "-c:a", "ac3", "-b:a", "128k", "-f", "mpegts", join(work, "mpeg2-ac3.ts")]);
  // H.264 picture with two AC-3 programmes, English and German, each a tone of its own.
  ffmpeg([
    ...testPicture("320x180"), ...tone(TONES.english), ...tone(TONES.german), "-t", "20",
    "-map", "0:v", "-map", "1:a", "-map", "2:a", ...h264, "-c:a", "ac3", "-b:a", "128k",
    "-metadata:s:a:0", "language=eng", "-metadata:s:a:1", "language=deu", "-f", "mpegts", join(work, "two-programmes.ts"),
  ]);
  // One key frame, then removed: a picture that never starts.
  ffmpeg([...testPicture("320x180"), ...tone(TONES.english), "-t", "20", ...h264, "-x264-params", "keyint=100000:scenecut=0", "-bsf:v", "filter_units=remove_types=5", "-c:a", "aac", "-f", "mpegts", join(work, "no-keyframe.ts")]);

  // HLS with two alternate audio renditions and a WebVTT subtitle rendition.
  const multi = join(work, "multi");
  mkdirSync(multi);
  hlsRendition(multi, "video", testPicture("320x180"), [...h264, "-an"]);
  hlsRendition(multi, "audio-en", tone(TONES.english), ["-c:a", "aac", "-b:a", "64k"]);
  hlsRendition(multi, "audio-de", tone(TONES.german), ["-c:a", "aac", "-b:a", "64k"]);
  // Cues on the stream's clock: ffmpeg's segments start at 1.4 s (126000 at 90 kHz).
  writeFileSync(join(multi, "subtitles-en.vtt"), [
    "WEBVTT", "X-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000", "",
    "00:00:00.000 --> 00:00:10.000", "Harbor subtitles, part one", "",
    "00:00:10.000 --> 00:00:20.000", "Harbor subtitles, part two", "",
  ].join("\n"));
  writeFileSync(join(multi, "subtitles-en.m3u8"), [
    "#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:20", "#EXT-X-MEDIA-SEQUENCE:0", "#EXT-X-PLAYLIST-TYPE:VOD",
    "#EXTINF:20.0,", "subtitles-en.vtt", "#EXT-X-ENDLIST", "",
  ].join("\n"));
  writeFileSync(join(multi, "master.m3u8"), [
    "#EXTM3U", "#EXT-X-VERSION:4",
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="audio-en.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",LANGUAGE="de",DEFAULT=NO,AUTOSELECT=YES,URI="audio-de.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=NO,URI="subtitles-en.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x180,CODECS="avc1.42c00c,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
    "video.m3u8", "",
  ].join("\n"));

  // CEA-608 captions inside the H.264 picture.
  const captions = join(work, "captions");
  mkdirSync(captions);
  const plain = join(work, "plain.h264");
  ffmpeg([...testPicture("320x180"), "-t", "20", ...h264, "-bf", "0", "-x264-params", "slices=1", "-bsf:v", "h264_mp4toannexb", "-f", "h264", plain]);
  const captioned = join(work, "captioned.h264");
  writeFileSync(captioned, withCaptions(readFileSync(plain), 25));
  hlsRendition(captions, "index", ["-f", "h264", "-framerate", "25", "-i", captioned, ...tone(TONES.english)], ["-c:v", "copy", "-c:a", "aac", "-b:a", "64k"]);
  rmSync(plain);
  rmSync(captioned);

  // AES-128 HLS whose segments carry AC-3, as its CODECS attribute says: the host must decrypt before converting.
  const keyed = join(work, "keyed");
  mkdirSync(keyed);
  writeFileSync(join(keyed, "key.bin"), Buffer.from("8899aabbccddeeff0011223344556677", "hex"));
  writeFileSync(join(work, "key.info"), `key.bin\n${join(keyed, "key.bin")}\n`);
  ffmpeg([
    ...testPicture("320x180"), ...tone(TONES.english), "-t", "12", ...h264, "-c:a", "ac3", "-b:a", "128k",
    "-f", "hls", "-hls_time", "2", "-hls_list_size", "0", "-hls_key_info_file", join(work, "key.info"),
    "-hls_segment_filename", join(keyed, "seg%03d.ts"), join(keyed, "index.m3u8"),
  ]);
  writeFileSync(join(keyed, "master.m3u8"), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=600000,RESOLUTION=320x180,CODECS="avc1.42c00c,ac-3"\nindex.m3u8\n');

  // A 4:3 picture, black with a white square in the middle, for Fit, Fill and Stretch.
  ffmpeg([
    "-f", "lavfi", "-i", "color=c=black:size=320x240:rate=25,drawbox=x=120:y=80:w=80:h=80:color=white:t=fill",
    ...tone(TONES.english), "-t", "30", ...h264, "-c:a", "aac", "-b:a", "64k", "-movflags", "+faststart", join(work, "four-three.mp4"),
  ]);
}

/** Makes the media once per machine; later runs (and parallel test files) reuse the folder. */
export function ensureBroadcastMedia(): string {
  if (existsSync(join(MEDIA_DIR, ".complete"))) return MEDIA_DIR;
  const work = `${MEDIA_DIR}.tmp-${process.pid}-${Date.now()}`;
  mkdirSync(work, { recursive: true });
  makeMedia(work);
  writeFileSync(join(work, ".complete"), readdirSync(work).join("\n"));
  try {
    renameSync(work, MEDIA_DIR);
  } catch {
    rmSync(work, { recursive: true, force: true });
  }
  return MEDIA_DIR;
}

const TYPES: Record<string, string> = { ".m3u8": "application/vnd.apple.mpegurl", ".ts": "video/mp2t", ".mp4": "video/mp4", ".vtt": "text/vtt", ".bin": "application/octet-stream" };

/**
 * Serves the media under `/broadcast/…` as files and under `/broadcast-live/….ts`
 * as an endless live channel (the file looped in real time). Gives false for
 * any other path.
 */
export function serveBroadcast(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  const match = /^\/(broadcast|broadcast-live)\/([\w-]+(?:\/[\w.-]+)?\.(m3u8|ts|mp4|vtt|bin))$/.exec(path);
  if (!match) return false;
  const file = join(ensureBroadcastMedia(), match[2]!);
  if (!existsSync(file)) {
    res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    return true;
  }
  if (match[1] === "broadcast-live") {
    const ffmpeg = spawn("ffmpeg", ["-loglevel", "error", "-re", "-stream_loop", "-1", "-i", file, "-map", "0", "-c", "copy", "-f", "mpegts", "pipe:1"], { stdio: ["ignore", "pipe", "ignore"] });
    res.writeHead(200, { "content-type": "video/mp2t" });
    ffmpeg.stdout.pipe(res);
    const stop = () => ffmpeg.kill("SIGKILL");
    req.on("close", stop);
    res.on("close", stop);
    ffmpeg.on("exit", () => res.end());
    return true;
  }
  const type = TYPES[file.slice(file.lastIndexOf("."))] ?? "application/octet-stream";
  res.writeHead(200, { "content-type": type, "content-length": statSync(file).size });
  createReadStream(file).pipe(res);
  return true;
}

import { join } from "node:path";
import type { CompatAudioStream } from "../../../src/net/proxy-wire";

/** One stream as ffprobe describes it (`-show_streams -of json`), read defensively. */
export interface ProbedStream {
  readonly kind: "video" | "audio" | "other";
  readonly codec: string;
  readonly pixelFormat: string;
  readonly width: number;
  readonly height: number;
  readonly interlaced: boolean;
  readonly language: string;
  readonly title: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** ffprobe's JSON, or undefined when it names no stream we could play. */
export function readProbe(output: string): ProbedStream[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return undefined;
  }
  const streams = (parsed as { streams?: unknown }).streams;
  if (!Array.isArray(streams)) return undefined;
  const read = streams.map((entry: Record<string, unknown>): ProbedStream => {
    const type = text(entry["codec_type"]);
    const tags = (entry["tags"] ?? {}) as Record<string, unknown>;
    const fieldOrder = text(entry["field_order"]);
    return {
      kind: type === "video" || type === "audio" ? type : "other",
      codec: text(entry["codec_name"]),
      pixelFormat: text(entry["pix_fmt"]),
      width: count(entry["width"]),
      height: count(entry["height"]),
      interlaced: fieldOrder !== "" && fieldOrder !== "progressive" && fieldOrder !== "unknown",
      language: text(tags["language"]).slice(0, 16),
      title: text(tags["title"]).slice(0, 64),
    };
  });
  // A stream ffprobe found no codec for (garbage that looked like a container) carries nothing to convert.
  const playable = read.filter((stream) => stream.kind !== "other" && stream.codec !== "");
  return playable.some((stream) => stream.kind === "video" || stream.kind === "audio") ? read : undefined;
}

// What the browser plays inside fragmented MP4 as it is; everything else is converted.
const COPIED_AUDIO = new Set(["aac", "opus"]);
const COPIED_PIXEL_FORMATS = new Set(["", "yuv420p", "yuvj420p"]);

export interface AudioChoice {
  /** Index among the audio streams, as the app names it. */
  index?: number;
  /** Language tags to match, lower-case, when no index is given. */
  languages?: readonly string[];
}

export interface TranscodePlan {
  readonly video: "copy" | "transcode" | "none";
  readonly audio: readonly CompatAudioStream[];
  readonly selectedAudio: number;
  readonly audioCopied: boolean;
  /** Converted video is scaled down to at most this size, keeping its shape. */
  readonly scaleDown: boolean;
  readonly deinterlace: boolean;
}

function pickAudio(streams: readonly ProbedStream[], choice: AudioChoice): number {
  if (streams.length === 0) return -1;
  if (choice.index !== undefined && choice.index >= 0 && choice.index < streams.length) return choice.index;
  const wanted = choice.languages ?? [];
  const matched = streams.findIndex((stream) => {
    const language = stream.language.toLowerCase();
    return language !== "" && wanted.some((tag) => tag === language || language.startsWith(`${tag}-`));
  });
  return matched >= 0 ? matched : 0;
}

/** Copies what the browser decodes, converts the rest, and maps one audio stream. */
export function planTranscode(streams: readonly ProbedStream[], choice: AudioChoice): TranscodePlan {
  const video = streams.find((stream) => stream.kind === "video" && stream.codec !== "");
  const audioStreams = streams.filter((stream) => stream.kind === "audio");
  const selectedAudio = pickAudio(audioStreams, choice);
  const chosen = audioStreams[selectedAudio];
  const copyVideo = video !== undefined && video.codec === "h264" && COPIED_PIXEL_FORMATS.has(video.pixelFormat);
  return {
    video: video === undefined ? "none" : copyVideo ? "copy" : "transcode",
    audio: audioStreams.map((stream, index) => ({ index, language: stream.language, title: stream.title, codec: stream.codec })),
    selectedAudio,
    audioCopied: chosen !== undefined && COPIED_AUDIO.has(chosen.codec),
    scaleDown: video !== undefined && (video.width > 1280 || video.height > 720),
    deinterlace: video?.interlaced ?? false,
  };
}

/**
 * How far ffprobe and ffmpeg read to learn the streams: a live channel arrives
 * in real time, so every tenth of a second read is one the viewer waits for.
 * Each stops early once every stream's parameters are known.
 */
const SEGMENT_SECONDS = 0.5;

export const ANALYSE = ["-probesize", "1000000", "-analyzeduration", "300000"];

/**
 * ffmpeg's arguments for a plan: input from the pipe only (the protocol
 * allow-list keeps it from ever opening an address), fragmented-MP4 HLS of
 * half-second segments into `dir`, so a live channel's first segment is ready
 * half a second after its first key frame. A copied picture keeps the source's
 * key frames, so its segments are cut by time and may start between them; a
 * converted one has a key frame at every segment. A live stream keeps a
 * sliding window; any other keeps every segment, so the whole item stays seekable.
 */
export function ffmpegArguments(plan: TranscodePlan, dir: string, live: boolean): string[] {
  const args = ["-hide_banner", "-nostats", "-loglevel", "error", "-protocol_whitelist", "pipe", "-fflags", "+genpts+discardcorrupt", ...ANALYSE, "-i", "pipe:0"];
  if (plan.video !== "none") args.push("-map", "0:v:0");
  if (plan.selectedAudio >= 0) args.push("-map", `0:a:${plan.selectedAudio}`);
  if (plan.video === "copy") args.push("-c:v", "copy");
  if (plan.video === "transcode") {
    const filters = [...(plan.deinterlace ? ["yadif"] : []), ...(plan.scaleDown ? ["scale=w=1280:h=720:force_original_aspect_ratio=decrease:force_divisible_by=2"] : [])];
    if (filters.length > 0) args.push("-vf", filters.join(","));
    args.push(
      "-c:v", "libx264", "-preset", "veryfast", "-tune", "zerolatency", "-pix_fmt", "yuv420p",
      "-crf", "23", "-maxrate", "5M", "-bufsize", "10M",
      "-force_key_frames", `expr:gte(t,n_forced*${SEGMENT_SECONDS})`, "-sc_threshold", "0",
    );
  }
  if (plan.selectedAudio >= 0) {
    if (plan.audioCopied) args.push("-c:a", "copy");
    else args.push("-c:a", "aac", "-b:a", "160k", "-ac", "2", "-ar", "48000");
  }
  const flags = [plan.video === "copy" ? "split_by_time" : "independent_segments", "temp_file", ...(live ? ["delete_segments"] : [])];
  args.push(
    "-f", "hls", "-hls_time", String(SEGMENT_SECONDS), "-hls_segment_type", "fmp4", "-hls_fmp4_init_filename", "init.mp4",
    "-hls_flags", flags.join("+"),
    "-hls_list_size", live ? "60" : "0",
    ...(live ? [] : ["-hls_playlist_type", "event"]),
    "-hls_segment_filename", join(dir, "seg%05d.m4s"),
    join(dir, "index.m3u8"),
  );
  return args;
}

/** The files of a session a client may ask for. */
export function isSessionFile(name: string): boolean {
  return name === "index.m3u8" || name === "init.mp4" || /^seg\d{5,9}\.m4s$/.test(name);
}

/**
 * The number of the newest segment a written playlist lists (-1 for none), and
 * whether it has ended. A segment of no duration holds no picture or sound (a
 * stream without a key frame ends in one) and does not count.
 */
export function playlistProgress(text: string): { last: number; ended: boolean } {
  let last = -1;
  for (const match of text.matchAll(/^#EXTINF:([\d.]+),?\s*\n(?:#[^\n]*\n)*seg(\d+)\.m4s$/gm)) {
    if (Number(match[1]) > 0) last = Math.max(last, Number(match[2]));
  }
  return { last, ended: text.includes("#EXT-X-ENDLIST") };
}

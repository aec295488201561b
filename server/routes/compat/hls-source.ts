// An HLS stream read as one byte stream for ffmpeg's pipe: the host fetches the
// playlists, segments and keys itself (through the proxy's upstream request), so
// ffmpeg never opens an address.
import { createDecipheriv } from "node:crypto";
import { pipeline, type Readable } from "node:stream";

export interface Variant {
  readonly uri: URL;
  readonly bandwidth: number;
  readonly height: number;
}

export interface SegmentKey {
  readonly uri: URL;
  /** The playlist's IV; absent: the segment's sequence number. */
  readonly iv?: Buffer;
}

export interface MediaSegment {
  readonly uri: URL;
  readonly sequence: number;
  readonly key?: SegmentKey;
  /** The fragmented-MP4 initialisation segment this one needs. */
  readonly map?: URL;
}

export interface MediaPlaylist {
  readonly segments: readonly MediaSegment[];
  readonly targetSeconds: number;
  readonly ended: boolean;
  /** A key method we cannot open (SAMPLE-AES and DRM schemes). */
  readonly locked: boolean;
}

/** The quoted or bare value of one attribute of a tag line. */
function attribute(line: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|[:,])${name}=("([^"]*)"|[^,]*)`).exec(line);
  if (!match) return undefined;
  return match[2] ?? match[1];
}

function resolve(reference: string, base: URL): URL | undefined {
  try {
    const url = new URL(reference, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

export function isHlsText(text: string): boolean {
  const start = text.replace(/^\uFEFF/, "").trimStart();
  return start.startsWith("#EXTM3U") && /(^|\n)#EXT-X-/.test(start);
}

/** The variants of a multivariant playlist; empty for a media playlist. */
export function readVariants(text: string, base: URL): Variant[] {
  const variants: Variant[] = [];
  const lines = text.split(/\r?\n/);
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!.trim();
    if (!line.startsWith("#EXT-X-STREAM-INF:")) continue;
    const next = lines.slice(index + 1).find((candidate) => candidate.trim() !== "" && !candidate.trim().startsWith("#"));
    const uri = next === undefined ? undefined : resolve(next.trim(), base);
    if (!uri) continue;
    const resolution = /^(\d+)x(\d+)$/.exec(attribute(line, "RESOLUTION") ?? "");
    variants.push({ uri, bandwidth: Number(attribute(line, "BANDWIDTH")) || 0, height: resolution ? Number(resolution[2]) : 0 });
  }
  return variants;
}

/**
 * The variant to convert: the richest one of at most 720 lines (converting more
 * costs more than a browser player shows), else the smallest.
 */
export function chooseVariant(variants: readonly Variant[]): Variant | undefined {
  const fitting = variants.filter((variant) => variant.height === 0 || variant.height <= 720);
  const pool = fitting.length > 0 ? fitting : [...variants].sort((a, b) => a.bandwidth - b.bandwidth).slice(0, 1);
  return pool.reduce<Variant | undefined>((best, variant) => (!best || variant.bandwidth > best.bandwidth ? variant : best), undefined);
}

export function readMediaPlaylist(text: string, base: URL): MediaPlaylist {
  const segments: MediaSegment[] = [];
  let sequence = 0;
  let targetSeconds = 6;
  let key: SegmentKey | undefined;
  let map: URL | undefined;
  let locked = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith("#EXT-X-MEDIA-SEQUENCE:")) sequence = Number(line.slice(22)) || 0;
    else if (line.startsWith("#EXT-X-TARGETDURATION:")) targetSeconds = Math.max(1, Number(line.slice(22)) || 6);
    else if (line.startsWith("#EXT-X-KEY:")) {
      const method = attribute(line, "METHOD") ?? "NONE";
      const uri = resolve(attribute(line, "URI") ?? "", base);
      const iv = attribute(line, "IV");
      if (method === "NONE") key = undefined;
      else if (method === "AES-128" && uri) key = { uri, ...(iv && /^0x[0-9a-f]{1,32}$/i.test(iv) ? { iv: Buffer.from(iv.slice(2).padStart(32, "0"), "hex") } : {}) };
      else locked = true;
    } else if (line.startsWith("#EXT-X-MAP:")) map = resolve(attribute(line, "URI") ?? "", base);
    else if (!line.startsWith("#")) {
      const uri = resolve(line, base);
      if (uri) segments.push({ uri, sequence, ...(key ? { key } : {}), ...(map ? { map } : {}) });
      sequence += 1;
    }
  }
  return { segments, targetSeconds, ended: /(^|\n)#EXT-X-ENDLIST/.test(text), locked };
}

/** What the segment reader fetches with: every address passes the proxy's checks there. */
export interface SegmentFetch {
  /** A playlist's text, capped, with the address it came from after redirects. */
  text(url: URL): Promise<{ text: string; url: URL }>;
  body(url: URL): Promise<Readable>;
  bytes(url: URL): Promise<Buffer>;
}

export class LockedStreamError extends Error {}

function sequenceIv(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(sequence >>> 0, 12);
  return iv;
}

/** Live segments behind the newest that a reader starts with, as players do. */
const LIVE_START_SEGMENTS = 3;
/** Segments in a row that may fail before the stream counts as gone. */
const FAILURES_ALLOWED = 3;

/**
 * The bytes of every segment in order, from the start of a finished playlist or
 * near the end of a live one, reloading a live playlist until it ends.
 */
export async function* hlsSegmentBytes(
  first: { text: string; url: URL },
  fetcher: SegmentFetch,
  wait: (ms: number) => Promise<void>,
): AsyncGenerator<Buffer> {
  let current = first;
  const variant = chooseVariant(readVariants(current.text, current.url));
  if (variant) current = await fetcher.text(variant.uri);
  let playlist = readMediaPlaylist(current.text, current.url);
  if (playlist.locked) throw new LockedStreamError("The stream is locked with a key method the host cannot open.");
  const keys = new Map<string, Buffer>();
  let next = playlist.ended ? (playlist.segments[0]?.sequence ?? 0) : (playlist.segments.at(-LIVE_START_SEGMENTS)?.sequence ?? 0);
  let writtenMap: string | undefined;
  let failures = 0;
  for (;;) {
    const due = playlist.segments.filter((segment) => segment.sequence >= next);
    for (const segment of due) {
      next = segment.sequence + 1;
      try {
        if (segment.map && segment.map.href !== writtenMap) {
          yield await fetcher.bytes(segment.map);
          writtenMap = segment.map.href;
        }
        let key: Buffer | undefined;
        if (segment.key) {
          key = keys.get(segment.key.uri.href);
          if (!key) keys.set(segment.key.uri.href, (key = await fetcher.bytes(segment.key.uri)));
        }
        const body = await fetcher.body(segment.uri);
        let source: AsyncIterable<Buffer> = body;
        if (segment.key && key) {
          const decipher = createDecipheriv("aes-128-cbc", key.subarray(0, 16), segment.key.iv ?? sequenceIv(segment.sequence));
          // pipeline carries a failed body on to the decipher, which the loop then reports.
          source = pipeline(body, decipher, () => undefined);
        }
        for await (const chunk of source) yield chunk as Buffer;
        failures = 0;
      } catch (error) {
        // A live panel drops a segment now and then; a stream whose segments keep failing is gone.
        failures += 1;
        if (playlist.ended || failures >= FAILURES_ALLOWED) throw error;
      }
    }
    if (playlist.ended) return;
    if (due.length === 0) await wait(Math.min(5_000, Math.max(500, (playlist.targetSeconds * 1000) / 2)));
    current = await fetcher.text(current.url);
    playlist = readMediaPlaylist(current.text, current.url);
    if (playlist.locked) throw new LockedStreamError("The stream is locked with a key method the host cannot open.");
    // A reader that fell behind the window goes on from its oldest segment.
    const oldest = playlist.segments[0]?.sequence;
    if (oldest !== undefined && oldest > next) next = oldest;
  }
}

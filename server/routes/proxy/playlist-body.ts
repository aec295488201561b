// Reading a possible HLS playlist without letting its body stall the server:
// decoding runs in zlib's stream (off the event loop), stops at a cap on the
// decoded bytes, and the rewrite works one decoded piece at a time.
import { StringDecoder } from "node:string_decoder";
import { Readable, type Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { HLS_SNIFF_CHARS, HlsPlaylistRewriter, classifyPlaylistStart } from "./hls-playlist";

/** A stream decoder for a content-encoding; undefined for identity, null for one we cannot read. */
function bodyDecoder(encoding: string | undefined): Transform | undefined | null {
  const name = (encoding ?? "identity").trim().toLowerCase();
  if (name === "identity" || name === "") return undefined;
  if (name === "gzip" || name === "x-gzip") return createGunzip();
  if (name === "deflate") return createInflate();
  if (name === "br") return createBrotliDecompress();
  return null;
}

export interface SniffedBody {
  verdict: "hls" | "other";
  /** The body's bytes read so far, as they came. */
  raw: Buffer[];
  rawBytes: number;
  complete: boolean;
}

/** The decoded start of a body, kept up to what the verdict needs. */
class StartText {
  private readonly decoder = new StringDecoder("utf8");
  value = "";

  add(piece: Buffer): void {
    if (this.full) return;
    this.value = (this.value + this.decoder.write(piece)).slice(0, HLS_SNIFF_CHARS);
  }

  get full(): boolean {
    return this.value.length >= HLS_SNIFF_CHARS;
  }
}

/**
 * A decoder that stops at the start text: a small compressed piece that expands
 * without end is decoded only as far as the verdict needs.
 */
class StartDecoder {
  readonly start = new StartText();
  failed = false;
  private wake: (() => void) | undefined;

  constructor(private readonly decoder: Transform) {
    decoder.on("data", (decoded: Buffer) => {
      this.start.add(decoded);
      if (this.start.full) {
        decoder.pause();
        this.wake?.();
      }
    });
    decoder.on("error", () => {
      this.failed = true;
      this.wake?.();
    });
    decoder.on("end", () => this.wake?.());
  }

  /** Resolves once the piece (or, with none, the end) is taken in, the start text is full, or decoding failed. */
  feed(piece: Buffer | undefined): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
      if (piece) this.decoder.write(piece, () => resolve());
      else this.decoder.end();
    });
  }

  destroy(): void {
    this.decoder.destroy();
  }
}

/** Reads far enough to tell an HLS playlist from a channel list or anything else. */
export async function sniffPlaylist(body: AsyncIterator<Buffer>, encoding: string | undefined): Promise<SniffedBody> {
  const sniffed: SniffedBody = { verdict: "other", raw: [], rawBytes: 0, complete: false };
  const stream = bodyDecoder(encoding);
  if (stream === null) return sniffed;
  const decoder = stream ? new StartDecoder(stream) : undefined;
  const plain = new StartText();
  const start = decoder?.start ?? plain;
  try {
    for (;;) {
      const next = await body.next();
      if (next.done) sniffed.complete = true;
      else {
        sniffed.raw.push(next.value);
        sniffed.rawBytes += next.value.length;
      }
      if (decoder) {
        await decoder.feed(next.done ? undefined : next.value);
        if (decoder.failed) return sniffed;
      } else if (!next.done) {
        plain.add(next.value);
      }
      const verdict = classifyPlaylistStart(start.value, sniffed.complete);
      if (verdict !== "undecided") return { ...sniffed, verdict };
      if (sniffed.complete) return sniffed;
    }
  } finally {
    decoder?.destroy();
  }
}

export type PlaylistReadFailure = "playlist-too-large" | "unreadable";

export class PlaylistReadError extends Error {
  constructor(readonly failure: PlaylistReadFailure) {
    super(failure);
  }
}

// The share of work done between two turns of the event loop: about 15 ms for
// a slice of the shortest lines, about 1 ms for a real playlist's.
const REWRITE_SLICE_BYTES = 16 * 1024;
// Relative segment names grow about tenfold once absolute and proxied; a text
// of one-letter lines grows far more and is no playlist anyone plays.
const REWRITE_GROWTH_LIMIT = 4;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function* slices(raw: readonly Buffer[]): AsyncGenerator<Buffer> {
  for (const buffer of raw) {
    for (let offset = 0; offset < buffer.length; offset += REWRITE_SLICE_BYTES) {
      yield buffer.subarray(offset, offset + REWRITE_SLICE_BYTES);
    }
  }
}

/**
 * The whole playlist decoded and rewritten, a slice at a time with a turn of
 * the event loop between slices. More than `limit` decoded bytes, or a
 * rewritten text of more than four times that, is refused.
 */
export async function rewritePlaylistBody(
  raw: readonly Buffer[],
  encoding: string | undefined,
  { base, headerQuery, limit }: { base: URL; headerQuery: string; limit: number },
): Promise<Buffer> {
  const decoder = bodyDecoder(encoding);
  if (decoder === null) throw new PlaylistReadError("unreadable");
  const pieces: AsyncIterable<Buffer> = decoder ? Readable.from(slices(raw), { objectMode: false }).pipe(decoder) : slices(raw);
  const text = new StringDecoder("utf8");
  const rewriter = new HlsPlaylistRewriter(base, headerQuery);
  const out: Buffer[] = [];
  let decoded = 0;
  let written = 0;
  const take = (rewritten: string | undefined) => {
    if (rewritten === undefined) throw new PlaylistReadError("unreadable");
    const bytes = Buffer.from(rewritten, "utf8");
    written += bytes.length;
    if (written > limit * REWRITE_GROWTH_LIMIT) throw new PlaylistReadError("playlist-too-large");
    out.push(bytes);
  };
  try {
    for await (const piece of pieces) {
      decoded += piece.length;
      if (decoded > limit) throw new PlaylistReadError("playlist-too-large");
      take(rewriter.push(text.write(piece)));
      await nextTurn();
    }
  } catch (error) {
    if (error instanceof PlaylistReadError) throw error;
    throw new PlaylistReadError("unreadable");
  } finally {
    decoder?.destroy();
  }
  take(rewriter.push(text.end()));
  take(rewriter.end());
  return Buffer.concat(out);
}

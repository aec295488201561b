/*
 * Checks playlist parsing on literal text, then runs the segment generator against an in-memory
 * provider. That provider keeps one reload counter: a playlist request raises it, and the text
 * returned then reaches one segment further. Segment bodies hold their own file name as bytes, so
 * the collected output shows which segments were read and in what order. A log of requested paths
 * lets the tests count reloads and key fetches.
 */
import { Readable } from "node:stream";
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { chooseVariant, hlsSegmentBytes, readMediaPlaylist, readVariants, type SegmentFetch } from "./hls-source";

const base = new URL("http://tv.example/live/master.m3u8");

describe("reading HLS playlists", () => {
  it("chooses the richest variant of at most 720 lines, else the smallest", () => {
    const master = [
      "#EXTM3U",
      "#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360",
      "low/index.m3u8",
      '#EXT-X-STREAM-INF:BANDWIDTH=6000000,RESOLUTION=1920x1080,CODECS="avc1.640028,ac-3"',
      "high/index.m3u8",
      "#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720",
      "http://cdn.example/mid.m3u8",
    ].join("\n");
    const variants = readVariants(master, base);
    expect(variants.map((variant) => [variant.uri.href, variant.height])).toEqual([
      ["http://tv.example/live/low/index.m3u8", 360],
      ["http://tv.example/live/high/index.m3u8", 1080],
      ["http://cdn.example/mid.m3u8", 720],
    ]);
    // The 360 and 720 line variants both fit the limit, so bandwidth decides: 2500000 beats
    // 800000.
    expect(chooseVariant(variants)?.uri.href).toBe("http://cdn.example/mid.m3u8");
    // With only the 1080 variant left nothing fits, and the fallback takes the lowest bandwidth
    // rather than returning undefined.
    expect(chooseVariant(variants.filter((variant) => variant.height > 720))?.height).toBe(1080);
    // An empty list tells the generator that the text it holds is already a media playlist.
    expect(readVariants("#EXTM3U\n#EXTINF:2,\nseg.ts\n", base)).toEqual([]);
  });

  it("reads segments with their sequence, key and map, and marks key methods it cannot open", () => {
    const playlist = readMediaPlaylist(
      [
        "#EXTM3U", "#EXT-X-TARGETDURATION:4", "#EXT-X-MEDIA-SEQUENCE:40", '#EXT-X-MAP:URI="init.mp4"',
        "#EXTINF:4,", "a.m4s",
        '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x000102030405060708090a0b0c0d0e0f',
        "#EXTINF:4,", "b.m4s",
        "#EXT-X-KEY:METHOD=NONE",
        "#EXTINF:4,", "c.m4s",
      ].join("\n"),
      base,
    );
    // Numbering starts at 40 and rises by one per segment address. A key holds from its tag until
    // METHOD=NONE, while the map stays in force throughout.
    expect(playlist.segments.map((segment) => [segment.uri.pathname, segment.sequence, segment.key?.uri.pathname, segment.map?.pathname])).toEqual([
      ["/live/a.m4s", 40, undefined, "/live/init.mp4"],
      ["/live/b.m4s", 41, "/live/key.bin", "/live/init.mp4"],
      ["/live/c.m4s", 42, undefined, "/live/init.mp4"],
    ]);
    expect(playlist.segments[1]?.key?.iv?.toString("hex")).toBe("000102030405060708090a0b0c0d0e0f");
    expect([playlist.targetSeconds, playlist.ended, playlist.locked]).toEqual([4, false, false]);
    // The method alone locks the playlist; hlsSegmentBytes turns that flag into a
    // LockedStreamError.
    expect(readMediaPlaylist('#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://x"\n#EXTINF:4,\na.ts\n', base).locked).toBe(true);
  });
});

/** A provider whose live playlist grows by one segment on every reload. */
function growingProvider(options: { end?: number; key?: Buffer } = {}) {
  let reloads = 0;
  const asked: string[] = [];
  const live = () => {
    // The window slides once it holds five segments: after two reloads it lists s0 to s4, after
    // three s1 to s5.
    const first = Math.max(0, reloads - 2);
    // The sequence must equal the number in the first listed name, because the cipher below
    // derives its IV from the name and the reader from the sequence.
    const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:2", `#EXT-X-MEDIA-SEQUENCE:${first}`];
    if (options.key) lines.push('#EXT-X-KEY:METHOD=AES-128,URI="key.bin"');
    for (let n = first; n <= reloads + 2; n++) lines.push("#EXTINF:2,", `s${n}.ts`);
    if (options.end !== undefined && reloads >= options.end) lines.push("#EXT-X-ENDLIST");
    return lines.join("\n");
  };
  const fetcher: SegmentFetch = {
    text: async (url) => {
      asked.push(url.pathname);
      // Counted before rendering, so the first reload already shows s3.
      reloads += 1;
      return { text: live(), url };
    },
    body: async (url) => {
      asked.push(url.pathname);
      const plain = Buffer.from(url.pathname.slice("/live/".length));
      if (!options.key) return Readable.from([plain]);
      const sequence = Number(/s(\d+)/.exec(url.pathname)?.[1]);
      const iv = Buffer.alloc(16);
      // The playlist gives no IV, so this must match the reader's default: the sequence number,
      // big-endian, in the last four of 16 bytes.
      iv.writeUInt32BE(sequence, 12);
      const cipher = createCipheriv("aes-128-cbc", options.key, iv);
      return Readable.from([Buffer.concat([cipher.update(plain), cipher.final()])]);
    },
    bytes: async (url) => {
      asked.push(url.pathname);
      return options.key ?? Buffer.alloc(0);
    },
  };
  return { fetcher, asked, first: () => ({ text: live(), url: new URL("http://tv.example/live/index.m3u8") }) };
}

async function collect(source: AsyncGenerator<Buffer>, most = 50): Promise<string[]> {
  const seen: string[] = [];
  for await (const chunk of source) {
    seen.push(chunk.toString());
    // Leaving the loop also closes the generator, which bounds a stream that would not end.
    if (seen.length >= most) break;
  }
  return seen;
}

describe("hlsSegmentBytes", () => {
  it("starts a live playlist three segments from its end and follows it by reloading until it ends", async () => {
    const provider = growingProvider({ end: 3 });
    const waits: number[] = [];
    const bytes = await collect(hlsSegmentBytes(provider.first(), provider.fetcher, async (ms) => void waits.push(ms)));
    // The opening playlist lists s0 to s2, and three reloads add s3, s4 and s5, the last one
    // carrying the end tag.
    expect(bytes).toEqual(["s0.ts", "s1.ts", "s2.ts", "s3.ts", "s4.ts", "s5.ts"]);
    expect(provider.asked.filter((path) => path.endsWith(".m3u8"))).toHaveLength(3);
  });

  it("decrypts AES-128 segments with the key fetched once and the sequence number as IV", async () => {
    const key = Buffer.from("000102030405060708090a0b0c0d0e0f", "hex");
    const provider = growingProvider({ end: 1, key });
    const bytes = await collect(hlsSegmentBytes(provider.first(), provider.fetcher, async () => undefined));
    expect(bytes.join("|")).toBe("s0.ts|s1.ts|s2.ts|s3.ts");
    // The key is named again in the reloaded playlist, yet the reader's cache, keyed by address,
    // outlives the reload.
    expect(provider.asked.filter((path) => path.endsWith("key.bin"))).toHaveLength(1);
  });
});

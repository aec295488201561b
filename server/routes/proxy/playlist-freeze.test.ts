/*
 * Runs a fake provider and the real host server on loopback ports, then sends compressed and
 * oversized playlists through the proxy while small plain requests go the same way. The bodies are
 * built once at module load and shared by the cases. The provider must listen before the host is
 * used, because the proxied addresses are put together from both at call time. Replies are checked
 * after the probing has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, constants as zlib } from "node:zlib";
import { request } from "undici";
import { probeWhile } from "../../__fixtures__/latency";
import { startHostServer, type RunningHostServer } from "../../host-server";

// Hostile playlists from a provider: small bodies that expand enormously, and
// many large ones at once. A plain request must keep its latency meanwhile.
const brotli = (text: string) => brotliCompressSync(Buffer.from(text), { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } });
const MIB = 1024 * 1024;
const channelBomb = brotli(`#EXTM3U\n${"A".repeat(128 * MIB)}`);
/**
 * A pair of lines is 26 bytes and repeat drops the fraction, so 5,368,709 pairs decode to about
 * 133 MiB.
 */
const playlistBomb = brotli(`#EXTM3U\n#EXT-X-TARGETDURATION:4\n${"#EXTINF:4.000,\nsegment.ts\n".repeat((128 * MIB) / 25)}`);
/**
 * About 190,650 pairs of 45 bytes, a little over 8 MiB. Each pair grows to roughly 104 bytes once
 * its address is proxied, well inside the rewriter's fourfold growth limit.
 */
const largePlaylist = Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:4\n${"#EXTINF:4.000,\nsegment-00001.ts?token=abcdef\n".repeat((8 * MIB) / 44)}`);

let upstream: Server;
let provider: string;
let host: RunningHostServer;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const compressed = (body: Buffer) => {
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl", "content-encoding": "br", "content-length": body.length });
      res.end(body);
    };
    if (req.url === "/channel-bomb.m3u8") return compressed(channelBomb);
    if (req.url === "/playlist-bomb.m3u8") return compressed(playlistBomb);
    if (req.url === "/large.m3u8") {
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
      return res.end(largePlaylist);
    }
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("small");
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  provider = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // No proxy options are passed, so the host's own limits apply.
  host = await startHostServer({ port: 0, staticDir: "dist", accountService: false });
});

afterAll(async () => {
  await host?.close();
  await new Promise((resolve) => upstream?.close(resolve));
});

const via = (path: string) => `${host.url}/api/public/proxy?url=${encodeURIComponent(`${provider}${path}`)}`;

async function fetchThrough(path: string) {
  // Undici's request does not decompress, so the body can be compared with the provider's
  // compressed bytes.
  const reply = await request(via(path), { headers: { "accept-encoding": "br" } });
  const body = Buffer.from(await reply.body.arrayBuffer());
  return { status: reply.statusCode, failure: reply.headers["x-viewharbor-proxy-error"], length: Number(reply.headers["content-length"]), body };
}

async function plainRequest(): Promise<void> {
  const reply = await request(via("/small"));
  expect(await reply.body.text()).toBe("small");
}

describe("hostile playlists through the proxy", () => {
  it.each([
    {
      name: "a 123-byte brotli body that expands to 128 MiB of text after #EXTM3U",
      paths: ["/channel-bomb.m3u8"],
      check: (reply: Awaited<ReturnType<typeof fetchThrough>>) => {
        // No playlist tags: it passes through as it came, still compressed.
        expect([reply.status, reply.failure, reply.body.equals(channelBomb)]).toEqual([200, undefined, true]);
      },
    },
    {
      name: "a small brotli playlist that expands past the 16 MiB cap",
      paths: ["/playlist-bomb.m3u8", "/playlist-bomb.m3u8", "/playlist-bomb.m3u8"],
      // A 26-byte pair grows to about 81 bytes when rewritten, some 3.1 times. That stays under
      // the fourfold limit, so it is the count of decoded bytes that refuses the playlist.
      check: (reply: Awaited<ReturnType<typeof fetchThrough>>) => {
        expect([reply.status, reply.failure]).toEqual([502, "playlist-too-large"]);
        expect(JSON.parse(reply.body.toString())).toEqual({ error: "The stream playlist is too large to pass through the proxy." });
      },
    },
    {
      name: "eight 8 MiB playlists at once",
      paths: Array.from({ length: 8 }, () => "/large.m3u8"),
      check: (reply: Awaited<ReturnType<typeof fetchThrough>>) => {
        expect([reply.status, reply.length]).toEqual([200, reply.body.length]);
        // Index 3 is the first segment, after two header lines and one #EXTINF. An equal line
        // count shows that lines cut by the 16 KiB slices were joined again.
        const lines = reply.body.toString().split("\n");
        expect(lines[3]).toBe(`/api/public/proxy?url=${encodeURIComponent(`${provider}/segment-00001.ts?token=abcdef`)}`);
        expect(lines.length).toBe(largePlaylist.toString().split("\n").length);
      },
    },
  ])("keeps answering plain requests while serving $name", { timeout: 60_000 }, async ({ paths, check }) => {
    // How long they wait meanwhile is a benchmark's figure (bench/server-hostile-latency.bench.ts).
    const hostile = Promise.all(paths.map(fetchThrough));
    // The hostile requests are already under way here; more than one probe must finish before they
    // settle.
    const { probes } = await probeWhile(hostile, plainRequest);
    expect(probes).toBeGreaterThan(1);
    for (const reply of await hostile) check(reply);
  });
});

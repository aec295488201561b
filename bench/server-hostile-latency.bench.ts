// How long a plain request waits on the host server while it serves hostile work: brotli bombs
// and eight 8 MiB stream playlists through the proxy, and a 90 MB library push without a token.
// The slowest plain request meanwhile, beside the slowest one on the idle server (the machine's
// own noise); a stall of the event loop shows as the difference. Prints one JSON line per case.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, constants as zlib } from "node:zlib";
import { request } from "undici";
import { probeWhile, quietSlowestMs } from "../server/__fixtures__/latency";
import { startHostServer } from "../server/host-server";

const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
const MIB = 1024 * 1024;
const brotli = (text: string) => brotliCompressSync(Buffer.from(text), { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } });
const bodies: Record<string, { body: Buffer; compressed: boolean }> = {
  "/channel-bomb.m3u8": { body: brotli(`#EXTM3U\n${"A".repeat(128 * MIB)}`), compressed: true },
  "/playlist-bomb.m3u8": { body: brotli(`#EXTM3U\n#EXT-X-TARGETDURATION:4\n${"#EXTINF:4.000,\nsegment.ts\n".repeat((128 * MIB) / 25)}`), compressed: true },
  "/large.m3u8": {
    body: Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:4\n${"#EXTINF:4.000,\nsegment-00001.ts?token=abcdef\n".repeat((8 * MIB) / 44)}`),
    compressed: false,
  },
};

const upstream: Server = createServer((req, res) => {
  const known = bodies[req.url ?? ""];
  if (!known) {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("small");
    return;
  }
  res.writeHead(200, {
    "content-type": "application/vnd.apple.mpegurl",
    "content-length": known.body.length,
    ...(known.compressed ? { "content-encoding": "br" } : {}),
  });
  res.end(known.body);
});
await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
const provider = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
const host = await startHostServer({ port: 0, staticDir: "/nonexistent" });

const via = (path: string) => `${host.url}/api/public/proxy?url=${encodeURIComponent(`${provider}${path}`)}`;
const drain = async (url: string, init?: Parameters<typeof request>[1]) => {
  const reply = await request(url, init);
  await reply.body.dump();
};
const plain = () => drain(via("/small"));
const members = Array.from({ length: 1_500_000 }, (_, index) => `"iptv-k${index}":"${"v".repeat(48)}"`).join(",");
const push = `{"revision":0,"snapshot":{${members}}}`;

const cases: Record<string, () => Promise<unknown>> = {
  "channel bomb": () => drain(via("/channel-bomb.m3u8"), { headers: { "accept-encoding": "br" } }),
  "three playlist bombs": () => Promise.all([1, 2, 3].map(() => drain(via("/playlist-bomb.m3u8"), { headers: { "accept-encoding": "br" } }))),
  "eight 8 MiB playlists": () => Promise.all(Array.from({ length: 8 }, () => drain(via("/large.m3u8")))),
  // The server may close the connection once it has refused the push.
  "90 MB library push without a token": () =>
    drain(`${host.url}/api/library`, { method: "POST", headers: { "content-type": "application/json" }, body: push }).catch(() => undefined),
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
try {
  for (const [name, hostile] of Object.entries(cases)) {
    const quiet: number[] = [];
    const slowest: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      quiet.push(await quietSlowestMs(plain));
      slowest.push((await probeWhile(hostile(), plain)).slowestMs);
    }
    const round = (n: number) => Math.round(n * 10) / 10;
    console.log(JSON.stringify({
      bench: "server-hostile-latency",
      case: name,
      unit: "ms",
      quietSlowest: round(median(quiet)),
      slowestMeanwhile: round(median(slowest)),
      range: `${round(Math.min(...slowest))}–${round(Math.max(...slowest))}`,
      runs: ROUNDS,
    }));
  }
} finally {
  await host.close();
  await new Promise((resolve) => upstream.close(resolve));
}

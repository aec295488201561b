// How long a plain request waits on the host server while it serves hostile work, and what the
// work does to the server's memory. The server runs in a process of its own (bench/hostile-host.ts)
// so its RSS is its own. Cases: brotli bombs and eight 8 MiB stream playlists through the proxy,
// a 90 MB library push without a token, three 15 s signalling floods (a peer that stops reading,
// offers to absent ids, eight sockets sending as fast as they can), a sign-in flood from 16
// addresses, and four oversized library pushes. Each case prints one JSON line: the plain
// requests' p50, p95 and slowest meanwhile beside the idle server's p95 (the machine's own noise),
// and for the floods and pushes the RSS before, at its peak and once the sockets have closed.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { createInterface } from "node:readline";
import { Readable } from "node:stream";
import { brotliCompressSync, constants as zlib } from "node:zlib";
import { request } from "undici";
import WebSocket from "ws";
import { probeWhile } from "../server/__fixtures__/latency";

const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 15_000);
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

// As `make run` starts it.
const child = spawn(process.execPath, ["--import", "tsx", new URL("./hostile-host.ts", import.meta.url).pathname], {
  env: { ...process.env, MALLOC_TRIM_THRESHOLD_: process.env.BENCH_TRIM ?? "67108864" },
  stdio: ["ignore", "pipe", "inherit"],
});
const started = await new Promise<{ url: string; pid: number; token: string }>((resolve, reject) => {
  createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line) as { url: string; pid: number; token: string }));
  child.once("exit", (code) => reject(new Error(`the host server stopped (${code})`)));
});
const host = started.url;
const port = Number(new URL(host).port);
const rssMiB = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${started.pid}/status`, "utf8"))![1]) / 1024;

const via = (path: string) => `${host}/api/public/proxy?url=${encodeURIComponent(`${provider}${path}`)}`;
const drain = async (url: string, init?: Parameters<typeof request>[1]) => {
  const reply = await request(url, init);
  await reply.body.dump();
};
const plain = () => drain(via("/small"));
const staticFile = () => drain(`${host}/assets/app-0123.js`);
const members = Array.from({ length: 1_500_000 }, (_, index) => `"iptv-k${index}":"${"v".repeat(48)}"`).join(",");
const push = `{"revision":0,"snapshot":{${members}}}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Signalling: peers that reconnect whenever the server closes them, for the length of a flood.
const peerUrl = (id: string) => `ws://127.0.0.1:${port}/peerjs/peerjs?key=peerjs&id=${id}&token=t&version=1.5.5`;
const newId = () => `vh-${randomBytes(9).toString("hex").toUpperCase()}`;
const offer = (dst: string, bytes: number) => JSON.stringify({ type: "OFFER", dst, payload: { sdp: "x".repeat(bytes) } });

/** Keeps a socket under `id` open until `until`, sending `message()` as fast as the socket takes it. */
async function floodingPeer(until: number, id: () => string, message: () => string): Promise<void> {
  while (Date.now() < until) {
    const socket = new WebSocket(peerUrl(id()));
    socket.on("error", () => undefined);
    await new Promise<void>((resolve) => {
      const stop = setTimeout(() => socket.terminate(), Math.max(0, until - Date.now()));
      socket.once("close", () => {
        clearTimeout(stop);
        resolve();
      });
      socket.once("open", () => {
        const pump = () => {
          if (socket.readyState !== WebSocket.OPEN) return;
          // A few at a time: loopback takes writes at once, so the buffer alone may never fill.
          for (let sent = 0; sent < 16 && socket.bufferedAmount < MIB; sent++) socket.send(message());
          setImmediate(pump);
        };
        pump();
      });
    });
    // A refused upgrade or a closed socket: try again soon, as an attacker would.
    await sleep(20);
  }
}

/** A peer registered under `id` that never reads what it is sent, opened again whenever the server cuts it. */
async function deafPeer(until: number, id: string): Promise<void> {
  while (Date.now() < until) {
    const socket: Socket = connect(port, "127.0.0.1");
    socket.on("error", () => undefined);
    await new Promise<void>((resolve) => {
      const stop = setTimeout(() => socket.destroy(), Math.max(0, until - Date.now()));
      socket.once("close", () => {
        clearTimeout(stop);
        resolve();
      });
      socket.once("connect", () => {
        socket.write(
          `GET /peerjs/peerjs?key=peerjs&id=${id}&token=t&version=1.5.5 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        );
        socket.once("data", () => socket.pause());
      });
    });
    await sleep(20);
  }
}

async function stopsReading(): Promise<void> {
  const until = Date.now() + FLOOD_MS;
  const victim = newId();
  const victimOpen = deafPeer(until, victim);
  await sleep(100);
  await Promise.all([victimOpen, ...Array.from({ length: 4 }, () => floodingPeer(until, newId, () => offer(victim, 60 * 1024)))]);
}

async function absentIds(): Promise<void> {
  const until = Date.now() + FLOOD_MS;
  await Promise.all(Array.from({ length: 8 }, () => floodingPeer(until, newId, () => offer(newId(), 60 * 1024))));
}

async function eightSockets(): Promise<void> {
  const until = Date.now() + FLOOD_MS;
  const ids = Array.from({ length: 8 }, newId);
  await Promise.all(ids.map((id, index) => floodingPeer(until, () => id, () => offer(ids[(index + 1) % ids.length]!, 200))));
}

async function signInFlood(): Promise<void> {
  await Promise.all(
    Array.from({ length: 16 }, async (_, address) => {
      for (let attempt = 0; attempt < 30; attempt++) {
        await drain(`${host}/api/device/signin`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-forwarded-for": `10.9.0.${address + 1}` },
          body: JSON.stringify({ email: `guess${attempt}@example.com`, password: "wrong password", name: "x", type: "x", version: "1" }),
        });
      }
    }),
  );
}

/** Four 96 MiB pushes at once. */
async function oversizedPushes(): Promise<void> {
  const chunk = Buffer.alloc(MIB, "x");
  await Promise.all(
    Array.from({ length: 4 }, () =>
      drain(`${host}/api/library`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${started.token}` },
        // Chunked, so the server cannot refuse it by its length alone.
        body: Readable.from(
          (function* () {
            yield Buffer.from('{"revision":0,"snapshot":{"iptv-items":"');
            for (let sent = 0; sent < 96; sent++) yield chunk;
            yield Buffer.from('"}}');
          })(),
        ),
      }).catch(() => undefined),
    ),
  );
}

interface Case {
  name: string;
  probe: () => Promise<void>;
  hostile: () => Promise<unknown>;
  rounds: number;
  /** Report the server's memory: before, at its peak, and once the work is over. */
  memory?: boolean;
}

const cases: Case[] = [
  { name: "channel bomb", probe: plain, rounds: ROUNDS, hostile: () => drain(via("/channel-bomb.m3u8"), { headers: { "accept-encoding": "br" } }) },
  {
    name: "three playlist bombs",
    probe: plain,
    rounds: ROUNDS,
    hostile: () => Promise.all([1, 2, 3].map(() => drain(via("/playlist-bomb.m3u8"), { headers: { "accept-encoding": "br" } }))),
  },
  { name: "eight 8 MiB playlists", probe: plain, rounds: ROUNDS, hostile: () => Promise.all(Array.from({ length: 8 }, () => drain(via("/large.m3u8")))) },
  // The server may close the connection once it has refused the push.
  {
    name: "90 MB library push without a token",
    probe: plain,
    rounds: ROUNDS,
    hostile: () => drain(`${host}/api/library`, { method: "POST", headers: { "content-type": "application/json" }, body: push }).catch(() => undefined),
  },
  { name: "signalling: a peer that stops reading", probe: plain, rounds: 1, memory: true, hostile: stopsReading },
  { name: "signalling: offers to absent ids", probe: plain, rounds: 1, memory: true, hostile: absentIds },
  { name: "signalling: eight sockets sending as fast as they can", probe: plain, rounds: 1, memory: true, hostile: eightSockets },
  { name: "sign-in flood, 16 addresses × 30 wrong passwords", probe: staticFile, rounds: 1, hostile: signInFlood },
  { name: "four oversized library pushes", probe: plain, rounds: ROUNDS, memory: true, hostile: oversizedPushes },
];

const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? NaN;
const round = (n: number) => Math.round(n * 10) / 10;

/** RSS once the server has had time to collect what the work left: until it is back near `idle`, or 30 s. */
async function settledRss(idle: number): Promise<{ rss: number; afterMs: number }> {
  const from = Date.now();
  let rss = rssMiB();
  while (rss > idle + 10 && Date.now() - from < 30_000) {
    await sleep(500);
    // A few requests, as a server in use would get.
    await plain();
    rss = rssMiB();
  }
  return { rss, afterMs: Date.now() - from };
}

try {
  for (let warm = 0; warm < 50; warm++) await plain();
  // BENCH_CASE=signalling runs only the cases whose names hold that text.
  for (const { name, probe, hostile, rounds, memory } of cases.filter((entry) => entry.name.includes(process.env.BENCH_CASE ?? ""))) {
    const quiet: number[] = [];
    const meanwhile: number[] = [];
    const idle = rssMiB();
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 20);
    for (let run = 0; run < rounds; run++) {
      for (let probes = 0; probes < 20; probes++) {
        const begun = performance.now();
        await probe();
        quiet.push(performance.now() - begun);
      }
      meanwhile.push(...(await probeWhile(hostile(), probe)).timesMs);
    }
    clearInterval(sampler);
    peak = Math.max(peak, rssMiB());
    const figures: Record<string, unknown> = {
      bench: "server-hostile-latency",
      case: name,
      unit: "ms",
      quietP95: round(percentile(quiet, 0.95)),
      p50: round(percentile(meanwhile, 0.5)),
      p95: round(percentile(meanwhile, 0.95)),
      slowest: round(Math.max(...meanwhile)),
      probes: meanwhile.length,
      runs: rounds,
    };
    if (memory) {
      const after = await settledRss(idle);
      Object.assign(figures, { rssIdleMiB: round(idle), rssPeakMiB: round(peak), rssAfterMiB: round(after.rss), settledInMs: after.afterMs });
    }
    console.log(JSON.stringify(figures));
  }
} finally {
  child.kill("SIGTERM");
  await new Promise((resolve) => upstream.close(resolve));
}

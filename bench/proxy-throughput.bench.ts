// Fetch proxy against a direct loopback download, side by side in one run:
// throughput of a 1 GiB body and the time to first byte of a small file.
// A bare TCP relay (two piped Node sockets, no HTTP at all) runs alongside as
// the ceiling of any relay written in Node. The provider, the host server and
// the relay each run in a process of their own; this process is the client.
// Every round downloads through each path once, starting with a different one,
// so a busy moment on the shared machine does not land on one path only.
// A second host server, started with glibc keeping freed memory
// (MALLOC_TRIM_THRESHOLD_), shows what the page faults of Node's fresh read
// buffers cost the relay.
// Prints one JSON line per figure.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { connect, createServer as createTcpServer, type AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";

const BODY_BYTES = 1024 ** 3;
const SMALL_BYTES = 1024;
const ROUNDS = 5;
const TRIM_THRESHOLD_BYTES = 64 * 1024 ** 2;
const FIRST_BYTE_SAMPLES = 300;

async function serveProvider(): Promise<void> {
  // Deterministic bytes: one 64 KiB block of a fixed pattern, repeated.
  const block = Buffer.alloc(64 * 1024);
  for (let index = 0; index < block.length; index++) block[index] = (index * 31 + 7) & 255;
  const server = createServer((req, res) => {
    if (req.url === "/small") {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": SMALL_BYTES });
      res.end(block.subarray(0, SMALL_BYTES));
      return;
    }
    res.writeHead(200, { "content-type": "video/mp4", "content-length": BODY_BYTES });
    let sent = 0;
    const pump = () => {
      while (sent < BODY_BYTES) {
        sent += block.length;
        if (!res.write(block)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  server.listen(0, "127.0.0.1", () => process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`));
}

async function serveHost(): Promise<void> {
  const { startHostServer } = await import("../server/host-server");
  const host = await startHostServer({ port: 0, staticDir: "dist", accountService: false });
  process.stdout.write(`${host.url}\n`);
}

async function serveRelay(target: string): Promise<void> {
  const { hostname, port } = new URL(target);
  const relay = createTcpServer((client) => {
    const provider = connect(Number(port), hostname);
    client.pipe(provider).pipe(client);
    client.on("error", () => provider.destroy());
    provider.on("error", () => client.destroy());
  });
  relay.listen(0, "127.0.0.1", () => process.stdout.write(`http://127.0.0.1:${(relay.address() as AddressInfo).port}\n`));
}

function startChild(role: string, args: string[] = [], env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  // Node itself rather than npx, so that kill() ends the server and not only a wrapper.
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), role, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    child.stdout!.once("data", (data: Buffer) => resolve({ child, url: String(data).trim() }));
    child.once("exit", (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

const agent = new Agent({ connections: 4 });

const CLOCK_TICKS_PER_SECOND = 100;

// User and system CPU seconds a process has used so far (Linux: utime and stime of /proc/PID/stat).
function cpuSecondsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
}

function ownCpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

async function download(url: string): Promise<number> {
  const started = performance.now();
  const reply = await request(url, { dispatcher: agent });
  let bytes = 0;
  for await (const chunk of reply.body) bytes += (chunk as Buffer).length;
  if (bytes !== BODY_BYTES) throw new Error(`Received ${bytes} bytes from ${url}`);
  return performance.now() - started;
}

async function firstByte(url: string): Promise<number> {
  const started = performance.now();
  const reply = await request(url, { dispatcher: agent });
  const iterator = reply.body[Symbol.asyncIterator]();
  await iterator.next();
  const elapsed = performance.now() - started;
  await reply.body.dump();
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const mibPerSecond = (ms: number) => BODY_BYTES / 1024 ** 2 / (ms / 1000);

const round = (value: number, digits = 2) => Number(value.toFixed(digits));
const print = (figure: Record<string, unknown>) => process.stdout.write(`${JSON.stringify({ bench: "proxy-throughput", ...figure })}\n`);

async function main(): Promise<void> {
  const provider = await startChild("provider");
  const host = await startChild("host");
  const keepingHost = await startChild("host", [], { MALLOC_TRIM_THRESHOLD_: String(TRIM_THRESHOLD_BYTES) });
  const relayed = await startChild("relay", [provider.url]);
  const proxied = (path: string, through = host) => `${through.url}/api/public/proxy?url=${encodeURIComponent(`${provider.url}${path}`)}`;
  const children = [provider, host, keepingHost, relayed];
  try {
    await firstByte(`${provider.url}/small`);
    await firstByte(proxied("/small"));
    await firstByte(proxied("/small", keepingHost));
    // CPU of the process in the middle (for a direct download, of this client: a floor for comparison).
    const paths = [
      { name: "direct", url: `${provider.url}/large`, ms: [] as number[], cpu: [] as number[], cpuOf: ownCpuSeconds },
      { name: "through the proxy", url: proxied("/large"), ms: [] as number[], cpu: [] as number[], cpuOf: () => cpuSecondsOf(host.child.pid!) },
      {
        name: "through a bare TCP relay",
        url: `${relayed.url}/large`,
        ms: [] as number[],
        cpu: [] as number[],
        cpuOf: () => cpuSecondsOf(relayed.child.pid!),
      },
      {
        name: "through the proxy, host keeping freed memory",
        url: proxied("/large", keepingHost),
        ms: [] as number[],
        cpu: [] as number[],
        cpuOf: () => cpuSecondsOf(keepingHost.child.pid!),
      },
    ];
    for (let index = 0; index < ROUNDS; index++) {
      for (let step = 0; step < paths.length; step++) {
        const path = paths[(index + step) % paths.length]!;
        const cpuBefore = path.cpuOf();
        path.ms.push(await download(path.url));
        path.cpu.push(path.cpuOf() - cpuBefore);
      }
    }
    for (const path of paths) {
      print({
        figure: `CPU seconds per GiB, ${path.name}${path.name === "direct" ? " (the client)" : ""}`,
        seconds: round(median(path.cpu), 3),
        min: round(Math.min(...path.cpu), 3),
        max: round(Math.max(...path.cpu), 3),
        runs: ROUNDS,
      });
    }
    const cpuOfPath = (index: number) => median(paths[index]!.cpu);
    print({ figure: "proxy CPU per GiB / bare TCP relay", ratio: round(cpuOfPath(1) / cpuOfPath(2), 3), goal: "<= 1.2" });
    const rates = paths.map((path) => {
      const perRun = path.ms.map(mibPerSecond);
      const rate = mibPerSecond(median(path.ms));
      print({
        figure: `1 GiB download, ${path.name}`,
        mibPerSecond: round(rate),
        min: round(Math.min(...perRun)),
        max: round(Math.max(...perRun)),
        runs: ROUNDS,
      });
      return rate;
    });
    const [directRate, proxyRate, relayRate, keepingRate] = rates as [number, number, number, number];
    print({ figure: "proxy throughput / direct", ratio: round(proxyRate / directRate, 3), goal: ">= 0.70" });
    print({ figure: "bare TCP relay throughput / direct", ratio: round(relayRate / directRate, 3) });
    print({ figure: "proxy throughput / bare TCP relay", ratio: round(proxyRate / relayRate, 3) });
    print({
      figure: "proxy throughput, host keeping freed memory / direct",
      ratio: round(keepingRate / directRate, 3),
      setting: `MALLOC_TRIM_THRESHOLD_=${TRIM_THRESHOLD_BYTES}`,
    });

    const directFirst: number[] = [];
    const proxyFirst: number[] = [];
    for (let index = 0; index < FIRST_BYTE_SAMPLES; index++) {
      directFirst.push(await firstByte(`${provider.url}/small`));
      proxyFirst.push(await firstByte(proxied("/small")));
    }
    print({ figure: "time to first byte, 1 KiB file, direct", medianMs: round(median(directFirst), 3), samples: FIRST_BYTE_SAMPLES });
    print({ figure: "time to first byte, 1 KiB file, through the proxy", medianMs: round(median(proxyFirst), 3), samples: FIRST_BYTE_SAMPLES });
    print({ figure: "time to first byte added by the proxy", medianMs: round(median(proxyFirst) - median(directFirst), 3), goal: "< 5" });
  } finally {
    for (const { child } of children) child.kill();
    await agent.close();
  }
}

const role = process.argv[2];
if (role === "provider") await serveProvider();
else if (role === "host") await serveHost();
else if (role === "relay") await serveRelay(process.argv[3]!);
else await main();

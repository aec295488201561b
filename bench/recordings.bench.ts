// Recordings on the host server, measured: the CPU that four HLS recordings at once
// (720p, 3 Mbit/s, 2 s segments, without remuxing) cost the host process, per
// recording as a share of one core; and the plain proxy's latency for a small
// answer while they run, against the same with no recording.
// The provider runs in a process of its own, so its work is not counted.
// Run with `npx tsx bench/recordings.bench.ts`.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { request } from "undici";
import { startHostServer } from "../server/host-server";

/**
 * This is both the number of recordings started and the divisor for the share of one recording.
 * The printed labels say "four" in words, so a change here needs them changed too.
 */
const RECORDINGS = 4;
/**
 * The idle and the recording measurement both last this long, which is what lets their CPU times
 * be subtracted directly.
 */
const WINDOW_MS = 30_000;
const PROBES = 200;
const SEGMENT_SECONDS = 2;
/**
 * The folder outlives a run and is reused by name, so a change to the ffmpeg arguments below takes
 * effect on a machine that has it only under a new name here.
 */
const MEDIA = join(tmpdir(), "viewharbor-bench-recordings-v1");

function print(figure: Record<string, unknown>): void {
  console.log(JSON.stringify(figure));
}

/**
 * Picks a measured sample by rank, without interpolating: of 200 samples, 0.5 takes index 100 and
 * 0.95 index 190. The cap keeps a share of 1 inside the array, and an empty list gives 0.
 */
function percentile(samples: number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** A minute of 720p at 3 Mbit/s as 2 s HLS segments, made once per machine. */
function ensureMedia(): string {
  if (existsSync(join(MEDIA, ".complete"))) return MEDIA;
  // The process id keeps two runs from writing into one folder, and staying beside MEDIA keeps the
  // later rename on one file system.
  const work = `${MEDIA}.tmp-${process.pid}`;
  mkdirSync(work, { recursive: true });
  // A keyframe every 50 frames at 25 fps falls every 2 s, where the segments are to be cut; `-g`
  // must follow if SEGMENT_SECONDS changes. Sixty seconds make about 30 segments. A failing ffmpeg
  // throws here, before the marker is written.
  execFileSync("ffmpeg", [
    "-y", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=25", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
    "-t", "60", "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", "50", "-b:v", "3M", "-maxrate", "3M", "-bufsize", "6M",
    "-c:a", "aac", "-b:a", "128k", "-f", "hls", "-hls_time", String(SEGMENT_SECONDS), "-hls_list_size", "0",
    "-hls_segment_filename", join(work, "seg%03d.ts"), join(work, "index.m3u8"),
  ]);
  execFileSync("touch", [join(work, ".complete")]);
  // A rename onto a folder with files in it fails, so an unmarked leftover has to go first.
  rmSync(MEDIA, { recursive: true, force: true });
  renameSync(work, MEDIA);
  return MEDIA;
}

/** The provider process: live playlists that slide on in real time over the looped segments, and a small file. */
async function provider(media: string): Promise<void> {
  // The zero-padded numbers make name order the playing order. Holding the segments in memory
  // spares a disk read per request.
  const segments = readdirSync(media).filter((name) => name.endsWith(".ts")).sort().map((name) => readFileSync(join(media, name)));
  const started = Date.now();
  const small = Buffer.alloc(4096, 0x41);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const live = /^\/live\/(\d+)\/index\.m3u8$/.exec(url.pathname);
    if (live) {
      // The first listed segment follows the clock, not the requests: 5 s after the start,
      // floor(5000 / 2000) = 2, so the playlist lists seg-2, seg-3 and seg-4. Every channel number
      // gets the same window.
      const produced = Math.floor((Date.now() - started) / (SEGMENT_SECONDS * 1000));
      const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, `#EXT-X-MEDIA-SEQUENCE:${produced}`];
      for (let sequence = produced; sequence < produced + 3; sequence++) lines.push(`#EXTINF:${SEGMENT_SECONDS}.000,`, `seg-${sequence}.ts`);
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
      return void res.end(lines.join("\n") + "\n");
    }
    const segment = /^\/live\/\d+\/seg-(\d+)\.ts$/.exec(url.pathname);
    if (segment) {
      // Sequence numbers grow without end while the files repeat: with 30 segments, seg-31 is
      // served from index 1.
      const body = segments[Number(segment[1]) % segments.length]!;
      res.writeHead(200, { "content-type": "video/mp2t", "content-length": body.length });
      return void res.end(body);
    }
    if (url.pathname === "/small") {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": small.length });
      return void res.end(small);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Printed once the server listens, because the parent takes this line as the sign that it may
  // connect. Port 0 let the system choose, so the parent has no other way to learn the port.
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
}

async function startProvider(media: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "provider", media], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      // Output may arrive in pieces, so it is gathered until a whole line is there; requiring the
      // newline keeps a half-received port from being taken.
      text += chunk.toString();
      const line = /^(http:\/\/\S+)\n/m.exec(text);
      if (line) resolve(line[1]!);
    });
  });
  return { url, stop: () => child.kill("SIGKILL") };
}

/** Proxy answers of a small file, one after another: milliseconds each. */
async function proxyLatency(host: string, provider: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < PROBES; i++) {
    const started = performance.now();
    // The number gives each request of a round its own URL. The provider matches on the path
    // alone, so the answer stays the same.
    const reply = await request(`${host}/api/public/proxy?url=${encodeURIComponent(`${provider}/small?n=${i}`)}`);
    // The body is read inside the timed span, so a sample covers the whole answer and not just its
    // headers.
    await reply.body.arrayBuffer();
    samples.push(performance.now() - started);
  }
  return samples;
}

/** The host process's CPU milliseconds over a window of real time. */
async function cpuOver(ms: number): Promise<number> {
  // The host server runs inside this very process, so the process's own counter is the figure
  // wanted. It counts microseconds, hence the division by 1000 below.
  const before = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

async function main(): Promise<void> {
  const media = ensureMedia();
  const upstream = await startProvider(media);
  const dataDir = mkdtempSync(join(tmpdir(), "vh-bench-recordings-"));
  const host = await startHostServer({
    port: 0,
    staticDir: "dist",
    accountService: false,
    dataDir,
    recordings: { allowPrivateTargets: true, tools: { ffmpeg: "/nonexistent/ffmpeg", ffprobe: "/nonexistent/ffprobe" }, limits: { minFreeBytes: 0 } },
  });
  try {
    // A first round whose samples are dropped, so that start-up costs do not weigh on the idle
    // figures.
    await proxyLatency(host.url, upstream.url);
    const idleLatency = await proxyLatency(host.url, upstream.url);
    const idleCpu = await cpuOver(WINDOW_MS);

    const ids: string[] = [];
    for (let n = 0; n < RECORDINGS; n++) {
      const reply = await request(`${host.url}/api/recordings`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ title: `Bench ${n}`, channelName: `Channel ${n}`, url: `${upstream.url}/live/${n}/index.m3u8`, headers: {}, start: null, stop: null }),
      });
      ids.push(((await reply.body.json()) as { recording: { id: string } }).recording.id);
    }
    // Let the four settle into their live rhythm before measuring.
    await new Promise((resolve) => setTimeout(resolve, 3 * SEGMENT_SECONDS * 1000));
    // CPU is taken before the latency probes start, as in the idle case, so the cost of the probes
    // is in neither window.
    const recordingCpu = await cpuOver(WINDOW_MS);
    const busyLatency = await proxyLatency(host.url, upstream.url);
    // Asked before the stops, so that `state` shows whether the recordings lasted through the
    // measurement. The bytes count from each recording's start, not just from the CPU window.
    const list = (await (await request(`${host.url}/api/recordings`)).body.json()) as { recordings: { bytes: number; state: string }[] };
    for (const id of ids) await (await request(`${host.url}/api/recordings/${id}/stop`, { method: "POST" })).body.dump();

    // CPU time over real time is a share of one core: 300 ms idle and 3900 ms recording give 3600
    // / 4 / 30000 = 0.03, printed as 3 percent.
    const perRecording = (recordingCpu - idleCpu) / RECORDINGS / WINDOW_MS;
    print({
      figure: "recording CPU per HLS recording (720p, 3 Mbit/s, no remux)",
      recordings: RECORDINGS,
      percentOfOneCore: Number((perRecording * 100).toFixed(2)),
      limitPercent: 10,
      withinLimit: perRecording <= 0.1,
      bytesWritten: list.recordings.reduce((total, recording) => total + recording.bytes, 0),
      allRecording: list.recordings.every((recording) => recording.state === "recording"),
    });
    const idleMedian = percentile(idleLatency, 0.5);
    const busyMedian = percentile(busyLatency, 0.5);
    print({
      figure: "proxy latency of a 4 KiB answer, idle against four recordings running",
      idleMedianMs: Number(idleMedian.toFixed(2)),
      recordingMedianMs: Number(busyMedian.toFixed(2)),
      idleP95Ms: Number(percentile(idleLatency, 0.95).toFixed(2)),
      recordingP95Ms: Number(percentile(busyLatency, 0.95).toFixed(2)),
      medianRatio: Number((busyMedian / idleMedian).toFixed(2)),
    });
  } finally {
    // The host closes before its data folder is removed, so that it is not still writing there.
    await host.close();
    upstream.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// startProvider runs this same file with "provider" and the media folder as arguments. In that
// role the call returns once the server listens, and the open server keeps the process alive.
if (process.argv[2] === "provider") await provider(process.argv[3]!);
else await main();

// Compatibility mode, measured: the first frame after the click in Chromium for a
// 720p live channel whose sound the browser cannot decode (H.264 with AC-3: only
// the sound is converted) and one whose picture it cannot decode either (MPEG-2
// with AC-3), each with the player set to Automatic (the plain player tries first)
// and to Always; ffmpeg's CPU per stream while converting a live channel in real
// time; how much faster than real time a 720p picture converts; and the plain
// proxy path of a channel the browser decodes, with compatibility mode Automatic
// against Never (the same but for the check of its codecs).
// A channel sends its first seconds at once (as panels send their buffer), then
// in real time; `burst=0` rows send real time from the first byte.
// Needs a built app (`npx vite build`). Run with `npx tsx bench/compat-mode.bench.ts`.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, createReadStream } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { request } from "undici";
import { startHostServer, type RunningHostServer } from "../server/host-server";
import { launchBrowser } from "../test/e2e/browser";

const RUNS = 5;
const SECONDS = 60;
const CPU_SAMPLE_MS = 20_000;
const MEDIA = join(tmpdir(), "viewharbor-bench-compat-v1");

function print(figure: Record<string, unknown>): void {
  console.log(JSON.stringify(figure));
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** 720p, 25 frames a second, a minute long: as a broadcast channel sends it. */
function ensureMedia(): string {
  if (existsSync(join(MEDIA, ".complete"))) return MEDIA;
  const work = `${MEDIA}.tmp-${process.pid}`;
  mkdirSync(work, { recursive: true });
  const source = ["-y", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=25", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", String(SECONDS)];
  execFileSync("ffmpeg", [...source, "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", "25", "-b:v", "3M", "-c:a", "ac3", "-b:a", "192k", "-f", "mpegts", join(work, "h264-ac3.ts")]);
  execFileSync("ffmpeg", [...source, "-c:v", "mpeg2video", "-b:v", "6M", "-g", "12", "-c:a", "ac3", "-b:a", "192k", "-f", "mpegts", join(work, "mpeg2-ac3.ts")]);
  execFileSync("ffmpeg", [...source, "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", "25", "-b:v", "3M", "-c:a", "aac", "-b:a", "128k", "-f", "mpegts", join(work, "h264-aac.ts")]);
  execFileSync("touch", [join(work, ".complete")]);
  rmSync(MEDIA, { recursive: true, force: true });
  renameSync(work, MEDIA);
  return MEDIA;
}

/** Sends `burst` seconds of the file at once, then the rest in real time. */
function sendChannel(res: ServerResponse, file: string, burst: number): void {
  const bytes = readFileSync(file);
  const perSecond = bytes.length / SECONDS;
  res.writeHead(200, { "content-type": "video/mp2t" });
  let sent = Math.min(bytes.length, Math.round(perSecond * burst));
  res.write(bytes.subarray(0, sent));
  const started = Date.now();
  const timer = setInterval(() => {
    const due = Math.min(bytes.length, Math.round(perSecond * (burst + (Date.now() - started) / 1000)));
    if (due > sent) res.write(bytes.subarray(sent, due));
    sent = due;
  }, 20);
  res.on("close", () => clearInterval(timer));
}

async function startProvider(media: string): Promise<{ url: string; close(): Promise<void> }> {
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    const url = new URL(req.url ?? "/", "http://x");
    const live = /^\/live\/([\w-]+\.ts)$/.exec(url.pathname);
    if (live) return sendChannel(res, join(media, live[1]!), Number(url.searchParams.get("burst") ?? "2"));
    const file = /^\/file\/([\w-]+\.ts)$/.exec(url.pathname);
    if (file) {
      res.writeHead(200, { "content-type": "video/mp2t", "content-length": statSync(join(media, file[1]!)).size });
      return void createReadStream(join(media, file[1]!)).pipe(res);
    }
    if (url.pathname === "/channels.m3u") {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const lines = ["#EXTM3U"];
      for (const burst of [2, 0]) {
        lines.push(`#EXTINF:-1 group-title="Live",Sound ${burst}`, `${base}/live/h264-ac3.ts?burst=${burst}`);
        lines.push(`#EXTINF:-1 group-title="Live",Picture ${burst}`, `${base}/live/mpeg2-ac3.ts?burst=${burst}`);
      }
      lines.push(`#EXTINF:-1 group-title="Live",Plain`, `${base}/live/h264-aac.ts?burst=2`);
      res.writeHead(200, { "content-type": "audio/x-mpegurl" });
      return void res.end(lines.join("\n") + "\n");
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const res of open) res.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

// Kept as source text: a compiled closure would carry helper names the page does not have.
const FIRST_FRAME_SCRIPT = `(label) => new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll(".catalog-open")].find((open) => open.querySelector(".catalog-name")?.textContent === label);
  if (!button) return reject(new Error("no entry " + label));
  const started = performance.now();
  const watch = () => {
    const video = document.querySelector(".viewharbor-player video");
    if (video && video.readyState >= 2 && video.currentTime > 0) return resolve(performance.now() - started);
    setTimeout(watch, 5);
  };
  button.click();
  watch();
  setTimeout(() => reject(new Error("no frame for " + label)), 30000);
})`;

async function setCompatibility(page: Page, mode: string): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Settings" }).click();
  const summary = page.locator("summary", { hasText: "Audio & troubleshooting" });
  if (!(await summary.evaluate((element) => (element.parentElement as HTMLDetailsElement).open))) await summary.click();
  await page.getByLabel("Compatibility mode").selectOption({ label: mode });
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).click();
}

async function firstFrames(page: Page, host: RunningHostServer, name: string): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    samples.push((await page.evaluate(`(${FIRST_FRAME_SCRIPT})(${JSON.stringify(name)})`)) as number);
    await page.getByRole("button", { name: "Close player" }).click();
    // The next run starts with no conversion left over.
    while (host.app.compatSessions.running > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return samples;
}

async function browserFigures(host: RunningHostServer, provider: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${host.url}/`);
    await page.getByRole("button", { name: "Continue without an account" }).click();
    await page.getByPlaceholder("https://.../playlist.m3u").fill(`${provider}/channels.m3u`);
    await page.getByRole("button", { name: "Load playlist" }).click();
    await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor();
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).click();
    // Warm the library chunks, so no row pays for their first fetch.
    await firstFrames(page, host, "Plain");
    const cdp = await page.context().newCDPSession(page);
    // A TV box is about a quarter of this machine's speed.
    for (const cpuThrottling of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottling });
      for (const mode of ["Automatic", "Always"]) {
        await setCompatibility(page, mode);
        for (const [name, converted, goalMs] of [["Sound", "audio", 1500], ["Picture", "video", 2500]] as const) {
          for (const burst of [2, 0]) {
            const samples = await firstFrames(page, host, `${name} ${burst}`);
            print({ figure: "compat-first-frame-ms", converted, mode, burstSeconds: burst, cpuThrottling, medianMs: Math.round(median(samples)), worstMs: Math.round(Math.max(...samples)), goalMs, runs: RUNS });
          }
        }
      }
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const plain: Record<string, number> = {};
    for (const mode of ["Never", "Automatic"]) {
      await setCompatibility(page, mode);
      plain[mode] = median(await firstFrames(page, host, "Plain"));
      print({ figure: "plain-first-frame-ms", mode, medianMs: Math.round(plain[mode]!), runs: RUNS });
    }
    print({ figure: "plain-first-frame-ratio", automaticToNever: Number(((plain.Automatic ?? 0) / (plain.Never ?? 1)).toFixed(2)) });
  } finally {
    await browser.close();
  }
}

const TICKS = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /, "").split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

async function startConversion(host: RunningHostServer, target: string, live: boolean): Promise<{ session: string; playlist: string; pid: number }> {
  const reply = await request(`${host.url}/api/public/compat?url=${encodeURIComponent(target)}${live ? "&live=1" : ""}`);
  if (reply.statusCode !== 200) throw new Error(`compat start answered ${reply.statusCode}: ${await reply.body.text()}`);
  const answer = (await reply.body.json()) as { session: string; playlist: string };
  const pid = host.app.compatSessions.pids.at(-1)!;
  return { ...answer, pid };
}

async function endConversion(host: RunningHostServer, session: string): Promise<void> {
  await request(`${host.url}/api/public/compat/${session}`, { method: "DELETE" });
  while (host.app.compatSessions.running > 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

async function serverFigures(host: RunningHostServer, provider: string): Promise<void> {
  for (const [file, converted, goal] of [["h264-ac3.ts", "audio", "at most 15 % of one core"], ["mpeg2-ac3.ts", "video", "real time"]] as const) {
    const conversion = await startConversion(host, `${provider}/live/${file}?burst=0`, true);
    const before = cpuSeconds(conversion.pid);
    const started = performance.now();
    // Asked for as a player would, so the conversion does not go idle.
    while (performance.now() - started < CPU_SAMPLE_MS) {
      await (await request(`${host.url}${conversion.playlist}`)).body.dump();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const share = (cpuSeconds(conversion.pid) - before) / ((performance.now() - started) / 1000);
    print({ figure: "compat-cpu-per-stream", converted, source: "720p25 live, real time", coreShare: Number(share.toFixed(3)), goal });
    await endConversion(host, conversion.session);
  }
  // The whole minute as fast as it arrives: how much faster than real time the picture converts.
  const started = performance.now();
  const conversion = await startConversion(host, `${provider}/file/mpeg2-ac3.ts`, false);
  let used = 0;
  for (;;) {
    const text = await (await request(`${host.url}${conversion.playlist}`)).body.text();
    if (text.includes("#EXT-X-ENDLIST")) break;
    // ffmpeg is gone once it has written the end: its CPU time is read while it runs.
    if (existsSync(`/proc/${conversion.pid}/stat`)) used = cpuSeconds(conversion.pid);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const wallSeconds = (performance.now() - started) / 1000;
  print({ figure: "compat-video-speed", source: "720p25 MPEG-2 with AC-3, 60 s", timesRealTime: Number((SECONDS / wallSeconds).toFixed(2)), cpuSecondsAtLeast: Number(used.toFixed(1)), goal: "at least 1.5" });
  await endConversion(host, conversion.session);
}

async function main(): Promise<void> {
  const media = ensureMedia();
  const provider = await startProvider(media);
  const host = await startHostServer({ port: 0, staticDir: "dist", accountService: false });
  try {
    await serverFigures(host, provider.url);
    await browserFigures(host, provider.url);
  } finally {
    await host.close();
    await provider.close();
  }
}

await main();

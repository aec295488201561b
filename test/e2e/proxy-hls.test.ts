/*
 * Plays a generated HLS stream in a real browser through the host server's proxy, from a provider
 * that sends no CORS headers. The setup encodes the stream into a temporary folder, serves it from
 * a local provider and starts the host server and browser. The provider logs what it is asked for,
 * and the test reads that log to tell who made the requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { execFile } from "node:child_process";
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { promisify } from "node:util";
import { launchBrowser } from "./browser";
import { startHostServer, type RunningHostServer } from "../../server/host-server";

const run = promisify(execFile);
let folder: string;
let provider: Server;
let providerUrl: string;
let host: RunningHostServer;
let browser: Browser;
const requests: { path: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "viewharbor-hls-"));
  mkdirSync(join(folder, "v0"));
  // Needs `ffmpeg` on the path. HLS segments are cut at keyframes, so a keyframe at least every 25
  // frames at 25 fps lets the one-second target hold. Four seconds then give about four segments,
  // numbered from `seg0.ts`.
  await run("ffmpeg", [
    "-loglevel", "error",
    "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25",
    "-f", "lavfi", "-i", "sine",
    "-t", "4", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "25", "-c:a", "aac",
    "-f", "hls", "-hls_time", "1", "-hls_playlist_type", "vod",
    "-hls_segment_filename", join(folder, "v0", "seg%d.ts"),
    join(folder, "v0", "index.m3u8"),
  ]);
  // A master playlist with a relative variant, as providers serve them.
  writeFileSync(join(folder, "master.m3u8"), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=600000,RESOLUTION=320x240,CODECS="avc1.64000d,mp4a.40.2"\nv0/index.m3u8\n');

  // The provider sends no CORS headers: only the proxy makes it playable.
  provider = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    // Logged before the file lookup, so requests that end in 404 are listed too.
    requests.push({ path, headers: req.headers });
    const file = join(folder, path);
    if (!file.startsWith(folder) || !existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": path.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  host = await startHostServer({ port: 0, staticDir: "dist-test", accountService: false });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // `close` waits for open connections to end, so lingering ones are dropped first. The optional
  // calls let cleanup run when setup failed halfway.
  provider?.closeAllConnections();
  await new Promise((resolve) => provider?.close(resolve));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("HLS through the fetch proxy", () => {
  it("plays in Chromium with hls.js from the proxied master playlist address alone", async () => {
    const page = await browser.newPage();
    // A bare page on the host server's origin, so the proxy is same-origin as for the app.
    await page.route(`${host.url}/hls-test`, (route) =>
      route.fulfill({ contentType: "text/html", body: '<!doctype html><video muted playsinline width="320" height="240"></video>' }),
    );
    await page.goto(`${host.url}/hls-test`);
    await page.addScriptTag({ path: "node_modules/hls.js/dist/hls.min.js" });
    // Only the master address is wrapped here. Its relative `v0/index.m3u8` would resolve to
    // `/api/public/v0/index.m3u8` on the host, so playback depends on the proxy's answer leading
    // nested addresses back to the provider.
    const manifest = `/api/public/proxy?url=${encodeURIComponent(`${providerUrl}/master.m3u8`)}`;
    await page.evaluate((source) => {
      const video = document.querySelector("video")!;
      const player = new (window as unknown as { Hls: new () => { loadSource(url: string): void; attachMedia(video: HTMLVideoElement): void } }).Hls();
      player.loadSource(source);
      player.attachMedia(video);
      void video.play();
    }, manifest);

    // Passing 1.5 seconds takes playback beyond the first one-second segment, so a single loaded
    // segment is not enough.
    await expect.poll(() => page.evaluate(() => document.querySelector("video")!.currentTime), { timeout: 20_000 }).toBeGreaterThan(1.5);

    const segments = requests.filter((request) => request.path.endsWith(".ts"));
    // Order and extra requests are ignored. Finding `seg0.ts` here also keeps the header check
    // below from passing on an empty list.
    expect(requests.map((request) => request.path)).toEqual(expect.arrayContaining(["/master.m3u8", "/v0/index.m3u8", "/v0/seg0.ts", "/v0/seg1.ts"]));
    // Every provider request came from the proxy: a browser would have sent its origin along.
    expect(segments.every((request) => request.headers.origin === undefined && request.headers.cookie === undefined)).toBe(true);
    await page.close();
  });
});

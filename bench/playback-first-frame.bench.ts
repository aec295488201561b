// Time from choosing a catalog entry to the first video frame, in Chromium, through the
// host server's fetch proxy, for a progressive MP4, an HLS live channel and an MPEG-TS
// live channel (media made by ffmpeg, served by the fake provider). Also the size of the
// start-up bundle against the player-library chunks, and the script bytes a page has
// fetched before and after its first HLS and MPEG-TS playback.
// Needs a built app (`npx vite build`). Run with `npx tsx bench/playback-first-frame.bench.ts`.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startHostServer } from "../server/host-server";
import { launchBrowser } from "../test/e2e/browser";
import { startFakeProvider } from "../test/e2e/fake-provider";

const RUNS = 7;
const FORMS = [
  { form: "mp4", section: "Movies", name: "Quiet Water" },
  { form: "hls", section: "Live TV", name: "Harbor News" },
  { form: "mpegts", section: "Live TV", name: "Tide Kids" },
] as const;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function print(figure: Record<string, unknown>): void {
  console.log(JSON.stringify(figure));
}

// Kept as source text: a compiled closure would carry helper names the page does not have.
const FIRST_FRAME_SCRIPT = `(label) => new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll(".catalog-open")].find((open) => open.querySelector(".catalog-name")?.textContent === label);
  if (!button) return reject(new Error("no entry " + label));
  const started = performance.now();
  const give = () => resolve(performance.now() - started);
  const watch = () => {
    const video = document.querySelector(".viewharbor-player video");
    if (video && video.readyState >= 2 && video.currentTime > 0) return give();
    if (video && "requestVideoFrameCallback" in video) return void video.requestVideoFrameCallback(() => give());
    setTimeout(watch, 5);
  };
  button.click();
  watch();
  setTimeout(() => reject(new Error("no frame for " + label)), 30000);
})`;

/** Clicks the entry and resolves with the milliseconds until the player's video presents a frame. */
function timeToFirstFrame(page: Page, name: string): Promise<number> {
  return page.evaluate(`(${FIRST_FRAME_SCRIPT})(${JSON.stringify(name)})`) as Promise<number>;
}

function bundleSizes(): void {
  const dir = join("dist", "assets");
  const scripts = readdirSync(dir).filter((file) => file.endsWith(".js"));
  const size = (file: string) => statSync(join(dir, file)).size;
  const entry = scripts.find((file) => /^index-/.test(file));
  if (!entry) throw new Error("no built app: run npx vite build first");
  const text = readFileSync(join(dir, entry), "utf8");
  // Texts from inside each library's code (the app's own code names the engines too).
  const hlsInStart = text.includes("manifestLoadError") || text.includes("hlsManifestLoaded");
  const mpegtsInStart = text.includes("MSEPlayer") || text.includes("liveBufferLatencyChasingOnPaused");
  for (const file of scripts) print({ figure: "bundle-chunk", file: file.replace(/-[\w-]+\.js$/, ".js"), bytes: size(file) });
  const hls = scripts.find((file) => /^hls-/.test(file));
  const mpegts = scripts.find((file) => /^mpegts-/.test(file));
  print({
    figure: "start-up-bundle",
    bytes: size(entry),
    containsHls: hlsInStart,
    containsMpegts: mpegtsInStart,
    hlsChunkBytes: hls ? size(hls) : 0,
    mpegtsChunkBytes: mpegts ? size(mpegts) : 0,
  });
}

async function main(): Promise<void> {
  bundleSizes();
  const [server, provider, browser] = await Promise.all([
    startHostServer({ port: 0, staticDir: "dist", accountService: false }),
    startFakeProvider(),
    launchBrowser(),
  ]);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const scripts: { url: string; bytes: number }[] = [];
    page.on("response", async (response) => {
      if (response.request().resourceType() !== "script") return;
      const body = await response.body().catch(() => Buffer.alloc(0));
      scripts.push({ url: response.url(), bytes: body.length });
    });
    await page.goto(`${server.url}/`);
    await page.getByRole("button", { name: "Continue without an account" }).click();
    await page.getByPlaceholder("https://.../playlist.m3u").fill(`${provider.url}/m3u/basic.m3u`);
    await page.getByRole("button", { name: "Load playlist" }).click();
    await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor();
    const scriptBytes = () => scripts.reduce((sum, script) => sum + script.bytes, 0);
    print({ figure: "scripts-before-playback", bytes: scriptBytes(), files: scripts.length });

    const medians: Record<string, number> = {};
    for (const { form, section, name } of FORMS) {
      const samples: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: section }).click();
        samples.push(await timeToFirstFrame(page, name));
        await page.getByRole("button", { name: "Close player" }).click();
      }
      // The first run of a library form includes fetching the library chunk.
      medians[form] = median(samples);
      print({ figure: "first-frame-ms", form, medianMs: Math.round(medians[form]), firstRunMs: Math.round(samples[0] ?? 0), runs: RUNS });
      print({ figure: `scripts-after-first-${form}`, bytes: scriptBytes(), files: scripts.length });
    }
    const mp4 = medians.mp4 ?? 1;
    print({
      figure: "first-frame-ratio-to-mp4",
      hls: Number(((medians.hls ?? 0) / mp4).toFixed(2)),
      mpegts: Number(((medians.mpegts ?? 0) / mp4).toFixed(2)),
    });
  } finally {
    await browser.close();
    await Promise.all([server.close(), provider.close()]);
  }
}

await main();

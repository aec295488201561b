// The shipped build with its service worker, on a host server this test stops and starts on one port:
// after one visit the app opens with the server down, and a build served later waits for "Reload".
import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumPath, launchBrowser } from "./browser";
import { startFakeProvider, type FakeProvider } from "./fake-provider";
import { continueWithoutAccount, goToSection, loadM3u, waitForRefreshed } from "./app-fixture";
import { playing } from "./playing";
import { expectSentenceSeen } from "./visibility";
import { startHostServer, type RunningHostServer } from "../../server/host-server";

const offlineLine = "You are offline. Your library is here; channels play again when the connection is back.";
const networkFailure = "The stream connection failed. Retry, or refresh your playlist and check that the provider is available.";
const shots = join("test-artifacts", "screenshots");

let folder = "";
let firstBuild = "";
let laterBuild = "";
let provider: FakeProvider;
let browser: Browser;
let server: RunningHostServer | undefined;
let port = 0;

// The later build differs from the first by one mark in its page, so its page, and so its worker, is new.
const laterMark: Plugin = {
  name: "later-build-mark",
  transformIndexHtml: (html) => html.replace("</head>", '<meta name="viewharbor-build" content="later" /></head>'),
};

async function buildInto(outDir: string, plugins: Plugin[]): Promise<void> {
  await build({ configFile: "vite.config.ts", mode: "production", logLevel: "error", plugins, build: { outDir, emptyOutDir: true } });
}

/** Serves `staticDir` on the test's one port (a free one the first time). */
async function serve(staticDir: string): Promise<void> {
  server = await startHostServer({ port, staticDir });
  port = Number(new URL(server.url).port);
}

async function stopServer(): Promise<void> {
  await server?.close();
  server = undefined;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  folder = await mkdtemp(join(tmpdir(), "viewharbor-offline-"));
  firstBuild = join(folder, "first");
  laterBuild = join(folder, "later");
  // One after the other: both write through the same config and plugin state.
  await buildInto(firstBuild, []);
  await buildInto(laterBuild, [laterMark]);
  [provider, browser] = await Promise.all([startFakeProvider(), launchBrowser()]);
  await serve(firstBuild);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([stopServer(), provider?.close()]);
  if (folder) await rm(folder, { recursive: true, force: true });
});

const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="viewharbor-build"]')?.getAttribute("content") ?? "first");

describe("installing", () => {
  it("passes Chromium's installability check, with the manifest's id, icons and screenshots", async () => {
    // Chromium installs nothing from an incognito window, which every new browser context is: a profile of its own.
    const context = await chromium.launchPersistentContext(join(folder, "profile"), {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 1280, height: 800 },
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    try {
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByRole("button", { name: "Continue without an account" }).waitFor();
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await (await page.request.get(`http://127.0.0.1:${port}/manifest.webmanifest`)).json()) as {
        id: string;
        screenshots: { src: string; sizes: string; form_factor: string }[];
      };
      expect(manifest.id).toBe("/");
      expect(manifest.screenshots.map((shot) => shot.form_factor).sort()).toEqual(["narrow", "wide"]);
      for (const shot of manifest.screenshots) {
        const picture = await page.request.get(`http://127.0.0.1:${port}${shot.src}`);
        expect(picture.status(), shot.src).toBe(200);
        // A PNG's width and height stand at bytes 16 to 24 of its header.
        const body = await picture.body();
        expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(shot.sizes);
      }
    } finally {
      await context.close();
    }
  });
});

describe("the app without its host server", () => {
  it("opens from the device after one visit, says it is offline, plays again once back, and takes a new build only on Reload", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    try {
      await page.goto(`http://127.0.0.1:${port}/`);
      await continueWithoutAccount(page);
      await loadM3u(page, `${provider.url}/m3u/basic.m3u`);
      await waitForRefreshed(page);
      await goToSection(page, "Live TV");
      await page.getByRole("button", { name: "Save Harbor News", exact: true }).click();
      await page.getByRole("button", { name: "Saved Harbor News", exact: true }).waitFor();
      // Installed and in charge of the page: the next load of the page is the worker's.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((found) => found?.active?.state ?? "none")), { timeout: 30_000 }).toBe("activated");
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await goToSection(page, "Live TV");
      await page.getByRole("button", { name: "Saved Harbor News", exact: true }).waitFor();

      await stopServer();
      await page.reload();
      const line = page.locator(".vh-offline-line");
      await expectSentenceSeen(line, offlineLine);
      // The saved catalog and the favorite are there, and a channel fails with the player's own sentence.
      await goToSection(page, "Live TV");
      await page.getByRole("button", { name: "Saved Harbor News", exact: true }).waitFor();
      expect(await page.locator(".catalog-row").count()).toBeGreaterThan(3);
      for (const [width, height] of [[1920, 1080], [1280, 800], [390, 844]] as const) {
        await page.setViewportSize({ width, height });
        await expectSentenceSeen(line, offlineLine);
        await page.screenshot({ path: join(shots, `offline-live-tv-${width}x${height}.png`) });
      }
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator(".catalog-row", { hasText: "Harbor News" }).locator(".catalog-open").click();
      await expect.poll(() => page.locator(".viewharbor-player").getByRole("alert").locator("p").textContent(), { timeout: 40_000 }).toBe(networkFailure);
      await goToSection(page, "Settings");
      await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
      // Only the app's own files are kept: nothing of the proxy, the account service or signalling.
      const cached = await page.evaluate(async () => {
        const addresses: string[] = [];
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) addresses.push(new URL(request.url).pathname);
        return addresses;
      });
      expect(cached).toContain("/index.html");
      expect(cached.filter((path) => path.startsWith("/api") || path.startsWith("/peerjs"))).toEqual([]);

      // Back: the line goes by itself and the channel plays.
      await serve(firstBuild);
      await expect.poll(() => line.count(), { timeout: 30_000 }).toBe(0);
      await goToSection(page, "Live TV");
      await page.getByRole("button", { name: "Retry stream" }).click();
      await playing(page);

      // A new build on the server: fetched in the background, announced, and never put in by itself mid-play.
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));
      await stopServer();
      await serve(laterBuild);
      await page.evaluate(() => window.dispatchEvent(new Event("online")));
      const notice = page.locator(".vh-update-line");
      await expect.poll(() => notice.locator("span").textContent(), { timeout: 30_000 }).toBe("A new version is ready.");
      await playing(page);
      expect(await page.evaluate(() => "sameDocument" in window)).toBe(true);
      expect(await buildMark(page)).toBe("first");
      await page.screenshot({ path: join(shots, "offline-new-version-1280x800.png") });
      await notice.getByRole("button", { name: "Reload" }).click();
      await expect.poll(() => page.evaluate(() => "sameDocument" in window).catch(() => true), { timeout: 30_000 }).toBe(false);
      await expect.poll(() => buildMark(page), { timeout: 30_000 }).toBe("later");
      await page.getByRole("navigation", { name: "Main navigation" }).waitFor();
      expect(await notice.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

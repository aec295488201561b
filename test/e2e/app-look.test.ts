import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { startFakeProvider, type FakeProvider } from "./fake-provider";
import { startHostServer, type RunningHostServer } from "../../server/host-server";

const shots = join("test-artifacts", "screenshots");

let server: RunningHostServer;
let provider: FakeProvider;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  [server, provider, browser] = await Promise.all([
    startHostServer({ port: 0, staticDir: "dist" }),
    startFakeProvider(),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), provider?.close()]);
});

async function openApp(options: BrowserContextOptions): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

async function loadXtream(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Xtream Codes" }).click();
  await page.getByPlaceholder("Server URL (http://host:port)").fill(provider.url);
  await page.getByPlaceholder("Username").fill("demo");
  await page.getByPlaceholder("Password").fill("demo");
  await page.getByRole("button", { name: "Load playlist" }).click();
  await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor();
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Main navigation" });

describe("settings", () => {
  it("apply the theme and guide density at once and keep them after a reload", async () => {
    const page = await openApp({ viewport: { width: 1280, height: 800 } });
    await page.getByRole("button", { name: "Continue without an account" }).click();
    await page.getByRole("button", { name: "Account and settings" }).click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("amber");

    await page.getByLabel("Color theme").selectOption({ label: "Ocean blue" });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("ocean");
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(18, 25, 34)");
    await page.locator("summary", { hasText: "TV guide" }).click();
    await page.getByLabel("Guide row size").selectOption({ label: "Compact — more channels on screen" });
    await page.locator("summary", { hasText: "Remote & player controls" }).click();
    await page.getByLabel("Hide player controls after").selectOption({ label: "Keep visible" });

    await page.reload();
    await page.getByRole("button", { name: "Account and settings" }).click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("ocean");
    expect(await page.getByLabel("Color theme").inputValue()).toBe("ocean");
    await page.locator("summary", { hasText: "TV guide" }).click();
    expect(await page.getByLabel("Guide row size").inputValue()).toBe("compact");
    await page.locator("summary", { hasText: "Remote & player controls" }).click();
    expect(await page.getByLabel("Hide player controls after").inputValue()).toBe("0");
    await page.context().close();
  });
});

describe("look and feel", () => {
  it("shows a large focus outline in remote mode and 44 px targets in touch mode", async () => {
    const page = await openApp({ viewport: { width: 1920, height: 1080 } });
    await page.getByRole("heading", { name: /Make yourself/ }).waitFor();
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.input)).toBe("remote");
    const outline = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      return getComputedStyle(focused).outlineWidth;
    });
    expect(outline).toBe("3px");
    await page.context().close();

    const phone = await openApp({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await phone.getByRole("button", { name: "Continue without an account" }).tap();
    await expect.poll(() => phone.evaluate(() => document.documentElement.dataset.input)).toBe("touch");
    const heights = await phone.locator("button:visible").evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().height));
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    await phone.context().close();
  });

  it.each([
    [1920, 1080],
    [1280, 800],
    [390, 844],
  ])("takes screenshots of the main views at %i×%i", async (width, height) => {
    const page = await openApp({ viewport: { width, height } });
    const shot = (name: string) => page.screenshot({ path: join(shots, `${name}-${width}x${height}.png`) });
    await page.getByRole("heading", { name: /Make yourself/ }).waitFor();
    await shot("welcome");
    await page.getByRole("button", { name: "Continue without an account" }).click();
    await shot("setup");
    await loadXtream(page);
    await shot("home");
    await nav(page).getByRole("button", { name: "Live TV" }).click();
    await page.locator(".catalog-open").first().waitFor();
    await shot("live");
    await page.getByRole("button", { name: "Open Harbor News" }).click();
    await page.getByRole("button", { name: "Close player" }).waitFor();
    await shot("player");
    await page.getByRole("button", { name: "Close player" }).click();
    await nav(page).getByRole("button", { name: "Movies" }).click();
    await page.locator(".catalog-posters").waitFor();
    await shot("movies");
    await nav(page).getByRole("button", { name: "Shows" }).click();
    await page.getByRole("button", { name: "Open Dock Life" }).click();
    await page.getByRole("list", { name: "Seasons" }).waitFor();
    await shot("seasons");
    await nav(page).getByRole("button", { name: "Settings" }).click();
    await shot("settings");
    await page.context().close();
  });
});

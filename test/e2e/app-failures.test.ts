import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { startFakeProvider, type FakeProvider } from "./fake-provider";
import { startHostServer, type RunningHostServer } from "../../server/host-server";

const refreshed = "Playlist refreshed. Your favorites and custom playlists are still saved.";
const basicLive = ["Open Harbor News", "Open Harbor Sports, HD", "Open Tide Kids", "Open Café Zürich 東京"];

let server: RunningHostServer;
let provider: FakeProvider;
let browser: Browser;

beforeAll(async () => {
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

/** A context whose saved catalog is the basic playlist, left on the setup view ready for another source. */
async function withBasicCatalog(refreshTimeoutMs?: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (refreshTimeoutMs !== undefined) {
    await context.addInitScript((ms) => Object.assign(window, { viewharborTestRefreshTimeoutMs: ms }), refreshTimeoutMs);
  }
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole("button", { name: "Continue without an account" }).click();
  await page.getByPlaceholder("https://.../playlist.m3u").fill(`${provider.url}/m3u/basic.m3u`);
  await page.getByRole("button", { name: "Load playlist" }).click();
  await page.getByRole("status").filter({ hasText: refreshed }).waitFor();
  return { context, page };
}

async function liveRows(page: Page): Promise<(string | null)[]> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).click();
  return page.locator(".catalog-open").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));
}

async function tryM3u(page: Page, url: string): Promise<void> {
  await page.getByRole("button", { name: "M3U URL" }).click();
  await page.getByPlaceholder("https://.../playlist.m3u").fill(url);
  await page.getByRole("button", { name: "Load playlist" }).click();
}

async function tryXtream(page: Page, user: string): Promise<void> {
  await page.getByRole("button", { name: "Xtream Codes" }).click();
  await page.getByPlaceholder("Server URL (http://host:port)").fill(provider.url);
  await page.getByPlaceholder("Username").fill(user);
  await page.getByPlaceholder("Password").fill(user);
  await page.getByRole("button", { name: "Load playlist" }).click();
}

async function expectAlert(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.getByRole("alert").textContent(), { timeout: 60_000 }).toBe(text);
  expect(await page.getByRole("button", { name: "Load playlist" }).isEnabled()).toBe(true);
}

async function expectBasicCatalogKept(page: Page): Promise<void> {
  await page.getByRole("button", { name: "← Back to library" }).click();
  expect(await liveRows(page)).toEqual(basicLive);
  await page.reload();
  expect(await liveRows(page)).toEqual(basicLive);
  await page.getByRole("button", { name: "Profiles / source" }).click();
}

describe("a failed refresh keeps the saved playlist", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await withBasicCatalog());
    await page.getByRole("button", { name: "Profiles / source" }).click();
  });
  afterAll(() => context?.close());

  it.each<[string, (page: Page) => Promise<void>, string]>([
    ["an unreachable provider", (p) => tryM3u(p, "http://127.0.0.1:9/list.m3u"),
      "Unable to reach the provider. Your saved playlist is unchanged. Please retry."],
    ["an HTTP 401", (p) => tryM3u(p, `${provider.url}/fault/401/list.m3u`), "Provider replied 401."],
    ["an HTTP 404", (p) => tryM3u(p, `${provider.url}/fault/404/list.m3u`), "Provider replied 404."],
    ["an oversized file", (p) => tryM3u(p, `${provider.url}/m3u/oversized.m3u`),
      "This provider file is too large to load safely on this device. Your saved playlist is unchanged."],
    ["a playlist without entries", (p) => tryM3u(p, `${provider.url}/m3u/empty.m3u`),
      "No channels found. Your saved playlist is unchanged."],
    ["an Xtream entry without an id", (p) => tryXtream(p, "noid"),
      "Provider returned an entry without an ID. Your saved playlist is unchanged."],
    ["an Xtream catalog of more than 250,000 entries", (p) => tryXtream(p, "huge"),
      "This catalog has more than 250,000 entries. Ask your provider for a smaller selection. Your saved playlist is unchanged."],
  ])("on %s", async (_case, attempt, text) => {
    await attempt(page);
    await expectAlert(page, text);
    await expectBasicCatalogKept(page);
  });
});

describe("a slow provider", () => {
  it("stops at the time-out and keeps the saved playlist", async () => {
    const { context, page } = await withBasicCatalog(1_500);
    await page.getByRole("button", { name: "Profiles / source" }).click();
    await tryM3u(page, `${provider.url}/fault/slow?ms=20000&then=/m3u/empty.m3u`);
    await expect.poll(() => page.getByRole("button", { name: "Loading..." }).isDisabled()).toBe(true);
    await expectAlert(page, "Refresh stopped or timed out. Your saved playlist is unchanged.");
    await expectBasicCatalogKept(page);
    await context.close();
  });
});

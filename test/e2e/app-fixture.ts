// Shared set-up of the app's browser tests: host server, fake provider and browser, plus intent-level steps.
import { afterAll, beforeAll } from "vitest";
import type { Browser, BrowserContextOptions, Locator, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { startFakeProvider, type FakeProvider } from "./fake-provider";
import { startHostServer, type RunningHostServer } from "../../server/host-server";

export const refreshedText = "Playlist refreshed. Your favorites and custom playlists are still saved.";

export interface OpenAppOptions extends BrowserContextOptions {
  /** Path and query on the host server, such as `/?host=android-sim`. */
  path?: string;
  /** Shortens the provider time-out through the page setting the app reads at start. */
  refreshTimeoutMs?: number;
}

export interface AppFixture {
  readonly server: RunningHostServer;
  readonly provider: FakeProvider;
  readonly browser: Browser;
  /** A page of the app in a fresh browser context (1280 × 800 unless given). */
  openApp(options?: OpenAppOptions): Promise<Page>;
}

interface Running {
  server: RunningHostServer;
  provider: FakeProvider;
  browser: Browser;
}

/** Starts the three for the tests of one file and ends them after the last. */
export function useAppFixture(): AppFixture {
  let running: Running | undefined;
  beforeAll(async () => {
    const [server, provider, browser] = await Promise.all([
      startHostServer({ port: 0, staticDir: "dist-test" }),
      startFakeProvider(),
      launchBrowser(),
    ]);
    running = { server, provider, browser };
  });
  afterAll(async () => {
    await running?.browser.close();
    await Promise.all([running?.server.close(), running?.provider.close()]);
  });
  const started = (): Running => {
    if (!running) throw new Error("The app fixture has not started.");
    return running;
  };
  return {
    get server() {
      return started().server;
    },
    get provider() {
      return started().provider;
    },
    get browser() {
      return started().browser;
    },
    async openApp({ path = "/", refreshTimeoutMs, ...contextOptions } = {}) {
      const { browser, server } = started();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...contextOptions });
      if (refreshTimeoutMs !== undefined) {
        await context.addInitScript((ms) => Object.assign(window, { viewharborTestRefreshTimeoutMs: ms }), refreshTimeoutMs);
      }
      const page = await context.newPage();
      await page.goto(new URL(path, server.url).href);
      return page;
    },
  };
}

export const nav = (page: Page): Locator => page.getByRole("navigation", { name: "Main navigation" });

export async function goToSection(page: Page, label: string): Promise<void> {
  await nav(page).getByRole("button", { name: label }).click();
}

/** The entries the catalog rows open, in order: each name as its button begins, with " (locked)" where its description says so. */
export function rowNames(page: Page): Promise<string[]> {
  return page
    .locator(".catalog-open")
    .evaluateAll((buttons) =>
      buttons.map((button) => `${button.querySelector(".catalog-name")?.textContent ?? ""}${button.getAttribute("aria-description") === "Locked" ? " (locked)" : ""}`),
    );
}

/**
 * The accessible name of a control named by what it shows with an entry's name first (a catalog
 * row, a guide channel): the name, then a space and the rest, or nothing.
 */
export function entryName(name: string): RegExp {
  return new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?: |$)`);
}

/**
 * The button that opens `name` in a catalog row or plays it in a guide row, by its accessible name and
 * its entry's name exactly (so "Harbor Duo" is not "Harbor Duo Again"); with `locked`, only while it says it is locked.
 */
export function entryButton(scope: Page | Locator, name: string, { locked = false }: { locked?: boolean } = {}): Locator {
  const page = "page" in scope ? scope.page() : scope;
  const shown = page.locator(".catalog-name, .guide-channel-name").getByText(name, { exact: true });
  const button = scope.getByRole("button", { name: entryName(name) }).filter({ has: shown });
  return locked ? button.and(scope.locator('[aria-description~="Locked"], [aria-description$="locked"]')) : button;
}

export async function continueWithoutAccount(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Continue without an account" }).click();
}

/** Fills the setup form for an M3U URL (and a profile name) and starts the load. */
export async function loadM3u(page: Page, url: string, profileName?: string): Promise<void> {
  if (profileName !== undefined) await page.getByPlaceholder("Profile name (to save it)").fill(profileName);
  await page.getByRole("button", { name: "M3U URL" }).click();
  await page.getByPlaceholder("https://.../playlist.m3u").fill(url);
  await page.getByRole("button", { name: "Load playlist" }).click();
}

/** Fills the setup form for an Xtream login whose user name is also its password, and starts the load. */
export async function loadXtream(page: Page, host: string, user: string): Promise<void> {
  await page.getByRole("button", { name: "Xtream Codes" }).click();
  await page.getByPlaceholder("Server URL (http://host:port)").fill(host);
  await page.getByPlaceholder("Username").fill(user);
  await page.getByPlaceholder("Password").fill(user);
  await page.getByRole("button", { name: "Load playlist" }).click();
}

export async function waitForRefreshed(page: Page): Promise<void> {
  await page.getByRole("status").filter({ hasText: refreshedText }).waitFor();
}

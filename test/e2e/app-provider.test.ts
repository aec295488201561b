import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { startFakeProvider, type FakeProvider } from "./fake-provider";
import { startHostServer, type RunningHostServer } from "../../server/host-server";

const refreshed = "Playlist refreshed. Your favorites and custom playlists are still saved.";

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

async function freshPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

async function toSetup(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Continue without an account" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Connect your provider" }).isVisible()).toBe(true);
}

async function loadXtream(page: Page, user = "demo"): Promise<void> {
  await page.getByRole("button", { name: "Xtream Codes" }).click();
  await page.getByPlaceholder("Server URL (http://host:port)").fill(` ${provider.url}/ `);
  await page.getByPlaceholder("Username").fill(user);
  await page.getByPlaceholder("Password").fill(user);
  await page.getByRole("button", { name: "Load playlist" }).click();
}

const status = (page: Page) => page.getByRole("status").filter({ hasText: "Playlist" });
const rowNames = (page: Page) => page.locator(".catalog-open").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));

describe("first start and provider setup", () => {
  it("welcomes, then loads an M3U URL under a profile name that survives a reload", async () => {
    const page = await freshPage();
    await expect.poll(() => page.getByRole("heading", { name: /Make yourself/ }).isVisible()).toBe(true);
    await toSetup(page);
    await page.getByPlaceholder("Profile name (to save it)").fill("Living room");
    await page.getByPlaceholder("https://.../playlist.m3u").fill(`${provider.url}/m3u/basic.m3u`);
    await page.getByRole("button", { name: "Load playlist" }).click();

    await expect.poll(() => status(page).textContent()).toContain(refreshed);
    expect(await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBe("page");
    expect(provider.requests).toContain("/m3u/basic.m3u");

    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => rowNames(page)).toEqual([
      "Open Harbor News",
      "Open Harbor Sports, HD",
      "Open Tide Kids",
      "Open Café Zürich 東京",
    ]);

    await page.reload();
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => rowNames(page)).toHaveLength(4);
    // No welcome after a reload with a catalog, and the profile is remembered as active.
    await page.getByRole("button", { name: "Profiles / source" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Living room ✓" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "← Back to library" }).click();
    await expect.poll(() => page.getByRole("navigation", { name: "Main navigation" }).isVisible()).toBe(true);
    await page.context().close();
  });

  it("loads an Xtream login with category names, and opens a show's seasons and episodes", async () => {
    const page = await freshPage();
    await toSetup(page);
    await loadXtream(page);
    await expect.poll(() => status(page).textContent()).toContain(refreshed);

    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).click();
    const sidebar = page.getByRole("region", { name: "Categories" });
    await expect.poll(() => sidebar.getByRole("button").allTextContents()).toEqual(
      expect.arrayContaining(["All", "News", "Sports", "Kids", "Other channels"]),
    );
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Movies" }).click();
    await expect.poll(() => rowNames(page)).toEqual(expect.arrayContaining(["Open Harbor Lights", "Open Quiet Water"]));
    expect(await sidebar.getByRole("button").allTextContents()).toEqual(expect.arrayContaining(["Action", "Drama", "Other movies"]));

    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Shows" }).click();
    await page.getByRole("button", { name: "Open Dock Life" }).click();
    const seasons = page.getByRole("list", { name: "Seasons" });
    await expect.poll(() => seasons.getByRole("button", { name: /^Open season/ }).count()).toBe(2);
    await seasons.getByRole("button", { name: "Open season 1" }).click();
    await expect.poll(() => rowNames(page)).toEqual([
      "Open Dock Life · S1E1 · Arrival",
      "Open Dock Life · S1E2 · Low Tide",
    ]);
    expect(provider.requests.some((path) => path.includes("action=get_series_info") && path.includes("series_id=201"))).toBe(true);
    await page.context().close();
  });

  it("loads an uploaded M3U file without making a profile", async () => {
    const page = await freshPage();
    await toSetup(page);
    const text = await (await fetch(`${provider.url}/m3u/basic.m3u`)).text();
    await page.locator('input[type="file"]').setInputFiles({ name: "my.m3u", mimeType: "audio/x-mpegurl", buffer: Buffer.from(text) });
    await expect.poll(() => status(page).textContent()).toContain(refreshed);
    await page.getByRole("button", { name: "Refresh playlist" }).click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toContain("For a file playlist, use Profiles / source to import the updated M3U file.");
    await page.getByRole("button", { name: "Profiles / source" }).click();
    expect(await page.getByText("Saved profiles").count()).toBe(0);
    await page.context().close();
  });

  it("keeps several profiles: the header chooser switches them, Edit fills the form, Delete asks first", async () => {
    const page = await freshPage();
    await toSetup(page);
    for (const [name, path] of [["Basic", "/m3u/basic.m3u"], ["Big", "/m3u/large.m3u?n=30"]] as const) {
      if (name === "Big") await page.getByRole("button", { name: "Profiles / source" }).click();
      await page.getByPlaceholder("Profile name (to save it)").fill(name);
      await page.getByPlaceholder("https://.../playlist.m3u").fill(`${provider.url}${path}`);
      await page.getByRole("button", { name: "Load playlist" }).click();
      await expect.poll(() => status(page).textContent()).toContain(refreshed);
    }
    const chooser = page.getByRole("combobox", { name: "Provider profile" });
    expect(await chooser.inputValue()).toBe("Big");
    await chooser.selectOption("Basic");
    await expect.poll(() => chooser.inputValue()).toBe("Basic");
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => rowNames(page)).toHaveLength(4);

    await page.getByRole("button", { name: "Profiles / source" }).click();
    await page.getByRole("listitem").filter({ hasText: "Big" }).getByRole("button", { name: "Edit" }).click();
    expect(await page.getByPlaceholder("https://.../playlist.m3u").inputValue()).toBe(`${provider.url}/m3u/large.m3u?n=30`);

    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void (dialogs.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    const deleteBasic = page.getByRole("listitem").filter({ hasText: "Basic" }).getByRole("button", { name: "Delete" });
    await deleteBasic.click();
    expect(await page.getByRole("button", { name: "Basic ✓" }).count()).toBe(1);
    await deleteBasic.click();
    await expect.poll(() => page.getByRole("button", { name: /^Basic/ }).count()).toBe(0);
    expect(dialogs).toEqual(["Delete Basic?", "Delete Basic?"]);
    // The catalog stays, and Refresh playlist now falls back to the file message.
    await page.getByRole("button", { name: "← Back to library" }).click();
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).click();
    expect(await rowNames(page)).toHaveLength(4);
    await page.getByRole("button", { name: "Refresh playlist" }).click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toContain("For a file playlist, use Profiles / source to import the updated M3U file.");
    await page.context().close();
  });

  it("drops a running refresh when the library is reloaded and shows the catalog as last saved", async () => {
    const page = await freshPage();
    await toSetup(page);
    await page.getByPlaceholder("https://.../playlist.m3u").fill(`${provider.url}/m3u/basic.m3u`);
    await page.getByRole("button", { name: "Load playlist" }).click();
    await expect.poll(() => status(page).textContent()).toContain(refreshed);
    await page.getByRole("button", { name: "Profiles / source" }).click();
    await page.getByPlaceholder("https://.../playlist.m3u").fill(`${provider.url}/fault/slow?ms=4000&then=/m3u/empty.m3u`);
    await page.getByRole("button", { name: "Load playlist" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Loading..." }).count()).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event("viewharbor-library-reloaded")));
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => rowNames(page)).toHaveLength(4);
    await page.waitForTimeout(4_500);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await rowNames(page)).toHaveLength(4);
    await page.context().close();
  });
});

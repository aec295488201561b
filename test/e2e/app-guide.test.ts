import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser";
import { startFakeProvider, type FakeProvider } from "./fake-provider";
import { startHostServer, type RunningHostServer } from "../../server/host-server";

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

describe("guide loading on the main screen", () => {
  it("loads the playlist's guide, shows now and next in rows and under the player, and follows Guide source", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole("button", { name: "Continue without an account" }).click();
    await page.getByPlaceholder("https://.../playlist.m3u").fill(`${provider.url}/m3u/basic.m3u`);
    await page.getByRole("button", { name: "Load playlist" }).click();
    await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor();
    await expect.poll(() => provider.requests.filter((path) => path === "/xmltv/basic.xml").length).toBe(1);

    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).click();
    const news = page.getByRole("button", { name: "Open Harbor News" });
    await expect.poll(() => news.textContent()).toMatch(/Harbor News & Friends \d · Next .+ Harbor News & Friends \d/);

    await news.click();
    const lines = page.locator(".vh-programme-lines li");
    await expect.poll(() => lines.count()).toBe(6);
    expect(await lines.first().textContent()).toMatch(/^.+–.+ Harbor News & Friends 1$/);
    expect(await lines.first().getAttribute("class")).toContain("vh-programme-current");
    await page.getByRole("button", { name: "Close player" }).click();

    // An empty guide link leaves an M3U catalog without a guide.
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Guide link from your provider (leave empty for automatic Xtream guide)");
      expect(dialog.defaultValue()).toBe(`${provider.url}/xmltv/basic.xml`);
      void dialog.accept("  ");
    });
    await page.getByRole("button", { name: "TV guide" }).click();
    const guide = page.getByRole("dialog", { name: "TV guide" });
    await guide.getByRole("button", { name: "Guide source" }).click();
    await expect
      .poll(() => guide.getByRole("status").textContent())
      .toBe("This playlist does not include a guide link. Add one under Guide source.");
    await page.keyboard.press("Escape");
    await expect.poll(() => guide.count()).toBe(0);
    await expect.poll(() => news.textContent()).not.toContain("Friends");

    await page.reload();
    await page.getByRole("button", { name: "TV guide" }).click();
    await expect
      .poll(() => page.getByRole("dialog", { name: "TV guide" }).getByRole("status").textContent())
      .toBe("This playlist does not include a guide link. Add one under Guide source.");
    await context.close();
  });
});

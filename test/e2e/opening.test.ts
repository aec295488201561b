import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser";
import { startHostServer, type RunningHostServer } from "../../server/host-server";

let server: RunningHostServer;
let browser: Browser;

beforeAll(async () => {
  server = await startHostServer({ port: 0, staticDir: "dist" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("host page", () => {
  it("opens with the product's title, description, theme colour and manifest", async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    expect(await page.title()).toBe("Viewharbor IPTV Player");
    expect(await page.locator('meta[name="description"]').getAttribute("content")).toBe(
      "Watch live TV, movies and shows from M3U or Xtream playlists and build your own lists.",
    );
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#141518");
    expect(await page.locator("html").getAttribute("lang")).toBe("en");

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await (await page.request.get(new URL(manifestHref!, server.url).href)).json();
    expect(manifest).toMatchObject({
      name: "Viewharbor IPTV",
      short_name: "Viewharbor",
      start_url: "/",
      display: "fullscreen",
      orientation: "any",
      background_color: "#141518",
      theme_color: "#141518",
    });
    const sizes = await Promise.all(
      manifest.icons.map(async (icon: { src: string; sizes: string; purpose: string }) => {
        const png = await (await page.request.get(new URL(icon.src, server.url).href)).body();
        // PNG width and height sit at bytes 16..24 of the IHDR chunk.
        return { declared: icon.sizes, actual: `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, purpose: icon.purpose };
      }),
    );
    expect(sizes).toEqual([
      { declared: "192x192", actual: "192x192", purpose: "any" },
      { declared: "512x512", actual: "512x512", purpose: "any maskable" },
    ]);
    await page.close();
  });

  it("shows the opening status while the app starts", async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    await expect.poll(() => page.getByRole("status").first().textContent()).toContain("Viewharbor");
    await page.close();
  });
});

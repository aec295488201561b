import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser";
import { startHostServer, type RunningHostServer } from "../../server/host-server";
import { expectSentenceSeen } from "./visibility";

let server: RunningHostServer;
let browser: Browser;

beforeAll(async () => {
  server = await startHostServer({ port: 0, staticDir: "dist-test" });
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

    // The href may be relative, so it is resolved against the server's address before the request.
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await (await page.request.get(new URL(manifestHref!, server.url).href)).json();
    // toMatchObject ignores further fields, so the icons can be part of the manifest and are
    // checked separately below.
    expect(manifest).toMatchObject({
      name: "Viewharbor IPTV",
      short_name: "Viewharbor",
      start_url: "/",
      display: "fullscreen",
      orientation: "any",
      background_color: "#141518",
      theme_color: "#141518",
    });
    // Promise.all keeps the order of the manifest's icons whichever download ends first, so the
    // expected list depends on that order alone.
    const sizes = await Promise.all(
      manifest.icons.map(async (icon: { src: string; sizes: string; purpose: string }) => {
        // The real size is read from the image itself, so a file that doesn't match its declared
        // size fails. The four bytes 00 00 00 C0 at offset 16, for instance, mean a width of 192.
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

  it("shows the opening status until the private store has opened, then the welcome", async () => {
    const page = await browser.newPage();
    // Hold the database open for a moment so the opening status can be seen on a fast machine.
    await page.addInitScript(() => {
      const realOpen = IDBFactory.prototype.open;
      // This has to be a function and not an arrow, because the native open must later be applied
      // to the same factory object it was called on.
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
        // The caller gets this plain object at once and sets its handlers on it. They wait there
        // as ordinary properties until the real request reports something.
        const pending = { result: undefined, error: null } as unknown as Record<string, unknown>;
        // The real open starts after the delay. Its handlers are attached in the same turn, before
        // any of its events can fire, so none is lost.
        setTimeout(() => {
          const real = realOpen.apply(this, args);
          for (const name of ["onupgradeneeded", "onsuccess", "onerror", "onblocked"]) {
            (real as unknown as Record<string, unknown>)[name] = (event: Event) => {
              // Reading result or error on a request that is still pending throws, so readyState
              // is checked before either is copied.
              pending.result = real.readyState === "done" && !real.error ? real.result : undefined;
              pending.error = real.readyState === "done" ? real.error : null;
              if (name === "onupgradeneeded") pending.result = real.result;
              // The handler is looked up when the event fires, so one assigned at any time during
              // the delay is found. An event without a handler is ignored.
              (pending[name] as ((event: Event) => void) | undefined)?.(event);
            };
          }
        }, 1_500);
        return pending as unknown as IDBOpenDBRequest;
      };
    });
    await page.goto(server.url);
    // This has to be read while the 1.5 seconds are still running; afterwards the welcome replaces
    // the status.
    expect(await page.getByRole("status").textContent()).toContain("Opening Viewharbor…");
    await page.getByRole("heading", { name: /Make yourself/ }).waitFor();
    expect(await page.getByText("Opening Viewharbor…").count()).toBe(0);
    await page.close();
  });

  it("stays on the opening status with the start failure when the private store cannot open", async () => {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException("The database is blocked.", "UnknownError");
      };
    });
    await page.goto(server.url);
    await expectSentenceSeen(page.getByRole("status"), /Your saved data has not been cleared\. .+ Close and reopen the app to retry\./);
    await page.close();
  });
});

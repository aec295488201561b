// A TV box worked by its remote alone: focus must survive every channel change,
// retry and failure, and Left from the list must reach the category sidebar.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { continueWithoutAccount, entryButton, entryName, loadM3u, nav, useAppFixture, waitForRefreshed } from "./app-fixture";
import { startAccountHost, type AccountHost } from "./account-host";
import { becomeTvBox } from "./tv-box";

const app = useAppFixture();
let lists: Server;
let listsUrl = "";
let accounts: AccountHost;
let signIns = 0;

const channels = ["News HLS", "Sports Fallback", "Kids HLS", "World HLS", "Lost Channel"];
const notFound = "This stream was not found (HTTP 404). Refresh the playlist or try another channel.";

function playlist(): string {
  const p = app.provider.url;
  const urls = [1, 2, 3, 4, 404].map((id) => `${p}/live/demo/demo/${id}.m3u8`);
  // Filler channels make the list run below the sidebar's categories.
  for (let index = 1; index <= 12; index += 1) urls.push(`${p}/live/demo/demo/1.m3u8?filler=${index}`);
  const names = [...channels, ...Array.from({ length: 12 }, (_, index) => `Filler ${index + 1}`)];
  // One group: the sidebar holds only three buttons, so rows soon run below it.
  return ["#EXTM3U", ...names.flatMap((name, index) => [`#EXTINF:-1 group-title="News",${name}`, urls[index]]), ""].join("\n");
}

beforeAll(async () => {
  lists = createServer((_req, res) => void res.writeHead(200, { "content-type": "audio/x-mpegurl" }).end(playlist()));
  await new Promise<void>((resolve) => lists.listen(0, "127.0.0.1", resolve));
  listsUrl = `http://127.0.0.1:${(lists.address() as AddressInfo).port}/remote.m3u`;
  accounts = await startAccountHost();
});

afterAll(async () => {
  await new Promise((resolve) => lists?.close(resolve));
  await accounts?.close();
});

/** A TV box with the playlist loaded, the browser player chosen, on Live TV with focus on the first channel row. */
async function tvOnLiveTv(signedIn = false): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  if (signedIn) {
    // A signed-in box on the account host (its session where the simulated host keeps it); heartbeats are quick.
    await context.addInitScript((session) => {
      sessionStorage.setItem("viewharbor-simulated-vault-android-sim", session);
      Object.assign(window, { viewharborTestPlaybackTiming: { heartbeatMs: 300 } });
    }, await accounts.signedInSession(`remote-${++signIns}@example.com`));
  }
  const page = await context.newPage();
  await page.goto(new URL("/?host=android-sim", signedIn ? accounts.url : app.server.url).href);
  await becomeTvBox(page);
  // A restored session passes the welcome by.
  if (!signedIn) await continueWithoutAccount(page);
  await loadM3u(page, listsUrl);
  await waitForRefreshed(page);
  await nav(page).getByRole("button", { name: "Live TV" }).click();
  // The in-app player on this box: chosen once on the native card, remembered from then on.
  await entryButton(page, "News HLS").click();
  await page.getByRole("button", { name: "Use browser player" }).click();
  await page.getByRole("button", { name: "Close player" }).click();
  // From here on, keys only.
  await entryButton(page, "News HLS").focus();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowUp");
  expect(await focusedName(page)).toMatch(entryName("News HLS"));
  return page;
}

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    return focused?.getAttribute("aria-label") ?? focused?.textContent?.trim() ?? "";
  });
const focusInPlayer = (page: Page) => page.evaluate(() => document.activeElement?.closest(".viewharbor-player") != null);
const nowPlaying = (page: Page) => page.locator(".vh-now-playing-title").textContent();
const alertText = (page: Page) => page.locator(".viewharbor-player [role=alert] p").textContent();

/** Up from the list until focus is inside the player, once it is shown. */
async function upIntoPlayer(page: Page): Promise<void> {
  await page.locator(".viewharbor-player video").waitFor();
  for (let press = 0; press < 6 && !(await focusInPlayer(page)); press += 1) await page.keyboard.press("ArrowUp");
  expect(await focusInPlayer(page)).toBe(true);
}

const manifestRequests = (id: number) => app.provider.requests.filter((path) => path === `/live/demo/demo/${id}.m3u8`).length;

describe("a TV box by remote", () => {
  it("keeps focus on the player through PageUp, PageUp and PageDown, playing three channels, and returns it to the row on close", async () => {
    const page = await tvOnLiveTv();
    await page.keyboard.press("Enter");
    await expect.poll(() => nowPlaying(page)).toBe("News HLS");
    // OK on the channel gave the focus to the player itself.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("viewharbor-player"))).toBe(true);
    // Back in the list, Up reaches the player's controls first, not its frame.
    await entryButton(page, "News HLS").focus();
    await upIntoPlayer(page);
    expect(await focusedName(page)).toMatch(/^(Channel [−+]|Fullscreen|Mute|Volume|Multi-view|Last channel|Audio|Subtitles|Picture|Picture in picture)$/);

    const before = [2, 3].map(manifestRequests);
    for (const [key, title] of [["PageUp", "Sports Fallback"], ["PageUp", "Kids HLS"], ["PageDown", "Sports Fallback"]] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => nowPlaying(page)).toBe(title);
      await expect.poll(() => focusInPlayer(page)).toBe(true);
    }
    // The new player holds the focus as a whole; Down enters its toolbar at the first control.
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe("Channel −");
    // Sports Fallback has no HLS form: focus stays while the player falls back to MPEG-TS and plays.
    await expect
      .poll(() => page.locator(".viewharbor-player video").evaluate((video: HTMLVideoElement) => video.readyState >= 2 && video.currentTime > 0.2), { timeout: 30_000 })
      .toBe(true);
    expect(app.provider.requests).toContain("/live/demo/demo/2.ts");
    expect(await focusInPlayer(page)).toBe(true);
    // Each of the three was really started: its manifest was asked for.
    expect(manifestRequests(1)).toBeGreaterThan(0);
    expect([2, 3].map((id, index) => manifestRequests(id) > (before[index] ?? 0))).toEqual([true, true]);

    // Back hides the controls, the next Back closes the player: focus goes to the row of what played.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".viewharbor-player").getAttribute("class")).toContain("controls-idle");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".viewharbor-player").count()).toBe(0);
    expect(await focusedName(page)).toMatch(entryName("Sports Fallback"));
    await page.context().close();
  });

  it("moves Left from a channel row below the sidebar's last category into the sidebar, not to the rail beside it", async () => {
    const page = await tvOnLiveTv();
    // Down to the first row that lies lower than the sidebar's end but level with a rail button.
    const besideRailOnly = () =>
      page.evaluate(() => {
        const row = document.activeElement?.getBoundingClientRect();
        const sidebar = [...document.querySelectorAll('[aria-label="Categories"] button')].map((button) => button.getBoundingClientRect());
        const rail = [...document.querySelectorAll('[aria-label="Main navigation"] button')].map((button) => button.getBoundingClientRect());
        if (!row) return false;
        const level = (box: DOMRect) => box.top < row.bottom && box.bottom > row.top;
        return !sidebar.some(level) && rail.some(level);
      });
    for (let press = 0; press < 8 && !(await besideRailOnly()); press += 1) await page.keyboard.press("ArrowDown");
    expect(await besideRailOnly()).toBe(true);
    await page.keyboard.press("ArrowLeft");
    expect(await page.evaluate(() => document.activeElement?.closest('[aria-label="Categories"]') != null)).toBe(true);
    await page.context().close();
  });

  it("leaves focus on Retry access when access ends under a focused player, and gives it back to the player after", async () => {
    const page = await tvOnLiveTv(true);
    await page.keyboard.press("Enter");
    await upIntoPlayer(page);
    await page.context().route("**/api/sessions/heartbeat", (route) => route.fulfill({ status: 503, json: { error: "Down for maintenance." } }));
    await page.getByRole("button", { name: "Retry access" }).waitFor();
    await expect.poll(() => focusedName(page)).toBe("Retry access");

    await page.context().unroute("**/api/sessions/heartbeat");
    await page.keyboard.press("Enter");
    await page.locator(".viewharbor-player video").waitFor();
    await expect.poll(() => focusInPlayer(page)).toBe(true);
    await page.context().close();
  });

  it("takes focus to Retry stream after a failure, and Enter on it starts the channel again", async () => {
    const page = await tvOnLiveTv();
    // World HLS, then channel up onto the channel that fails in every form.
    for (let press = 0; press < 3; press += 1) await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toMatch(entryName("World HLS"));
    await page.keyboard.press("Enter");
    await expect.poll(() => nowPlaying(page)).toBe("World HLS");
    await upIntoPlayer(page);
    await page.keyboard.press("PageUp");
    await expect.poll(() => alertText(page), { timeout: 30_000 }).toBe(notFound);
    await expect.poll(() => focusedName(page)).toBe("Retry stream");

    const attempts = manifestRequests(404);
    await page.keyboard.press("Enter");
    await expect.poll(() => manifestRequests(404)).toBeGreaterThan(attempts);
    await expect.poll(() => alertText(page), { timeout: 30_000 }).toBe(notFound);
    await expect.poll(() => focusedName(page)).toBe("Retry stream");
    expect(await nowPlaying(page)).toBe("Lost Channel");
    await page.context().close();
  });
});

// "Last channel": the player's button, the remote's own key, 0 on a keyboard, and 0 typed alone on a TV.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { continueWithoutAccount, entryButton, loadM3u, nav, useAppFixture, waitForRefreshed } from "./app-fixture";
import { playing } from "./playing";
import { becomeTvBox } from "./tv-box";

const app = useAppFixture();

const nowPlaying = (page: Page) => page.locator(".vh-now-playing-title").textContent();
const lastChannel = (page: Page) => page.locator(".viewharbor-player").getByRole("button", { name: "Last channel" });

async function open(page: Page): Promise<void> {
  await continueWithoutAccount(page);
  // Five live channels, each an endless stream: Harbor Arena, Racing, Tennis, Sailing, Golf.
  await loadM3u(page, `${app.provider.url}/m3u/multiview.m3u`);
  await waitForRefreshed(page);
}

describe("the last channel", () => {
  it("goes back and forth by the player's button, 0 and the remote's key, also after Channel +", async () => {
    const page = await app.openApp();
    await open(page);
    await nav(page).getByRole("button", { name: "Live TV" }).click();
    await entryButton(page, "Harbor Arena").click();
    await playing(page);
    // One channel has played: there is none to go back to yet.
    expect(await lastChannel(page).count()).toBe(0);
    await entryButton(page, "Harbor Tennis").click();
    await expect.poll(() => nowPlaying(page)).toBe("Harbor Tennis");

    expect(await lastChannel(page).getAttribute("title")).toBe("Back to Harbor Arena");
    await lastChannel(page).click();
    await expect.poll(() => nowPlaying(page)).toBe("Harbor Arena");
    await playing(page);
    // Channel + moves on; the last channel is then the one it left.
    await page.locator(".viewharbor-player").getByRole("button", { name: "Channel +" }).click();
    await expect.poll(() => nowPlaying(page)).toBe("Harbor Racing");
    await page.keyboard.press("0");
    await expect.poll(() => nowPlaying(page)).toBe("Harbor Arena");
    // The remote's own key, as a TV's web view names it.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "MediaLast", bubbles: true, cancelable: true })));
    await expect.poll(() => nowPlaying(page)).toBe("Harbor Racing");
    await playing(page);

    // A 0 typed into search is text.
    await page.getByPlaceholder("Search titles…").fill("");
    await page.getByPlaceholder("Search titles…").press("0");
    expect(await page.getByPlaceholder("Search titles…").inputValue()).toBe("0");
    expect(await nowPlaying(page)).toBe("Harbor Racing");
    await page.context().close();
  });

  it("on a TV by the remote alone: a channel number, another, then 0 on its own", async () => {
    const page = await app.openApp({ path: "/?host=android-sim", viewport: { width: 1920, height: 1080 } });
    await becomeTvBox(page);
    await open(page);
    // The in-app player, chosen once and remembered.
    await nav(page).getByRole("button", { name: "Live TV" }).click();
    await entryButton(page, "Harbor Arena").click();
    await page.getByRole("button", { name: "Use browser player" }).click();
    await page.getByRole("button", { name: "Close player" }).click();
    await entryButton(page, "Harbor Arena").focus();

    const channelNumber = page.getByRole("status", { name: "Channel number" });
    for (const [digit, channel] of [["4", "Harbor Sailing"], ["2", "Harbor Racing"], ["0", "Harbor Sailing"], ["0", "Harbor Racing"]] as const) {
      await page.keyboard.press(digit);
      expect(await channelNumber.textContent()).toBe(digit);
      // The number is acted on 1.5 s after its last digit.
      await expect.poll(() => nowPlaying(page), { timeout: 10_000 }).toBe(channel);
      await channelNumber.waitFor({ state: "detached" });
    }
    await playing(page);
    await page.context().close();
  });
});

// The same playlist on the simulated Android host, whose native player also opens rtmp and udp:
// the native player receives the stream's headers, and a TV remote's digits choose channels.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { SimulatedHost } from "../../src/host/simulated-host";
import type { SimulatedNativePlayer } from "../../src/host/simulated-native-player";
import { continueWithoutAccount, entryButton, goToSection, loadM3u, refreshedText, useAppFixture } from "./app-fixture";
import { GUARD_AGENT, GUARD_REFERER } from "./fake-provider";
import { expectSentenceSeen } from "./visibility";

const app = useAppFixture();
const shots = join("test-artifacts", "screenshots");
// Runs when the module loads, before a test takes a screenshot; the recursive option also makes an
// existing directory acceptable.
mkdirSync(shots, { recursive: true });

type SimulatedWindow = Window & { viewharborSimulation?: SimulatedHost };

/**
 * Opens the app on the simulated host and loads the guarded playlist. For a TV it changes the
 * host's answer after the app has started, so the app must be made to ask again before the page is
 * returned.
 */
async function androidWithGuarded(viewport = { width: 1280, height: 800 }, tv = false): Promise<Page> {
  const page = await app.openApp({ path: "/?host=android-sim", viewport });
  await continueWithoutAccount(page);
  if (tv) {
    await page.evaluate(() => {
      const simulation = (window as SimulatedWindow).viewharborSimulation;
      if (simulation?.kind === "android-sim") simulation.deviceRuntime.answer = { tv: true, lowMemory: false };
    });
  }
  await loadM3u(page, `${app.provider.url}/m3u/guarded.m3u`);
  await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor();
  if (tv) {
    // A resize makes the device profile ask the host again.
    await page.setViewportSize({ width: viewport.width, height: viewport.height - 1 });
    // The device mark changes some time after the resize, so it is polled. The height drops by one
    // pixel, from 1080 to 1079 for example, which is enough to count as a resize.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.device)).toBe("tv");
  }
  return page;
}

/**
 * Lists what the simulated player was asked to open, oldest first, reduced to the fields compared
 * here. Without a player it gives an empty list, so a polling test keeps waiting instead of
 * throwing.
 */
const nativeOpened = (page: Page) =>
  page.evaluate(() => {
    const player = (window as SimulatedWindow).viewharborSimulation?.host.androidService("NativePlayback") as SimulatedNativePlayer | undefined;
    return player?.opened.map(({ url, title, headers }) => ({ url, title, headers })) ?? [];
  });

describe("on the simulated Android host", () => {
  it("keeps rtmp and udp lines as entries and says so", async () => {
    const page = await androidWithGuarded();
    await expectSentenceSeen(page.locator(".vh-status-line > span"), `${refreshedText} 3 channels use stream types that only the enhanced player can play.`);
    await goToSection(page, "Live TV");
    // One rtmp and two udp channels make up the three in the sentence; each must still have its
    // entry.
    for (const name of ["Legacy RTMP News", "Multicast One", "Multicast Two"]) {
      expect(await entryButton(page, name).count()).toBe(1);
    }
    await page.context().close();
  });

  it("hands the native player the stream's headers, and opens an rtmp entry there even in browser mode", async () => {
    const page = await androidWithGuarded();
    await goToSection(page, "Live TV");
    await entryButton(page, "Guarded News").click();
    // Compares the whole list, so a second opening of the same stream would fail as well as
    // missing headers.
    await expect.poll(() => nativeOpened(page)).toEqual([
      { url: `${app.provider.url}/guarded/index.m3u8`, title: "Guarded News", headers: { userAgent: GUARD_AGENT, referer: GUARD_REFERER } },
    ]);
    // From here on ordinary playback belongs to the browser player, so the next rtmp opening shows
    // that the stream type overrides that choice.
    await page.getByRole("button", { name: "Use browser player" }).click();
    await entryButton(page, "Legacy RTMP News").click();
    await expect.poll(async () => (await nativeOpened(page)).at(-1)?.url).toBe("rtmp://legacy.harbor.example/live/news");
    expect(await page.locator("[data-native-running]").count()).toBe(1);
    await page.context().close();
  });
});

describe("channel numbers on a TV", () => {
  it("shows the digits as typed, then plays the channel of that number or says there is none", async () => {
    const page = await androidWithGuarded({ width: 1920, height: 1080 }, true);
    // Puts the focus on a button, so the digits are not typed into a text field.
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).focus();
    await page.keyboard.press("1");
    const entry = page.getByRole("status", { name: "Channel number" });
    expect(await entry.textContent()).toBe("1");
    // Has to follow while the first digit is still pending, so that the two join into 12 instead
    // of choosing channel 1.
    await page.keyboard.press("2");
    await expectSentenceSeen(entry, "12");
    await page.screenshot({ path: join(shots, "channel-number-1920x1080.png") });
    // Playback starts after the app has stopped waiting for further digits, so this poll gets more
    // time than its default.
    await expect.poll(async () => (await nativeOpened(page)).at(-1)?.title, { timeout: 10_000 }).toBe("Harbor Jazz Radio");
    expect(await entry.count()).toBe(0);

    await page.keyboard.press("9");
    await page.keyboard.press("9");
    await expectSentenceSeen(page.locator(".vh-status-line > span"), "No channel 99.");
    // Still just the opening of channel 12: an unknown number must not reach the player.
    expect((await nativeOpened(page)).length).toBe(1);
    await page.context().close();
  });

  it("leaves digits typed into the search field alone", async () => {
    const page = await androidWithGuarded({ width: 1920, height: 1080 }, true);
    await goToSection(page, "Live TV");
    const search = page.getByRole("searchbox", { name: "Search titles" }).first();
    await search.focus();
    await page.keyboard.type("7");
    // Checked together with the field's value below: the digit must land in the search text and
    // must not also start a channel number.
    expect(await page.getByRole("status", { name: "Channel number" }).count()).toBe(0);
    expect(await search.inputValue()).toBe("7");
    await page.context().close();
  });
});

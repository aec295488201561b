/*
 * Checks how the app hands playback to a player outside the page, on a simulated Android host and
 * a simulated desktop shell. A test opens a title in the app, then reaches into the page to read
 * what the simulated player was asked to do or to make it report an event, and last reads what the
 * card or the player shows. The host server, the fake provider and the browser are started once
 * and shared. `appOn` gives each test a context of its own, so a stored player choice or position
 * does not pass from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { continueWithoutAccount, entryButton, loadM3u, nav, waitForRefreshed } from "./app-fixture";
import { launchBrowser } from "./browser";
import { startFakeProvider, type FakeProvider } from "./fake-provider";
import { startHostServer, type RunningHostServer } from "../../server/host-server";
import type { SimulatedDesktopPlayer } from "../../src/host/simulated-desktop-player";
import type { SimulatedNativePlayer } from "../../src/host/simulated-native-player";
import type { SimulatedHost } from "../../src/host/simulated-host";
import { expectSentenceSeen } from "./visibility";

let server: RunningHostServer;
let provider: FakeProvider;
let browser: Browser;

beforeAll(async () => {
  // The three start side by side and are assigned together once they are all up, in the order of
  // the array. If one fails, none of the variables is set.
  [server, provider, browser] = await Promise.all([
    startHostServer({ port: 0, staticDir: "dist-test", accountService: false }),
    startFakeProvider(),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  // The optional calls cover a start that failed and left the variables unset. The browser goes
  // first, so no page is still using the servers when they close.
  await browser?.close();
  await Promise.all([server?.close(), provider?.close()]);
});

type SimulatedWindow = Window & { viewharborSimulation?: SimulatedHost };

/**
 * Returns once the playlist is loaded and refreshed, with the host chosen by the address. The
 * caller closes the context.
 */
async function appOn(host: "android-sim" | "desktop-sim"): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/?host=${host}`);
  await continueWithoutAccount(page);
  await loadM3u(page, `${provider.url}/m3u/basic.m3u`);
  await waitForRefreshed(page);
  return page;
}

/**
 * Matches on the attribute being there, whatever its value, so the card is found both while the
 * player runs ("true") and after it has returned ("false").
 */
const card = (page: Page) => page.locator("[data-native-running]");
const status = (page: Page) => card(page).getByRole("status");

async function open(page: Page, section: "Live TV" | "Movies", name: string): Promise<void> {
  await nav(page).getByRole("button", { name: section }).click();
  await entryButton(page, name).click();
}

/** The simulated native player's opened requests (Android plugin). */
const nativeOpened = (page: Page) =>
  page.evaluate(() => {
    const simulation = (window as SimulatedWindow).viewharborSimulation;
    const player = simulation?.host.androidService("NativePlayback") as SimulatedNativePlayer | undefined;
    // Copies three plain fields, because the result has to be serialized on its way out of the
    // page. Without a simulated player the list is empty, so a poll keeps waiting instead of
    // throwing.
    return player?.opened.map((request) => ({ url: request.url, title: request.title, start: request.start })) ?? [];
  });

/**
 * Plays the part of the native player returning to the app. The result is that of `finish`, or
 * undefined when there is no simulated player.
 */
const nativeFinish = (page: Page, result: { reason: string; message?: string; position?: number; duration?: number }) =>
  page.evaluate((value) => {
    const simulation = (window as SimulatedWindow).viewharborSimulation;
    return (simulation?.host.androidService("NativePlayback") as SimulatedNativePlayer | undefined)?.finish(value);
  }, result);

/**
 * Runs `act` in the page against the simulated desktop player. Because `act` is sent as text, it
 * cannot use variables of the test around it: a value it needs goes in as `arg`, a string, and
 * what it returns must be serializable.
 */
const desktop = <T>(page: Page, act: (player: SimulatedDesktopPlayer, arg: string) => T, arg = "") =>
  page.evaluate(
    ([source, value]) => {
      const simulation = (window as SimulatedWindow).viewharborSimulation;
      // The check on `kind` narrows the type to the host that has this player. On another host
      // `act` is called with undefined.
      const player = simulation?.kind === "desktop-sim" ? simulation.objects.viewharborPlayer : undefined;
      // The action travels as source text: page.evaluate cannot carry a closure.
      return new Function("player", "arg", `return (${source})(player, arg);`)(player, value) as T;
    },
    [act.toString(), arg] as const,
  );

describe("on the simulated Android host", () => {
  it("opens the native player by default, with the MPEG-TS live form chosen in settings", async () => {
    const page = await appOn("android-sim");
    await nav(page).getByRole("button", { name: "Settings" }).click();
    await page.getByLabel("Live TV format").selectOption({ label: "MPEG-TS" });
    await open(page, "Live TV", "Harbor News");
    await expect.poll(() => card(page).getAttribute("data-native-running")).toBe("true");
    expect(await card(page).textContent()).toContain("ENHANCED PLAYBACK");
    // The whole list is compared, so this also says that the player was opened once. The address
    // ends in `.ts` because of the format chosen in settings above, and a live channel starts at
    // 0.
    await expect.poll(() => nativeOpened(page)).toEqual([{ url: `${provider.url}/live/demo/demo/1.ts`, title: "Harbor News", start: 0 }]);
    expect(await status(page).textContent()).toBe("Playing in the native player. Use its Audio menu to choose a soundtrack.");
    await page.context().close();
  });

  // The columns are the reason, the message sent with it and the sentence expected. A message is
  // shown as it is; without one the sentence depends on the reason, and "access-ended" reads
  // "Player closed.", as a plain "closed" does in the next test.
  it.each([
    ["ended", undefined, "Playback finished."],
    ["closed", "Stopped by you.", "Stopped by you."],
    ["access-ended", undefined, "Player closed."],
  ])("shows the status for the return reason %s", async (reason, message, text) => {
    const page = await appOn("android-sim");
    await open(page, "Movies", "Quiet Water");
    // The player must have been opened before it can report its end, so the test waits for the
    // request first.
    await expect.poll(() => nativeOpened(page)).toHaveLength(1);
    // The spread leaves the `message` key out altogether when the row has none, instead of sending
    // it as undefined.
    expect(await nativeFinish(page, { reason, ...(message ? { message } : {}) })).toBe(true);
    await expect.poll(() => status(page).textContent()).toBe(text);
    expect(await card(page).getAttribute("data-native-running")).toBe("false");
    expect(await card(page).getByRole("button", { name: "Play again" }).count()).toBe(1);
    await page.context().close();
  });

  it("plays the next queue item on next, and resumes a movie where the native player left it", async () => {
    const page = await appOn("android-sim");
    await open(page, "Live TV", "Harbor News");
    await expect.poll(() => nativeOpened(page)).toHaveLength(1);
    await nativeFinish(page, { reason: "next" });
    await expect.poll(() => card(page).locator("h2").textContent()).toBe("Harbor Sports, HD");
    // `opened` keeps growing through the test: Harbor News, Harbor Sports, then Harbor Lights. Its
    // length therefore shows that a new request was made.
    await expect.poll(() => nativeOpened(page)).toHaveLength(2);

    await open(page, "Movies", "Harbor Lights (2024)");
    await expect.poll(() => nativeOpened(page)).toHaveLength(3);
    await nativeFinish(page, { reason: "closed", position: 40, duration: 90 });
    await expect.poll(() => status(page).textContent()).toBe("Player closed.");
    await page.getByRole("button", { name: "Close player" }).click();
    await open(page, "Movies", "Harbor Lights (2024)");
    // The fourth request, at index 3, is the second opening of Harbor Lights. It starts at 40, the
    // position reported when the player closed at 40 of 90.
    await expect.poll(async () => (await nativeOpened(page))[3]?.start).toBe(40);
    await page.context().close();
  });

  it("remembers the browser player as the choice, and switches back with Use enhanced player", async () => {
    const page = await appOn("android-sim");
    await open(page, "Movies", "Quiet Water");
    await card(page).getByRole("button", { name: "Use browser player" }).click();
    await expect.poll(() => page.locator(".viewharbor-player video").count()).toBe(1);
    // The stored mode holds for the next item.
    await open(page, "Movies", "Harbor Lights (2024)");
    await expect.poll(() => page.getByRole("button", { name: "Use enhanced player" }).count()).toBe(1);
    expect(await card(page).count()).toBe(0);
    await page.getByRole("button", { name: "Use enhanced player" }).click();
    await expect.poll(() => card(page).getAttribute("data-native-running")).toBe("true");
    // Opens another title to show that the switch back is remembered too, and not just applied to
    // the movie on screen.
    await open(page, "Movies", "Quiet Water");
    await expect.poll(() => card(page).locator("h2").textContent()).toBe("Quiet Water");
    await page.context().close();
  });
});

describe("on the simulated desktop shell", () => {
  async function desktopWithStream(stream: string): Promise<Page> {
    const page = await appOn("desktop-sim");
    // Set before a title is opened, so the simulated player has an address to hand to the page.
    // The provider's address is encoded because it travels as a query value inside the proxy's
    // address.
    await desktop(page, (player, url) => void (player.streamUrl = url), `${server.url}/api/public/proxy?url=${encodeURIComponent(`${provider.url}${stream}`)}`);
    return page;
  }
  const video = (page: Page) => page.locator(".viewharbor-player video");
  // A `readyState` of 2 means that data for the current frame is there, and a time past 0.2 s
  // shows that playback really moves on.
  const frames = (page: Page) => video(page).evaluate((element: HTMLVideoElement) => element.readyState >= 2 && element.currentTime > 0.2);

  it("plays the host's local MPEG-TS stream, seeks only after the host confirmed, and restarts at the position for Restore sound", async () => {
    const page = await desktopWithStream("/media/live.ts");
    await open(page, "Movies", "Harbor Lights (2024)");
    await expect.poll(() => frames(page), { timeout: 30_000 }).toBe(true);
    const id = await desktop(page, (player) => player.lastRunId());
    // The event carries the id of the current run. Position 30 of 90 appears as "0:30 / 1 min":
    // the total is given in whole minutes, so 90 s reads as 1.
    await desktop(page, (player, run) => player.emit({ id: run, position: 30, duration: 90 }), id ?? "");
    await expect.poll(() => page.getByText("0:30 / 1 min").count()).toBe(1);

    const streams = () => provider.requests.filter((path) => path === "/media/live.ts").length;
    // Counted before the seek, so that a higher count afterwards shows the page fetching the
    // stream again.
    const before = streams();
    await page.getByRole("slider", { name: "Seek" }).fill("60");
    await expect.poll(() => desktop(page, (player) => player.commands.map((c) => [c.command, c.value]))).toEqual([["seek", 60]]);
    await expect.poll(streams).toBeGreaterThan(before);
    await expect.poll(() => page.getByText("1:00 / 1 min").count()).toBe(1);

    await page.getByRole("button", { name: "Restore sound" }).click();
    // The first run started at 0 and the second at 60, the position sought above. The single
    // closing on the next line shows that the restart ended one run.
    await expect.poll(() => desktop(page, (player) => player.started.map((s) => s.start))).toEqual([0, 60]);
    expect(await desktop(page, (player) => player.closed.length)).toBe(1);
    await page.context().close();
  });

  it("shows the decode error and the command failure sentences", async () => {
    const page = await desktopWithStream("/fault/404/local.ts");
    await open(page, "Live TV", "Harbor News");
    const alert = page.locator(".viewharbor-player").getByRole("alert");
    await expectSentenceSeen(alert, "Stream could not be decoded. Retry or choose the browser player.");
    // Set after the decode error has been seen, so the two sentences come from separate causes.
    // The alert is the same element and must change its text when Pause fails.
    await desktop(page, (player) => void (player.failCommands = true));
    await page.getByRole("button", { name: "Pause" }).click();
    await expectSentenceSeen(alert, "Player control failed. Retry playback.");
    await page.context().close();
  });

  it("uses the native card through open when the shell offers no start", async () => {
    const page = await appOn("desktop-sim");
    // Removed after the page has loaded but before a title is opened, so the app finds no `start`
    // when it has to choose. `void` keeps the result of `delete` from being sent back.
    await desktop(page, (player) => void delete player.start);
    await open(page, "Movies", "Quiet Water");
    await expect.poll(() => card(page).getAttribute("data-native-running")).toBe("true");
    await expect.poll(() => desktop(page, (player) => player.opened.length)).toBe(1);
    await desktop(page, (player) => player.finish({ reason: "ended" }));
    await expect.poll(() => status(page).textContent()).toBe("Playback finished.");
    await page.context().close();
  });
});

// Streams the browser cannot decode, as broadcast rebroadcasts carry them, played
// through the host server's compatibility mode; and the picture: Fit, Fill,
// Stretch measured on screen, and picture-in-picture while browsing.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { TONES } from "../broadcast-media";
import { continueWithoutAccount, entryButton, loadM3u, nav, useAppFixture, waitForRefreshed } from "./app-fixture";
import { hearsTone, listenToPlayer, playingPast, position } from "./player-sound";

const app = useAppFixture();
const shots = join("test-artifacts", "screenshots");
let lists: Server;
let listsUrl = "";

const unsupported = "This stream's video or audio format is not supported by this device's player. Try another version of the channel.";
const compatText = "Playing in compatibility mode.";

/**
 * Built anew for each request, because the provider's address is known only at run time. The
 * Rebroadcasts entries are opened under Live TV below, so that group title does not decide the
 * section.
 */
function playlist(): string {
  const p = app.provider.url;
  return [
    "#EXTM3U",
    `#EXTINF:-1 group-title="Rebroadcasts",Harbor Classic`, `${p}/broadcast-live/mpeg2-ac3.ts`,
    `#EXTINF:-1 group-title="Rebroadcasts",Harbor Bilingual`, `${p}/broadcast-live/two-programmes.ts`,
    `#EXTINF:-1 group-title="Rebroadcasts",Harbor Locked`, `${p}/broadcast/keyed/master.m3u8`,
    `#EXTINF:-1 group-title="Movies",Square Film`, `${p}/broadcast/four-three.mp4`,
    "",
  ].join("\n");
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // Every path gets the same playlist, so the file name in listsUrl matters only to the app that
  // reads it.
  lists = createServer((_req, res) => void res.writeHead(200, { "content-type": "audio/x-mpegurl" }).end(playlist()));
  await new Promise<void>((resolve) => lists.listen(0, "127.0.0.1", resolve));
  listsUrl = `http://127.0.0.1:${(lists.address() as AddressInfo).port}/compat.m3u`;
});

afterAll(async () => {
  await new Promise((resolve) => lists?.close(resolve));
});

const player = (page: Page) => page.locator(".viewharbor-player");
/**
 * Reads the counters of the running host server afresh on each call, so polling sees them change.
 * The tests use running for conversions now active and spawned for those started so far.
 */
const conversions = () => app.server.app.compatSessions;

/**
 * The path can carry a query such as /?host=android-sim, which selects the simulated host before
 * the app starts.
 */
async function appWithStreams(path = "/"): Promise<Page> {
  const page = await app.openApp({ path });
  await continueWithoutAccount(page);
  await loadM3u(page, listsUrl);
  await waitForRefreshed(page);
  return page;
}

async function open(page: Page, section: string, name: string): Promise<void> {
  await nav(page).getByRole("button", { name: section }).click();
  await entryButton(page, name).click();
}

async function setCompatibility(page: Page, mode: "Automatic" | "Always" | "Never"): Promise<void> {
  await nav(page).getByRole("button", { name: "Settings" }).click();
  const section = page.locator("details", { has: page.locator("summary", { hasText: "Audio & troubleshooting" }) });
  // Clicking the summary toggles the section, so it is clicked only when closed. A click on an
  // open one would hide the select that is needed next.
  if (!(await section.evaluate((details: HTMLDetailsElement) => details.open))) await section.locator("summary").click();
  await page.getByLabel("Compatibility mode").selectOption({ label: mode });
}

async function choose(page: Page, menuName: string, choice: string): Promise<void> {
  // Hovering brings up the player's controls, which can be hidden while it plays, so that the menu
  // button can be clicked.
  await player(page).hover();
  // The exact match matters for "Picture": the player also has a "Picture in picture" button that
  // a partial match would find.
  await player(page).getByRole("button", { name: menuName, exact: true }).click();
  await player(page).getByRole("menu", { name: menuName }).getByRole("menuitemradio", { name: choice }).click();
}

describe("compatibility mode", () => {
  it("plays an MPEG-2 channel with AC-3 sound, which the plain player cannot, with its sound", async () => {
    const page = await appWithStreams();
    await setCompatibility(page, "Never");
    await open(page, "Live TV", "Harbor Classic");
    await expect.poll(() => player(page).getByRole("alert").locator("p").textContent(), { timeout: 40_000 }).toBe(unsupported);
    // The count is cumulative, so zero holds only while no earlier test has started a conversion.
    // The simulated-host test further down compares with a count taken beforehand instead.
    expect(conversions().spawned).toBe(0);

    // Retried after the setting changed, the same channel plays converted.
    await setCompatibility(page, "Automatic");
    // The player stays open through the visit to Settings, so its own Retry button picks up the
    // new mode without the channel being opened again.
    await nav(page).getByRole("button", { name: "Live TV" }).click();
    await player(page).getByRole("button", { name: "Retry stream" }).click();
    await playingPast(page, 1);
    // Listening has to be set up before a tone can be recognised, and it starts only once the
    // stream is known to advance.
    await listenToPlayer(page);
    await hearsTone(page, TONES.english);
    await player(page).hover();
    // The player can hold more than one status text, so all are collected, and one of them must
    // equal the sentence exactly.
    await expect.poll(() => player(page).getByRole("status").allTextContents()).toContain(compatText);
    expect(conversions().running).toBe(1);
    await page.screenshot({ path: join(shots, "player-compat-playing-1280x800.png") });
    // Closing the player stops the conversion at once.
    await page.getByRole("button", { name: "Close player" }).click();
    // Polled before the context is closed, so it is the Close button that ended the conversion and
    // not the page going away.
    await expect.poll(() => conversions().running, { timeout: 15_000 }).toBe(0);
    await page.context().close();
  });

  it("offers a stream's audio programmes and switches them, the host mapping the chosen one", async () => {
    const page = await appWithStreams();
    await open(page, "Live TV", "Harbor Bilingual");
    await playingPast(page, 1);
    await listenToPlayer(page);
    await hearsTone(page, TONES.english);
    await choose(page, "Audio", "German");
    // Each programme carries its own test tone, so hearing the German one proves that the sound
    // itself changed and not just the menu's mark.
    await hearsTone(page, TONES.german);
    await player(page).hover();
    await expect.poll(() => player(page).getByRole("status").allTextContents()).toContain(compatText);
    // Still exactly one after the switch: the conversion for the first programme must not stay
    // running beside the new one.
    expect(conversions().running).toBe(1);
    await page.getByRole("button", { name: "Close player" }).click();
    await expect.poll(() => conversions().running, { timeout: 15_000 }).toBe(0);
    await page.context().close();
  });

  it("converts an HLS channel whose CODECS name AC-3, reading its encrypted segments on the host", async () => {
    const page = await appWithStreams();
    // The compatibility setting is not touched here, so the conversion has to follow from the mode
    // the app starts with.
    await open(page, "Live TV", "Harbor Locked");
    await playingPast(page, 1);
    await listenToPlayer(page);
    await hearsTone(page, TONES.english);
    await player(page).hover();
    await expect.poll(() => player(page).getByRole("status").allTextContents()).toContain(compatText);
    await page.getByRole("button", { name: "Close player" }).click();
    await expect.poll(() => conversions().running, { timeout: 15_000 }).toBe(0);
    await page.context().close();
  });

  // The second column is a class name, optionally followed by an attribute selector. With the dot
  // added below, the second row waits for .viewharbor-player[data-native-running].
  it.each([
    ["desktop-sim", "viewharbor-player"],
    ["android-sim", "viewharbor-player[data-native-running]"],
  ])("leaves these streams to the enhanced player on %s", async (host, shown) => {
    const before = conversions().spawned;
    const page = await appWithStreams(`/?host=${host}`);
    await open(page, "Live TV", "Harbor Classic");
    await page.locator(`.${shown}`).waitFor();
    // Accepts either a native player's marker or a video element, since the two simulated hosts
    // need not show the stream in the same way.
    await expect.poll(() => page.locator("[data-native-running], .viewharbor-player video").count()).toBeGreaterThan(0);
    expect(await page.getByRole("button", { name: "Use browser player" }).count()).toBe(1);
    expect(conversions().spawned).toBe(before);
    await page.context().close();
  });
});

/** The bounding box of the white square in the 4:3 picture, as drawn on screen, and the video element's box. */
async function squareOnScreen(page: Page): Promise<{ square: { width: number; height: number }; frame: { width: number; height: number } }> {
  const video = player(page).locator("video");
  // The element's own controls and the sentences sit along the edges: only the middle rows are read.
  await page.mouse.move(0, 0);
  const frame = (await video.boundingBox())!;
  // A screenshot holds the picture after object-fit has been applied. Drawing the video straight
  // to a canvas would give the source frame, which is the same in all three modes.
  const png = (await video.screenshot()).toString("base64");
  // The PNG is decoded in the page because the browser already has an image decoder and a canvas.
  // The square is then counted in image pixels and the frame in CSS pixels, which agree only at a
  // device scale factor of 1.
  const square = await page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const { data: pixels, width, height } = context.getImageData(0, 0, image.width, image.height);
    // The bounds start inverted, so the first white pixel sets all four. If none is found in a
    // picture 800 wide, the width comes out as -1 - 800 + 1 = -800, which no expected size comes
    // near.
    let left = width, right = -1, top = height, bottom = -1;
    // For a picture 240 high this reads rows 36 to 203. The square must lie inside that band, or
    // its height is measured too small.
    for (let y = Math.round(height * 0.15); y < height * 0.85; y++) {
      for (let x = 0; x < width; x++) {
        // Each pixel takes four bytes, RGBA. At width 100, the pixel x = 5, y = 2 starts at (2 *
        // 100 + 5) * 4 = 820.
        const at = (y * width + x) * 4;
        // The threshold lies below 255 so that white slightly dimmed by video compression or
        // scaling still counts.
        if (pixels[at]! > 200 && pixels[at + 1]! > 200 && pixels[at + 2]! > 200) {
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    }
    // Both edges are inclusive, hence the + 1: a square from column 10 to column 89 is 80 wide.
    return { width: right - left + 1, height: bottom - top + 1 };
  }, png);
  return { square, frame: { width: frame.width, height: frame.height } };
}

describe("the picture", () => {
  it("is shown whole (Fit), cropped to the frame (Fill) or stretched to it (Stretch)", async () => {
    const page = await appWithStreams();
    await open(page, "Movies", "Square Film");
    await playingPast(page, 0.5);
    // The source is 320×240 with an 80×80 square: a third of its height, a quarter of its width.
    const measured: Record<string, Awaited<ReturnType<typeof squareOnScreen>>> = {};
    for (const mode of ["Fit", "Fill", "Stretch"]) {
      await choose(page, "Picture", mode);
      // The style is awaited before measuring, so the screenshot is not taken while the previous
      // mode still applies.
      await expect.poll(() => player(page).locator("video").evaluate((video: HTMLVideoElement) => getComputedStyle(video).objectFit)).toBe({ Fit: "contain", Fill: "cover", Stretch: "fill" }[mode]);
      measured[mode] = await squareOnScreen(page);
    }
    // The frame measured under Fit serves all three modes, because object-fit changes the picture
    // inside the element and not the element's box. A 1280×720 frame would give squares of 240×240
    // for Fit, 320×320 for Fill and 320×240 for Stretch.
    const { frame } = measured.Fit!;
    // Four pixels of slack absorb edges blurred by scaling and compression.
    const near = (value: number, expected: number) => Math.abs(value - expected) <= 4;
    const fit = measured.Fit!.square;
    const fill = measured.Fill!.square;
    const stretch = measured.Stretch!.square;
    // Fit: square, scaled by the frame's height.
    expect([near(fit.width, fit.height), near(fit.height, frame.height / 3)]).toEqual([true, true]);
    // Fill: square, scaled by the frame's width (the picture's top and bottom cut off).
    expect([near(fill.width, fill.height), near(fill.width, frame.width / 4)]).toEqual([true, true]);
    // Stretch: as wide as Fill, as high as Fit.
    expect([near(stretch.width, frame.width / 4), near(stretch.height, frame.height / 3)]).toEqual([true, true]);
    // Kept on this device, outside the synced settings.
    expect(await page.evaluate(() => localStorage.getItem("viewharbor-picture"))).toBe("stretch");
    await page.context().close();
  });

  it("floats in picture-in-picture and keeps playing while the catalog is browsed", async () => {
    const page = await appWithStreams();
    await open(page, "Movies", "Square Film");
    await playingPast(page, 0.5);
    await player(page).hover();
    await player(page).getByRole("button", { name: "Picture in picture" }).click();
    // Compares with the video now in the player, so a floating window left over from a replaced
    // element would not count.
    const floating = () => page.evaluate(() => document.pictureInPictureElement === document.querySelector(".viewharbor-player video"));
    await expect.poll(floating).toBe(true);
    await nav(page).getByRole("button", { name: "Live TV" }).click();
    await entryButton(page, "Harbor Classic").waitFor();
    // Taken after the catalog is drawn, so the further second of playback must happen while
    // browsing and cannot be left over from before.
    const at = await position(page);
    await playingPast(page, at + 1);
    expect(await floating()).toBe(true);
    await player(page).hover();
    await player(page).getByRole("button", { name: "Exit picture in picture" }).click();
    await expect.poll(floating).toBe(false);
    await player(page).getByRole("button", { name: "Picture in picture" }).waitFor();
    await page.context().close();
  });
});

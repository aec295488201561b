// The guest's full-window party picture at a TV, a laptop and a phone size: a square and a 4:3
// clip both fit the window, letterboxed; the host closing its player is said over the picture.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { continueWithoutAccount, loadM3u, useAppFixture, waitForRefreshed } from "../e2e/app-fixture";
import { expectSentenceSeen, pictureFit, sighting } from "../e2e/visibility";
import { deviceStatus, openDevices, openDevicesFromSetup, pair } from "./device-steps";
import { playChannel } from "./party-steps";

const app = useAppFixture();
const shots = join("test-artifacts", "screenshots");
/**
 * The keys serve as file names and as URL paths, and the server below accepts just these two. The
 * values go to ffmpeg as the frame size and are split again later to work out the expected shape.
 * A new clip needs changes in the route pattern and the playlist too.
 */
const clips = { square: "320x320", "4x3": "320x240" } as const;
type Clip = keyof typeof clips;
let media: Server;
let mediaUrl = "";
let work = "";

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  work = mkdtempSync(join(tmpdir(), "vh-party-clips-"));
  for (const [name, size] of Object.entries(clips)) {
    // Blocks until the clip is written and throws if ffmpeg fails. Each clip has 120 seconds at 25
    // frames, 3000 in all, with a key frame at least once a second so that playback can start or
    // seek without a long wait. The faststart flag puts the index at the front, so the player
    // needn't read to the end first.
    execFileSync("ffmpeg", [
      "-y", "-loglevel", "error",
      "-f", "lavfi", "-i", `testsrc=size=${size}:rate=25`,
      "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100",
      "-t", "120", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "25", "-c:a", "aac", "-b:a", "64k",
      "-movflags", "+faststart", join(work, `${name}.mp4`),
    ]);
  }
  media = createServer((req, res) => {
    // The request carries only a path, so a dummy base is given just to make it parse.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/clips.m3u") {
      // Read when the request comes in, because the address is not known until the server is
      // listening.
      const base = mediaUrl;
      const body = ["#EXTM3U", // Stated live, so they list under Live TV as a channel would.
      '#EXTINF:-1 viewharbor-kind="live" group-title="Shapes",Square Clip', `${base}/square.mp4`, '#EXTINF:-1 viewharbor-kind="live" group-title="Shapes",Four Three Clip', `${base}/4x3.mp4`, ""].join("\n");
      res.writeHead(200, { "content-type": "audio/x-mpegurl" });
      return void res.end(body);
    }
    // Only the two known names get as far as the disk; any other path ends in a 404.
    const file = /^\/(square|4x3)\.mp4$/.exec(path);
    if (!file) return void res.writeHead(404).end();
    const bytes = readFileSync(join(work, `${file[1]}.mp4`));
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    // A request without a range, or with one in another form, gets the whole file with status 200.
    if (!range) {
      res.writeHead(200, { "content-type": "video/mp4", "content-length": bytes.length, "accept-ranges": "bytes" });
      return void res.end(bytes);
    }
    const start = range[1] === "" ? 0 : Number(range[1]);
    // The last byte is inclusive in a range header and is capped at the end of the file. For
    // bytes=100-199 the length is 100 and the slice runs from 100 up to, but not including, 200.
    const end = range[2] === "" ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
    res.writeHead(206, { "content-type": "video/mp4", "content-length": end - start + 1, "content-range": `bytes ${start}-${end}/${bytes.length}`, "accept-ranges": "bytes" });
    res.end(bytes.subarray(start, end + 1));
  });
  // Port 0 lets the system choose a free one, so the URL can be put together only after listening
  // has begun.
  await new Promise<void>((resolve) => media.listen(0, "127.0.0.1", resolve));
  mediaUrl = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
  expect(statSync(join(work, "square.mp4")).size).toBeGreaterThan(0);
});

afterAll(async () => {
  await new Promise((resolve) => media?.close(resolve));
  if (work !== "") rmSync(work, { recursive: true, force: true });
});

/**
 * Each size stands for one guest, and its key also names the screenshots.
 */
const sizes = { tv: { width: 1920, height: 1080 }, laptop: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } } as const;
type Size = keyof typeof sizes;

/**
 * Matches only while the party fills the window, so checks that use it belong before "Exit
 * fullscreen".
 */
const partyVideo = (page: Page) => page.locator(".vh-party-full video");

/** Waits until the guest's picture has the clip's shape, then judges where it is drawn. */
async function expectFits(page: Page, clip: Clip, size: Size): Promise<void> {
  const [width, height] = clips[clip].split("x").map(Number) as [number, number];
  // Two digits mean within 0.005, so the square's 1 and the other clip's 1.333 can't be confused.
  // Polling is needed because after a change of channel the guest may go on showing the old shape
  // for a while.
  await expect.poll(async () => (await pictureFit(partyVideo(page))).aspect, { timeout: 30_000 }).toBeCloseTo(width / height, 2);
  // Measured afresh, since the poll keeps only its verdict and not the place where the picture was
  // drawn.
  const fit = await pictureFit(partyVideo(page));
  expect(fit.fits, `${clip} picture at ${size}: drawn at ${JSON.stringify(fit.drawn)}`).toBe(true);
  const { unseen } = await sighting(page, ".vh-party-video");
  expect(unseen).toEqual([]);
  await page.screenshot({ path: join(shots, `party-picture-${clip}-${size}.png`) });
}

describe("the guest's party picture", () => {
  it("fits a square and a 4:3 clip inside the window at every size, and says when the host stopped playing", async () => {
    const host = await app.openApp({ viewport: sizes.laptop });
    await continueWithoutAccount(host);
    await loadM3u(host, `${mediaUrl}/clips.m3u`);
    await waitForRefreshed(host);
    await openDevices(host);
    const guests = {} as Record<Size, Page>;
    for (const size of Object.keys(sizes) as Size[]) {
      const guest = await app.openApp({ viewport: sizes[size], ...(size === "phone" ? { hasTouch: true, isMobile: true } : {}) });
      await openDevicesFromSetup(guest);
      // The first call turns the host's connections on; the later ones find its code already
      // showing and reuse it, so all three guests pair with the same host.
      await pair(host, guest);
      guests[size] = guest;
    }
    await playChannel(host, "Square Clip");
    await openDevices(host);
    await host.getByRole("button", { name: "Host current video" }).click();
    for (const guest of Object.values(guests)) {
      await guest.getByRole("button", { name: "Join party" }).click();
      // Each guest is admitted and watching before the next one asks, so the first invite on the
      // host belongs to the guest of this round.
      await host.locator(".device-invite").getByRole("button", { name: "Admit guest" }).first().click();
      await deviceStatus(guest).filter({ hasText: "Watching the host’s stream." }).waitFor();
    }
    for (const [size, guest] of Object.entries(guests) as [Size, Page][]) await expectFits(guest, "square", size);

    // The host changes channel without hosting again and no guest rejoins, so the new shape has to
    // arrive over the party that is already running.
    await playChannel(host, "Four Three Clip");
    for (const [size, guest] of Object.entries(guests) as [Size, Page][]) await expectFits(guest, "4x3", size);

    await host.getByRole("button", { name: "Close player" }).click();
    for (const [size, guest] of Object.entries(guests) as [Size, Page][]) {
      await expectSentenceSeen(guest.locator(".vh-party-notice"), "The host stopped playing.");
      // The video element stays in the page, so its computed visibility is what shows that no last
      // frame is left behind the sentence.
      expect(await partyVideo(guest).evaluate((video) => getComputedStyle(video).visibility)).toBe("hidden");
      await guest.screenshot({ path: join(shots, `party-host-stopped-${size}.png`) });
      // In place on the Devices screen the sentence stands where the picture was.
      await guest.getByRole("button", { name: "Exit fullscreen" }).click();
      await expectSentenceSeen(guest.locator(".vh-party-notice"), "The host stopped playing.", { scroll: true });
      await guest.locator(".vh-party-video").evaluate((view) => view.scrollIntoView({ block: "center", behavior: "instant" }));
      await guest.screenshot({ path: join(shots, `party-host-stopped-in-place-${size}.png`) });
    }
    // The host is still on the player's section, so Devices is opened again to read its own
    // status.
    await openDevices(host);
    await expectSentenceSeen(deviceStatus(host), "Your player closed. Guests stay connected and see your next video.");

    // Nobody presses host or join again: the guests were kept, and a new video alone must clear
    // the notice and bring the stream back.
    await playChannel(host, "Square Clip");
    for (const guest of Object.values(guests)) {
      // The notice goes only when the new stream gets through, so its count is polled down to 0
      // for up to 30 seconds.
      await expect.poll(() => guest.locator(".vh-party-notice").count(), { timeout: 30_000 }).toBe(0);
      await deviceStatus(guest).filter({ hasText: "Watching the host’s stream." }).waitFor();
    }
    await Promise.all([host.context().close(), ...Object.values(guests).map((guest) => guest.context().close())]);
  });
});

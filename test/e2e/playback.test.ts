/*
 * Drives the app in a browser against a host server and a fake stream provider, and checks what
 * the player shows and which requests it causes. These servers and the browser start once and
 * serve all the tests, while each test loads the playlist into a browser context of its own. It
 * then opens an entry by section and name, waits for playback or a failure sentence, and often
 * compares that with the provider's request log. Nothing here clears that log between tests, so
 * checks on counts or absent requests depend on what earlier tests opened.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { continueWithoutAccount, entryButton, loadM3u, nav, waitForRefreshed } from "./app-fixture";
import { launchBrowser } from "./browser";
import { startFakeProvider, type FakeProvider } from "./fake-provider";
import { playing } from "./playing";
import { expectSentenceSeen } from "./visibility";
import { startHostServer, type RunningHostServer } from "../../server/host-server";

let server: RunningHostServer;
let provider: FakeProvider;
let browser: Browser;
let lists: Server;
/**
 * Empty until the list server has its port. The playlist embeds this address, so it can only be
 * built after that.
 */
let listsUrl = "";

/**
 * Each pattern carries its own ^ and $, so joining their sources with "|" still demands one whole
 * sentence, not a fragment of it. Only the source is joined, so a flag added to one of them would
 * be lost.
 */
const failureSentences = [
  /^The provider rejected this stream \(HTTP \d+\)\. Refresh your profile and check its subscription or connection limit\.$/,
  /^This stream was not found \(HTTP 404\)\. Refresh the playlist or try another channel\.$/,
  /^The provider's streaming server returned HTTP \d+\. Try again shortly\.$/,
  /^This stream's video or audio format is not supported by this device's player\. Try another version of the channel\.$/,
  /^The stream did not start in time\. Retry, or try another channel to check the provider connection\.$/,
  /^The stream connection failed\. Retry, or refresh your playlist and check that the provider is available\.$/,
];
const timeoutText = "The stream did not start in time. Retry, or try another channel to check the provider connection.";

/** The playlist of this file: fake-provider streams plus a broken manifest and one whose segments never exist. */
function playlist(): string {
  // Read at call time rather than at load time, because the provider does not exist until the
  // setup hook has run.
  const p = provider.url;
  return [
    "#EXTM3U",
    `#EXTINF:-1 group-title="Live",News HLS`, `${p}/live/demo/demo/1.m3u8`,
    `#EXTINF:-1 group-title="Live",Sports Fallback`, `${p}/live/demo/demo/2.m3u8`,
    `#EXTINF:-1 group-title="Live",Silent Channel`, `${p}/fault/silent`,
    `#EXTINF:-1 group-title="Live",Broken Manifest`, `${listsUrl}/broken.m3u8`,
    `#EXTINF:-1 group-title="Live",Missing Segments`, `${listsUrl}/missing.m3u8`,
    `#EXTINF:-1 group-title="Live",Radio RTMP`, "rtmp://127.0.0.1:1/live/radio",
    `#EXTINF:-1 group-title="Live",Multicast UDP`, "udp://@239.0.0.1:1234",
    `#EXTINF:-1 group-title="Movies",Harbor Lights`, `${p}/movie/demo/demo/101.mp4`,
    `#EXTINF:-1 group-title="Movies",Locked Out`, `${p}/movie/demo/demo/403.mp4`,
    // Nothing listens on port 9: the proxy answers its own 502 for the provider it cannot reach.
    `#EXTINF:-1 group-title="Movies",Gone Away`, "http://127.0.0.1:9/movie/demo/demo/gone.mp4",
    "",
  ].join("\n");
}

beforeAll(async () => {
  // The playlist and two faulty manifests are served here, and any other path falls through to the
  // 404 at the end. The missing segments rely on that fall-through.
  lists = createServer((req, res) => {
    // req.url holds only a path and query, so URL needs some base to parse it. The host is
    // discarded, and taking pathname drops any query.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/playback.m3u") return void res.writeHead(200, { "content-type": "audio/x-mpegurl" }).end(playlist());
    // Status and content type are those of a good HLS manifest, so the failure has to come from
    // reading the body, not from the HTTP answer.
    if (path === "/broken.m3u8") return void res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end("<html>not a playlist</html>");
    if (path === "/missing.m3u8") {
      // A live playlist (no end mark) whose segments all answer 404.
      const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:2", "#EXT-X-MEDIA-SEQUENCE:0"];
      // The names are relative to the manifest, so /missing.m3u8 leads to /gone0.ts, /gone1.ts and
      // /gone2.ts, none of which has a branch here.
      for (let i = 0; i < 3; i++) lines.push("#EXTINF:2.0,", `gone${i}.ts`);
      return void res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(lines.join("\n") + "\n");
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => lists.listen(0, "127.0.0.1", resolve));
  listsUrl = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;
  // The three variables are assigned together, once all three starts have succeeded. If one start
  // fails they stay undefined, which is why the teardown uses optional calls on them.
  [server, provider, browser] = await Promise.all([
    startHostServer({ port: 0, staticDir: "dist-test", accountService: false }),
    startFakeProvider(),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  // The browser goes first, so its pages are no longer using the servers when those close.
  await browser?.close();
  await Promise.all([server?.close(), provider?.close()]);
  // The close callback waits for open connections to end, so kept-alive ones are cut first to keep
  // the teardown from waiting on them.
  lists?.closeAllConnections();
  await new Promise((resolve) => lists?.close(resolve));
});

/**
 * Headless Chromium never blocks autoplay: `refuse` replaces `play` so that it is
 * refused with sound (`sound`) or always (`always`), as a browser policy would; for
 * `always` the autoplay attribute is dropped too, as such a policy ignores it.
 */
const REFUSE_PLAY = `(mode) => {
  const play = HTMLMediaElement.prototype.play;
  if (mode === "always") {
    Object.defineProperty(HTMLMediaElement.prototype, "autoplay", { set() {}, get() { return false; }, configurable: true });
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (name, value) {
      if (this instanceof HTMLMediaElement && name.toLowerCase() === "autoplay") return;
      return setAttribute.call(this, name, value);
    };
  }
  HTMLMediaElement.prototype.play = function () {
    if (mode === "always" || !this.muted) return Promise.reject(new DOMException("No gesture", "NotAllowedError"));
    return play.call(this);
  };
}`;

// Every test's contexts are closed after it, also when it fails half-way.
const contexts = new Set<BrowserContext>();
afterEach(async () => {
  await Promise.all([...contexts].map((context) => context.close()));
  contexts.clear();
});

interface PlaylistOptions {
  /** The player's start and stall timers (`viewharborTestPlaybackTiming`). */
  startMs?: number;
  /**
   * When left out, the key is missing from the injected timing object altogether: the defaults
   * give { startMs: 8000 }, not a stallMs of undefined.
   */
  stallMs?: number;
  /**
   * Passed as the mode to REFUSE_PLAY. With "sound" a muted play() still goes through, with
   * "always" none does.
   */
  refuse?: "sound" | "always";
  /** Page time under Playwright's clock, so a test can move it on. */
  clock?: boolean;
}

/** A fresh app with this file's playlist loaded. */
async function appWithPlaylist({ startMs = 8000, stallMs, refuse, clock = false }: PlaylistOptions = {}): Promise<Page> {
  // A new context has its own storage, so resume positions and settings saved by one test do not
  // reach the next.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  contexts.add(context);
  const page = await context.newPage();
  // Installed before the page loads, so that timers the app creates while starting already run on
  // the controlled clock.
  if (clock) await page.clock.install();
  // Init scripts run before the page's own scripts, so the timing is in place whenever the app
  // reads it. Setting it after goto could come too late.
  await page.addInitScript((timing) => {
    (window as { viewharborTestPlaybackTiming?: unknown }).viewharborTestPlaybackTiming = timing;
  }, { startMs, ...(stallMs === undefined ? {} : { stallMs }) });
  // REFUSE_PLAY is the source text of a function. Wrapping it in parentheses and appending the
  // quoted mode makes a call, such as (...)("sound"), that patches the media prototype before the
  // app can use it.
  if (refuse) await page.addInitScript(`(${REFUSE_PLAY})(${JSON.stringify(refuse)})`);
  await page.goto(`${server.url}/`);
  await continueWithoutAccount(page);
  await loadM3u(page, `${listsUrl}/playback.m3u`);
  await waitForRefreshed(page);
  return page;
}

const player = (page: Page) => page.locator(".viewharbor-player");
/**
 * Looked up inside the player, so an alert elsewhere in the app neither satisfies nor breaks a
 * check.
 */
const alert = (page: Page) => player(page).getByRole("alert");
const alertSentence = (page: Page) => alert(page).locator("p");

/**
 * The section is chosen first because the entry's button is looked for in that section's list. A
 * player that is already open need not be closed: several tests open a second entry straight over
 * the first.
 */
async function open(page: Page, section: "Live TV" | "Movies", name: string): Promise<void> {
  await nav(page).getByRole("button", { name: section }).click();
  await entryButton(page, name).click();
}

/** Resolves after the page has run the tasks queued so far, React's drawing among them. */
function afterRender(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A posted message is an ordinary task that Playwright's clock does not replace, unlike
        // setTimeout. This therefore resolves even in a test that controls page time.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(undefined);
      }),
  );
}

/**
 * True if any request so far matches, including those of earlier tests. A false result therefore
 * covers the whole run up to this point.
 */
const requested = (pattern: RegExp) => provider.requests.some((path) => pattern.test(path));

describe("stream forms", () => {
  it("plays an Xtream live .m3u8 by HLS, and falls back to MPEG-TS without a message when the HLS form fails", async () => {
    const page = await appWithPlaylist();
    await open(page, "Live TV", "News HLS");
    await playing(page);
    expect(requested(/^\/media\/hls\/seg\d+\.ts$/)).toBe(true);
    // The segment request above shows that HLS was used, and the absence of 1.ts shows that the
    // fallback was not tried as well.
    expect(requested(/^\/live\/demo\/demo\/1\.ts$/)).toBe(false);

    await open(page, "Live TV", "Sports Fallback");
    await playing(page);
    expect(requested(/^\/live\/demo\/demo\/2\.m3u8$/)).toBe(true);
    // Both forms appear in the log: the .m3u8 was asked for and the .ts followed. With no alert
    // left, the switch stays invisible to the user.
    expect(requested(/^\/live\/demo\/demo\/2\.ts$/)).toBe(true);
    expect(await alert(page).count()).toBe(0);
  });

  it("plays a progressive MP4 natively, without fetching either player library", async () => {
    const page = await appWithPlaylist();
    const scripts: string[] = [];
    // Attached after the app has loaded, so the list holds only scripts requested from the opening
    // of the movie onwards.
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await open(page, "Movies", "Harbor Lights");
    await playing(page);
    // A proxy address as currentSrc means the element loads the file itself. A player library
    // feeding it through Media Source would leave a blob: address here.
    expect(await player(page).locator("video").evaluate((video: HTMLVideoElement) => video.currentSrc)).toContain("/api/public/proxy?url=");
    expect(scripts.filter((path) => /\/assets\/(hls|mpegts)-/.test(path))).toEqual([]);
  });

  it("names the provider's 403 for a rejected movie", async () => {
    const page = await appWithPlaylist();
    await open(page, "Movies", "Locked Out");
    await expectSentenceSeen(
      alertSentence(page),
      "The provider rejected this stream (HTTP 403). Refresh your profile and check its subscription or connection limit.",
    );
    expect(await alert(page).getByRole("button", { name: "Retry stream" }).count()).toBe(1);
  });

  it("says a movie's provider cannot be reached when the proxy cannot reach it, not that the provider answered 502", async () => {
    const page = await appWithPlaylist();
    await open(page, "Movies", "Gone Away");
    // The proxy's own 502 must not be worded as "returned HTTP 502", which would blame a provider
    // that never answered.
    await expectSentenceSeen(alertSentence(page), "The stream connection failed. Retry, or refresh your playlist and check that the provider is available.");
  });

  it("moves on from a stream that never produces a frame and ends with the time-out sentence", async () => {
    // The element buffers from the start: had that armed the stall timer, an attempt would last an hour.
    const page = await appWithPlaylist({ startMs: 1500, stallMs: 3_600_000 });
    // hls.js asks by XHR and mpegts.js by fetch: the kind of each request tells the two forms apart.
    const asked: string[] = [];
    page.on("request", (request) => {
      // The stream address travels as a query value of the proxy URL, so it is searched for in
      // encoded form: /fault/silent appears as %2Ffault%2Fsilent.
      if (request.url().includes(encodeURIComponent("/fault/silent"))) asked.push(request.resourceType());
    });
    await open(page, "Live TV", "Silent Channel");
    await expectSentenceSeen(alertSentence(page), timeoutText);
    // The HLS form first, then the MPEG-TS one, and no other attempt.
    expect(asked).toEqual(["xhr", "fetch"]);
    // Confirms from the provider's side that both attempts got through. The count spans the run so
    // far, so an earlier test that opened Silent Channel would raise it.
    expect(provider.requests.filter((path) => path === "/fault/silent")).toHaveLength(2);
  });
});

describe("bad input", () => {
  it("leaves rtmp and udp entries out of the catalog", async () => {
    const page = await appWithPlaylist();
    await nav(page).getByRole("button", { name: "Live TV" }).click();
    expect(await page.getByRole("button", { name: /^(Radio RTMP|Multicast UDP)( |$)/ }).count()).toBe(0);
  });

  it("a broken manifest and a playlist of missing segments end with a failure sentence and leave the app as it was", async () => {
    const page = await appWithPlaylist({ startMs: 4000 });
    for (const name of ["Broken Manifest", "Missing Segments"]) {
      await open(page, "Live TV", name);
      // Which of the sentences appears is left open, since either fault may surface as a failed
      // connection, a bad format or a time-out. Any text outside the list fails.
      await expectSentenceSeen(alertSentence(page), new RegExp(failureSentences.map((r) => r.source).join("|")));
    }
    // The rest of the app still works: the catalog is intact and another stream plays.
    await page.getByRole("button", { name: "Close player" }).click();
    await nav(page).getByRole("button", { name: "Live TV" }).click();
    // Seven entries are in the Live group, and the rtmp and udp ones are left out of the catalog,
    // which leaves five. Adding a live entry to the playlist changes this number.
    await expect.poll(() => page.locator(".catalog-open").count()).toBe(5);
    await open(page, "Live TV", "News HLS");
    await playing(page);
  });
});

describe("resume", () => {
  it("reopens a movie stopped at 40 s at 40 s, and forgets it once watched to 95 %", async () => {
    const page = await appWithPlaylist();
    const video = () => player(page).locator("video");
    await open(page, "Movies", "Harbor Lights");
    await playing(page);
    await video().evaluate(async (element: HTMLVideoElement) => {
      element.currentTime = 40;
      // The seek finishes asynchronously, so seeked cannot fire before this listener is attached.
      // Pausing afterwards holds the position at 40 until the player is closed.
      await new Promise((resolve) => element.addEventListener("seeked", resolve, { once: true }));
      element.pause();
    });
    await page.getByRole("button", { name: "Close player" }).click();
    await open(page, "Movies", "Harbor Lights");
    await expect.poll(() => video().evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 20_000 }).toBeGreaterThanOrEqual(40);
    // The movie may already be playing on from 40 when it is read, so a few seconds are allowed,
    // but not a start somewhere else.
    expect(await video().evaluate((element: HTMLVideoElement) => element.currentTime)).toBeLessThan(46);

    await video().evaluate(async (element: HTMLVideoElement) => {
      // For 86 s to count as 95 % watched, the movie can last at most about 90.5 s (86 / 0.95). A
      // longer fixture would need a later position here.
      element.currentTime = 86;
      await new Promise((resolve) => element.addEventListener("seeked", resolve, { once: true }));
      element.pause();
    });
    await page.getByRole("button", { name: "Close player" }).click();
    await open(page, "Movies", "Harbor Lights");
    await playing(page);
    expect(await video().evaluate((element: HTMLVideoElement) => element.currentTime)).toBeLessThan(10);
  });
});

describe("keys", () => {
  it("hides visible controls on the first Back and closes the player on the next", async () => {
    const page = await appWithPlaylist();
    await open(page, "Live TV", "News HLS");
    await playing(page);
    await player(page).focus();
    // The first Escape can only show the hiding step if the controls are visible beforehand, so
    // that state is awaited first.
    await expect.poll(() => player(page).getAttribute("class")).not.toContain("controls-idle");
    await page.keyboard.press("Escape");
    await expect.poll(() => player(page).getAttribute("class")).toContain("controls-idle");
    // Hiding the controls must leave the stream running. A first Escape that also paused it would
    // fail here.
    expect(await player(page).locator("video").evaluate((video: HTMLVideoElement) => video.paused)).toBe(false);
    await page.keyboard.press("Escape");
    await expect.poll(() => player(page).count()).toBe(0);
  });

  it("changes channel with PageUp and PageDown on live items only", async () => {
    const page = await appWithPlaylist();
    const title = () => page.locator(".vh-now-playing-title").textContent();
    await open(page, "Live TV", "News HLS");
    // Opening an entry clicks a button in the catalog, so focus is moved to the player before a
    // key is sent to it.
    await player(page).focus();
    await page.keyboard.press("PageUp");
    await expect.poll(title).toBe("Sports Fallback");
    await player(page).focus();
    await page.keyboard.press("PageDown");
    await expect.poll(title).toBe("News HLS");

    await open(page, "Movies", "Harbor Lights");
    // A video that has not started also reports paused. Only after real playback does the later
    // paused state prove that Space was handled.
    await playing(page);
    await player(page).focus();
    await page.keyboard.press("PageUp");
    // The same key handler takes Space next: once it has paused the movie, PageUp has been handled too.
    await page.keyboard.press("Space");
    await expect.poll(() => player(page).locator("video").evaluate((video: HTMLVideoElement) => video.paused), { timeout: 10_000 }).toBe(true);
    expect(await title()).toBe("Harbor Lights");
  });
});

describe("autoplay, picture and fullscreen", () => {
  it("retries muted when sound is refused", async () => {
    const page = await appWithPlaylist({ refuse: "sound" });
    await open(page, "Movies", "Harbor Lights");
    await playing(page);
    // The Unmute button shows that the second attempt muted the video, the one condition under
    // which the patched play() lets it start.
    expect(await player(page).getByRole("button", { name: "Unmute" }).count()).toBe(1);
    expect(await alert(page).count()).toBe(0);
  });

  it("asks the user to press Play when even muted playback is refused", async () => {
    // startMs equals the 3000 ms by which the clock is moved below, so a start timer still armed
    // would come due in that step.
    const page = await appWithPlaylist({ startMs: 3000, refuse: "always", clock: true });
    await open(page, "Movies", "Harbor Lights");
    await expectSentenceSeen(alertSentence(page), "Press Play on the video to start playback.");
    // The page's clock runs past the start timer, which fires now if it was left armed.
    await page.clock.runFor(3000);
    // Gives React the chance to draw whatever a fired timer would have changed. Without it, the
    // old sentence could be read too early and the check would pass for nothing.
    await afterRender(page);
    expect(await alertSentence(page).textContent()).toBe("Press Play on the video to start playback.");
    expect(await player(page).getByRole("status").count()).toBe(0);
  });

  it("follows the video size setting at once and enters and leaves fullscreen", async () => {
    const page = await appWithPlaylist();
    const fit = () => player(page).locator("video").evaluate((video: HTMLVideoElement) => getComputedStyle(video).objectFit);
    await open(page, "Movies", "Harbor Lights");
    expect(await fit()).toBe("contain");
    await nav(page).getByRole("button", { name: "Settings" }).click();
    await page.getByLabel("Picture", { exact: true }).selectOption({ label: "Fill — fill the screen, crop edges" });
    // The player stays on screen while Settings is open, so the change is seen on the running
    // video without reopening it.
    await expect.poll(fit).toBe("cover");

    await player(page).getByRole("button", { name: "Fullscreen" }).click();
    // The fullscreen element is the player's container, not the bare video, so the buttons inside
    // it, such as Exit fullscreen, stay usable. Outside fullscreen the element is null and the
    // check yields false.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.classList.contains("viewharbor-player") ?? false)).toBe(true);
    await player(page).getByRole("button", { name: "Exit fullscreen" }).click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    expect(await player(page).getByRole("button", { name: "Fullscreen" }).count()).toBe(1);
  });
});

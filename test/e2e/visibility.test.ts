// Every view and player state at a TV, a laptop and a phone size: each control,
// status line and alert must be on screen, uncut and uncovered, not merely in the DOM.
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { continueWithoutAccount, entryButton, loadM3u, nav, useAppFixture, waitForRefreshed } from "./app-fixture";
import { startAccountHost, type AccountHost } from "./account-host";
import { becomeTvBox } from "./tv-box";
import { playing } from "./playing";
import { walkFromRail } from "./reachability";
import { expectSentenceSeen, sighting } from "./visibility";
import { expectNoAxeViolations } from "./accessibility";

const app = useAppFixture();
const shots = join("test-artifacts", "screenshots");
let lists: Server;
let listsUrl = "";
// While set, the playlist server sends the head of each answer and holds the rest: a refresh stays running.
let heldLists: (() => void)[] | undefined;
let accounts: AccountHost;

/** Entries for every player state: a stream that plays, one that never sends a frame, and one per failure. */
function playlist(): string {
  const p = app.provider.url;
  const entries: [group: string, name: string, url: string][] = [
    ["Live", "News HLS", `${p}/live/demo/demo/1.m3u8`],
    ["Live", "Silent Channel", `${p}/fault/silent`],
    // Fails every way: the HLS form and the MPEG-TS form both answer 404.
    ["Live", "Lost Channel", `${p}/live/demo/demo/404.m3u8`],
    ["Live", "Sports Fallback", `${p}/live/demo/demo/2.m3u8`],
    ["Movies", "Harbor Lights", `${p}/movie/demo/demo/101.mp4`],
    ["Movies", "Unauthorised Film", `${p}/fault/401/film.mp4`],
    ["Movies", "Locked Out", `${p}/fault/403/film.mp4`],
    ["Movies", "Missing Film", `${p}/fault/404/film.mp4`],
    ["Movies", "Broken Server", `${p}/fault/500/film.mp4`],
    ["Movies", "Noise Film", `${p}/fault/endless`],
    // HLS without a second form: a manifest that cannot be fetched is a plain connection failure.
    ["Live", "Unreachable Channel", "http://127.0.0.1:9/unreachable.m3u8"],
    // A live HLS stream that keeps two minutes: the toolbar offers pause and rewind.
    ["Live", "Rewind Channel", `${p}/window/visibility/index.m3u8`],
    // Two audio renditions and WebVTT subtitles; MPEG-2 with AC-3, which plays in compatibility mode.
    ["Movies", "Harbor Duo", `${p}/broadcast/multi/master.m3u8`],
    ["Live", "Harbor Classic", `${p}/broadcast-live/mpeg2-ac3.ts`],
  ];
  const radio = ['#EXTINF:-1 radio="true" group-title="Music",Harbor Jazz Radio', `${p}/media/hls/index.m3u8`];
  return ["#EXTM3U", ...entries.flatMap(([group, name, url]) => [`#EXTINF:-1 group-title="${group}",${name}`, url]), ...radio, ""].join("\n");
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  lists = createServer((_req, res) => {
    const body = Buffer.from(playlist());
    res.writeHead(200, { "content-type": "audio/x-mpegurl", "content-length": body.length });
    if (heldLists === undefined) return void res.end(body);
    res.write(body.subarray(0, 64));
    heldLists.push(() => res.end(body.subarray(64)));
  });
  await new Promise<void>((resolve) => lists.listen(0, "127.0.0.1", resolve));
  listsUrl = `http://127.0.0.1:${(lists.address() as AddressInfo).port}/visibility.m3u`;
  accounts = await startAccountHost();
});

afterAll(async () => {
  await new Promise((resolve) => lists?.close(resolve));
  await accounts?.close();
});

type Size = "tv" | "laptop" | "phone";
const viewports: Record<Size, { width: number; height: number }> = {
  tv: { width: 1920, height: 1080 },
  laptop: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
};

/**
 * How a page of a case is opened. `tv` is a TV box (`?host=android-sim` whose
 * DeviceRuntime reports a TV), `phone` a touch device; `browserPlayer` picks the
 * in-app player on hosts that offer an enhanced one.
 */
interface Profile {
  host?: "android-sim" | "desktop-sim";
  browserPlayer?: boolean;
  startMs?: number;
  refusePlay?: boolean;
  signedIn?: boolean;
  /** Sets "Hide player controls after" to 5 seconds, so idle states come soon. */
  quickControls?: boolean;
  /** The page refuses every fullscreen request, as a locked-down web view does. */
  refuseFullscreen?: boolean;
  /** The playlist is loaded as a named profile, so "Refresh playlist" loads it again. */
  savedProfile?: boolean;
  /** The fake provider's look-alike guides become the guide source once the playlist is in. */
  lookalikeGuide?: boolean;
  /**
   * The page's clock starts at this time (and runs on), and the playlist is the fake provider's
   * three guide channels, "Channel 00" to "Channel 02", with hour-long programmes around it.
   */
  guideAt?: number;
  /** The page stops on the provider setup view, past the welcome, with nothing loaded. */
  setupOnly?: boolean;
  /** The fake provider's 85 live channels with a guide, in place of this file's playlist. */
  guidePlaylist?: boolean;
  /** The plain web host at every size, the TV's included: an Android TV box has no host server to record on. */
  webHost?: boolean;
  /** With `signedIn`, an account of the case's own (a prefix of its e-mail, before the size), so the cases' devices do not fill one account's places. */
  account?: string;
}

const failingHeartbeat = "Account connection lost or playback access ended. Retry after checking your connection or subscription.";

async function openProfile(size: Size, profile: Profile): Promise<Page> {
  const host = profile.webHost ? undefined : (profile.host ?? (size === "tv" ? "android-sim" : undefined));
  const context = await app.browser.newContext({
    viewport: viewports[size],
    ...(size === "phone" ? { hasTouch: true, isMobile: true } : {}),
  });
  // Page settings the app reads at start.
  await context.addInitScript(
    ({ startMs, refusePlay, refuseFullscreen, session }) => {
      if (refuseFullscreen) Element.prototype.requestFullscreen = () => Promise.reject(new TypeError("Fullscreen is not allowed"));
      Object.assign(window, { viewharborTestPlaybackTiming: { startMs, heartbeatMs: 300 } });
      // The signed-in window's saved session, where the plain web host and the simulated hosts keep it.
      if (session) for (const key of ["viewharbor-account", "viewharbor-simulated-vault-android-sim", "viewharbor-simulated-vault-desktop-sim"]) sessionStorage.setItem(key, session);
      // Headless Chromium never refuses autoplay: refuse it as a strict browser policy would, muted or not,
      // and ignore the autoplay attribute as such a policy does.
      if (refusePlay) {
        HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException("No gesture", "NotAllowedError"));
        Object.defineProperty(HTMLMediaElement.prototype, "autoplay", { set() {}, get: () => false, configurable: true });
        const setAttribute = Element.prototype.setAttribute;
        Element.prototype.setAttribute = function (name: string, value: string) {
          if (this instanceof HTMLMediaElement && name.toLowerCase() === "autoplay") return;
          setAttribute.call(this, name, value);
        };
      }
    },
    {
      startMs: profile.startMs ?? 60_000,
      refusePlay: profile.refusePlay ?? false,
      refuseFullscreen: profile.refuseFullscreen ?? false,
      session: profile.signedIn ? await accounts.signedInSession(`${profile.account ?? ""}${size}@example.com`) : "",
    },
  );
  const page = await context.newPage();
  if (profile.guideAt !== undefined) await page.clock.install({ time: profile.guideAt });
  // A signed-in window on the account host, whose heartbeats the service cannot answer: access ends.
  if (profile.signedIn) await page.route("**/api/sessions/heartbeat", (route) => route.fulfill({ status: 503, json: { error: "Down for maintenance." } }));
  // An unreachable provider without the proxy's own 502: the request simply fails, as on a dead network.
  await page.route(/unreachable\.m3u8/, (route) => route.abort("connectionrefused"));
  await page.goto(new URL(host ? `/?host=${host}` : "/", profile.signedIn ? accounts.url : app.server.url).href);
  if (host === "android-sim" && size === "tv") await becomeTvBox(page);
  sizeOf.set(page, size);
  if (profile.setupOnly) {
    // Left as the size's person leaves the welcome: a tap, a click, or OK after the remote's first arrow.
    if (size === "tv") await page.keyboard.press("ArrowDown");
    await activate(page, page.getByRole("button", { name: "Continue without an account" }));
    return page;
  }
  // A restored session passes the welcome by.
  if (!profile.signedIn) await continueWithoutAccount(page);
  const playlistUrl = profile.guidePlaylist
    ? `${app.provider.url}/m3u/guide.m3u?guide=/xmltv/generated.xml`
    : profile.guideAt === undefined
      ? listsUrl
      : guideList(profile.guideAt);
  await loadM3u(page, playlistUrl, profile.savedProfile ? "Harbor lists" : undefined);
  await waitForRefreshed(page);
  // The remote's first arrow key puts the TV in remote mode; from then on it is worked by keys alone.
  if (size === "tv") await page.keyboard.press("ArrowDown");
  await activate(page, page.getByRole("button", { name: "Dismiss message" }));
  if (profile.quickControls) {
    await activate(page, nav(page).getByRole("button", { name: "Settings" }));
    await activate(page, page.locator("summary", { hasText: "Remote & player controls" }));
    await page.getByLabel("Hide player controls after").selectOption({ value: "5" });
  }
  if (profile.lookalikeGuide) {
    const guides = ["uk", "world"].map((which) => `${app.provider.url}/xmltv/lookalike.xml?guide=${which}`).join(",");
    page.once("dialog", (prompt) => void prompt.accept(guides));
    await activate(page, page.getByRole("button", { name: "TV guide" }));
    // A phone folds the guide's controls behind one "Filters" button.
    if (size === "phone") await activate(page, page.getByRole("button", { name: "Filters" }));
    await activate(page, page.getByRole("button", { name: "Guide source" }));
    await expect.poll(() => page.locator(".guide-status").textContent(), { timeout: 20_000 }).toBe("Read all 2 guide sources.");
    await activate(page, page.getByRole("button", { name: "Close guide" }));
  }
  if (profile.browserPlayer && host) {
    await playEntry(page, "Movies", "Harbor Lights");
    await activate(page, page.getByRole("button", { name: "Use browser player" }));
    await page.locator(".viewharbor-player video").waitFor();
    await activate(page, page.getByRole("button", { name: "Close player" }));
  }
  return page;
}

const sizeOf = new WeakMap<Page, Size>();

function guideList(now: number): string {
  const guide = `/xmltv/generated.xml?${new URLSearchParams({ now: String(now), channels: "3" }).toString()}`;
  return `${app.provider.url}/m3u/guide.m3u?${new URLSearchParams({ channels: "3", guide }).toString()}`;
}

// Friday 15 March 2024, 18:47 UTC: the next programmes start at 19:00.
const guideAt = Date.UTC(2024, 2, 15, 18, 47);

/** "Remind me" on Channel 01's 19:00 programme, from the guide, which is closed again. */
async function remindOfShow3(page: Page): Promise<void> {
  await activate(page, page.getByRole("button", { name: "TV guide" }));
  const guide = page.getByRole("dialog", { name: "TV guide" });
  await activate(page, guide.getByRole("button", { name: /^Channel 01: Show 3 on 1,/ }));
  const details = page.getByRole("dialog", { name: "Programme details" });
  await activate(page, details.getByRole("button", { name: "Remind me" }));
  await details.getByRole("button", { name: "Cancel reminder" }).waitFor();
  await activate(page, details.getByRole("button", { name: "Back to guide" }));
  // The details give focus back to their programme as they go: only then is Close guide focused.
  await details.waitFor({ state: "detached" });
  await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute("data-guide-programme") ?? false)).toBe(true);
  await activate(page, guide.getByRole("button", { name: "Close guide" }));
  await guide.waitFor({ state: "detached" });
}

/** Multi-view opened on News HLS, with Sports Fallback added beside it; both tiles decode. */
async function twoTiles(page: Page): Promise<void> {
  await playEntry(page, "Live TV", "News HLS");
  await playing(page);
  await activate(page, player(page).getByRole("button", { name: "Multi-view" }));
  await activate(page, page.locator(".vh-mv").getByRole("button", { name: "+ Add channel" }).first());
  await activate(page, page.getByRole("dialog", { name: "Add a channel" }).getByRole("button", { name: "Sports Fallback" }));
  await expect
    .poll(
      () =>
        page.locator(".vh-mv-tile video").evaluateAll((videos) =>
          (videos as HTMLVideoElement[]).map((video) => video.readyState >= 2 && video.getVideoPlaybackQuality().totalVideoFrames > 0),
        ),
      { timeout: 30_000 },
    )
    .toEqual([true, true]);
}

/** Presses a control the way the size's person does: OK on the remote, a finger, or the mouse. */
async function activate(page: Page, control: Locator): Promise<void> {
  const size = sizeOf.get(page);
  if (size === "tv") {
    await control.focus();
    await page.keyboard.press("Enter");
  } else if (size === "phone") await control.tap();
  else await control.click();
}

async function playEntry(page: Page, section: "Live TV" | "Movies", name: string): Promise<void> {
  await activate(page, nav(page).getByRole("button", { name: section }));
  await activate(page, entryButton(page, name));
}

const player = (page: Page) => page.locator(".viewharbor-player");

async function failedWith(page: Page, sentence: string): Promise<void> {
  await expect.poll(() => player(page).getByRole("alert").locator("p").textContent(), { timeout: 40_000 }).toBe(sentence);
}

/** The controls' timer restarts on pointer movement: the check that follows sees them shown. */
async function showControls(page: Page): Promise<void> {
  const box = await player(page).boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 100));
  await expect.poll(() => player(page).getAttribute("class")).not.toContain("controls-idle");
}

const sentences = {
  rejected401: "The provider rejected this stream (HTTP 401). Refresh your profile and check its subscription or connection limit.",
  rejected403: "The provider rejected this stream (HTTP 403). Refresh your profile and check its subscription or connection limit.",
  notFound: "This stream was not found (HTTP 404). Refresh the playlist or try another channel.",
  server: "The provider's streaming server returned HTTP 500. Try again shortly.",
  unsupported: "This stream's video or audio format is not supported by this device's player. Try another version of the channel.",
  timeout: "The stream did not start in time. Retry, or try another channel to check the provider connection.",
  network: "The stream connection failed. Retry, or refresh your playlist and check that the provider is available.",
  pressPlay: "Press Play on the video to start playback.",
};

interface VisibilityCase {
  view: string;
  state: string;
  /** How the case's own page is opened. */
  profile: Profile;
  /** Brings the freshly opened page to the state. */
  arrange(page: Page): Promise<void>;
  /** Names or texts that must be among what is seen, whole or within a seen alert (so a state that never appeared cannot pass). */
  mustSee: (string | RegExp)[];
  /** Where to look, as a selector of one or more elements: the whole page unless given (the fullscreen element while there is one). */
  root?: string;
  /** A screen meant to scroll: each element is scrolled into view before it is judged. */
  scroll?: boolean;
}

const failure = (state: string, section: "Live TV" | "Movies", name: string, sentence: string, profile: Profile = { browserPlayer: true }): VisibilityCase => ({
  view: "browser player",
  state,
  profile,
  arrange: async (page) => {
    await playEntry(page, section, name);
    // The failure takes the player's place only: the list below does not move when it comes.
    // Measured from the panel's own top, so a scroll of the page in between does not count.
    const listTop = () =>
      page.locator(".vh-player-panel + *").evaluate((element) => {
        const panel = element.previousElementSibling?.getBoundingClientRect().top ?? 0;
        return Math.round(element.getBoundingClientRect().top - panel);
      });
    await player(page).locator("video").waitFor();
    const before = await listTop();
    await failedWith(page, sentence);
    expect(await listTop()).toBe(before);
  },
  mustSee: [sentence, "Retry stream", "Close player"],
  root: ".vh-player-panel",
});

/** Settings as the rail opens it, or with every collapsible section opened too. */
async function openSettings(page: Page, everySection: boolean): Promise<void> {
  await activate(page, nav(page).getByRole("button", { name: "Settings" }));
  await page.getByRole("heading", { name: "Settings" }).waitFor();
  if (!everySection) return;
  for (const title of ["Remote & player controls", "TV guide", "Audio & troubleshooting", "Recordings"]) {
    await activate(page, page.locator("summary", { hasText: title }));
  }
  await page.getByLabel("Guide row size").waitFor();
}

// The refresh button's label while the playlist is on its way.
const progressLabel = /^(Refreshing playlist…|Downloading… \d)/;

/** Rows of the guide grid drawn whole inside it, as it stands. */
const wholeGuideRows = (page: Page) =>
  page.locator(".guide-grid").evaluate((grid) => {
    const frame = grid.getBoundingClientRect();
    return [...grid.querySelectorAll("[data-guide-row]")].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1;
    }).length;
  });

async function openGuideWithRows(page: Page): Promise<void> {
  await activate(page, page.getByRole("button", { name: "TV guide" }));
  await page.locator("[data-guide-programme]").first().waitFor();
}

/**
 * The cases. Add a screen with one row per state here: its view name, the page
 * profile it needs (add a field to `Profile` for a new kind of set-up), how to
 * reach the state, what must be seen, the root or roots to check, and `scroll`
 * for a screen meant to scroll (each control is then judged once scrolled to).
 * Without `scroll` everything under the root must be on screen as it stands, as
 * the player must be. The test runs every row at the three sizes, each on a page
 * of its own, and saves a screenshot of each in test-artifacts/screenshots.
 */
const cases: VisibilityCase[] = [
  {
    view: "home",
    state: "after a playlist loads",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await activate(page, nav(page).getByRole("button", { name: "Home" }));
      await page.getByRole("heading", { name: "Settle in. Press play." }).waitFor();
    },
    mustSee: ["Explore movies →", "Home", "TV guide"],
    root: ".vh-rail, .vh-header, .vh-main-area",
    scroll: true,
  },
  {
    view: "guide",
    state: "open without a guide link",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await activate(page, page.getByRole("button", { name: "TV guide" }));
      await page.getByRole("dialog").waitFor();
    },
    mustSee: [],
    root: "dialog",
    scroll: true,
  },
  {
    // Opened at its top, though the welcome before it was scrolled down to its last button.
    view: "provider setup",
    state: "opened from the welcome",
    profile: { setupOnly: true },
    arrange: (page) => page.getByRole("heading", { name: "Connect your provider" }).waitFor(),
    mustSee: ["← Your account", "Join devices or watch party"],
    root: ".vh-onboarding-intro",
  },
  {
    view: "provider setup",
    state: "the whole form",
    profile: { setupOnly: true },
    arrange: (page) => page.getByRole("heading", { name: "Connect your provider" }).waitFor(),
    mustSee: ["Profile name", "M3U URL", "Xtream Codes", "Playlist URL", "Load playlist", "Account and settings", "Import a saved Viewharbor playlist"],
    root: ".vh-setup",
    scroll: true,
  },
  {
    view: "catalog frame",
    state: "Live TV",
    profile: { browserPlayer: true },
    arrange: (page) => activate(page, nav(page).getByRole("button", { name: "Live TV" })),
    mustSee: ["Home", "Live TV", "Devices", "TV guide", "Refresh playlist", "Profiles / source", "Search titles", "Play next automatically"],
    // The list itself scrolls on purpose; its frame must not.
    root: ".vh-rail, .vh-header, .catalog-toolbar, .category-sidebar",
  },
  {
    // The refresh button carries the progress text: on a phone it must push nothing out of reach.
    view: "catalog frame",
    state: "during a refresh",
    profile: { browserPlayer: true, savedProfile: true },
    arrange: async (page) => {
      await activate(page, nav(page).getByRole("button", { name: "Live TV" }));
      heldLists = [];
      await activate(page, page.getByRole("button", { name: "Refresh playlist" }));
      await page.locator(".vh-header").getByRole("button", { name: progressLabel }).waitFor();
    },
    mustSee: ["Home", "Live TV", "Devices", "TV guide", progressLabel, "Profiles / source", "Search titles"],
    root: ".vh-rail, .vh-header, .vh-refresh-line, .catalog-toolbar, .category-sidebar",
  },
  {
    // Four controls with the profile chooser: still one row, on a phone too.
    view: "catalog frame",
    state: "two saved profiles",
    profile: { browserPlayer: true, savedProfile: true },
    arrange: async (page) => {
      await activate(page, page.getByRole("button", { name: "Profiles / source" }));
      await loadM3u(page, listsUrl, "Kitchen box");
      await waitForRefreshed(page);
      // The form was filled by hand; the TV goes on by remote.
      if (sizeOf.get(page) === "tv") await page.keyboard.press("ArrowDown");
      await activate(page, nav(page).getByRole("button", { name: "Live TV" }));
      await page.getByRole("combobox", { name: "Provider profile" }).waitFor();
      const tops = await page.locator(".vh-header-actions > *").evaluateAll((controls) => controls.map((control) => Math.round(control.getBoundingClientRect().top)));
      expect(tops).toHaveLength(4);
      expect(new Set(tops).size, "the header's controls share one row").toBe(1);
    },
    mustSee: ["TV guide", "Provider profile", "Refresh playlist", "Profiles / source", "Search titles"],
    root: ".vh-rail, .vh-header",
  },
  {
    // A phone folds the filters into one control, so the grid keeps its rows.
    view: "guide",
    state: "open with 85 channels",
    profile: { guidePlaylist: true },
    arrange: async (page) => {
      await openGuideWithRows(page);
      if (sizeOf.get(page) === "phone") {
        expect(await page.getByRole("dialog").getByLabel("Category").isVisible()).toBe(false);
        expect(await wholeGuideRows(page)).toBeGreaterThanOrEqual(6);
      } else {
        // Wide screens show the filters themselves, with nothing to fold them.
        expect(await page.getByRole("button", { name: "Filters" }).isVisible()).toBe(false);
      }
    },
    mustSee: ["Close guide", "Channel 00", "Now", "Later →", "Next channels"],
    root: "dialog",
    scroll: true,
  },
  {
    view: "guide",
    state: "its filters shown",
    profile: { guidePlaylist: true },
    arrange: async (page) => {
      await openGuideWithRows(page);
      if (sizeOf.get(page) === "phone") await activate(page, page.getByRole("button", { name: "Filters" }));
    },
    mustSee: ["Category", "★ Favorites", "Search guide channels and programmes", "Refresh guide", "Guide source", "Channel 00"],
    root: "dialog",
    scroll: true,
  },
  {
    view: "browser player",
    state: "loading",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await playEntry(page, "Live TV", "Silent Channel");
      await player(page).getByRole("status").filter({ hasText: "Loading stream…" }).waitFor();
    },
    mustSee: ["Loading stream…", "Channel −", "Channel +", "Fullscreen", "Mute", "Volume", "Close player"],
    root: ".vh-player-panel",
  },
  {
    view: "browser player",
    state: "playing with controls",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await playEntry(page, "Live TV", "News HLS");
      await playing(page);
      await showControls(page);
    },
    mustSee: ["Channel −", "Channel +", "Fullscreen", "Mute", "Volume", "Close player"],
    root: ".vh-player-panel",
  },
  {
    view: "browser player",
    state: "radio playing",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await playEntry(page, "Live TV", "Harbor Jazz Radio");
      await playing(page);
      await showControls(page);
    },
    mustSee: ["Fullscreen", "Mute", "Volume", "Close player"],
    root: ".vh-player-panel",
  },
  {
    view: "browser player",
    state: "controls idle",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await playEntry(page, "Live TV", "News HLS");
      await playing(page);
      await player(page).focus();
      await page.keyboard.press("Escape");
      await expect.poll(() => player(page).getAttribute("class")).toContain("controls-idle");
    },
    mustSee: ["Close player"],
    root: ".vh-player-panel",
  },
  failure("failed: 401", "Movies", "Unauthorised Film", sentences.rejected401),
  failure("failed: 403", "Movies", "Locked Out", sentences.rejected403),
  failure("failed: 404", "Movies", "Missing Film", sentences.notFound),
  failure("failed: 500", "Movies", "Broken Server", sentences.server),
  failure("failed: unsupported format", "Movies", "Noise Film", sentences.unsupported),
  failure("failed: connection", "Live TV", "Unreachable Channel", sentences.network),
  failure("failed: every form of a live channel", "Live TV", "Lost Channel", sentences.notFound),
  failure("failed: start time-out", "Live TV", "Silent Channel", sentences.timeout, { browserPlayer: true, startMs: 1500 }),
  failure("autoplay refused", "Movies", "Harbor Lights", sentences.pressPlay, { browserPlayer: true, refusePlay: true }),
  {
    view: "browser player",
    state: "fullscreen",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await playEntry(page, "Live TV", "News HLS");
      await playing(page);
      await activate(page, player(page).getByRole("button", { name: "Fullscreen" }));
      await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
      await showControls(page);
    },
    mustSee: ["Channel −", "Channel +", "Exit fullscreen", "Mute", "Volume"],
  },
  {
    view: "browser player",
    state: "fullscreen, controls idle",
    profile: { browserPlayer: true, quickControls: true },
    arrange: async (page) => {
      await playEntry(page, "Live TV", "News HLS");
      await playing(page);
      await activate(page, player(page).getByRole("button", { name: "Fullscreen" }));
      await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
      // The controls timer fades the toolbar over the picture; nothing else is left on screen to miss.
      await expect.poll(() => player(page).getAttribute("class"), { timeout: 15_000 }).toContain("controls-idle");
      await expect.poll(() => player(page).getByRole("toolbar").evaluate((toolbar) => getComputedStyle(toolbar).opacity)).toBe("0");
    },
    mustSee: [],
  },
  {
    view: "browser player",
    state: "fullscreen refused",
    profile: { browserPlayer: true, refuseFullscreen: true },
    arrange: async (page) => {
      await playEntry(page, "Live TV", "News HLS");
      await playing(page);
      await activate(page, player(page).getByRole("button", { name: "Fullscreen" }));
      await player(page).getByRole("alert").waitFor();
      await showControls(page);
    },
    mustSee: ["Could not enter fullscreen. Try again, or use F11 in the Windows app.", "Fullscreen", "Close player"],
    root: ".vh-player-panel",
  },
  {
    view: "desktop enhanced player",
    state: "fullscreen refused",
    profile: { host: "desktop-sim", refuseFullscreen: true },
    arrange: async (page) => {
      await playEntry(page, "Live TV", "News HLS");
      await playing(page);
      await activate(page, player(page).getByRole("button", { name: "Fullscreen" }));
      await player(page).getByRole("alert").waitFor();
      await showControls(page);
    },
    mustSee: ["Use F11 to enter fullscreen.", "Fullscreen", "Use browser player", "Close player"],
    root: ".vh-player-panel",
  },
  {
    view: "desktop enhanced player",
    state: "playing with controls",
    profile: { host: "desktop-sim" },
    arrange: async (page) => {
      await playEntry(page, "Live TV", "News HLS");
      await playing(page);
      await showControls(page);
    },
    mustSee: ["Pause", "Channel −", "Channel +", "Fullscreen", "Zoom picture", "Restore sound", "Volume", "Retry", "Use browser player", "Close player"],
    root: ".vh-player-panel",
  },
  {
    view: "desktop enhanced player",
    state: "decode error",
    profile: { host: "desktop-sim" },
    arrange: async (page) => {
      // The simulated shell hands back a local stream that does not exist.
      await page.evaluate((url) => {
        const simulation = (window as { viewharborSimulation?: { objects: { viewharborPlayer?: { streamUrl: string } } } }).viewharborSimulation;
        if (simulation?.objects.viewharborPlayer) simulation.objects.viewharborPlayer.streamUrl = url;
      }, `${app.server.url}/api/public/proxy?url=${encodeURIComponent(`${app.provider.url}/fault/404/local.ts`)}`);
      await playEntry(page, "Live TV", "News HLS");
      await expect
        .poll(() => player(page).getByRole("alert").textContent(), { timeout: 20_000 })
        .toBe("Stream could not be decoded. Retry or choose the browser player.");
    },
    mustSee: ["Stream could not be decoded. Retry or choose the browser player.", "Retry", "Use browser player", "Close player"],
    root: ".vh-player-panel",
  },
  {
    view: "native player card",
    state: "running",
    profile: { host: "android-sim" },
    arrange: async (page) => {
      await playEntry(page, "Live TV", "News HLS");
      await expect.poll(() => page.locator("[data-native-running]").getAttribute("data-native-running")).toBe("true");
    },
    mustSee: [
      "Playing in the native player. Use its Audio menu to choose a soundtrack.",
      "Restart player",
      "Channel −",
      "Channel +",
      "Try software decoding",
      "Use browser player",
      "Close player",
    ],
    root: ".vh-player-panel",
  },
  {
    view: "reminder card",
    state: "a reminded programme starts",
    profile: { guideAt },
    arrange: async (page) => {
      await remindOfShow3(page);
      // To 19:00: the reminder's start.
      await page.clock.fastForward(13 * 60_000);
      await expectSentenceSeen(page.locator(".vh-reminder-text"), "Show 3 on 1 is starting on Channel 01.");
    },
    mustSee: ["Watch now", "Dismiss"],
    root: ".vh-reminder-card",
  },
  {
    view: "home",
    state: "with a reminder",
    profile: { guideAt },
    arrange: async (page) => {
      await remindOfShow3(page);
      await activate(page, nav(page).getByRole("button", { name: "Home" }));
      await page.getByRole("heading", { name: "Reminders" }).waitFor();
    },
    mustSee: ["Cancel reminder for Show 3 on 1", "Show 3 on 1"],
    root: ".vh-main-area",
    scroll: true,
  },
  {
    view: "multi-view",
    state: "two channels playing",
    profile: { browserPlayer: true },
    arrange: twoTiles,
    mustSee: ["Full screen", "Remove channel", "Close multi-view", "News HLS", "Sports Fallback, sound on"],
    root: ".vh-mv",
  },
  {
    view: "multi-view",
    state: "a tile full-screen",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await twoTiles(page);
      await activate(page, page.locator(".vh-mv").getByRole("button", { name: "Full screen" }));
      await page.locator(".vh-mv-expanded").waitFor();
    },
    mustSee: ["Back to grid", "Sports Fallback, sound on"],
    root: ".vh-mv-expanded",
  },
  {
    view: "playback gate",
    state: "access ended",
    profile: { signedIn: true, browserPlayer: true },
    arrange: async (page) => {
      await playEntry(page, "Movies", "Harbor Lights");
      await page.getByText(failingHeartbeat).waitFor({ timeout: 20_000 });
    },
    mustSee: [failingHeartbeat, "Retry access", "Close player"],
    root: ".vh-player-panel",
  },  {
    view: "home",
    state: "with a card in each rail and a playlist",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await activate(page, nav(page).getByRole("button", { name: "Live TV" }));
      await activate(page, page.getByRole("button", { name: "Save News HLS", exact: true }));
      await activate(page, nav(page).getByRole("button", { name: "Movies" }));
      await activate(page, page.getByRole("button", { name: "+ Playlist" }).first());
      await page.getByPlaceholder("My episode mix").fill("Evening");
      await activate(page, page.getByRole("button", { name: "Save to playlist" }));
      // A movie stopped part-way is in progress: one card in Continue watching.
      await playEntry(page, "Movies", "Harbor Lights");
      await playing(page);
      await activate(page, page.getByRole("button", { name: "Close player" }));
      await activate(page, nav(page).getByRole("button", { name: "Home" }));
      await page.getByText("1 in progress").waitFor();
    },
    mustSee: [/Harbor Lights.*Resume at/, /News HLS.*LIVE TV/, /^Evening/, "Import saved playlist", "Explore movies →"],
    root: ".vh-rail, .vh-header, .vh-main-area",
    scroll: true,
  },
  {
    view: "settings",
    state: "as the rail opens it",
    profile: {},
    arrange: (page) => openSettings(page, false),
    mustSee: ["Color theme", "Picture", "Live TV format", "Settings"],
    root: ".vh-rail, .vh-header, .vh-main-area",
    scroll: true,
  },
  {
    view: "settings",
    state: "with every section open",
    profile: { browserPlayer: true },
    arrange: (page) => openSettings(page, true),
    mustSee: ["Back hides player controls first", "Hide player controls after", "Guide row size", "Record before the start", "Record after the end"],
    root: ".vh-rail, .vh-header, .vh-main-area",
    scroll: true,
  },

  ...(["Audio", "Subtitles", "Picture"] as const).map(
    (name): VisibilityCase => ({
      view: "browser player",
      state: `${name} menu open`,
      profile: { browserPlayer: true },
      arrange: async (page) => {
        await playEntry(page, "Movies", "Harbor Duo");
        await playing(page);
        await showControls(page);
        await activate(page, player(page).getByRole("button", { name, exact: true }));
        await player(page).getByRole("menu", { name }).waitFor();
      },
      mustSee: { Audio: ["English", "German"], Subtitles: ["Off", "English"], Picture: ["Fit", "Fill", "Stretch"] }[name].concat(["Audio", "Subtitles", "Picture", "Close player"]),
      root: ".vh-player-panel",
    }),
  ),
  {
    view: "browser player",
    state: "playing in compatibility mode",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await playEntry(page, "Live TV", "Harbor Classic");
      await playing(page);
      await showControls(page);
      await player(page).getByRole("status").filter({ hasText: "Playing in compatibility mode." }).waitFor();
    },
    mustSee: ["Playing in compatibility mode.", "Channel −", "Channel +", "Fullscreen", "Mute", "Picture", "Volume", "Close player"],
    root: ".vh-player-panel",
  },
  {
    view: "browser player",
    state: "picture in picture",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await playEntry(page, "Movies", "Harbor Lights");
      await playing(page);
      await showControls(page);
      await activate(page, player(page).getByRole("button", { name: "Picture in picture" }));
      await expect.poll(() => page.evaluate(() => document.pictureInPictureElement !== null)).toBe(true);
      await showControls(page);
    },
    mustSee: ["Playing in picture-in-picture.", "Exit picture in picture", "Fullscreen", "Close player"],
    root: ".vh-player-panel",
  },
  {
    view: "guide channel chooser",
    state: "from a channel row",
    profile: { browserPlayer: true, lookalikeGuide: true },
    arrange: async (page) => {
      await activate(page, nav(page).getByRole("button", { name: "Live TV" }));
      await activate(page, page.getByRole("button", { name: "Choose guide channel for News HLS…" }));
      await page.getByRole("dialog", { name: "Guide channel for News HLS" }).waitFor();
    },
    mustSee: ["Search guide channels", "No guide for this channel", "BBC One, BBCOne.uk, Now: BBC One: Hour 2", "QVC Japan, QVCJapan.jp, Now: QVC Japan: Hour 2", "9 guide channels.", "Cancel"],
    root: "dialog.guide-chooser",
    scroll: true,
  },
  {
    view: "guide channel chooser",
    state: "over a programme's details",
    profile: { browserPlayer: true, lookalikeGuide: true },
    arrange: async (page) => {
      // A channel mapped by hand has programmes to open.
      await activate(page, nav(page).getByRole("button", { name: "Live TV" }));
      await activate(page, page.getByRole("button", { name: "Choose guide channel for News HLS…" }));
      await activate(page, page.getByRole("button", { name: /^ITV Granada, Granada\.uk/ }));
      await activate(page, page.getByRole("button", { name: "TV guide" }));
      await activate(page, page.locator("[data-guide-programme].on-now").first());
      await activate(page, page.getByRole("dialog", { name: "Programme details" }).getByRole("button", { name: "Choose guide channel…" }));
      await page.getByRole("dialog", { name: "Guide channel for News HLS" }).waitFor();
    },
    mustSee: ["Search guide channels", "No guide for this channel", "Match automatically", "ITV Granada, Granada.uk, Now: ITV Granada: Hour 2", "Cancel"],
    root: "dialog.guide-chooser",
    scroll: true,
  },
  {
    view: "settings",
    state: "guide channels chosen by hand",
    profile: { browserPlayer: true, lookalikeGuide: true },
    arrange: async (page) => {
      await activate(page, nav(page).getByRole("button", { name: "Live TV" }));
      await activate(page, page.getByRole("button", { name: "Choose guide channel for News HLS…" }));
      await activate(page, page.getByRole("button", { name: "No guide for this channel" }));
      await activate(page, nav(page).getByRole("button", { name: "Settings" }));
      await page.getByText("1 channel has a guide channel chosen by hand.").waitFor();
      // The screenshot shows the section, well down the screen.
      await page.locator(".vh-settings-guide-choices").scrollIntoViewIfNeeded();
    },
    mustSee: ["1 channel has a guide channel chosen by hand.", "Clear guide choices"],
    root: ".vh-settings-guide-choices",
    scroll: true,
  },
  {
    view: "browser player",
    state: "live window, behind live",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await playEntry(page, "Live TV", "Rewind Channel");
      await playing(page);
      await showControls(page);
      await activate(page, player(page).getByRole("button", { name: "−30 s" }));
      await showControls(page);
      await expectSentenceSeen(player(page).locator(".vh-live-behind"), /−0:[23]\d behind live/);
    },
    mustSee: ["Channel −", "Channel +", "Pause", "−30 s", "Back to live", "Fullscreen", "Mute", "Volume", "Close player"],
    root: ".vh-player-panel",
    // On a phone the toolbar wraps below the fold: the panel is scrolled to, as a person would.
    scroll: true,
  },
  {
    view: "browser player",
    state: "live window, fullscreen and paused",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await playEntry(page, "Live TV", "Rewind Channel");
      await playing(page);
      await activate(page, player(page).getByRole("button", { name: "Fullscreen" }));
      await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
      await showControls(page);
      await activate(page, player(page).getByRole("button", { name: "Pause" }));
      await showControls(page);
      await expectSentenceSeen(player(page).locator(".vh-live-behind"), /−0:\d\d behind live/, { timeout: 30_000 });
    },
    mustSee: ["Play", "−30 s", "Back to live", "Exit fullscreen", "Mute", "Volume"],
  },
];

/** Settings → Parental lock → Set a PIN, by the pad's keys as the size's person presses them; then a locked channel. */
async function lockedChannel(page: Page): Promise<void> {
  await activate(page, nav(page).getByRole("button", { name: "Settings" }));
  await activate(page, page.locator("summary", { hasText: "Parental lock" }));
  await activate(page, page.getByRole("button", { name: "Set a PIN" }));
  for (const step of ["Next", "OK"]) {
    const pad = page.getByRole("group", { name: "PIN keys" });
    for (const digit of "2468") await activate(page, pad.getByRole("button", { name: digit, exact: true }));
    await activate(page, pad.getByRole("button", { name: step }));
  }
  await page.getByText(/^PIN set\./).waitFor();
  await activate(page, nav(page).getByRole("button", { name: "Live TV" }));
  await activate(page, page.getByRole("button", { name: "Lock News HLS", exact: true }));
  await activate(page, entryButton(page, "News HLS", { locked: true }));
  await page.getByRole("group", { name: "PIN keys" }).waitFor();
}

const pinPad = ["1", "5", "9", "0", "Delete last digit", "OK", "Cancel"];

cases.push(
  {
    view: "PIN pad",
    state: "a locked channel asks for the PIN",
    profile: { browserPlayer: true },
    arrange: lockedChannel,
    mustSee: pinPad,
    root: ".vh-pin-dialog",
  },
  {
    view: "PIN pad",
    state: "waiting after five wrong PINs",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await lockedChannel(page);
      const pad = page.getByRole("group", { name: "PIN keys" });
      const message = page.locator(".vh-pin-message");
      for (let attempt = 1; attempt <= 5; attempt += 1) {
        for (const digit of "1111") await activate(page, pad.getByRole("button", { name: digit, exact: true }));
        await activate(page, pad.getByRole("button", { name: "OK" }));
        await expect.poll(() => message.textContent(), { timeout: 20_000 }).toMatch(attempt < 5 ? `${5 - attempt} tr` : /^Too many/);
      }
    },
    mustSee: [/^Too many wrong PINs\. Try again in (29|30) s\.$/, ...pinPad],
    root: ".vh-pin-dialog",
  },
  {
    view: "group options",
    state: "open on a group",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await activate(page, nav(page).getByRole("button", { name: "Live TV" }));
      // The chosen group carries its options: in the sidebar, or on narrow screens in the toolbar.
      if (sizeOf.get(page) === "phone") await page.getByRole("combobox", { name: "Group" }).selectOption("Live");
      else await activate(page, page.getByRole("region", { name: "Categories" }).getByRole("button", { name: "Live", exact: true }));
      await activate(page, page.getByRole("button", { name: "Options for Live" }).filter({ visible: true }));
      await page.getByRole("dialog", { name: "Live" }).waitFor();
    },
    mustSee: ["Group name", "Save name", "↑ Move up", "↓ Move down", "Show in Movies", "Show in Shows", "Hide group", "Done"],
    root: ".vh-group-dialog",
    scroll: true,
  },
  {
    view: "settings",
    state: "parental lock with a PIN and a locked channel",
    profile: { browserPlayer: true },
    arrange: async (page) => {
      await lockedChannel(page);
      await activate(page, page.getByRole("button", { name: "Cancel" }));
      await activate(page, nav(page).getByRole("button", { name: "Settings" }));
      await activate(page, page.locator("summary", { hasText: "Parental lock" }));
      await activate(page, page.locator("summary", { hasText: "Hidden groups" }));
    },
    mustSee: ["Change PIN", "Remove PIN", "Unlock for this session", "Unlock News HLS"],
    root: ".vh-settings-library",
    scroll: true,
  },
  {
    view: "live tv",
    state: "account sync failing",
    profile: { signedIn: true, browserPlayer: true, account: "sync-" },
    arrange: async (page) => {
      await page.route("**/api/library", (route) =>
        route.request().method() === "POST" ? route.fulfill({ status: 503, json: { error: "Down for maintenance." } }) : route.continue(),
      );
      await activate(page, nav(page).getByRole("button", { name: "Live TV" }));
      await activate(page, page.getByRole("button", { name: "Save News HLS", exact: true }));
      await page.getByRole("alert").filter({ hasText: /^Changes stay on this device until account sync reconnects\./ }).waitFor();
    },
    mustSee: ["Changes stay on this device until account sync reconnects."],
    root: ".vh-alert-line",
  },
);

// The account panel signed in: its summary with this device's name, the summary kept while the
// account server cannot be reached, and the main screen of a device signed out from another.
const accountUnreachable = "Can't reach the account server. Your library is kept on this device.";
cases.push(
  {
    view: "settings",
    state: "signed in, with this device's name",
    profile: { signedIn: true, browserPlayer: true },
    arrange: async (page) => {
      await activate(page, nav(page).getByRole("button", { name: "Settings" }));
      await activate(page, page.getByRole("button", { name: "Rename this device" }));
      await page.getByLabel("This device's name").waitFor();
    },
    mustSee: ["This device's name", "Save name", "Cancel", "Switch account", "Sign out", "Sync now"],
    root: ".vh-settings-account",
    scroll: true,
  },
  {
    view: "settings",
    state: "signed in while the account server cannot be reached",
    profile: { signedIn: true, browserPlayer: true },
    arrange: async (page) => {
      await page.route("**/api/me", (route) => route.fulfill({ status: 503, json: { error: "Down for maintenance." } }));
      await activate(page, nav(page).getByRole("button", { name: "Settings" }));
      await expectSentenceSeen(page.locator(".vh-account-unreachable"), accountUnreachable, { scroll: true });
    },
    mustSee: [accountUnreachable, "Switch account", "Sign out", "Sync now"],
    root: ".vh-settings-account",
    scroll: true,
  },
  {
    view: "main screen",
    state: "this device signed out from another device",
    profile: { signedIn: true, browserPlayer: true },
    arrange: async (page) => {
      // Another device signs this one out; the account panel's next look-up meets the refusal.
      await page.evaluate(async () => {
        const { token } = JSON.parse(sessionStorage.getItem("viewharbor-account") ?? "{}") as { token?: string };
        await fetch("/api/device/signout", { method: "POST", headers: { authorization: `Bearer ${token ?? ""}`, "content-type": "application/json" }, body: "{}" });
      });
      await activate(page, nav(page).getByRole("button", { name: "Settings" }));
      await expectSentenceSeen(page.locator(".vh-account-notice p"), "This device was signed out from another device.");
      // The rebuilt screen takes the remote's next arrow as the first one.
      if (sizeOf.get(page) === "tv") await page.keyboard.press("ArrowDown");
    },
    mustSee: ["This device was signed out from another device.", "Sign in again", "Continue signed out"],
    root: ".vh-account-notice",
  },
  {
    view: "recordings",
    state: "on a host without a recorder",
    profile: {},
    arrange: async (page) => {
      await activate(page, nav(page).getByRole("button", { name: "Recordings" }));
      await page.getByRole("heading", { name: "Recordings" }).waitFor();
    },
    mustSee: ["Recording is not available here: this app's host server does not record programmes."],
    root: ".vh-recordings",
  },
  {
    view: "recordings",
    state: "recording, scheduled and done",
    profile: { signedIn: true, webHost: true, account: "recordings-" },
    arrange: async (page) => {
      await deleteRecordedByRows();
      const p = app.provider.url;
      // The running one ends by itself a minute on: nothing keeps recording for the rest of the run.
      await recordOnServer(page, { title: "News HLS", channelName: "News HLS", url: `${p}/live/demo/demo/1000.ts`, start: null, stop: Date.now() + 60_000 });
      await recordOnServer(page, { title: "Late Film", channelName: "Harbor Lights", url: `${p}/live/demo/demo/1001.ts`, start: Date.now() + 2 * 3_600_000, stop: Date.now() + 3 * 3_600_000 });
      const done = await recordOnServer(page, { title: "Sports Fallback", channelName: "Sports Fallback", url: `${p}/live/demo/demo/1002.ts`, start: null, stop: null });
      await expect.poll(async () => (await listedOnServer(page)).find((entry) => entry.id === done)?.bytes ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
      await page.evaluate(async ({ id, token }) => void (await fetch(`/api/recordings/${id}/stop`, { method: "POST", headers: { Authorization: `Bearer ${token}` } })), { id: done, token: await tokenOf(page) });
      await activate(page, nav(page).getByRole("button", { name: "Recordings" }));
      await page.locator('.vh-recording[data-recording-state="done"]').getByRole("button", { name: "Play" }).waitFor({ timeout: 30_000 });
      await page.locator('.vh-recording[data-recording-state="recording"]').waitFor();
    },
    mustSee: ["Stop", "Cancel", "Play", "Download", "Delete Sports Fallback"],
    root: ".vh-recordings",
    scroll: true,
  },
);

// The server records a few programmes at once, scheduled ones included: each size's row deletes the last one's first.
const recordedByRows: { token: string; id: string }[] = [];

async function deleteRecordedByRows(): Promise<void> {
  for (const { token, id } of recordedByRows.splice(0)) {
    const response = await fetch(`${accounts.url}/api/recordings/${id}`, { method: "DELETE", headers: { Authorization: `Bearer ${token}` } });
    expect([204, 404]).toContain(response.status);
  }
}

/** The signed-in window's token, as the page keeps its session. */
async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(sessionStorage.getItem("viewharbor-account") ?? "{}") as { token: string }).token);
}

/** Asks the page's host server to record, as the app's Record does; gives the recording's id. */
async function recordOnServer(page: Page, order: { title: string; channelName: string; url: string; start: number | null; stop: number | null }): Promise<string> {
  const token = await tokenOf(page);
  const reply = await page.evaluate(
    async ({ order, token }) => {
      const response = await fetch("/api/recordings", { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: JSON.stringify({ ...order, headers: {} }) });
      return { status: response.status, body: (await response.json()) as { recording?: { id: string }; message?: string } };
    },
    { order, token },
  );
  expect(reply, "the server records it").toMatchObject({ status: 201 });
  const id = reply.body.recording?.id ?? "";
  recordedByRows.push({ token, id });
  return id;
}

async function listedOnServer(page: Page): Promise<{ id: string; bytes: number }[]> {
  const token = await tokenOf(page);
  return page.evaluate(async (token) => {
    const response = await fetch("/api/recordings", { headers: { Authorization: `Bearer ${token}` } });
    return ((await response.json()) as { recordings: { id: string; bytes: number }[] }).recordings;
  }, token);
}

const table = cases.flatMap((entry) => (["tv", "laptop", "phone"] as const).map((size) => ({ ...entry, size })));

describe("what a person sees", () => {
  it.each(table)("$view, $state, at the $size size", async ({ view, state, profile, arrange, mustSee, root, scroll, size }) => {
    const page = await openProfile(size, profile);
    try {
      await arrange(page);
      const { seen, unseen } = await sighting(page, root, { scroll: scroll ?? false });
      const { width, height } = viewports[size];
      await page.screenshot({ path: join(shots, `${`${view} ${state}`.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}-${width}x${height}.png`) });
      expect(unseen).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.dataset.input)).toBe({ tv: "remote", laptop: "pointer", phone: "touch" }[size]);
      if (size === "phone") {
        // Touch targets: every control a finger may need is at least 44 px high.
        const scopes = (root ?? "body").split(",").map((scope) => scope.trim());
        const heights = await page
          .locator(scopes.flatMap((scope) => [`${scope} button:visible`, `${scope} select:visible`]).join(", "))
          .evaluateAll((controls) => controls.map((control) => control.getBoundingClientRect().height));
        expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
      }
      for (const wanted of mustSee) {
        expect(seen.some((text) => (typeof wanted === "string" ? text.includes(wanted) : wanted.test(text))), `"${String(wanted)}" is seen`).toBe(true);
      }
      // What a person sees, assistive technology reads: axe with every rule over the same state.
      await expectNoAxeViolations(page, `${view}, ${state}, at the ${size} size`);
    } finally {
      // A held refresh is let go, so the playlist server has no answer left open.
      for (const release of heldLists ?? []) release();
      heldLists = undefined;
      await page.context().close();
    }
  });
});

// The remote alone, on a TV box (a desktop shell is never one): from the rail, the four
// arrows reach every enabled control of each state, and no press changes a value.
const tvCases = cases.filter((entry) => !entry.profile.webHost && (entry.profile.host === undefined || entry.profile.host === "android-sim"));

describe("what the remote reaches on a TV box", () => {
  it.each(tvCases)("$view, $state", async ({ profile, arrange }) => {
    const page = await openProfile("tv", profile);
    try {
      await arrange(page);
      const { unreached, changed } = await walkFromRail(page);
      expect(changed, "values changed by an arrow").toEqual([]);
      expect(unreached, "controls no arrow reaches").toEqual([]);
    } finally {
      for (const release of heldLists ?? []) release();
      heldLists = undefined;
      await page.context().close();
    }
  });
});

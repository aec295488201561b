// Every view and player state at a TV, a laptop and a phone size: each control,
// status line and alert must be on screen, uncut and uncovered, not merely in the DOM.
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { continueWithoutAccount, loadM3u, nav, useAppFixture, waitForRefreshed } from "./app-fixture";
import { startAccountHost, type AccountHost } from "./account-host";
import { becomeTvBox } from "./tv-box";
import { playing } from "./playing";
import { sighting } from "./visibility";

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
}

const failingHeartbeat = "Account connection lost or playback access ended. Retry after checking your connection or subscription.";

async function openProfile(size: Size, profile: Profile): Promise<Page> {
  const host = profile.host ?? (size === "tv" ? "android-sim" : undefined);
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
      session: profile.signedIn ? await accounts.signedInSession(`${size}@example.com`) : "",
    },
  );
  const page = await context.newPage();
  // A signed-in window on the account host, whose heartbeats the service cannot answer: access ends.
  if (profile.signedIn) await page.route("**/api/sessions/heartbeat", (route) => route.fulfill({ status: 503, json: { error: "Down for maintenance." } }));
  // An unreachable provider without the proxy's own 502: the request simply fails, as on a dead network.
  await page.route(/unreachable\.m3u8/, (route) => route.abort("connectionrefused"));
  await page.goto(new URL(host ? `/?host=${host}` : "/", profile.signedIn ? accounts.url : app.server.url).href);
  if (host === "android-sim" && size === "tv") await becomeTvBox(page);
  // A restored session passes the welcome by.
  if (!profile.signedIn) await continueWithoutAccount(page);
  await loadM3u(page, listsUrl, profile.savedProfile ? "Harbor lists" : undefined);
  await waitForRefreshed(page);
  sizeOf.set(page, size);
  // The remote's first arrow key puts the TV in remote mode; from then on it is worked by keys alone.
  if (size === "tv") await page.keyboard.press("ArrowDown");
  await activate(page, page.getByRole("button", { name: "Dismiss message" }));
  if (profile.quickControls) {
    await activate(page, nav(page).getByRole("button", { name: "Settings" }));
    await activate(page, page.locator("summary", { hasText: "Remote & player controls" }));
    await page.getByLabel("Hide player controls after").selectOption({ value: "5" });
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
  await activate(page, page.getByRole("button", { name: `Open ${name}`, exact: true }));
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

// The refresh button's label while the playlist is on its way.
const progressLabel = /^(Refreshing playlist…|Downloading… \d)/;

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
    view: "playback gate",
    state: "access ended",
    profile: { signedIn: true, browserPlayer: true },
    arrange: async (page) => {
      await playEntry(page, "Movies", "Harbor Lights");
      await page.getByText(failingHeartbeat).waitFor({ timeout: 20_000 });
    },
    mustSee: [failingHeartbeat, "Retry access", "Close player"],
    root: ".vh-player-panel",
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
  await activate(page, page.getByRole("button", { name: "Open News HLS (locked)" }));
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
);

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
    } finally {
      // A held refresh is let go, so the playlist server has no answer left open.
      for (const release of heldLists ?? []) release();
      heldLists = undefined;
      await page.context().close();
    }
  });
});

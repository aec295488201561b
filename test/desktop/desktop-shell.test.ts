// The desktop shell with the real browser in a real window (under Xvfb), VLC and the fake provider.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDesktopShell, type DesktopShell } from "../../desktop/desktop-shell";
import { PrivateFiles, keyFileName } from "../../desktop/private-files";
import { findBrowser, findVlc } from "../../desktop/program-paths";
import { startFakeProvider, type FakeProvider } from "../e2e/fake-provider";
import { browserProcesses, isAlive, listeningSockets, startVirtualDisplay, type VirtualDisplay } from "./desktop-machine";
import { WindowDriver } from "./window-driver";

/**
 * Both sentences must match the app's wording to the letter: the first is searched for in the
 * page's text, the second is compared with the whole text of the player's alert.
 */
const refreshedText = "Playlist refreshed. Your favorites and custom playlists are still saved.";
const startFailedText = "Enhanced playback could not start. Retry or choose the browser player.";
const NAV = '[aria-label="Main navigation"]';
const PLAYER = ".viewharbor-player";

let display: VirtualDisplay;
let provider: FakeProvider;
let dataFolder: string;
/**
 * Collects refused origins from every shell these tests start and is never emptied, so a check has
 * to compare its growth, not its length.
 */
const refusals: string[] = [];
/**
 * Shells that are still running. `closeShell` takes out the ones a test ends itself; whatever a
 * failed test leaves behind is closed in `afterAll`.
 */
const open: DesktopShell[] = [];

beforeAll(async () => {
  [display, provider] = await Promise.all([startVirtualDisplay(), startFakeProvider()]);
  dataFolder = mkdtempSync(join(tmpdir(), "viewharbor-desktop-"));
});

afterAll(async () => {
  // Shells go first, since their browsers draw on the display and load from the provider. The
  // optional calls below cover a `beforeAll` that failed before it assigned them.
  await Promise.all(open.map((shell) => shell.close()));
  await Promise.all([provider?.close(), display?.close()]);
  if (dataFolder) rmSync(dataFolder, { recursive: true, force: true });
});

/**
 * Each call uses the same data folder, so a second shell finds what the first one stored.
 * `display` must be running by then, because the browser gets its `DISPLAY` value here.
 */
async function openShell(): Promise<{ shell: DesktopShell; window: WindowDriver }> {
  const vlcPath = findVlc();
  if (vlcPath === undefined) throw new Error("VLC is missing: run scripts/install-system.sh (Debian package vlc).");
  const shell = await startDesktopShell({
    dataFolder,
    appFiles: "dist",
    browserPath: findBrowser(),
    vlcPath,
    browserEnv: { ...process.env, DISPLAY: display.display },
    onRefused: (origin) => refusals.push(origin),
  });
  open.push(shell);
  return { shell, window: new WindowDriver(shell) };
}

/**
 * Takes the way of closing as a function, so that a call to the shell and a closed page share the
 * same wait for `shell.closed`. If either wait rejects, the shell stays in `open` and `afterAll`
 * tries again.
 */
async function closeShell(shell: DesktopShell, close: () => Promise<unknown>): Promise<void> {
  await close();
  await shell.closed;
  open.splice(open.indexOf(shell), 1);
}

/**
 * A function, because `dataFolder` has no value until `beforeAll` has run.
 */
const profile = () => join(dataFolder, "browser-profile");
/**
 * Builds a page expression in which `condition` can use `v`, the player's video element. Without
 * such an element it yields false, so `waitFor` keeps polling.
 */
const video = (condition: string) => `(() => { const v = document.querySelector("${PLAYER} video"); return !!v && (${condition}); })()`;

/** Leaves the welcome screen when it shows (a fresh browser profile has not seen it). */
async function pastWelcome(window: WindowDriver): Promise<void> {
  // While none of the three screens is up the expression gives "", which is falsy, so `waitFor`
  // looks again. Any of the names ends the wait, but only "welcome" needs a click.
  const where = await window.waitFor<string>(
    `[...document.querySelectorAll("button")].some((b) => b.textContent === "Continue without an account") ? "welcome"
      : document.querySelector('[aria-label="Main navigation"]') ? "main"
      : document.querySelector('[placeholder="https://.../playlist.m3u"]') ? "setup" : ""`,
    "the first screen",
  );
  if (where === "welcome") await window.click("Continue without an account");
}

/** Live TV with the playlist's channels. */
async function showsChannels(window: WindowDriver): Promise<void> {
  await window.click("Live TV", NAV);
  await window.waitFor(`[...document.querySelectorAll(".catalog-open .catalog-name")].some((name) => name.textContent === "Harbor News")`, "the Harbor News row");
}

/**
 * Shared by the tests below, which run in order and build on each other: the first opens the shell
 * and loads the playlist, and the restart test replaces both variables.
 */
let shell: DesktopShell;
let window: WindowDriver;

describe("the desktop shell", () => {
  it("opens the app in its own window with the three shell objects, no simulated host and no debugging port", async () => {
    ({ shell, window } = await openShell());
    // The `&&` chain yields the array only once the page is complete and the player object exists.
    // `typeof` gives "undefined" for a missing name instead of throwing, so an absent object shows
    // up in the comparison below.
    const seen = await window.waitFor<string[]>(
      `typeof viewharborPlayer === "object" && document.readyState === "complete" &&
        [typeof viewharborPrivate, typeof viewharborVault, typeof viewharborPlayer, typeof viewharborSimulation, location.origin]`,
      "the shell objects",
    );
    expect(seen).toEqual(["object", "object", "object", "undefined", shell.appOrigin]);

    // The debugging channel is the shell's pipe: no browser process listens, and no port file is written.
    const processes = browserProcesses(shell.browserPid, profile());
    // Gives the next check its meaning: an empty list of processes would have no listening sockets
    // either.
    expect(processes.length).toBeGreaterThan(1);
    expect(listeningSockets(processes)).toEqual([]);
    expect(existsSync(join(profile(), "DevToolsActivePort"))).toBe(false);

    await pastWelcome(window);
    await window.click("M3U URL");
    await window.fill("https://.../playlist.m3u", `${provider.url}/m3u/basic.m3u`);
    await window.click("Load playlist");
    await window.waitFor(`document.body.innerText.includes(${JSON.stringify(refreshedText)})`, "the refreshed playlist");
    await showsChannels(window);
  });

  it("stores values of any length whole and exactly, and tells empty text from absent", async () => {
    // The text starts and ends with half of a surrogate pair, which plain UTF-8 encoding would
    // replace, so `===` holds only if each of its 3,000,006 UTF-16 units survives. Comparing
    // inside the page means just three booleans travel back to the test.
    const same = await window.evaluate<boolean[]>(`(async () => {
      const long = "\\ud800" + "x".repeat(3_000_000) + " 東京 \\udfff";
      await viewharborPrivate.write("viewharbor-long-probe", long);
      const back = await viewharborPrivate.read("viewharbor-long-probe");
      await viewharborPrivate.write("viewharbor-long-probe", "");
      const empty = await viewharborPrivate.read("viewharbor-long-probe");
      await viewharborPrivate.write("viewharbor-long-probe", null);
      return [back === long, empty === "", (await viewharborPrivate.read("viewharbor-long-probe")) === null];
    })()`);
    expect(same).toEqual([true, true, true]);
  });

  it("keeps the library in the shell's files: a restart with the browser profile deleted shows the playlist again", async () => {
    // Noted before closing: once the browser has ended, its process tree can no longer be walked
    // from its pid.
    const processes = browserProcesses(shell.browserPid, profile());
    await closeShell(shell, () => shell.close());
    // The profile folder may be deleted only after the last browser process has gone, or one of
    // them could still write into it.
    await expect.poll(() => processes.filter(isAlive), { timeout: 10_000 }).toEqual([]);

    // The catalog lies in the shell's files, in parts.
    const library = await PrivateFiles.open(join(dataFolder, "library"));
    const stored = await Promise.all(readdirSync(library.folder).map((name) => library.read(name)));
    expect(stored.some((value) => value?.includes("Harbor News"))).toBe(true);
    // With the profile gone, the channels shown after the restart cannot come from the browser's
    // own storage.
    rmSync(profile(), { recursive: true, force: true });

    ({ shell, window } = await openShell());
    await pastWelcome(window);
    await showsChannels(window);
  });

  it("refuses calls from another origin in the window, and answers the app's own", async () => {
    const probe = keyFileName("viewharbor-origin-probe");
    const other = shell.appUrl.replace("127.0.0.1", "localhost");
    await shell.devtools("Page.navigate", { url: other });
    await window.waitFor(`location.hostname === "localhost" && document.readyState === "complete"`, "the other origin");
    expect(await window.evaluate(`[typeof viewharborPrivate, typeof viewharborVault, typeof viewharborPlayer]`)).toEqual([
      "undefined",
      "undefined",
      "undefined",
    ]);
    // The binding reaches every document of the window; the shell refuses what another origin sends on it.
    const before = refusals.length;
    // Sends on the raw binding, as the wrapper objects are absent here. Nothing in the expression
    // waits for an answer, hence the poll that follows.
    await window.evaluate(
      `viewharborShellCall(JSON.stringify({ call: 1, object: "private", method: "write", args: ["viewharbor-origin-probe", "stolen"] }))`,
    );
    await expect.poll(() => refusals.length).toBe(before + 1);
    expect(refusals.at(-1)).toBe(new URL(other).origin);
    expect(readdirSync(join(dataFolder, "library"))).not.toContain(probe);

    await shell.devtools("Page.navigate", { url: shell.appUrl });
    await window.waitFor(`typeof viewharborPrivate === "object"`, "the app again");
    await window.evaluate(`viewharborPrivate.write("viewharbor-origin-probe", "own").then(() => viewharborPrivate.read("viewharbor-origin-probe"))`);
    // Also proves that `probe` is the right file name, without which the earlier `not.toContain`
    // would say nothing.
    expect(readdirSync(join(dataFolder, "library"))).toContain(probe);
    await window.evaluate(`viewharborPrivate.write("viewharbor-origin-probe", null)`);
    await showsChannels(window);
  });

  it("plays a movie through VLC into the app's player, and pause and seek reach VLC", async () => {
    // Keeps the progress events on the page, where `vhEvents.at(-1)` is the latest state. The
    // closing `true` makes the expression return a plain value.
    await window.evaluate(`window.vhEvents = []; viewharborPlayer.progress((event) => vhEvents.push(event)); true`);
    await window.click("Movies", NAV);
    await window.click("Harbor Lights (2024)");
    // Frames decoded in the app's own player, from VLC's stream.
    await window.waitFor(video(`v.getVideoPlaybackQuality().totalVideoFrames > 25 && v.currentTime > 1 && !v.paused`), "decoded frames");
    expect(shell.vlcPids()).toHaveLength(1);
    await window.waitFor(`vhEvents.some((e) => e.state === "playing" && e.duration === 90)`, "VLC's progress of the 90 s movie");

    mkdirSync("test-artifacts", { recursive: true });
    // Grabs the whole virtual screen, at the size Xvfb was started with, so the picture shows the
    // browser window and not just the page. A failing ffmpeg throws and fails the test.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "x11grab", "-video_size", "1440x900", "-i", display.display, "-frames:v", "1", "test-artifacts/desktop-window.png"]);

    await window.click("Pause", PLAYER);
    await window.waitFor(`vhEvents.at(-1)?.state === "paused"`, "VLC paused");
    await window.click("Play", PLAYER);
    await window.waitFor(`vhEvents.at(-1)?.state === "playing"`, "VLC playing again");

    // Calls the prototype's setter to get past a `value` property that a UI library may define on
    // the element itself, then sends the bubbling event a real change would cause. The target is
    // second 60 of 90.
    await window.evaluate(`(() => {
      const slider = document.querySelector('${PLAYER} input[aria-label="Seek"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(slider, "60");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    })()`);
    await window.waitFor(`vhEvents.at(-1)?.position >= 60`, "VLC at the new position");
    // The app's player starts again on VLC's stream from there.
    await window.waitFor(video(`!v.paused && v.readyState >= 2`), "the picture after the seek");

    await window.click("Close player");
    await expect.poll(() => shell.vlcPids()).toEqual([]);
  });

  it("shows the app's failure sentence for a stream VLC cannot play, and leaves no VLC running", async () => {
    await window.click("Live TV", NAV);
    await window.click("Harbor Sports, HD");
    await window.waitFor(`document.querySelector('${PLAYER} [role=alert]')?.textContent === ${JSON.stringify(startFailedText)}`, "the failure");
    // Checked without polling: VLC has to be gone by the time the sentence shows.
    expect(shell.vlcPids()).toEqual([]);
  });

  it("toggles fullscreen with F11", async () => {
    // Without a window manager the display cannot grow the window: the browser's own window state tells.
    const state = async () => (await shell.devtools<{ bounds: { windowState: string } }>("Browser.getWindowForTarget")).bounds.windowState;
    expect(await state()).toBe("normal");
    // 122 is the Windows virtual key code of F11. The second press puts the window back for the
    // next test.
    await window.press("F11", "F11", 122);
    await expect.poll(state).toBe("fullscreen");
    await window.press("F11", "F11", 122);
    await expect.poll(state).toBe("normal");
  });

  it("ends VLC, the browser and the server when the window closes, with the sign-in kept apart from the library", async () => {
    // Needs the Live TV list that the failure test opened.
    await window.click("Harbor News");
    await window.waitFor(video(`v.currentTime > 0`), "the live channel playing");
    // VLC's pids, the browser's processes and the address are all read while the shell still runs,
    // to be checked after it has ended.
    const vlc = shell.vlcPids();
    expect(vlc).toHaveLength(1);
    const processes = browserProcesses(shell.browserPid, profile());
    const server = shell.appUrl;
    // Written last: a start would try to restore this made-up sign-in.
    const session = JSON.stringify({ server: "https://accounts.example", token: "t-1", device: "d-1" });
    expect(await window.evaluate(`viewharborVault.write(${JSON.stringify(session)}).then(() => viewharborVault.read())`)).toBe(session);

    // Closes the page through the browser instead of calling `shell.close()`, so the shell has to
    // notice the end by itself.
    await closeShell(shell, () => shell.devtools("Page.close"));
    await expect.poll(() => [...vlc, ...processes].filter(isAlive), { timeout: 10_000 }).toEqual([]);
    await expect(fetch(server)).rejects.toThrow();
    // The sign-in lies in a file of its own, apart from the library.
    expect(await (await PrivateFiles.open(join(dataFolder, "vault"))).read("session")).toBe(session);
    const library = await PrivateFiles.open(join(dataFolder, "library"));
    const stored = await Promise.all(readdirSync(library.folder).map((name) => library.read(name)));
    // The token "t-1" must not occur in any value of the library.
    expect(stored.filter((value) => value?.includes("t-1"))).toEqual([]);
  });
});

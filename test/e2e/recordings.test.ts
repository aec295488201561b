// Recordings on the host server, against its real routes: Record in the player and in the guide,
// by mouse and by the remote's keys, the list as it changes, a recording played with seeking and
// resumed, and deleted; a host without a recorder, and the account service's sign-in.
import { mkdtempSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app";
import { runAdminCommand } from "../../server/account/admin-commands";
import { openSqliteAccountStore } from "../../server/account/sqlite-account-store";
import { openSqliteRecordingStore } from "../../server/recordings/sqlite-recording-store";
import { launchBrowser } from "./browser";
import { startFakeProvider, type FakeProvider } from "./fake-provider";
import { startHostServer, type RunningHostServer } from "../../server/host-server";
import { continueWithoutAccount, entryButton, goToSection, loadM3u, nav, waitForRefreshed } from "./app-fixture";
import { playing } from "./playing";
import { walkFromRail } from "./reachability";
import { expectSentenceSeen } from "./visibility";

let server: RunningHostServer;
let provider: FakeProvider;
let browser: Browser;
let accounts: RecordingAccountHost;

const recordingsDir = () => mkdtempSync(join(tmpdir(), "vh-e2e-recordings-"));

interface RecordingAccountHost {
  readonly url: string;
  /** The saved-session text of a new approved account's signed-in device, as the window keeps it. */
  signedInSession(email: string): Promise<string>;
  readonly app: FastifyInstance;
}

/** A host server with its account service on and a recorder, whose store the test holds to approve accounts. */
async function startRecordingAccountHost(): Promise<RecordingAccountHost> {
  const store = await openSqliteAccountStore(":memory:");
  const recordings = { store: openSqliteRecordingStore(":memory:"), dir: recordingsDir(), allowPrivateTargets: true };
  const app = await buildApp({ staticDir: "dist-test", account: { store, libraryKey: randomBytes(32) }, recordings });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  const api = async (endpoint: string, body: object): Promise<Record<string, unknown>> => {
    const response = await fetch(`${url}/api/${endpoint}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    return (await response.json()) as Record<string, unknown>;
  };
  const password = "correct horse battery";
  return {
    url,
    app,
    async signedInSession(email) {
      await api("register", { email, password });
      await runAdminCommand(["approve", email, "--streams", "3"], store, Date.now());
      const reply = await api("device/signin", { email, password, name: "Viewharbor test", type: "web desktop", version: "1.0.26" });
      return JSON.stringify({ server: url, token: reply.token, device: reply.device, account: (reply.account as { id: string }).id });
    },
  };
}

beforeAll(async () => {
  [server, provider, browser, accounts] = await Promise.all([
    // Without the account service one library owns every recording. The fake provider lives on this machine.
    startHostServer({ port: 0, staticDir: "dist-test", accountService: false, recordings: { dir: recordingsDir(), allowPrivateTargets: true } }),
    startFakeProvider(),
    launchBrowser(),
    startRecordingAccountHost(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), provider?.close(), accounts?.app.close()]);
});

/** Three live channels, Channel 00 to 02, with hour-long programmes around the real clock (the server records on it). */
function guideList(): string {
  const guide = `/xmltv/generated.xml?${new URLSearchParams({ now: String(Date.now()), channels: "3" }).toString()}`;
  return `${provider.url}/m3u/guide.m3u?${new URLSearchParams({ channels: "3", guide }).toString()}`;
}

async function openApp(options: { size?: { width: number; height: number }; origin?: string; path?: string; session?: string } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: options.size ?? { width: 1280, height: 800 }, timezoneId: "UTC", locale: "en-GB" });
  if (options.session) await context.addInitScript((session) => sessionStorage.setItem("viewharbor-account", session), options.session);
  const page = await context.newPage();
  await page.goto(new URL(options.path ?? "/", options.origin ?? server.url).href);
  if (!options.session) await continueWithoutAccount(page);
  await loadM3u(page, guideList());
  await waitForRefreshed(page);
  return page;
}

/** The section's entries in a state, of one channel where given (the tests share one server). */
const entry = (page: Page, state: string, channel?: string): Locator => {
  const entries = page.locator(`.vh-recording[data-recording-state="${state}"]`);
  return channel === undefined ? entries : entries.filter({ has: page.locator(".vh-recording-when", { hasText: channel }) });
};
const recordingNow = (page: Page) => page.locator(".vh-record-live");

/** Seconds of the entry's "Recording · m:ss · size" line, once it says bytes have come. */
async function recordedSeconds(row: Locator): Promise<number> {
  const detail = (await row.locator(".vh-recording-detail").textContent()) ?? "";
  const match = /^Recording · (\d+):(\d\d) · ([\d.]+) (KB|MB|GB)$/.exec(detail);
  return match ? Number(match[1]) * 60 + Number(match[2]) : -1;
}

/** Plays a done recording and waits for real playback. */
async function playDone(page: Page, done: Locator): Promise<void> {
  await done.getByRole("button", { name: "Play" }).click();
  await playing(page);
}

const video = (page: Page) => page.locator(".viewharbor-player video");

/** Press a control as a remote does: focus it with the keys' own navigation where given, then OK. */
async function ok(page: Page, control: Locator): Promise<void> {
  await control.focus();
  await page.keyboard.press("Enter");
}

describe("recordings on the host server", () => {
  it("records a live channel from the player by mouse, lists it as it grows, stops it, plays it with seeking and resume, and deletes it", async () => {
    const page = await openApp();
    const fileResponses: number[] = [];
    page.on("response", (response) => {
      if (/\/api\/recordings\/[\w-]+\/file/.test(response.url())) fileResponses.push(response.status());
    });
    await goToSection(page, "Live TV");
    await entryButton(page, "Channel 00").click();
    await playing(page);
    await page.getByRole("button", { name: "● Record" }).click();
    await page.getByRole("group", { name: "Record" }).getByRole("button", { name: "Until I stop" }).click();
    await expectSentenceSeen(recordingNow(page), /^● REC \d+:\d\d$/);
    await page.getByRole("button", { name: "Stop recording" }).waitFor();

    // The list reads again while something records: the elapsed time and the size move on.
    await page.getByRole("button", { name: "Close player" }).click();
    await goToSection(page, "Recordings");
    const running = entry(page, "recording", "Channel 00");
    await running.waitFor();
    expect(await running.locator(".vh-recording-title").textContent()).toContain("Channel 00");
    await expect.poll(() => recordedSeconds(running), { timeout: 60_000 }).toBeGreaterThanOrEqual(12);
    await running.getByRole("button", { name: "Stop" }).click();
    const done = entry(page, "done", "Channel 00");
    await done.waitFor({ timeout: 30_000 });
    expect(await done.locator(".vh-recording-detail").textContent()).toMatch(/^0:\d\d · [\d.]+ (KB|MB)$/);
    const download = (await done.getByRole("link", { name: "Download" }).getAttribute("href")) ?? "";
    expect(download).toMatch(/^\/api\/recordings\/[\w-]+\/file\?.*download=1$/);
    // The link alone downloads: its token lets it in, and the server names the file.
    const saved = await page.request.get(new URL(download, server.url).href);
    expect([saved.status(), saved.headers()["content-disposition"]]).toEqual([200, expect.stringMatching(/^attachment; filename="Channel 00\.mp4"/)]);

    // Played in the app's player, straight from the server (no proxy), and seeked by a range request.
    await playDone(page, done);
    expect(await video(page).evaluate((element: HTMLVideoElement) => element.currentSrc)).toMatch(/\/api\/recordings\/[\w-]+\/file/);
    const duration = await video(page).evaluate((element: HTMLVideoElement) => element.duration);
    expect(duration).toBeGreaterThan(8);
    const target = Math.floor(duration / 2);
    await video(page).evaluate((element: HTMLVideoElement, at) => {
      element.currentTime = at;
    }, target);
    await expect.poll(() => video(page).evaluate((element: HTMLVideoElement) => !element.seeking && element.currentTime >= 0)).toBe(true);
    await expect.poll(() => video(page).evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 20_000 }).toBeGreaterThan(target);
    expect(fileResponses).toContain(206);
    // Paused there, the position is kept: played again, it resumes where it was.
    await video(page).evaluate((element: HTMLVideoElement) => element.pause());
    const paused = await video(page).evaluate((element: HTMLVideoElement) => element.currentTime);
    await page.getByRole("button", { name: "Close player" }).click();
    await playDone(page, done);
    expect(await video(page).evaluate((element: HTMLVideoElement) => element.currentTime)).toBeGreaterThanOrEqual(Math.floor(paused) - 1);

    await page.getByRole("button", { name: "Close player" }).click();
    await done.getByRole("button", { name: /^Delete / }).click();
    await done.waitFor({ state: "detached" });
    await expectSentenceSeen(page.locator(".vh-recordings .vh-hint"), "Nothing recorded yet. Choose Record in the player, or on a programme in the guide.");
    await page.context().close();
  });

  it("schedules a programme from the guide by mouse: marked in its row, listed as scheduled, and cancelled", async () => {
    const page = await openApp();
    await page.getByRole("button", { name: "TV guide" }).click();
    const guide = page.getByRole("dialog", { name: "TV guide" });
    // The third programme of Channel 01 starts in an hour or more: its padded start is still to come.
    const next = guide.getByRole("button", { name: /^Channel 01: Show \d+ on 1, / }).nth(2);
    const name = (await next.getAttribute("aria-label")) ?? "";
    await next.click();
    const details = page.getByRole("dialog", { name: "Programme details" });
    await details.getByRole("button", { name: "● Record" }).click();
    await expectSentenceSeen(details.getByRole("status"), "Recording scheduled.");
    await details.getByRole("button", { name: "Cancel recording" }).waitFor();
    await details.getByRole("button", { name: "Back to guide" }).click();
    const marked = guide.getByRole("button", { name: `${name}, recording scheduled` });
    await expectSentenceSeen(marked.locator(".guide-programme-rec"), "● REC · ");
    await guide.getByRole("button", { name: "Close guide" }).click();

    await goToSection(page, "Recordings");
    const scheduled = entry(page, "scheduled", "Channel 01");
    await scheduled.waitFor();
    // Two minutes before its start on the hour and five after its end, as Settings has them by default.
    expect(name).toMatch(/, \d\d:00 to \d\d:00$/);
    expect(await scheduled.locator(".vh-recording-when").textContent()).toMatch(/\d\d:58–\d\d:05$/);
    await scheduled.getByRole("button", { name: "Cancel" }).click();
    await scheduled.waitFor({ state: "detached" });
    await page.context().close();
  });

  it("works by the remote's keys alone: Record in the player with the arrows to its choice, and in the guide's details", async () => {
    const page = await openApp({ size: { width: 1920, height: 1080 } });
    await page.keyboard.press("ArrowDown");
    await ok(page, nav(page).getByRole("button", { name: "Live TV" }));
    await ok(page, entryButton(page, "Channel 02"));
    await playing(page);
    await ok(page, page.getByRole("button", { name: "● Record" }));
    // The choice takes the focus on its first button; Right moves to the programme.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Until I stop");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("This programme");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Stop recording" }).waitFor();
    await ok(page, page.getByRole("button", { name: "Stop recording" }));
    await page.getByRole("button", { name: "● Record" }).waitFor();

    await ok(page, page.getByRole("button", { name: "TV guide" }));
    const guide = page.getByRole("dialog", { name: "TV guide" });
    await ok(page, guide.getByRole("button", { name: /^Channel 00: Show \d+ on 0, / }).nth(2));
    const details = page.getByRole("dialog", { name: "Programme details" });
    await ok(page, details.getByRole("button", { name: "● Record" }));
    await expectSentenceSeen(details.getByRole("status"), "Recording scheduled.");
    // The same button now cancels, and keeps the focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel recording");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await guide.waitFor({ state: "detached" });

    // The web player's volume slider takes the arrows (only a TV box's waits for OK): the walk is the list's alone.
    await ok(page, page.getByRole("button", { name: "Close player" }));
    await ok(page, nav(page).getByRole("button", { name: "Recordings" }));
    const scheduled = entry(page, "scheduled", "Channel 00");
    const done = entry(page, "done", "Channel 02");
    await scheduled.waitFor();
    await done.waitFor({ timeout: 30_000 });
    // From the rail, the arrows reach every control of the list, and none changes a value.
    const { unreached, changed } = await walkFromRail(page);
    expect(changed).toEqual([]);
    expect(unreached).toEqual([]);
    await ok(page, scheduled.getByRole("button", { name: "Cancel" }));
    await scheduled.waitFor({ state: "detached" });
    await ok(page, done.getByRole("button", { name: /^Delete / }));
    await done.waitFor({ state: "detached" });
    await page.context().close();
  });

  it("says in one sentence that a host without a recorder cannot record, and offers no Record", async () => {
    const page = await openApp({ path: "/?host=android-sim" });
    await goToSection(page, "Recordings");
    await expectSentenceSeen(page.locator(".vh-recordings [role=status]"), "Recording is not available here: this app's host server does not record programmes.");
    await goToSection(page, "Live TV");
    await entryButton(page, "Channel 00").click();
    await page.locator(".vh-now-playing").waitFor();
    expect(await page.getByRole("button", { name: "● Record" }).count()).toBe(0);
    await page.context().close();
  });
});

describe("with the account service on", () => {
  it("asks a signed-out window to sign in, and keeps each account's recordings to itself", async () => {
    const signedOut = await openApp({ origin: accounts.url });
    await goToSection(signedOut, "Recordings");
    await expectSentenceSeen(signedOut.locator(".vh-recordings [role=status]"), "Sign in to record on the server.");
    await signedOut.context().close();

    const first = await openApp({ origin: accounts.url, session: await accounts.signedInSession(`rec-a-${Date.now()}@example.com`) });
    await goToSection(first, "Live TV");
    await entryButton(first, "Channel 01").click();
    await first.getByRole("button", { name: "● Record" }).click();
    await first.getByRole("button", { name: "Until I stop" }).click();
    await first.getByRole("button", { name: "Stop recording" }).waitFor();
    await goToSection(first, "Recordings");
    const running = entry(first, "recording", "Channel 01");
    await running.waitFor();

    const second = await openApp({ origin: accounts.url, session: await accounts.signedInSession(`rec-b-${Date.now()}@example.com`) });
    await goToSection(second, "Recordings");
    await expectSentenceSeen(second.locator(".vh-recordings .vh-hint"), "Nothing recorded yet. Choose Record in the player, or on a programme in the guide.");
    await second.context().close();

    await running.getByRole("button", { name: "Stop" }).click();
    const done = entry(first, "done", "Channel 01");
    await done.waitFor({ timeout: 30_000 });
    await done.getByRole("button", { name: /^Delete / }).click();
    await done.waitFor({ state: "detached" });
    await first.context().close();
  });
});

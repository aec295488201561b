/*
 * Checks that a signed-in app asks the account service for a playback session before it shows the
 * player, keeps it alive with heartbeats and stops it at the end. `signedInApp` makes an approved
 * account, puts its session into the page before the app starts and records the session calls in
 * order. The tests then hold, fail or refuse calls and compare the record with what is on screen.
 * The server, its account store, the provider and the browser are shared, so each signed-in test
 * uses an email of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Request } from "playwright-core";
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { continueWithoutAccount, entryButton, loadM3u, waitForRefreshed } from "./app-fixture";
import { launchBrowser } from "./browser";
import { startFakeProvider, type FakeProvider } from "./fake-provider";
import { buildApp } from "../../server/app";
import { runAdminCommand } from "../../server/account/admin-commands";
import type { AccountStore } from "../../server/account/account-store";
import { openSqliteAccountStore } from "../../server/account/sqlite-account-store";
import { expectSentenceSeen } from "./visibility";

// The host server is built here rather than started with startHostServer, so the
// test holds its account store and can approve accounts as the administrator does.
let app: FastifyInstance;
let store: AccountStore;
let url = "";
let provider: FakeProvider;
let browser: Browser;

const PASSWORD = "correct horse battery";
const ended = "Account connection lost or playback access ended. Retry after checking your connection or subscription.";

beforeAll(async () => {
  store = await openSqliteAccountStore(":memory:");
  // The store lives in memory and the library key is drawn anew, so accounts last no longer than
  // this run.
  app = await buildApp({ staticDir: "dist-test", account: { store, libraryKey: randomBytes(32) } });
  url = await app.listen({ host: "127.0.0.1", port: 0 });
  [provider, browser] = await Promise.all([startFakeProvider(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), provider?.close()]);
});

/**
 * Gives back the JSON body whatever the status, so a refusal arrives as a reply without the
 * expected fields and not as an exception.
 */
async function api(endpoint: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}/api/${endpoint}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

/** A signed-in device of an approved account, as the session the app keeps for the window. */
async function signedInSession(email: string): Promise<string> {
  await api("register", { email, password: PASSWORD });
  // Approval is written straight to the store the server holds, between registering and signing
  // in. It allows three streams.
  await runAdminCommand(["approve", email, "--streams", "3"], store, Date.now());
  const reply = await api("device/signin", { email, password: PASSWORD, name: "Viewharbor test", type: "web desktop", version: "1.0.26" });
  const account = reply.account as { id: string };
  return JSON.stringify({ server: url, token: reply.token, device: reply.device, account: account.id });
}

interface SessionCall {
  endpoint: string;
  body: Record<string, unknown>;
}

async function signedInApp(email: string): Promise<{ page: Page; calls: SessionCall[] }> {
  const session = await signedInSession(email);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the app finds the saved session when it
  // starts. The heartbeat is set to 500 ms so the tests see several beats within their time
  // limits.
  await page.addInitScript((saved) => {
    sessionStorage.setItem("viewharbor-account", saved);
    (window as { viewharborTestPlaybackTiming?: unknown }).viewharborTestPlaybackTiming = { heartbeatMs: 500 };
  }, session);
  const calls: SessionCall[] = [];
  page.on("request", (request: Request) => {
    // Takes the end of an address such as `/api/sessions/start` and keeps "sessions/start". The
    // `$` leaves out an address with a query behind it.
    const match = /\/api\/(sessions\/\w+)$/.exec(request.url());
    if (match?.[1]) calls.push({ endpoint: match[1], body: JSON.parse(request.postData() ?? "{}") as Record<string, unknown> });
  });
  await page.goto(`${url}/`);
  // The saved session is restored at start, so the welcome is passed over for the provider setup.
  await loadM3u(page, `${provider.url}/m3u/basic.m3u`);
  await waitForRefreshed(page);
  return { page, calls };
}

const endpoints = (calls: SessionCall[]) => calls.map((call) => call.endpoint);

async function openMovie(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Movies" }).click();
  await entryButton(page, "Quiet Water").click();
}

describe("playback sessions on the account service", () => {
  it("starts a session before the player shows, beats with the state, and stops it on close", async () => {
    const { page, calls } = await signedInApp("ana@example.com");
    let release: () => void = () => undefined;
    // The function given to a Promise runs at once, so `release` is the real resolver before
    // anything can call it. The empty function above is there for the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the start request open until `release` is called. Without this the checking message
    // could be gone before the test looks for it.
    await page.route("**/api/sessions/start", async (route) => {
      await held;
      await route.continue();
    });
    await openMovie(page);
    await page.getByText("Checking playback access…").waitFor();
    expect(await page.locator(".viewharbor-player").count()).toBe(0);
    release();
    await page.locator(".viewharbor-player video").waitFor();
    expect(calls[0]).toEqual({ endpoint: "sessions/start", body: { title: "Quiet Water", kind: "movie" } });
    // Beats carry the state of the moment, and an early one may come before playback has begun. So
    // the poll waits until "playing" is among them.
    await expect.poll(() => calls.filter((call) => call.endpoint === "sessions/heartbeat").map((call) => call.body.state), { timeout: 10_000 }).toContain("playing");
    const beats = calls.filter((call) => call.endpoint === "sessions/heartbeat");
    expect(new Set(beats.map((call) => call.body.id)).size).toBe(1);
    expect(await page.getByText("Checking playback access…").count()).toBe(0);

    // The wait is set up before the click, since a quick answer could otherwise arrive before
    // anyone listens for it.
    const stopped = page.waitForResponse((response) => response.url().endsWith("/api/sessions/stop"));
    await page.getByRole("button", { name: "Close player" }).click();
    expect((await stopped).status()).toBe(200);
    // The stop must be the last call recorded and must name the session that the beats named.
    expect(calls.at(-1)).toEqual({ endpoint: "sessions/stop", body: { id: beats[0]?.body.id } });
    await page.context().close();
  });

  it("ends access after a failed heartbeat, and Retry access opens a new session", async () => {
    const { page, calls } = await signedInApp("ben@example.com");
    // Answered inside the browser, so the beat does not reach the server. The request is still
    // recorded in `calls`.
    await page.route("**/api/sessions/heartbeat", (route) => route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"Down for maintenance."}' }));
    await openMovie(page);
    await expect.poll(() => page.getByText(ended).count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator(".viewharbor-player").count()).toBe(0);
    // One failed beat is enough: the session is stopped and no second beat follows.
    await expect.poll(() => endpoints(calls)).toEqual(["sessions/start", "sessions/heartbeat", "sessions/stop"]);

    await page.unroute("**/api/sessions/heartbeat");
    await page.getByRole("button", { name: "Retry access" }).click();
    await page.locator(".viewharbor-player video").waitFor();
    // Indexes 0 to 2 are the first session, seen above. Retrying adds another stop, a new start
    // and its first beat at 3 to 5, and the slice cuts off the beats after that.
    await expect.poll(() => endpoints(calls).slice(3, 6)).toEqual(["sessions/stop", "sessions/start", "sessions/heartbeat"]);
    // The ids come from the heartbeats, because a start request carries a title and a kind but no
    // id. One failed beat of the old session and the beats of the new one give two different ids.
    const starts = calls.filter((call) => call.endpoint === "sessions/heartbeat").map((call) => call.body.id);
    expect(new Set(starts).size).toBe(2);
    await page.context().close();
  });

  it("shows the service's refusal when the account may not play", async () => {
    const { page } = await signedInApp("cleo@example.com");
    // Disabled after signing in, so the app still holds its session and meets the refusal when it
    // asks to play.
    await runAdminCommand(["disable", "cleo@example.com"], store, Date.now());
    await openMovie(page);
    await expectSentenceSeen(page.locator(".vh-playback-gate").getByRole("status"), "This account has been disabled. Contact your administrator.");
    expect(await page.getByRole("button", { name: "Retry access" }).count()).toBe(1);
    expect(await page.locator(".viewharbor-player").count()).toBe(0);
    await page.context().close();
  });
});

describe("without a session", () => {
  it("shows the player at once and sends nothing to the account service", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const accountCalls: string[] = [];
    page.on("request", (request) => {
      // Requests under `/api/public/`, such as the proxy, are let through by the lookahead. A call
      // such as `/api/sessions/start` would be recorded and fail the test.
      if (/\/api\/(?!public\/)/.test(request.url())) accountCalls.push(request.url());
    });
    await page.goto(`${url}/`);
    await continueWithoutAccount(page);
    await loadM3u(page, `${provider.url}/m3u/basic.m3u`);
    await waitForRefreshed(page);
    await openMovie(page);
    await page.locator(".viewharbor-player video").waitFor();
    // Read once the video element is there, so a session call made before showing the player would
    // be in the list by now.
    expect(accountCalls).toEqual([]);
    await context.close();
  });
});

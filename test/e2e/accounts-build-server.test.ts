/*
 * Builds the app once with a fixed account server address, then drives that build in browser pages
 * against the fixture's account service on the same port. The address becomes part of the bundle,
 * so a free port is picked first, the build runs second, and the fixture reads both results
 * through callbacks. One test covers the welcome screen and playback without an account. The other
 * walks a simulated TV by arrow keys through activation by code, with the approval given in the
 * phone's browser.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { entryButton, loadM3u, waitForRefreshed } from "./app-fixture";
import { PASSWORD, accountBackends, accountMessage, submitAccountForm, useAccountFixture } from "./account-fixture";

// A build with the account server fixed at build time (the Vite define
// `__BUILD_ACCOUNT_SERVER__`), made for this file on a port chosen first.

const run = promisify(execFile);
/**
 * Stays 0 until the hook below has picked a port, so code that runs while the module loads must
 * not copy the value.
 */
let port = 0;
/**
 * Lies outside the project root, where Vite does not empty an output folder unless `--emptyOutDir`
 * asks for it.
 */
const outDir = mkdtempSync(join(tmpdir(), "viewharbor-build-server-"));

beforeAll(async () => {
  // Listening on port 0 lets the system pick a free port. The promise settles only in the `close`
  // callback, so the port is released before anything else tries to bind it; a listen error
  // rejects and fails the hook.
  port = await new Promise<number>((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      // Read while the probe still listens: a closed server has no address any more.
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
  // The environment is spread in first so that `npx` still finds its PATH, and the working
  // directory is the folder two levels above this one.
  await run("npx", ["vite", "build", "--mode", "test", "--outDir", outDir, "--emptyOutDir"], {
    env: { ...process.env, VIEWHARBOR_ACCOUNT_SERVER: `http://127.0.0.1:${port}` },
    cwd: resolve(import.meta.dirname, "../.."),
  });
}, 120_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * Port and folder are handed over as functions because neither the port nor the build is ready
 * when this line runs.
 */
const app = useAccountFixture(accountBackends()[0]!, { staticDir: () => outDir, port: () => port });

/**
 * Reads a `data-` attribute of the html element, so "device" gives `data-device`, or null when it
 * is not set. The name travels as an argument because the callback runs in the page and cannot see
 * this scope.
 */
const root = (page: Page, name: string) => page.evaluate((attribute) => document.documentElement.getAttribute(`data-${attribute}`), name);

/** Presses arrows until the target has the focus; fails when the walk comes back round without it. */
async function reach(page: Page, target: Locator, key: "ArrowDown" | "ArrowUp" | "ArrowRight" | "ArrowLeft" = "ArrowDown"): Promise<void> {
  // Focus is checked before each press: a target that already has it costs no key, and the
  // furthest one that counts is 39 presses away.
  for (let press = 0; press < 40; press++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`No remote path to ${await target.evaluate((element) => element.outerHTML.slice(0, 80))}`);
}

/**
 * Waits for the welcome heading first so the app has started before its simulated host is changed.
 * The new size differs by one pixel because setting the same size would raise no resize event.
 */
async function tvHost(): Promise<Page> {
  const page = await app.openApp({ path: "/?host=android-sim", viewport: { width: 1280, height: 720 } });
  await page.getByRole("heading", { name: /Make yourself/ }).waitFor();
  await page.evaluate(() => {
    const simulation = (window as { viewharborSimulation?: { deviceRuntime: { answer: unknown } } }).viewharborSimulation;
    if (simulation) simulation.deviceRuntime.answer = { tv: true, lowMemory: false };
  });
  // A resize makes the device profile ask the host again.
  await page.setViewportSize({ width: 1281, height: 720 });
  await expect.poll(() => root(page, "device")).toBe("tv");
  return page;
}

/** The saved catalog an account holds after a sign-in and a playlist load. */
/** A saved catalog as an older build kept it in the page's plain storage (accounts never hold one). */
function savedCatalog(): string {
  // For n = 0 this gives id `ch0`, name "News item 0" and an address ending in `/0.m3u8`. The
  // first test clicks that name, so the two must stay in step.
  const items = Array.from({ length: 3 }, (_, n) => ({ id: `ch${n}`, name: `News item ${n}`, url: `${app.provider.url}/live/demo/demo/${n}.m3u8`, kind: "live", group: "News" }));
  return JSON.stringify({ version: 1, items, xt: null, epg: "", active: "" });
}

describe("a build with a fixed account server", () => {
  it("offers no way past the welcome and refuses playback without an account", async () => {
    const page = await app.openApp();
    await page.getByRole("heading", { name: /Make yourself/ }).waitFor();
    // `count()` reads at once without waiting, so a zero means something only after the heading
    // above has appeared.
    expect(await page.getByRole("button", { name: "Continue without an account" }).count()).toBe(0);
    // The page's own origin is the build's server, so a plain browser signs up here too.
    const email = app.email();
    await submitAccountForm(page, "Create account", email);
    await expect.poll(() => accountMessage(page).textContent()).toBe(
      "Account created. Your administrator needs to approve access before you can sign in.",
    );
    // Signing up alone does not open the app: the welcome is still there while approval is
    // pending.
    expect(await page.getByRole("heading", { name: /Make yourself/ }).count()).toBe(1);
    await page.context().close();

    // A catalog kept on the device from before (the old plain storage, taken over at start) opens without an account, but does not play.
    const catalog = savedCatalog();
    // A fresh context keeps the first page's storage out of this half. The init script runs before
    // the page's own scripts, so the app finds the catalog when it starts.
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript((text) => localStorage.setItem("iptv-items", text), catalog);
    const kept = await app.openApp({ context });
    await kept.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Live TV" }).click();
    await entryButton(kept, "News item 0").click();
    await kept.getByText("Activate your Viewharbor account under Settings before playback.").waitFor();
    expect(await kept.getByRole("button", { name: "Retry access" }).count()).toBe(1);
    expect(await kept.locator(".viewharbor-player video").count()).toBe(0);
    await context.close();
  });

  it("activates a TV by code, walked by remote: the TV shows a code, a signed-in browser approves it, the TV signs in by itself", async () => {
    const email = app.email();
    // Registers over HTTP instead of the form, and is awaited because the approval needs an
    // existing account.
    await fetch(`${app.server.url}/api/register`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: PASSWORD }) });
    await app.admin("approve", email);
    const phone = await app.openApp();
    await submitAccountForm(phone, "Sign in", email);
    await phone.getByPlaceholder("https://.../playlist.m3u").waitFor();
    // Gives the account a library, so that the TV later opens on the main navigation and not on
    // the provider setup.
    await loadM3u(phone, `${app.provider.url}/m3u/large.m3u?n=40`, "Living room");
    await waitForRefreshed(phone);

    const tv = await tvHost();
    const panel = tv.locator(".vh-account-panel");
    // Every control of the form is on the remote's path.
    for (const control of [
      [panel.getByRole("button", { name: "Create account", exact: true }).first(), "ArrowDown"],
      [panel.getByRole("button", { name: "Sign in", exact: true }), "ArrowRight"],
      [panel.getByRole("button", { name: "TV code", exact: true }), "ArrowRight"],
      [panel.getByRole("textbox", { name: "Email address" }), "ArrowDown"],
      [panel.getByLabel("Account password"), "ArrowDown"],
      [panel.getByLabel("Confirm password"), "ArrowDown"],
      [panel.locator("summary"), "ArrowDown"],
      [panel.getByRole("checkbox"), "ArrowDown"],
    ] as const) {
      // One continuous walk: each search starts where the last one left the focus, so the order of
      // the list and its arrow keys belong together.
      await reach(tv, control[0], control[1]);
    }
    expect(await root(tv, "input")).toBe("remote");
    // Up to the row of tabs, then along it.
    const tabs = panel.getByRole("group", { name: "Account options" });
    // Going up may land on any of the tabs, so this stops as soon as the focus is anywhere inside
    // the group.
    for (let press = 0; press < 10 && !(await tabs.evaluate((group) => group.contains(document.activeElement))); press++) await tv.keyboard.press("ArrowUp");
    await reach(tv, panel.getByRole("button", { name: "TV code" }), "ArrowRight");
    await tv.keyboard.press("Enter");
    await expect.poll(() => panel.getByRole("heading", { name: "Activate your TV" }).count()).toBe(1);
    await expect.poll(() => panel.getByRole("button", { name: "TV code" }).getAttribute("aria-pressed")).toBe("true");
    await reach(tv, panel.getByRole("checkbox"));
    await tv.keyboard.press("Enter");
    await expect.poll(() => panel.getByRole("checkbox").isChecked()).toBe(true);
    await reach(tv, panel.getByRole("button", { name: "Get activation code" }));
    await tv.keyboard.press("Enter");
    // `textContent()` waits for the code to appear; a null becomes an empty string, which the
    // pattern below rejects.
    const code = (await panel.getByLabel("Activation code").textContent()) ?? "";
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // The address must carry the port picked before the build, which shows that the fixed server
    // is the one in use.
    expect(await panel.locator(".vh-activation-url").textContent()).toBe(`http://127.0.0.1:${port}/activate?code=${code}`);
    await reach(tv, panel.getByRole("button", { name: "Cancel activation" }));

    // Shares the phone's context, yet the approval form is still given the email and password of
    // its own.
    const approval = await app.openApp({ context: phone.context(), path: `/activate?code=${code}` });
    await approval.getByLabel("Email address").fill(email);
    await approval.getByLabel("Password").fill(PASSWORD);
    await approval.getByRole("button", { name: "Approve" }).click();
    await approval.getByText("Your TV is signed in").waitFor();

    // The next poll, at most 5 s on, signs the TV in and it opens on the account's library.
    await tv.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: 15_000 });
    // Only the presence of a saved session in the simulated vault is checked, not its text.
    expect(await tv.evaluate(() => Boolean(sessionStorage.getItem("viewharbor-simulated-vault-android-sim")))).toBe(true);

    // The summary's controls are on the remote's path among themselves.
    const settings = tv.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Settings" });
    // Focus is set directly here and on "Switch account", since only the walk between the
    // summary's own controls is under test.
    await settings.focus();
    await tv.keyboard.press("Enter");
    const summary = tv.locator(".vh-settings-account");
    await summary.getByRole("button", { name: "Switch account" }).focus();
    for (const [control, key] of [
      [summary.getByRole("button", { name: "Sign out" }), "ArrowRight"],
      [summary.getByRole("button", { name: /^Remove / }), "ArrowDown"],
      [summary.getByRole("button", { name: "Sync now" }), "ArrowDown"],
    ] as const) {
      await reach(tv, control, key);
    }
    // Enter presses whatever the walk ended on, so "Sync now" has to stay last in the list above.
    await tv.keyboard.press("Enter");
    await expect.poll(() => summary.locator(".vh-sync-status").textContent()).toBe("Saved to your account.");
    await Promise.all([tv.context().close(), phone.context().close()]);
  });
});

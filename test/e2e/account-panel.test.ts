// The account panel says what is true: offline it stays signed in, sign-in and
// sign-out are said where they were made, devices carry names a person can tell
// apart, and a device signed out from another says so and keeps its library.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { loadM3u, nav, waitForRefreshed } from "./app-fixture";
import { accountBackends, accountMessage, submitAccountForm, syncStatus, useAccountFixture, type AccountFixture } from "./account-fixture";
import { expectSentenceSeen } from "./visibility";

const approvalText = "Account created. Your administrator needs to approve access before you can sign in.";
const unreachableText = "Can't reach the account server. Your library is kept on this device.";
const removedText = "This device was signed out from another device.";

const notice = (page: Page) => page.locator(".vh-account-notice");
const accountEmail = (page: Page) => page.locator(".vh-account-email");
const unreachable = (page: Page) => page.locator(".vh-account-unreachable");

async function openSettings(page: Page): Promise<void> {
  // Over an empty catalog the provider setup offers the way there.
  const setupLink = page.getByRole("button", { name: "Account and settings" });
  if ((await setupLink.count()) > 0) await setupLink.click();
  else await nav(page).getByRole("button", { name: "Settings" }).click();
  await page.locator(".vh-settings-account").waitFor();
}

/** Runs the action, then waits for the main screen it rebuilds (a sign-in or sign-out builds it afresh). */
async function rebuiltBy(page: Page, action: () => Promise<void>): Promise<void> {
  await page.evaluate(() => document.querySelectorAll(".vh-shell").forEach((shell) => shell.setAttribute("data-replaced", "")));
  await action();
  await page.locator(".vh-shell:not([data-replaced])").waitFor();
}

/** Leaves Settings and opens it again, so the panel asks the service afresh. */
async function reopenSettings(page: Page): Promise<void> {
  await nav(page).getByRole("button", { name: "Home" }).click();
  await page.locator(".vh-settings-account").waitFor({ state: "detached" });
  await openSettings(page);
}

/** An approved account, and a page that has signed up for it on the welcome. */
async function registered(app: AccountFixture, options: Parameters<AccountFixture["openApp"]>[0] = {}, flags: string[] = []) {
  const email = app.email();
  const page = await app.openApp(options);
  await submitAccountForm(page, "Create account", email);
  await expect.poll(() => accountMessage(page).textContent()).toBe(approvalText);
  await app.admin("approve", email, ...flags);
  return { page, email };
}

/** Signs in on the welcome; the account's empty library leads to the provider setup. */
async function signedIn(app: AccountFixture, flags: string[] = []) {
  const { page, email } = await registered(app, {}, flags);
  await submitAccountForm(page, "Sign in", email);
  await page.getByPlaceholder("https://.../playlist.m3u").waitFor();
  return { page, email };
}

const shots = join("test-artifacts", "screenshots");
const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

/** The account panel at the phone, laptop and TV sizes, for a person to look at; the page is left at the laptop size. */
async function panelShots(page: Page, state: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.locator(".vh-settings-account").screenshot({ path: join(shots, `account-panel-${state}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(sizes[1]!);
}

async function save(page: Page, name: string): Promise<void> {
  await nav(page).getByRole("button", { name: "Live TV" }).click();
  await page.getByRole("button", { name: `Save ${name}`, exact: true }).click();
  await page.getByRole("button", { name: `Saved ${name}`, exact: true }).waitFor();
}

const favoritesButton = (page: Page) => page.getByRole("region", { name: "Categories" }).getByRole("button", { name: /★ Favorites/ });

async function listedDevices(page: Page): Promise<string[]> {
  const items = page.locator(".vh-account-devices li > span");
  await items.first().waitFor();
  return (await items.allTextContents()).sort();
}

describe.each(accountBackends())("the account panel on the host server's $name store", (backend) => {
  const app = useAccountFixture(backend);

  it.skipIf(!backend.available)("stays signed in while the account server cannot be reached, says so, and drops the sentence once it answers again", async () => {
    const { page, email } = await signedIn(app);
    await openSettings(page);
    await expect.poll(() => accountEmail(page).textContent()).toBe(email);

    // The server answers with its own failure: the summary stays, and the look-up is retried until it answers.
    await page.route("**/api/me", (route) => route.fulfill({ status: 503, json: { error: "Down for maintenance." } }));
    await reopenSettings(page);
    await expectSentenceSeen(unreachable(page), unreachableText, { scroll: true });
    await panelShots(page, "unreachable");
    expect(await page.locator(".vh-account-summary").count()).toBe(1);
    // The account the service gave earlier in this run is still named.
    expect(await accountEmail(page).textContent()).toBe(email);
    expect(await page.getByRole("heading", { name: "Welcome back" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Sign out" }).count()).toBe(1);
    await page.unroute("**/api/me");
    await unreachable(page).waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => accountEmail(page).textContent()).toBe(email);

    // The network goes: the same, and its return asks again at once.
    await page.context().setOffline(true);
    await reopenSettings(page);
    await expectSentenceSeen(unreachable(page), unreachableText, { scroll: true });
    expect(await page.getByRole("heading", { name: "Welcome back" }).count()).toBe(0);
    await page.context().setOffline(false);
    await unreachable(page).waitFor({ state: "detached" });
    await expect.poll(() => accountEmail(page).textContent()).toBe(email);
    await page.context().close();
  });

  it.skipIf(!backend.available)("says “Signed in as …” where the sign-in was made and “Signed out.” in Settings, which stays open", async () => {
    const { page, email } = await registered(app);
    await submitAccountForm(page, "Sign in", email);
    // From the welcome the sign-in goes on to the provider setup, which says it.
    await page.getByPlaceholder("https://.../playlist.m3u").waitFor();
    await expectSentenceSeen(notice(page).locator("p"), `Signed in as ${email}.`);
    await page.screenshot({ path: join(shots, "account-signed-in-on-setup-1280x800.png") });
    await notice(page).getByRole("button", { name: "Dismiss message" }).click();
    await notice(page).waitFor({ state: "detached" });

    await openSettings(page);
    await rebuiltBy(page, () => page.getByRole("button", { name: "Sign out" }).click());
    await expectSentenceSeen(accountMessage(page), "Signed out.", { scroll: true });
    expect(await nav(page).getByRole("button", { name: "Settings" }).getAttribute("aria-current")).toBe("page");
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();

    await rebuiltBy(page, () => submitAccountForm(page, "Sign in", email));
    await expectSentenceSeen(accountMessage(page), `Signed in as ${email}.`, { scroll: true });
    expect(await nav(page).getByRole("button", { name: "Settings" }).getAttribute("aria-current")).toBe("page");
    await expect.poll(() => accountEmail(page).textContent()).toBe(email);
    // Said once: Settings opened again has nothing left to say.
    await reopenSettings(page);
    await expect.poll(() => accountEmail(page).textContent()).toBe(email);
    expect(await accountMessage(page).count()).toBe(0);
    await page.context().close();
  });

  it.skipIf(!backend.available)("tells two devices apart by kind and browser or model, and takes the name a person gives one", async () => {
    const { page: laptop, email } = await signedIn(app, ["--devices", "2"]);
    // The same computer's desktop app, on the same browser engine.
    const desktop = await app.openApp({ path: "/?host=desktop-sim" });
    await submitAccountForm(desktop, "Sign in", email);
    await desktop.getByPlaceholder("https://.../playlist.m3u").waitFor();

    await openSettings(laptop);
    await expect.poll(() => laptop.locator(".vh-account-devices li").count()).toBe(2);
    const listed = await listedDevices(laptop);
    expect(listed).toEqual([expect.stringMatching(/^Browser · Chrom(e|ium) on Linux \(this device\)$/), expect.stringMatching(/^Desktop · Chrom(e|ium) on Linux$/)]);

    await laptop.getByRole("button", { name: "Rename this device" }).click();
    const field = laptop.getByLabel("This device's name");
    expect(await field.inputValue()).toMatch(/^Browser · /);
    await panelShots(laptop, "device-rename");
    await field.fill("Kitchen laptop");
    await laptop.getByRole("button", { name: "Save name" }).click();
    await expectSentenceSeen(accountMessage(laptop), "This device is now called Kitchen laptop.", { scroll: true });
    expect(await listedDevices(laptop)).toEqual([listed[1], "Kitchen laptop (this device)"]);
    await panelShots(laptop, "devices-named");
    // A name with a direction control is refused in the service's words, and the list keeps the name.
    await laptop.getByRole("button", { name: "Rename this device" }).click();
    await field.fill("Kitchen\u202elaptop");
    await laptop.getByRole("button", { name: "Save name" }).click();
    await expect.poll(() => accountMessage(laptop).textContent()).toBe("The device name holds invisible or control characters. Type it again.");

    await openSettings(desktop);
    expect(await listedDevices(desktop)).toEqual([`${listed[1]} (this device)`, "Kitchen laptop"]);
    await Promise.all([laptop.context().close(), desktop.context().close()]);
  });

  it.skipIf(!backend.available)("says on a removed device's main screen that another device signed it out, sends nothing more, and keeps its library", async () => {
    const { page: phone, email } = await signedIn(app, ["--devices", "2"]);
    await loadM3u(phone, `${app.provider.url}/m3u/large.m3u?n=40`, "Home provider");
    await waitForRefreshed(phone);
    await save(phone, "Sports item 1");
    await openSettings(phone);
    await phone.getByRole("button", { name: "Sync now" }).click();
    await expect.poll(() => syncStatus(phone).textContent()).toBe("Saved to your account.");

    const tv = await app.openApp();
    await submitAccountForm(tv, "Sign in", email);
    await expectSentenceSeen(notice(tv).locator("p"), `Signed in as ${email}.`);
    await nav(tv).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => favoritesButton(tv).textContent()).toBe("★ Favorites (1)");

    await reopenSettings(phone);
    await phone.locator(".vh-account-devices").getByRole("button", { name: /^Remove / }).click();
    await expect.poll(() => accountMessage(phone).textContent()).toMatch(/ is signed out\.$/);

    // The TV's next sync, after a change of its own, meets the refusal.
    await save(tv, "News item 0");
    await expectSentenceSeen(notice(tv).locator("p"), removedText);
    const sent: string[] = [];
    tv.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/")) sent.push(request.url());
    });
    expect(await tv.evaluate(() => JSON.parse(sessionStorage.getItem("viewharbor-account") ?? "{}") as object)).toEqual({ server: new URL(app.server.url).origin, signedOutElsewhere: true });
    // The account's library, the TV's change included, is now the device's own.
    await nav(tv).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => favoritesButton(tv).textContent()).toBe("★ Favorites (2)");
    await save(tv, "Kids item 2");
    // Settings signed out asks the service nothing; the sentence stays until the user chooses.
    await openSettings(tv);
    await tv.getByRole("heading", { name: "Welcome back" }).waitFor();
    expect(await notice(tv).locator("p").textContent()).toBe(removedText);
    expect(sent).toEqual([]);

    // A restart keeps the library and the sentence; only going on signed out ends it.
    await tv.reload();
    await expectSentenceSeen(notice(tv).locator("p"), removedText);
    await nav(tv).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => favoritesButton(tv).textContent()).toBe("★ Favorites (3)");
    await notice(tv).getByRole("button", { name: "Continue signed out" }).click();
    await notice(tv).waitFor({ state: "detached" });
    await expect
      .poll(() => tv.evaluate(() => JSON.parse(sessionStorage.getItem("viewharbor-account") ?? "{}") as object))
      .toEqual({ server: new URL(app.server.url).origin });
    await tv.reload();
    await nav(tv).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => favoritesButton(tv).textContent()).toBe("★ Favorites (3)");
    expect(await notice(tv).count()).toBe(0);
    expect(sent).toEqual([]);
    await Promise.all([phone.context().close(), tv.context().close()]);
  });
});

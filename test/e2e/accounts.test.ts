import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { entryButton, loadM3u, nav, waitForRefreshed } from "./app-fixture";
import { PASSWORD, accountBackends, accountMessage, submitAccountForm, syncStatus, useAccountFixture, type AccountFixture } from "./account-fixture";

const approvalText = "Account created. Your administrator needs to approve access before you can sign in.";

async function openSettings(page: Page): Promise<void> {
  // Over an empty catalog the provider setup offers the way there.
  const setupLink = page.getByRole("button", { name: "Account and settings" });
  if ((await setupLink.count()) > 0) await setupLink.click();
  else await nav(page).getByRole("button", { name: "Settings" }).click();
  await syncStatus(page).waitFor();
}

const reloadedMark = "(the library was reloaded)";

/** "Sync now" on the Settings screen, until that run has ended; a pulled copy rebuilds the screen instead. */
async function syncNow(page: Page): Promise<string> {
  await openSettings(page);
  await page.getByRole("button", { name: "Sync now" }).click();
  await page.getByRole("button", { name: "Syncing…" }).waitFor({ state: "detached" });
  if ((await syncStatus(page).count()) === 0) return reloadedMark;
  return (await syncStatus(page).textContent()) ?? "";
}

async function save(page: Page, name: string): Promise<void> {
  await nav(page).getByRole("button", { name: "Live TV" }).click();
  await page.getByRole("button", { name: `Save ${name}`, exact: true }).click();
  await page.getByRole("button", { name: `Unsave ${name}`, exact: true }).waitFor();
}

const favoritesButton = (page: Page) => page.getByRole("region", { name: "Categories" }).getByRole("button", { name: /★ Favorites/ });

/** Signs up through the panel, approves with the admin tool, and signs in: the provider setup follows. */
async function signedUp(app: AccountFixture, flags: string[] = []): Promise<{ page: Page; email: string }> {
  const email = app.email();
  const page = await app.openApp();
  await submitAccountForm(page, "Create account", email);
  await expect.poll(() => accountMessage(page).textContent()).toBe(approvalText);
  await app.admin("approve", email, ...flags);
  await submitAccountForm(page, "Sign in", email);
  await page.getByPlaceholder("https://.../playlist.m3u").waitFor();
  return { page, email };
}

/** A second browser signed in to the account, holding the account's library. */
async function secondDevice(app: AccountFixture, email: string, path = "/"): Promise<Page> {
  const page = await app.openApp({ path });
  await submitAccountForm(page, "Sign in", email);
  await nav(page).waitFor();
  return page;
}

/** The first device with a playlist and a favorite, pushed; then a second device with the same library. */
async function twoDevices(app: AccountFixture, flags: string[] = []) {
  const { page: phone, email } = await signedUp(app, flags);
  await loadM3u(phone, `${app.provider.url}/m3u/large.m3u?n=40`, "Home provider");
  await waitForRefreshed(phone);
  await save(phone, "Sports item 1");
  expect(await syncNow(phone)).toBe("Saved to your account.");
  const tv = await secondDevice(app, email);
  return { phone, tv, email };
}

/** The account's stored library as the service holds it, asked with the page's own session. */
function serviceLibrary(page: Page): Promise<{ revision: number; snapshot: Record<string, string | null> }> {
  return page.evaluate(async () => {
    const session = JSON.parse(sessionStorage.getItem("viewharbor-account") ?? "{}") as { token: string };
    return (await fetch("/api/library", { headers: { authorization: `Bearer ${session.token}` } })).json();
  });
}

async function refusePushes(page: Page): Promise<void> {
  await page.route("**/api/library", (route) => (route.request().method() === "POST" ? route.abort("internetdisconnected") : route.continue()));
}

const pageToken = (page: Page) =>
  page.evaluate(() => (JSON.parse(sessionStorage.getItem("viewharbor-account") ?? "{}") as { token?: string }).token ?? "");

async function favoriteNames(page: Page): Promise<string[]> {
  await nav(page).getByRole("button", { name: "Live TV" }).click();
  await favoritesButton(page).click();
  await page.locator(".catalog-count").filter({ hasText: "Favorites" }).waitFor();
  const names = await page.locator(".catalog-open .catalog-name").allTextContents();
  await favoritesButton(page).click();
  return names.sort();
}

describe.each(accountBackends())("accounts on the host server's $name store", (backend) => {
  const app = useAccountFixture(backend);

  it.skipIf(!backend.available)("signs up, is approved with the admin tool, signs in, and the library follows the account to a second browser", async () => {
    const email = app.email();
    const phone = await app.openApp();
    await submitAccountForm(phone, "Create account", email);
    await expect.poll(() => accountMessage(phone).textContent()).toBe(approvalText);
    await submitAccountForm(phone, "Sign in", email);
    await expect.poll(() => accountMessage(phone).textContent()).toBe("Your account is waiting for administrator approval.");
    expect(await phone.getByRole("textbox", { name: "Email address" }).inputValue()).toBe(email);

    expect(await app.admin("approve", email)).toMatch(new RegExp(`^Approved ${email}: Standard · active`));
    await submitAccountForm(phone, "Sign in", email);
    // The committed sign-in rebuilds the screen from the account's (still empty) library: the provider setup.
    await phone.getByPlaceholder("https://.../playlist.m3u").waitFor();
    await loadM3u(phone, `${app.provider.url}/m3u/large.m3u?n=40`, "Home provider");
    await waitForRefreshed(phone);
    await save(phone, "Sports item 1");
    expect(await syncNow(phone)).toBe("Saved to your account.");

    const tv = await app.openApp();
    await submitAccountForm(tv, "Sign in", email);
    await nav(tv).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => favoritesButton(tv).textContent()).toBe("★ Favorites (1)");

    await save(phone, "News item 0");
    expect(await syncNow(phone)).toBe("Saved to your account.");
    expect(await syncNow(tv)).toBe(reloadedMark);
    // The pulled copy rebuilt the screen; the favorite is there.
    await nav(tv).getByRole("button", { name: "Live TV" }).click();
    await expect.poll(() => favoritesButton(tv).textContent()).toBe("★ Favorites (2)");
    await tv.context().close();
    await phone.context().close();
  });

  it.skipIf(!backend.available).each([
    ["Keep this device’s copy", ["News item 0", "Sports item 1"]],
    ["Use saved account copy", ["Kids item 2", "Sports item 1"]],
  ])("both devices change the library apart: the later push meets a conflict, and “%s” leaves one library everywhere", async (choice, kept) => {
    const { phone, tv } = await twoDevices(app);
    // The TV's pushes fail as if its network were down; the rest of the service stays reachable.
    await refusePushes(tv);
    await save(tv, "News item 0");
    expect(await syncNow(tv)).toMatch(/^Changes stay on this device until account sync reconnects\. /);
    await save(phone, "Kids item 2");
    expect(await syncNow(phone)).toBe("Saved to your account.");

    await tv.unroute("**/api/library");
    expect(await syncNow(tv)).toBe("Another device changed your library. Choose which copy to keep.");
    expect(await tv.getByRole("button", { name: "Sync now" }).count()).toBe(0);
    tv.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Replace this device’s unsynced library changes with the saved account copy?");
      void dialog.accept();
    });
    await tv.getByRole("button", { name: choice }).click();
    if (choice === "Use saved account copy") {
      // The account's copy replaced the library: the screen is built again from it.
      await tv.locator(".vh-sync-status").waitFor({ state: "detached" });
      expect(await syncNow(phone)).toBe("Saved to your account.");
    } else {
      await expect.poll(() => syncStatus(tv).textContent()).toBe("Saved to your account.");
      expect(await syncNow(phone)).toBe(reloadedMark);
    }

    expect(await favoriteNames(tv)).toEqual(kept);
    expect(await favoriteNames(phone)).toEqual(kept);
    const [fromTv, fromPhone] = [await serviceLibrary(tv), await serviceLibrary(phone)];
    expect(fromTv).toEqual(fromPhone);
    const stored = (JSON.parse(fromTv.snapshot["iptv-favorites"] ?? "[]") as { item: { name: string } }[]).map((record) => record.item.name);
    expect(stored.sort()).toEqual(kept);
    await tv.context().close();
    await phone.context().close();
  });
});

describe("accounts in one browser at a time, on the SQLite store", () => {
  const backend = accountBackends()[0]!;
  const app = useAccountFixture(backend);

  it("holds a copy that arrives while a video plays and applies it once the player closes", async () => {
    const { phone, tv } = await twoDevices(app);
    await nav(tv).getByRole("button", { name: "Live TV" }).click();
    await entryButton(tv, "News item 0").click();
    await tv.locator(".viewharbor-player").waitFor();
    await save(phone, "Kids item 2");
    expect(await syncNow(phone)).toBe("Saved to your account.");

    expect(await syncNow(tv)).toBe("Account update ready. It will load after playback.");
    expect(await favoritesButton(tv).count()).toBe(0);
    await tv.getByRole("button", { name: "Close player" }).click();
    await tv.locator(".viewharbor-player").waitFor({ state: "detached" });
    expect(await syncNow(tv)).toBe(reloadedMark);
    expect(await favoriteNames(tv)).toEqual(["Kids item 2", "Sports item 1"]);
    await tv.context().close();
    await phone.context().close();
  });

  it("refuses a second account while the first has unsent changes, and the first stays signed in", async () => {
    const { page, email } = await signedUp(app);
    const other = app.email();
    await app.admin("approve", email);
    await loadM3u(page, `${app.provider.url}/m3u/large.m3u?n=40`);
    await waitForRefreshed(page);
    await refusePushes(page);
    await save(page, "Sports item 1");
    expect(await syncNow(page)).toMatch(/^Changes stay on this device until account sync reconnects\. /);

    // The other account exists and is approved; only the unsent change stands in the way.
    const registered = await page.evaluate(
      async ([address, password]) => (await fetch("/api/register", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: address, password }) })).status,
      [other, PASSWORD] as const,
    );
    expect(registered).toBe(200);
    await app.admin("approve", other);
    await page.getByRole("button", { name: "Switch account" }).click();
    await submitAccountForm(page, "Sign in", other);
    await expect.poll(() => accountMessage(page).textContent()).toBe("Sync the previous account before switching accounts.");
    expect(await page.getByLabel("Account password").inputValue()).toBe(PASSWORD);
    await page.unroute("**/api/library");
    await page.reload();
    await openSettings(page);
    await expect.poll(() => page.locator(".vh-account-email").textContent()).toBe(email);
    expect(await favoriteNames(page)).toEqual(["Sports item 1"]);
    await page.context().close();
  });

  it("restores the session at start: for one window session on the web, from the vault on the simulated hosts, also without its account member", async () => {
    const { page, email } = await signedUp(app);
    const saved = await page.evaluate(() => sessionStorage.getItem("viewharbor-account") ?? "");
    const session = JSON.parse(saved) as { server: string; token: string; device: string; account: string };
    expect(Object.keys(session)).toEqual(["server", "token", "device", "account"]);

    await page.reload();
    await page.getByRole("button", { name: "Account and settings" }).click();
    await expect.poll(() => page.locator(".vh-account-email").textContent()).toBe(email);
    // Another window of the same browser starts signed out, on the device's own library.
    const other = await app.openApp({ context: page.context() });
    await other.getByRole("button", { name: "Account and settings" }).click();
    await other.getByRole("heading", { name: "Create your account" }).waitFor();
    expect(await other.locator(".vh-account-email").count()).toBe(0);

    const withoutAccount = JSON.stringify({ server: session.server, token: session.token, device: session.device });
    const stores = [
      ["/", "sessionStorage", "viewharbor-account"],
      ["/?host=android-sim", "sessionStorage", "viewharbor-simulated-vault-android-sim"],
      ["/?host=desktop-sim", "sessionStorage", "viewharbor-simulated-vault-desktop-sim"],
    ] as const;
    for (const [path, , key] of stores) {
      for (const text of [saved, withoutAccount]) {
        const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
        await context.addInitScript(([name, value]) => sessionStorage.setItem(name, value), [key, text] as const);
        const restored = await app.openApp({ context, path });
        await restored.getByRole("button", { name: "Account and settings" }).click();
        await expect.poll(() => restored.locator(".vh-account-email").textContent(), { message: `${path} ${text}` }).toBe(email);
        // The saved text is left as it was, even when the account id had to be asked for.
        expect(await restored.evaluate((name) => sessionStorage.getItem(name), key)).toBe(text);
        await context.close();
      }
    }
    await page.context().close();
  });

  it("signs a lost device out from another and signs itself out: each revoked token is refused at once and its place is free", async () => {
    const { phone, tv, email } = await twoDevices(app, ["--devices", "2"]);
    const tvToken = await pageToken(tv);
    // Settings opened afresh lists the devices signed in by now.
    await nav(phone).getByRole("button", { name: "Home" }).click();
    await openSettings(phone);
    const devices = phone.locator(".vh-account-devices");
    await expect.poll(() => devices.getByRole("listitem").count()).toBe(2);
    await devices.getByRole("button", { name: /^Remove / }).click();
    await expect.poll(() => accountMessage(phone).textContent()).toMatch(/ is signed out\.$/);
    await expect.poll(() => devices.getByRole("listitem").count()).toBe(1);
    const refused = async (token: string) => {
      const statuses: number[] = [];
      for (const [method, endpoint, body] of [
        ["GET", "me", undefined],
        ["GET", "library", undefined],
        ["POST", "device/heartbeat", {}],
        ["POST", "sessions/start", { title: "News", kind: "live" }],
      ] as const) {
        const response = await fetch(`${app.server.url}/api/${endpoint}`, {
          method,
          headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
          ...(body ? { body: JSON.stringify(body) } : {}),
        });
        statuses.push(response.status);
      }
      return statuses;
    };
    expect(await refused(tvToken)).toEqual([401, 401, 401, 401]);

    // The freed place takes a new device.
    const third = await secondDevice(app, email);
    const phoneToken = await pageToken(phone);
    await openSettings(phone);
    await phone.getByRole("button", { name: "Sign out" }).click();
    await phone.getByRole("heading", { name: "Connect your provider" }).waitFor();
    expect(await refused(phoneToken)).toEqual([401, 401, 401, 401]);
    const fourth = await secondDevice(app, email);
    await Promise.all([tv, third, fourth, phone].map((page) => page.context().close()));
  });
});


// The user's own guide channels: a playlist whose two guides hold only look-alikes of its
// channels shows no programme on a wrong channel, and a channel mapped by hand (by mouse, by
// remote, from the guide's details) shows its line at once, keeps it through a reload and a
// refresh, and takes it to a second signed-in device.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { continueWithoutAccount, entryButton, entryName, loadM3u, nav, refreshedText, useAppFixture, waitForRefreshed } from "./app-fixture";
import { startAccountHost, type AccountHost } from "./account-host";

const app = useAppFixture();
let accounts: AccountHost;

beforeAll(async () => {
  accounts = await startAccountHost();
});

afterAll(async () => {
  await accounts?.close();
});

const playlistUrl = () => `${app.provider.url}/m3u/lookalike.m3u`;
const lookalikes = ["ITV 1", "ETV", "Bloomberg TV+", "QVC Italy", "DMAX"];
const row = (page: Page, name: string): Locator =>
  page.locator(".catalog-row", { has: entryButton(page, name) });
const nowLine = (page: Page, name: string): Locator => row(page, name).locator(".catalog-now");
const chooser = (page: Page, name: string): Locator => page.getByRole("dialog", { name: `Guide channel for ${name}` });
const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");

/** Each channel's now/next line, "" for none, once the guide is in (BBC One HD's line stands for it). */
async function lines(page: Page, ready: { name: string; title: RegExp }): Promise<Record<string, string>> {
  await nav(page).getByRole("button", { name: "Live TV" }).click();
  await expect.poll(() => nowLine(page, ready.name).textContent(), { timeout: 20_000 }).toMatch(ready.title);
  const shown: Record<string, string> = {};
  for (const name of [...lookalikes, "BBC One HD"]) {
    shown[name] = (await nowLine(page, name).count()) === 0 ? "" : ((await nowLine(page, name).textContent()) ?? "");
  }
  return shown;
}

// A line reads "18:00 ITV Granada: Hour 2 · Next 19:00 ITV Granada: Hour 3": its guide channel is what both titles start with.
function guideChannelsOf(shown: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(shown).map(([name, line]) => [name, line === "" ? "" : line.replace(/^\d\d:\d\d /, "").split(":")[0] ?? ""]));
}

async function chooseByMouse(page: Page, name: string, search: string, entry: RegExp): Promise<void> {
  await page.getByRole("button", { name: `Choose guide channel for ${name}…` }).click();
  const dialog = chooser(page, name);
  await dialog.getByRole("searchbox", { name: "Search guide channels" }).fill(search);
  await dialog.getByRole("list", { name: "Guide channels" }).getByRole("button", { name: entry }).click();
  await dialog.waitFor({ state: "detached" });
}

/** Arrows until the focused control's name matches, at most `presses` of them. */
async function arrowTo(page: Page, key: "ArrowDown" | "ArrowRight", wanted: RegExp, presses = 12): Promise<void> {
  for (let at = 0; at < presses && !wanted.test(await focusedName(page)); at += 1) {
    const before = await focusedName(page);
    await page.keyboard.press(key);
    // The focus follows the key in the page's own time.
    await expect.poll(() => focusedName(page)).not.toBe(before);
  }
  expect(await focusedName(page)).toMatch(wanted);
}

async function mappedCount(page: Page): Promise<string> {
  await nav(page).getByRole("button", { name: "Settings" }).click();
  return (await page.getByRole("region", { name: "Guide channels chosen by hand" }).getByRole("status").textContent()) ?? "";
}

describe("guide channels chosen by hand", () => {
  it("shows no look-alike's programmes, maps channels by mouse, by remote and from the details, and keeps them through a reload and a refresh", async () => {
    const page = await app.openApp({ locale: "en-GB" });
    await continueWithoutAccount(page);
    await loadM3u(page, playlistUrl(), "Look-alikes");
    await waitForRefreshed(page);

    // Two guides of look-alikes: only the channel whose guide name truly matches has a line.
    const bbc = { name: "BBC One HD", title: /BBC One: Hour/ };
    expect(guideChannelsOf(await lines(page, bbc))).toEqual({ "ITV 1": "", ETV: "", "Bloomberg TV+": "", "QVC Italy": "", DMAX: "", "BBC One HD": "BBC One" });

    // By mouse: the list is searched by name, and the line comes at once.
    await chooseByMouse(page, "ITV 1", "granada", /^ITV Granada/);
    await expect.poll(() => nowLine(page, "ITV 1").textContent()).toMatch(/^\d\d:\d\d ITV Granada: Hour \d+ · Next/);

    // By remote: from the row to its guide button, then down the list; no arrow chooses or types anything.
    await entryButton(page, "ETV").focus();
    await arrowTo(page, "ArrowRight", /^Choose guide channel for ETV…$/, 4);
    await page.keyboard.press("Enter");
    const etv = chooser(page, "ETV");
    await etv.waitFor();
    // Focus starts on the first of the guide's channels, in name order; Up reaches the dialog's own controls.
    expect(await focusedName(page)).toBe("BBC One, BBCOne.uk, Now: BBC One: Hour 2");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focusedName(page)).toBe("No guide for this channel");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focusedName(page)).toBe("Search guide channels");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedName(page)).toBe("No guide for this channel");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedName(page)).toMatch(/^BBC One, /);
    await arrowTo(page, "ArrowDown", /^Eesti Televisioon/);
    expect(await etv.getByRole("searchbox").inputValue()).toBe("");
    expect(await nowLine(page, "ETV").count()).toBe(0);
    await page.keyboard.press("Enter");
    await etv.waitFor({ state: "detached" });
    await expect.poll(() => nowLine(page, "ETV").textContent()).toMatch(/^\d\d:\d\d Eesti Televisioon: Hour/);
    // Focus is back where the remote left the row.
    expect(await focusedName(page)).toBe("Choose guide channel for ETV…");

    // From the guide's details: "No guide for this channel" empties the row at once, there and in the list.
    await page.getByRole("button", { name: "TV guide" }).click();
    const guide = page.getByRole("dialog", { name: "TV guide" });
    const bbcRow = guide.locator("[data-guide-row]", { has: entryButton(page, "BBC One HD") });
    await bbcRow.locator("[data-guide-programme].on-now").click();
    const details = page.getByRole("dialog", { name: "Programme details" });
    // Back closes the chooser alone; the details stay.
    await details.getByRole("button", { name: "Choose guide channel…" }).click();
    await chooser(page, "BBC One HD").waitFor();
    await page.keyboard.press("Escape");
    await chooser(page, "BBC One HD").waitFor({ state: "detached" });
    expect(await details.isVisible()).toBe(true);
    await details.getByRole("button", { name: "Choose guide channel…" }).click();
    await chooser(page, "BBC One HD").getByRole("button", { name: "No guide for this channel" }).click();
    await details.waitFor({ state: "detached" });
    await expect.poll(() => bbcRow.locator(".guide-empty").textContent()).toBe("No programme information from provider");
    await expect.poll(() => focusedName(page)).toMatch(entryName("BBC One HD"));
    await guide.getByRole("button", { name: "Close guide" }).click();

    const mapped = { "ITV 1": "ITV Granada", ETV: "Eesti Televisioon", "Bloomberg TV+": "", "QVC Italy": "", DMAX: "", "BBC One HD": "" };
    const itv = { name: "ITV 1", title: /ITV Granada: Hour/ };
    expect(guideChannelsOf(await lines(page, itv))).toEqual(mapped);
    expect(await mappedCount(page)).toBe("3 channels have a guide channel chosen by hand.");

    await page.reload();
    expect(guideChannelsOf(await lines(page, itv))).toEqual(mapped);

    await page.getByRole("button", { name: "Refresh playlist" }).click();
    await page.getByRole("status").filter({ hasText: refreshedText }).waitFor();
    expect(guideChannelsOf(await lines(page, itv))).toEqual(mapped);

    // Cleared, every channel is matched automatically again.
    expect(await mappedCount(page)).toBe("3 channels have a guide channel chosen by hand.");
    await page.getByRole("button", { name: "Clear guide choices" }).click();
    await expect.poll(() => mappedCount(page)).toBe("No channel of this provider has a guide channel chosen by hand.");
    expect(guideChannelsOf(await lines(page, bbc))).toEqual({ "ITV 1": "", ETV: "", "Bloomberg TV+": "", "QVC Italy": "", DMAX: "", "BBC One HD": "BBC One" });
    await page.context().close();
  });
});

describe("guide channels chosen by hand with an account", () => {
  /** A window signed in to the account, on the account host. */
  async function signedIn(session: string): Promise<Page> {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-GB" });
    await context.addInitScript((saved) => sessionStorage.setItem("viewharbor-account", saved), session);
    const page = await context.newPage();
    await page.goto(accounts.url);
    return page;
  }

  /** "Sync now" on the Settings screen until that run has ended; a pulled copy rebuilds the screen instead. */
  async function syncNow(page: Page): Promise<string> {
    await nav(page).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Sync now" }).click();
    await page.getByRole("button", { name: "Syncing…" }).waitFor({ state: "detached" });
    const status = page.locator(".vh-sync-status");
    return (await status.count()) === 0 ? "reloaded" : ((await status.textContent()) ?? "");
  }

  it("takes a channel's guide channel to the account's second device", async () => {
    const email = `guide-choices-${Date.now()}@example.com`;
    const phone = await signedIn(await accounts.signedInSession(email));
    await loadM3u(phone, playlistUrl(), "Look-alikes");
    await waitForRefreshed(phone);
    expect(await syncNow(phone)).toBe("Saved to your account.");

    const tv = await signedIn(await accounts.signedInSession(email));
    const bbc = { name: "BBC One HD", title: /BBC One: Hour/ };
    expect((await lines(tv, bbc))["ITV 1"]).toBe("");

    await nav(phone).getByRole("button", { name: "Live TV" }).click();
    await chooseByMouse(phone, "ITV 1", "granada", /^ITV Granada/);
    expect(await syncNow(phone)).toBe("Saved to your account.");
    // Read in place, without building the screen again.
    expect(await syncNow(tv)).toBe("Account library updated.");
    expect(guideChannelsOf(await lines(tv, { name: "ITV 1", title: /ITV Granada: Hour/ }))["ITV 1"]).toBe("ITV Granada");
    expect(await mappedCount(tv)).toBe("1 channel has a guide channel chosen by hand.");
    await Promise.all([phone.context().close(), tv.context().close()]);
  });
});

/*
 * Walks through the sign-up screen, a TV code, a refused and an accepted sign-in, the Settings
 * summary and a sync conflict at three window sizes, and saves a picture at each stage.
 * `fullyShown` measures text in the page itself and returns the offending texts, so an empty list
 * is a pass. Each size registers a fresh account but shares the file's one server, and the stages
 * of a run depend on each other: the conflict needs the library loaded after the accepted sign-in.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { loadM3u, nav, waitForRefreshed } from "./app-fixture";
import { PASSWORD, accountBackends, submitAccountForm, useAccountFixture } from "./account-fixture";

const shots = join("test-artifacts", "screenshots");
const app = useAccountFixture(accountBackends()[0]!);

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

/** No text of the element is cut off by its own box or hidden under another element. */
async function fullyShown(locator: import("playwright-core").Locator): Promise<string[]> {
  return locator.evaluate((root) => {
    const problems: string[] = [];
    for (const element of root.querySelectorAll<HTMLElement>("p, h2, h3, button, label, span, summary")) {
      // Text inside a closed `details` is not on show and would give false reports; its `summary`
      // is still checked.
      if (!element.textContent?.trim() || element.closest("details:not([open]) > :not(summary)")) continue;
      // One pixel of slack absorbs rounding: a text 201 wide in a box of 200 passes, 202 is
      // reported. Overflow that stays visible is not cut off.
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== "visible") problems.push(`clipped: ${element.textContent}`);
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      // Probes the middle of the box 2 px inside its top and bottom edges: for a box from 100 to
      // 120 that is 102 and 118. A point outside the window is skipped, since `elementFromPoint`
      // finds nothing there.
      for (const y of [box.top + 2, box.bottom - 2]) {
        if (y < 0 || y > innerHeight) continue;
        const hit = document.elementFromPoint(box.left + box.width / 2, y);
        // A hit on the element's own child or on an ancestor is not a cover; only an unrelated
        // element is.
        if (hit && !element.contains(hit) && !hit.contains(element)) problems.push(`covered: ${element.textContent}`);
      }
    }
    return problems;
  });
}

describe("the account screens", () => {
  it.each([
    [1920, 1080],
    [1280, 800],
    [390, 844],
  ])("take screenshots at %i×%i with every sentence in view", async (width, height) => {
    const email = app.email();
    // Registered outside the page, so the sign-up form is still untouched when its picture is
    // taken.
    await fetch(`${app.server.url}/api/register`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: PASSWORD }) });
    await app.admin("approve", email, "--plan", "Family", "--devices", "3", "--streams", "2");
    const page = await app.openApp({ viewport: { width, height } });
    const shot = async (name: string) => {
      await page.screenshot({ path: join(shots, `${name}-${width}x${height}.png`) });
    };
    const panel = page.locator(".vh-account-panel");

    await page.getByRole("heading", { name: /Make yourself/ }).waitFor();
    await shot("account-signup");
    await panel.locator("summary").click();
    await panel.scrollIntoViewIfNeeded();
    await shot("account-privacy");
    await panel.getByRole("button", { name: "TV code" }).click();
    await panel.getByRole("checkbox").check();
    await panel.getByRole("button", { name: "Get activation code" }).click();
    await panel.getByLabel("Activation code").waitFor();
    await panel.locator(".vh-activation").scrollIntoViewIfNeeded();
    expect(await fullyShown(panel)).toEqual([]);
    await shot("account-tv-code");
    await panel.getByRole("button", { name: "Cancel activation" }).click();

    await submitAccountForm(page, "Sign in", email, "not the password");
    await panel.getByText("The email address or password is not right.").waitFor();
    await panel.locator(".vh-account-message").scrollIntoViewIfNeeded();
    expect(await fullyShown(panel)).toEqual([]);
    await shot("account-wrong-password");

    await submitAccountForm(page, "Sign in", email);
    await page.getByPlaceholder("https://.../playlist.m3u").waitFor();
    await loadM3u(page, `${app.provider.url}/m3u/large.m3u?n=40`);
    await waitForRefreshed(page);
    await nav(page).getByRole("button", { name: "Settings" }).click();
    await page.locator(".vh-sync-status").waitFor();
    await page.locator(".vh-account-summary").scrollIntoViewIfNeeded();
    expect(await fullyShown(page.locator(".vh-settings-account"))).toEqual([]);
    await shot("account-summary");

    // Another device's push is simulated by the service's answer to this one's.
    await page.route("**/api/library", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: "Your library was changed on another device." }) })
        : route.continue(),
    );
    // The new favorite gives "Sync now" a change to push; the route above answers that POST with
    // 409 and lets other requests through, so the choice between the two copies appears.
    await nav(page).getByRole("button", { name: "Live TV" }).click();
    await page.getByRole("button", { name: "Save Sports item 1", exact: true }).click();
    await nav(page).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Sync now" }).click();
    await page.getByRole("button", { name: "Keep this device’s copy" }).waitFor();
    await page.getByRole("button", { name: "Use saved account copy" }).scrollIntoViewIfNeeded();
    expect(await fullyShown(page.locator(".vh-settings-account"))).toEqual([]);
    await shot("account-conflict");
    await page.context().close();
  });
});

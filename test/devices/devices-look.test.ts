/*
 * Drives real browser pages through pairing, chat and a watch party, and checks that what each
 * state draws can be seen and reached. Each test opens its own host and guest page, swaps their
 * codes, and has both sides approve before anything is shared. The first test walks one long chain
 * of states at three window sizes, where every state is reached from the one before it, so its
 * steps can't be reordered. At each stop hiddenTexts judges the page before a screenshot is
 * written. The second test builds a similar party on a TV-sized host and hands the page to
 * walkFromRail.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { entryButton, goToSection, useAppFixture } from "../e2e/app-fixture";
import { card, connectTo, deviceStatus, openDevices, openDevicesFromSetup, openDevicesWithProvider, turnOn, approve } from "./device-steps";
import { playChannel } from "./party-steps";
import { expectSentenceSeen } from "../e2e/visibility";
import { walkFromRail } from "../e2e/reachability";
import { becomeTvBox } from "../e2e/tv-box";

/**
 * Relative, so the folder lands under the directory the tests are started from.
 */
const shots = join("test-artifacts", "screenshots");
const app = useAppFixture();

beforeAll(() => {
  // With recursive set, a folder that already exists is no error, so repeated runs keep working.
  mkdirSync(shots, { recursive: true });
});

/**
 * Every text and control of the view as a person sees it: scrolled to, inside the window,
 * not cut off by its own box, and not covered by anything drawn over it. Gives what fails.
 */
function hiddenTexts(page: Page, root: string): Promise<string[]> {
  // This function runs inside the page, where nothing from the test file is in scope. The selector
  // therefore goes in as an argument, and only plain strings come back.
  return page.evaluate(async (selector) => {
    const failures: string[] = [];
    const scope = document.querySelector(selector);
    // A missing root is itself a failure. An empty list here would read as "nothing hidden" and
    // let the caller's check pass on a page that never drew the view.
    if (!scope) return [`no ${selector}`];
    // Elements that draw no box, are set to visibility hidden, or sit under aria-hidden are left
    // out, since a person isn't meant to read them.
    const elements = [...scope.querySelectorAll<HTMLElement>("h1, h2, p, button, label > span, strong, select, input")].filter(
      (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden" && element.closest("[aria-hidden=true]") === null,
    );
    for (const element of elements) {
      // Instant scrolling matters because the box is measured one frame later; a smooth scroll
      // would still be moving. Centring keeps the element away from bars along the top and bottom
      // edges.
      element.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
      await new Promise(requestAnimationFrame);
      const box = element.getBoundingClientRect();
      const name = `${element.tagName} "${(element.textContent || element.getAttribute("aria-label") || "").trim().slice(0, 40)}"`;
      // Only the sides are judged, as the scroll above deals with height. Half a pixel of slack
      // allows for fractional layout: in a 390 wide window a right edge at 390.4 passes and one at
      // 390.6 fails.
      if (box.left < 0 || box.right > window.innerWidth + 0.5) failures.push(`${name} outside the window`);
      // scrollWidth and clientWidth are whole numbers, so a difference of 1 can be mere rounding.
      // Content that overflows visibly is not cut off by its own box and doesn't count here.
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== "visible") failures.push(`${name} clipped`);
      // The centre and two opposite corners, drawn in by 2 pixels so they don't land on the very
      // edge. A box from 100,40 to 200,60 is probed at 150,50, then 102,42, then 198,58.
      const points = [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + 2, box.top + 2],
        [box.right - 2, box.bottom - 2],
      ];
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x!, y!);
        // A hit on a child or on an ancestor still counts as the element itself, because a rounded
        // corner or an inline gap lets the parent answer. Only an unrelated element, or no element
        // at all, means covered.
        if (!hit || (hit !== element && !element.contains(hit) && !hit.contains(element))) {
          failures.push(`${name} covered by ${hit?.tagName ?? "nothing"}.${hit?.className ?? ""}`);
          // One covered point is enough, so an element is reported as covered at most once.
          break;
        }
      }
    }
    // The loop leaves the page scrolled to the last element, so the view is brought back to its
    // start for whatever the caller does next.
    window.scrollTo(0, 0);
    scope.scrollIntoView({ block: "start", behavior: "instant" });
    return failures;
  }, root);
}

describe("the Devices screen", () => {
  it.each([
    [1920, 1080],
    [1280, 800],
    [390, 844],
  ])("shows every state whole at %i×%i", async (width, height) => {
    const viewport = { width, height };
    const host = await app.openApp({ viewport });
    const guest = await app.openApp({ viewport });
    // The screen scrolls inside the main area: each shot is scrolled to what its state adds.
    const shot = async (page: Page, state: string, subject: string) => {
      // Judged before the screenshot, so a state with hidden text fails here and writes no
      // picture.
      expect(await hiddenTexts(page, ".vh-devices")).toEqual([]);
      await page.locator(subject).first().evaluate((element) => element.scrollIntoView({ block: "center", behavior: "instant" }));
      await page.screenshot({ path: join(shots, `devices-${state}-${width}x${height}.png`) });
    };

    await openDevicesWithProvider(host, app.provider.url);
    await openDevicesFromSetup(guest);
    await shot(host, "off", ".vh-devices h1");
    const hostCode = await turnOn(host);
    const guestCode = await turnOn(guest);
    // The guest asks and the host gets the request card. The card has to be captured before
    // approve, which presses its button.
    await connectTo(guest, hostCode);
    await card(host, "Approve this device?").waitFor();
    await shot(host, "approve", ".device-card:has(h2:text-is('Approve this device?'))");
    await approve(host, guestCode);
    // Both sides must approve, each naming the code of the other device.
    await approve(guest, hostCode);
    await guest.getByRole("textbox", { name: "Profile or device name" }).fill("Bedroom tablet");
    await guest.getByRole("button", { name: "Save name" }).click();
    // Waits for the new name to arrive at the host, since the later steps find the guest's card by
    // it.
    await card(host, "Bedroom tablet").waitFor();
    await guest.getByRole("textbox", { name: "Message connected devices" }).fill("Ready when you are — 準備OK");
    await guest.getByRole("button", { name: "Send" }).click();
    await host.locator(".device-messages p").first().waitFor();
    // A line carries the name its device told, not its code.
    await expectSentenceSeen(host.locator(".device-messages p").first(), "Bedroom tablet: Ready when you are — 準備OK", { scroll: true });
    await guest.locator(".device-messages p").first().filter({ hasText: "You: Ready when you are — 準備OK · Sent" }).waitFor();
    // Two lines at once: the host drops the second by its chat spacing, and the guest shows it as not sent.
    await guest.evaluate(() => {
      // Both lines go out from one script in the page, because separate fill and click calls could
      // leave enough time between them for the second to be accepted.
      const input = document.querySelector<HTMLInputElement>('input[aria-label="Message connected devices"]')!;
      // Calling the prototype's setter goes past any value property placed on the input itself, as
      // React does to track changes. The input event that follows is then taken as real typing.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      for (const line of ["One", "Two"]) {
        setValue.call(input, line);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        // requestSubmit fires the submit event, which a plain submit() would skip, leaving the
        // page's own handler uncalled.
        input.form!.requestSubmit();
      }
    });
    // The missing space in "Not sentSend again" is intended: the text of the state and of the
    // button are read as one run.
    await guest.locator(".device-chat-not-sent").filter({ hasText: "You: Two · Not sentSend again" }).waitFor();
    // Checked only after the guest shows the line as not sent, so it can't pass merely because the
    // line is still on its way.
    expect(await host.locator(".device-messages p").allTextContents()).not.toContain("Bedroom tablet: Two");
    await shot(guest, "chat", ".device-messages");
    await shot(host, "connected", ".device-messages");

    // Playing a channel leaves the Devices section, so it has to be opened again before hosting.
    await playChannel(host, "Harbor News");
    await openDevices(host);
    await host.getByRole("button", { name: "Host current video" }).click();
    await guest.getByRole("button", { name: "Join party" }).click();
    await host.locator(".device-invite").waitFor();
    await shot(host, "hosting", ".device-invite");
    await host.getByRole("button", { name: "Admit guest" }).click();
    await deviceStatus(guest).filter({ hasText: "Watching the host’s stream." }).waitFor();
    await card(host, "Bedroom tablet").filter({ hasText: "Watching your party." }).waitFor();
    await shot(host, "sharing", ".device-card:has-text('Watching your party.')");
    // The same party view is a dialog while it fills the window and a region once it is back in
    // place, so waiting for the region proves that fullscreen has ended.
    const party = guest.getByRole("dialog", { name: "Watch party video" });
    await party.getByRole("button", { name: "Pause" }).waitFor();
    expect(await hiddenTexts(guest, ".vh-party-video")).toEqual([]);
    await guest.screenshot({ path: join(shots, `devices-party-${width}x${height}.png`) });
    await party.getByRole("button", { name: "Exit fullscreen" }).click();
    await guest.getByRole("region", { name: "Watch party video" }).waitFor();
    await shot(guest, "guest", ".vh-party-video");
    await guest.getByRole("button", { name: "Leave party" }).click();
    await deviceStatus(guest).filter({ hasText: "Watch party ended." }).waitFor();
    expect(await guest.getByRole("region", { name: "Watch party video" }).count()).toBe(0);
    await Promise.all([host.context().close(), guest.context().close()]);
  });

  it("lets the remote alone reach every control of a TV host's party, its guest's card and a line not sent", async () => {
    const tv = await app.openApp({ path: "/?host=android-sim", viewport: { width: 1920, height: 1080 } });
    await becomeTvBox(tv);
    const guest = await app.openApp();
    await openDevicesWithProvider(tv, app.provider.url);
    await openDevicesFromSetup(guest);
    const tvCode = await turnOn(tv);
    const guestCode = await turnOn(guest);
    await connectTo(guest, tvCode);
    await approve(tv, guestCode);
    await approve(guest, tvCode);
    // The TV box offers its own player first; the party shares the in-app one.
    await goToSection(tv, "Live TV");
    await entryButton(tv, "Harbor News").click();
    await tv.getByRole("button", { name: "Use browser player" }).click();
    // A readyState of 2 means the current frame is available. A player that isn't there yet counts
    // as 0, so the wait simply goes on.
    await tv.waitForFunction(() => (document.querySelector<HTMLVideoElement>(".viewharbor-player video")?.readyState ?? 0) >= 2, undefined, { timeout: 30_000 });
    await openDevices(tv);
    await tv.getByRole("button", { name: "Host current video" }).click();
    await guest.getByRole("button", { name: "Join party" }).click();
    await tv.getByRole("button", { name: "Admit guest" }).click();
    // This guest never saves a name, so its card is found under "Viewharbor".
    await card(tv, "Viewharbor").filter({ hasText: "Watching your party." }).waitFor();
    // Two lines at once again, this time from the TV, so that a "Send again" button is on screen
    // as one more control the remote must reach.
    await tv.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('input[aria-label="Message connected devices"]')!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      for (const line of ["One", "Two"]) {
        setValue.call(input, line);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        input.form!.requestSubmit();
      }
    });
    await tv.getByRole("button", { name: "Send again" }).first().waitFor();
    await tv.screenshot({ path: join(shots, "devices-tv-host-1920x1080.png") });
    const { unreached, changed } = await walkFromRail(tv);
    expect(unreached).toEqual([]);
    expect(changed).toEqual([]);
    await Promise.all([tv.context().close(), guest.context().close()]);
  });
});

// Intent-level steps of the device browser tests: each page is one app instance.
import type { Locator, Page } from "playwright-core";
import { continueWithoutAccount, goToSection, loadM3u, waitForRefreshed } from "../e2e/app-fixture";

export const cards = (page: Page): Locator => page.locator(".device-card");
export const card = (page: Page, heading: string | RegExp): Locator =>
  cards(page).filter({ has: page.getByRole("heading", { name: heading }) });
export const deviceStatus = (page: Page): Locator => page.locator(".device-status");
export const errorLine = (page: Page): Locator => page.locator(".vh-devices [role=alert]");

/** From a fresh page: past the account welcome, onto the Devices section without a provider. */
export async function openDevicesFromSetup(page: Page): Promise<void> {
  await continueWithoutAccount(page);
  await page.getByRole("button", { name: "Join devices or watch party" }).click();
  await page.getByRole("heading", { name: /Devices & watch party/ }).waitFor();
}

/** From a fresh page: a provider's playlist loaded, then onto the Devices section. */
export async function openDevicesWithProvider(page: Page, providerUrl: string): Promise<void> {
  await continueWithoutAccount(page);
  await loadM3u(page, `${providerUrl}/m3u/basic.m3u`);
  await waitForRefreshed(page);
  await openDevices(page);
}

export async function openDevices(page: Page): Promise<void> {
  await goToSection(page, "Devices");
  await page.getByRole("heading", { name: /Devices & watch party/ }).waitFor();
}

/** Turns connections on and gives the code the screen shows. */
export async function turnOn(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Turn connections on" }).click();
  const code = page.locator(".device-code");
  await code.waitFor();
  return (await code.textContent()) ?? "";
}

export async function connectTo(page: Page, code: string): Promise<void> {
  await page.getByRole("textbox", { name: "Other device code" }).fill(code);
  await page.getByRole("button", { name: "Connect", exact: true }).click();
}

/** Approves the device whose code this page shows in its request card. */
export async function approve(page: Page, code: string): Promise<void> {
  const request = card(page, "Approve this device?").filter({ hasText: `Match code ${code} on the other screen.` });
  await request.getByRole("button", { name: "Approve" }).click();
  await cards(page).filter({ hasText: `Connected · ${code}` }).waitFor();
}

/** Pairs two pages that are on the Devices screen; gives their codes. */
export async function pair(a: Page, b: Page): Promise<{ codeA: string; codeB: string }> {
  const codeA = await turnOnIfOff(a);
  const codeB = await turnOnIfOff(b);
  await connectTo(b, codeA);
  await approve(a, codeB);
  await approve(b, codeA);
  return { codeA, codeB };
}

async function turnOnIfOff(page: Page): Promise<string> {
  const code = page.locator(".device-code");
  if (await code.count()) return (await code.textContent()) ?? "";
  return turnOn(page);
}

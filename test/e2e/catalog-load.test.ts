import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { continueWithoutAccount, loadM3u, loadXtream, refreshedText, useAppFixture } from "./app-fixture";

const app = useAppFixture();

// Records every state of the refresh line the page paints, and what a typed key found.
const watchRefresh = `
  window.refreshSteps = [];
  window.keysDuringLoad = [];
  const record = () => {
    const bar = document.querySelector(".vh-refresh-bar");
    const text = document.querySelector(".vh-refresh-text")?.textContent ?? null;
    const step = bar && { text, value: bar.getAttribute("value"), max: bar.getAttribute("max") };
    const last = window.refreshSteps.at(-1);
    if (step && (!last || last.text !== step.text || last.value !== step.value)) window.refreshSteps.push(step);
  };
  new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  document.addEventListener("input", (event) => {
    window.keysDuringLoad.push({ value: event.target.value, loading: document.querySelector(".vh-refresh-line") !== null });
  }, true);
`;

interface Step {
  text: string;
  value: string | null;
  max: string | null;
}

/** Opens the app with the refresh line watched and a fresh setup form. */
async function watchedApp(): Promise<Page> {
  const page = await app.openApp();
  await page.addInitScript(watchRefresh);
  await page.reload();
  await continueWithoutAccount(page);
  return page;
}

/** A key pressed while the load runs is handled, and shown, before the load ends; gives the steps the page painted. */
async function typeDuringLoad(page: Page, screenshot: string): Promise<Step[]> {
  await page.locator(".vh-refresh-line").waitFor();
  const field = page.getByPlaceholder("Profile name (to save it)");
  await field.focus();
  await page.keyboard.press("K");
  await page.screenshot({ path: `test-artifacts/screenshots/${screenshot}` });
  await expect.poll(() => page.getByRole("status").filter({ hasText: refreshedText }).count(), { timeout: 120_000 }).toBe(1);
  const keys = (await page.evaluate("window.keysDuringLoad")) as { value: string; loading: boolean }[];
  expect(keys.filter((key) => key.value === "K")).toEqual([{ value: "K", loading: true }]);
  return (await page.evaluate("window.refreshSteps")) as Step[];
}

describe("a 250,000-entry playlist load", () => {
  it("answers keys while it runs and shows a progress bar whose values advance", async () => {
    const page = await watchedApp();
    await loadM3u(page, `${app.provider.url}/m3u/large.m3u?n=250000`);
    const steps = await typeDuringLoad(page, "refresh-progress-1280x800.png");

    const reading = steps.filter((step) => step.text?.startsWith("Reading "));
    const counts = reading.map((step) => Number(step.value));
    // Several distinct counts, each larger than the one before, up to the whole list out of 250,000.
    expect(new Set(counts).size).toBeGreaterThan(1);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(reading.every((step) => step.max === "250000")).toBe(true);
    expect(reading.at(-1)?.text).toBe("Reading 250,000 of 250,000 entries");
    expect(steps.some((step) => step.text?.startsWith("Downloading… ") && step.text.endsWith(" MB"))).toBe(true);
    expect(steps.at(-1)?.text).toBe("Saving playlist for next time…");
    await page.context().close();
  }, 180_000);

  it("answers keys while an Xtream panel's 250,000 channels load, its bar following the list's bytes", async () => {
    const page = await watchedApp();
    // The panel's user "bulk" (password "bulk") lists 250,000 live channels.
    await loadXtream(page, app.provider.url, "bulk");
    const steps = await typeDuringLoad(page, "refresh-progress-xtream-1280x800.png");

    const live = steps.filter((step) => step.text === "Refreshing Live TV…" && step.value !== null);
    const bytes = live.map((step) => Number(step.value));
    expect(new Set(bytes).size).toBeGreaterThan(1);
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    // Determinate against the list's declared size, and full once it is read.
    const size = live[0]?.max;
    expect(Number(size)).toBeGreaterThan(10_000_000);
    expect(live.every((step) => step.max === size)).toBe(true);
    expect(live.at(-1)?.value).toBe(size);
    expect(steps.at(-1)?.text).toBe("Saving playlist for next time…");
    await page.context().close();
  }, 180_000);
});

import { describe, expect, it } from "vitest";
import { continueWithoutAccount, loadM3u, refreshedText, useAppFixture } from "./app-fixture";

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

describe("a 250,000-entry playlist load", () => {
  it("answers keys while it runs and shows a progress bar whose values advance", async () => {
    const page = await app.openApp();
    await page.addInitScript(watchRefresh);
    await page.reload();
    await continueWithoutAccount(page);
    await loadM3u(page, `${app.provider.url}/m3u/large.m3u?n=250000`);

    // A key pressed while the load runs is handled, and shown, before the load ends.
    await page.locator(".vh-refresh-line").waitFor();
    const field = page.getByPlaceholder("Profile name (to save it)");
    await field.focus();
    await page.keyboard.press("K");
    await page.screenshot({ path: "test-artifacts/screenshots/refresh-progress-1280x800.png" });
    await expect.poll(() => page.getByRole("status").filter({ hasText: refreshedText }).count(), { timeout: 120_000 }).toBe(1);
    const keys = (await page.evaluate("window.keysDuringLoad")) as { value: string; loading: boolean }[];
    expect(keys.filter((key) => key.value === "K")).toEqual([{ value: "K", loading: true }]);

    const steps = (await page.evaluate("window.refreshSteps")) as Step[];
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
});

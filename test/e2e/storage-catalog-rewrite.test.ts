/*
 * Checks that replacing an old single-document catalog with one stored in parts never loses data,
 * on both simulated hosts. Inside the harness page, one undisturbed save counts the device writes,
 * then the save is repeated from the old state and stopped after each smaller number of writes.
 * What is read back after every stop is compared with the old catalog, and a last full save must
 * give the new one.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser";
import { startStorageHarness, type HarnessServer } from "./pages/storage/harness-server";

// A catalog as an earlier version saved it: one compact document under `iptv-items`.
const oldCatalog = readFileSync(new URL("../../src/storage/fixtures/saved-catalog-compact.json", import.meta.url), "utf8");

let harness: HarnessServer;
let browser: Browser;

beforeAll(async () => {
  [harness, browser] = await Promise.all([startStorageHarness(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

interface Outcome {
  /**
   * Whether the interrupted save resolved; this also decides which catalog the read is compared
   * with.
   */
  saved: boolean;
  readsAsExpected: boolean;
}

describe("an old saved catalog on a simulated host", () => {
  it.each(["android-sim", "desktop-sim"])(
    "?host=%s loads it, rewrites it in parts, and keeps it whole when the rewrite is killed after any write",
    async (host) => {
      const page = await browser.newPage();
      await page.goto(`${harness.url}?host=${host}`);
      await page.waitForFunction(() => document.title === "Storage harness ready");
      // This function runs in the page, so it sees none of the test's variables; the old catalog
      // goes in as an argument and only plain data comes back.
      const result = await page.evaluate(async (old) => {
        const simulation = globalThis.viewharborSimulation;
        if (!simulation) throw new Error("no simulated host");
        const device = simulation.kind === "android-sim" ? simulation.privateStorage : simulation.privateObject;
        const startFromOld = () => {
          // Clearing everything also removes parts left by the previous round, so no round can
          // read another's leftovers.
          device.entries.clear();
          device.entries.set("iptv-items", old);
        };
        const fallback = { xt: null, epg: "", active: "" };
        startFromOld();
        await storageHarness.initialize();
        // Read before any fault is set, this is the baseline that an interrupted save must still
        // yield.
        const first = await storageHarness.readSavedCatalog(fallback);
        const items = Array.from({ length: 2000 }, (_, index) => ({
          id: `u${index}`,
          name: `Channel ${index} 📺`,
          url: `http://cdn/${index}`,
          kind: "live" as const,
          group: "News",
        }));
        const next = { version: 1 as const, items, xt: null, epg: "", active: "New" };
        const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

        const writesBefore = device.faults.writes;
        await storageHarness.saveCatalog(next);
        const writes = device.faults.writes - writesBefore;
        const outcomes: Outcome[] = [];
        // `k` stays below the full count: with 3 writes the stops come after 0, 1 and 2, so every
        // round is cut short.
        for (let k = 0; k < writes; k++) {
          startFromOld();
          device.faults.stopAfterWrites(k);
          const saved = await storageHarness.saveCatalog(next).then(
            () => true,
            () => false,
          );
          // The device has to work again before the read, which stands for the next start.
          device.faults.restart();
          const read = await storageHarness.readSavedCatalog(fallback);
          outcomes.push({ saved, readsAsExpected: same(read, saved ? next : first) });
        }
        // The last round ended in a stopped save, so the finished state is produced once more
        // without a fault.
        startFromOld();
        await storageHarness.saveCatalog(next);
        return {
          firstActive: first.active,
          firstNames: first.items.map((item) => item.name),
          writes,
          outcomes,
          rewritten: device.entries.get("iptv-items")?.startsWith("VIEWHARBOR_CHUNKS_V1:"),
          // The first part begins with the head of the current line layout.
          firstPart: [...device.entries].find(([key]) => /^iptv-items\.part\..+\.0$/.test(key))?.[1].slice(0, 40),
          finalReadsNew: same(await storageHarness.readSavedCatalog(fallback), next),
        };
      }, oldCatalog);

      expect(result.firstActive).toBe("Panel");
      expect(result.firstNames).toEqual(["News 24", "Le Film “Été”"]);
      expect(result.rewritten).toBe(true);
      expect(result.firstPart).toMatch(/^\{"version":2,"count":2000,/);
      expect(result.finalReadsNew).toBe(true);
      // Each kill leaves the old catalog or, once the last write is done, the new one: never a mix.
      expect(result.writes).toBeGreaterThan(1);
      expect(result.outcomes).toHaveLength(result.writes);
      expect(result.outcomes.every((outcome) => outcome.readsAsExpected)).toBe(true);
      expect(result.outcomes.every((outcome) => !outcome.saved)).toBe(true);
      await page.close();
    },
    120_000,
  );
});

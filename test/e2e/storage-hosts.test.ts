/*
 * Starts one host server and one browser, then opens the app with and without a host parameter and
 * checks where it keeps its library. The server, the browser and a temporary data directory are
 * shared by the tests, while each test opens and closes its own page. The evidence is gathered
 * inside the page, from the simulation global and the names of the IndexedDB databases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser } from "./browser";
import { startHostServer, type RunningHostServer } from "../../server/host-server";

let server: RunningHostServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "viewharbor-hosts-"));
  server = await startHostServer({ port: 0, staticDir: "dist-test", dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or server was assigned. The
  // directory goes last, once the server using it has closed.
  await browser?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the app opened as a simulated host", () => {
  it.each([
    ["android-sim", "Android plugin"],
    ["desktop-sim", "desktop object"],
  ])("?host=%s keeps the library in the simulated %s, not in the web vault", async (host) => {
    const page = await browser.newPage();
    await page.goto(new URL(`/?host=${host}`, server.url).href);
    // Waiting for a counted read proves the app has reached its storage, so the check below that
    // no vault exists is not made too early.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const simulation = globalThis.viewharborSimulation;
          if (!simulation) return 0;
          return simulation.kind === "android-sim" ? simulation.privateStorage.faults.reads : simulation.privateObject.faults.reads;
        }),
      )
      .toBeGreaterThan(0);
    const seen = await page.evaluate(async () => ({
      kind: globalThis.viewharborSimulation?.kind,
      desktopShell: "viewharborPrivate" in globalThis,
      vault: (await indexedDB.databases()).some((database) => database.name === "viewharbor-private"),
    }));
    expect(seen).toEqual({ kind: host, desktopShell: host === "desktop-sim", vault: false });
    await page.close();
  });

  it("opens the web vault without the parameter", async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    await expect
      .poll(() => page.evaluate(async () => (await indexedDB.databases()).some((database) => database.name === "viewharbor-private")))
      .toBe(true);
    expect(await page.evaluate(() => globalThis.viewharborSimulation)).toBeUndefined();
    await page.close();
  });
});

/*
 * Pairs two app pages through a balancer in front of three server processes and checks that they
 * keep working together after one process is killed. The setup starts the cluster, a fake provider
 * and a browser, which the test shares and the teardown closes. The test first proves that the two
 * signalling sockets sit on different processes, since everything after it would mean little
 * otherwise. Chat runs before and after the kill, then a playlist is imported on one page and
 * received on the other. Without TEST_DATABASE_URL the whole group is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { goToSection } from "../e2e/app-fixture";
import { launchBrowser } from "../e2e/browser";
import { startFakeProvider, type FakeProvider } from "../e2e/fake-provider";
import { startCluster, type Cluster } from "../multi-process/cluster";
import { card, cards, connectTo, deviceStatus, openDevices, openDevicesFromSetup, openDevicesWithProvider, approve, turnOn } from "./device-steps";

// Two app instances whose signalling lands on different server processes of one PostgreSQL, behind a round-robin balancer.
const database = process.env.TEST_DATABASE_URL;

const dialog = (page: Page) => page.getByRole("dialog");

/**
 * The three entries are all of kind movie, which is what the receiving card later counts as "3
 * movies / episodes".
 */
const playlist = JSON.stringify({
  format: "viewharbor-playlist",
  version: 1,
  name: "Across processes",
  entries: [1, 2, 3].map((n) => ({ id: `https://media.example/vod/${n}.mp4`, url: `https://media.example/vod/${n}.mp4`, name: `Film ${n}`, group: "Films", kind: "movie" })),
});

/**
 * Returns once the receiver shows the line, so each call proves a full delivery. The text is put
 * into a regular expression unescaped and anchored at the end, so it must hold no pattern
 * characters such as a question mark or brackets.
 */
async function say(from: Page, to: Page, text: string): Promise<void> {
  await from.getByRole("textbox", { name: "Message connected devices" }).fill(text);
  await from.getByRole("button", { name: "Send" }).click();
  await to.locator(".device-messages").getByText(new RegExp(`: ${text}$`)).waitFor();
}

describe.skipIf(!database)("pairing through three server processes", () => {
  let cluster: Cluster;
  let provider: FakeProvider;
  let browser: Browser;
  beforeAll(async () => {
    [cluster, provider, browser] = await Promise.all([
      startCluster({ count: 3, env: { VH_TEST_STATIC_DIR: "dist-test", ACCOUNT_SERVICE: "off" } }),
      startFakeProvider(),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    // The browser goes first, so no page is still using the servers when they close. The optional
    // calls cover a setup that failed before these were assigned.
    await browser?.close();
    await Promise.all([cluster?.close(), provider?.close()]);
  });

  const openApp = async (width: number, height: number) => {
    // A context of its own gives each page separate storage, so the two behave as two devices
    // rather than two tabs of one.
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(cluster.balancer.url);
    return page;
  };

  it("pairs two devices on different processes, chats and sends a playlist, and outlives the third process", async () => {
    const a = await openApp(1280, 800);
    const b = await openApp(390, 844);
    await openDevicesWithProvider(a, provider.url);
    await openDevicesFromSetup(b);
    const codeA = await turnOn(a);
    const codeB = await turnOn(b);
    // Each signalling socket on a process of its own.
    expect(cluster.balancer.upgrades.length).toBe(2);
    // The balancer lists the process index that took each upgrade. A list of 0 and 1 gives a set
    // of 2, while 1 and 1 would give 1 and fail.
    expect(new Set(cluster.balancer.upgrades).size).toBe(2);

    await connectTo(b, codeA);
    await approve(a, codeB);
    await approve(b, codeA);
    await card(b, "Viewharbor").filter({ hasText: `Connected · ${codeA}` }).waitFor();
    await say(a, b, "Hello from the first process");

    // The process that holds neither socket goes away mid-way.
    const third = [0, 1, 2].find((index) => !cluster.balancer.upgrades.includes(index))!;
    await cluster.processes[third]!.kill();

    // Sent the other way round from the first message, so both directions are covered, this one
    // after the kill.
    await say(b, a, "Still here");
    await goToSection(a, "Home");
    await a.getByRole("button", { name: "Profiles / source" }).click();
    await a.getByRole("button", { name: "Import a saved Viewharbor playlist" }).click();
    // The file is built in memory from the JSON above, so nothing has to exist on disk.
    await dialog(a).getByLabel("Choose playlist file").setInputFiles({ name: "across.viewharbor.json", mimeType: "application/json", buffer: Buffer.from(playlist) });
    await dialog(a).getByRole("button", { name: "Add playlist" }).click();
    await a.getByRole("status").filter({ hasText: "Saved playlist imported. Open it in Playlists." }).waitFor();
    await goToSection(a, "Playlists");
    await a.locator(".playlist-open").first().click();
    await a.getByRole("button", { name: "Share / export playlist" }).click();
    // The option is picked by the other device's code, which must match its label exactly.
    await dialog(a).getByLabel("Receiving device").selectOption({ label: codeB });
    await dialog(a).getByRole("button", { name: "Send to device" }).click();
    await a.keyboard.press("Escape");
    // A sent playlist is only offered; the receiver has to accept it before its card appears.
    await cards(b).filter({ hasText: "Incoming playlist from Viewharbor: Across processes" }).getByRole("button", { name: "Receive playlist" }).click();
    await card(b, "Across processes").filter({ hasText: "3 movies / episodes" }).waitFor();

    await openDevices(a);
    // Turning off on one page has to be noticed by the other, so the status is read on b while
    // both contexts are still open.
    await a.getByRole("button", { name: "Turn off" }).click();
    await deviceStatus(b).filter({ hasText: "A device disconnected." }).waitFor();
    await a.context().close();
    await b.context().close();
  });
});

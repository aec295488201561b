/*
 * Links two running instances of the app, `a` and `b`, as devices and checks on both screens what
 * each side shows. The tests open both on Devices, turn linking on, exchange codes and approve,
 * either step by step or through `pair`. The playlist tests then import a generated document into
 * `a`, offer it to `b` through the share dialog and look at what `b` ends up with. Only the
 * fixture is shared: each test opens its own pages and makes its own link, so none depends on the
 * order.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { goToSection, useAppFixture } from "../e2e/app-fixture";
import { expectSentenceSeen } from "../e2e/visibility";
import { approve, card, cards, connectTo, deviceStatus, errorLine, openDevices, openDevicesFromSetup, openDevicesWithProvider, pair, turnOn } from "./device-steps";

const app = useAppFixture();

/**
 * A locator is resolved anew at each use, so this finds whichever dialog is open at that moment.
 * It expects one at a time, since Playwright's strict mode rejects an action that matches several.
 */
const dialog = (page: Page) => page.getByRole("dialog");

/**
 * Chosen to strain encoding and escaping: CJK, right-to-left text, emoji outside the basic plane,
 * and quotes that JSON must escape. The index is appended, so entry 0 is "東京の夜 第0" and entry 4
 * starts again with "東京の夜 第4".
 */
const names = ["東京の夜 第", "ليلة في القاهرة ", "🎬🍿 Night ", "Ünïcödé \"quoted\" "];

/** A playlist document of movies and episodes with names in several scripts. */
function playlistDocument(count: number): string {
  // Every third entry, starting at 0, is an episode and the others are movies, while the group
  // alternates. Entry 3 gets season 1 + 3 = 4 and episode 3; entry 21 gets season 1 + 1 = 2 and
  // episode 1. Since the address contains the index and doubles as the id, no two entries collide.
  const entries = Array.from({ length: count }, (_, index) => {
    const url = `https://media.example/vod/${index}.mp4`;
    const entry: Record<string, unknown> = { id: url, url, name: `${names[index % names.length]}${index}`, group: index % 2 ? "映画" : "أفلام", kind: index % 3 ? "movie" : "series" };
    if (index % 3 === 0) Object.assign(entry, { season: 1 + (index % 4), episode: index % 20 });
    return entry;
  });
  return JSON.stringify({ format: "viewharbor-playlist", version: 1, name: "Weekend 🎉 مساء", entries }, null, 2);
}

/**
 * Expects a view that offers the import button. It returns only after the app has confirmed the
 * import, so callers can go on to Playlists at once.
 */
async function importPlaylist(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: "Import a saved Viewharbor playlist" }).click();
  await dialog(page).getByLabel("Choose playlist file").setInputFiles({ name: "weekend.viewharbor.json", mimeType: "application/json", buffer: Buffer.from(text) });
  await dialog(page).getByRole("button", { name: "Add playlist" }).click();
  await page.getByRole("status").filter({ hasText: "Saved playlist imported. Open it in Playlists." }).waitFor();
}

/**
 * Leaves the dialog open for the caller, who closes it with Escape before using the page behind
 * it. `index` counts the playlists in the order they are listed.
 */
async function openShareDialog(page: Page, index = 0): Promise<void> {
  await goToSection(page, "Playlists");
  await page.locator(".playlist-open").nth(index).click();
  await page.getByRole("button", { name: "Share / export playlist" }).click();
}

/** The playlist as the app saves it in its own JSON form, through the share dialog. */
async function savedJson(page: Page, index: number): Promise<{ name: string; entries: unknown[] }> {
  await openShareDialog(page, index);
  await dialog(page).getByLabel("File format").selectOption({ label: "Viewharbor — keeps episode details" });
  // The wait for the download starts before the click; started afterwards, it could miss a
  // download that begins at once.
  const [download] = await Promise.all([page.waitForEvent("download"), dialog(page).getByRole("button", { name: "Save file" }).click()]);
  // `path()` resolves once the download has finished, so the file is read whole.
  const text = await readFile(await download.path(), "utf8");
  await page.keyboard.press("Escape");
  return JSON.parse(text) as { name: string; entries: unknown[] };
}

describe("linking two app instances", () => {
  it("pairs by code with approval on both sides, refuses a wrong code, and chats both ways", async () => {
    const a = await app.openApp();
    // The second instance has a phone's viewport, so the narrow layout is covered by the same
    // steps.
    const b = await app.openApp({ viewport: { width: 390, height: 844 } });
    await openDevicesFromSetup(a);
    await openDevicesFromSetup(b);
    const codeA = await turnOn(a);
    const codeB = await turnOn(b);
    expect(codeA).toMatch(/^[0-9A-F]{18}$/);
    expect(await deviceStatus(a).textContent()).toBe("Ready. Share this code only with invited devices.");

    // Two inputs that must end in the same sentence: five characters where a code has 18, and
    // below it the device's own code, which is well formed but names no other device.
    await connectTo(b, "12345");
    await errorLine(b).filter({ hasText: "Enter the other device’s code." }).waitFor();
    await connectTo(b, codeB);
    await errorLine(b).filter({ hasText: "Enter the other device’s code." }).waitFor();

    // Eighteen zeros fit the form of a code, so the attempt fails at connecting and is reported in
    // the status, not in the error line.
    await connectTo(b, "0".repeat(18));
    await deviceStatus(b).filter({ hasText: "Connection failed. Check the code and internet connection; some networks need a relay." }).waitFor();

    // Typed as a person reads it off another screen.
    await connectTo(b, `${codeA.slice(0, 6).toLowerCase()} ${codeA.slice(6, 12)}-${codeA.slice(12)}`);
    // Each side shows the other's code, so two people can compare screens. The card appears on `a`
    // too, although only `b` asked for the connection.
    await card(a, "Approve this device?").filter({ hasText: `Match code ${codeB} on the other screen.` }).waitFor();
    await card(b, "Approve this device?").filter({ hasText: `Match code ${codeA} on the other screen.` }).waitFor();
    expect(await errorLine(b).count()).toBe(0);

    // The name is saved before approval, so `b` lists this device as "Living room". Nobody renames
    // `b`, which therefore appears on `a` as "Viewharbor".
    await a.getByRole("textbox", { name: "Profile or device name" }).fill("Living room");
    await a.getByRole("button", { name: "Save name" }).click();
    await approve(a, codeB);
    await approve(b, codeA);
    await card(b, "Living room").filter({ hasText: `Connected · ${codeA}` }).waitFor();
    await card(a, "Viewharbor").filter({ hasText: `Connected · ${codeB}` }).waitFor();
    // Both sides approved: each status names the other device.
    await expectSentenceSeen(deviceStatus(b), "Linked with Living room.");
    await expectSentenceSeen(deviceStatus(a), "Linked with Viewharbor.");

    // The spaces around the text must be gone when it arrives and in the sender's own line.
    await a.getByRole("textbox", { name: "Message connected devices" }).fill("  Movie at eight? 🍿  ");
    await a.getByRole("button", { name: "Send" }).click();
    const messagesA = a.getByRole("region", { name: "Messages" }).or(a.locator(".device-messages"));
    const messagesB = b.locator(".device-messages");
    // Each line carries the name its device told.
    await messagesB.getByText("Living room: Movie at eight? 🍿").waitFor();
    expect(await a.getByRole("textbox", { name: "Message connected devices" }).inputValue()).toBe("");
    // The field keeps 500 of the 600 characters. Enter then has to send just as the button does.
    await b.getByRole("textbox", { name: "Message connected devices" }).fill("y".repeat(600));
    expect((await b.getByRole("textbox", { name: "Message connected devices" }).inputValue()).length).toBe(500);
    await b.getByRole("textbox", { name: "Message connected devices" }).press("Enter");
    await messagesA.getByText(`Viewharbor: ${"y".repeat(500)}`).waitFor();
    // Compares the whole list, which also rules out doubled lines and a wrong order. Only the
    // device's own message carries the "Sent" mark.
    expect(await messagesA.locator("p").allTextContents()).toEqual(["You: Movie at eight? 🍿 · Sent", `Viewharbor: ${"y".repeat(500)}`]);

    // Turning off on one side must end the link on the other: `b` loses its connected card and can
    // no longer send.
    await a.getByRole("button", { name: "Turn off" }).click();
    await deviceStatus(b).filter({ hasText: "A device disconnected." }).waitFor();
    expect(await cards(b).filter({ hasText: "Connected ·" }).count()).toBe(0);
    expect(await b.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
    await a.context().close();
    await b.context().close();
  });

  it("ends a link the other side never approves after 60 seconds of its clock", async () => {
    const a = await app.openApp();
    // A context of its own, because the clock has to be replaced before the page loads for the
    // app's timers to run on it. Only `b` gets this clock; `a` stays on real time.
    const late = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await late.clock.install();
    const b = await late.newPage();
    await b.goto(app.server.url);
    await openDevicesFromSetup(a);
    await openDevicesFromSetup(b);
    const codeA = await turnOn(a);
    const codeB = await turnOn(b);
    await connectTo(b, codeA);
    // Only `a` approves. The card on `b` is left unanswered, and its waiting time is what the test
    // measures.
    await approve(a, codeB);
    await card(b, "Approve this device?").waitFor();

    // At 59 seconds the question must still stand. Another 1.5 seconds make 60.5, which is past
    // the limit, and both sides must then report the end.
    await late.clock.fastForward(59_000);
    expect(await card(b, "Approve this device?").count()).toBe(1);
    await late.clock.fastForward(1_500);
    await deviceStatus(a).filter({ hasText: "A device disconnected." }).waitFor();
    await deviceStatus(b).filter({ hasText: "A device disconnected." }).waitFor();
    // The approval given on `a` must not leave a connected card behind.
    expect(await cards(a).filter({ hasText: "Connected ·" }).count()).toBe(0);
    expect(await card(b, "Approve this device?").count()).toBe(0);
    await a.context().close();
    await late.close();
  });

  it("links a plain browser with a simulated Android host", async () => {
    const a = await app.openApp();
    // The query parameter makes this instance run with the simulated Android host, while `a` stays
    // a plain browser page.
    const b = await app.openApp({ path: "/?host=android-sim", viewport: { width: 390, height: 844 } });
    await openDevicesFromSetup(a);
    await openDevicesFromSetup(b);
    const { codeA } = await pair(a, b);
    await b.getByRole("textbox", { name: "Message connected devices" }).fill("from the phone");
    await b.getByRole("button", { name: "Send" }).click();
    await a.locator(".device-messages").getByText("Viewharbor: from the phone").waitFor();
    // Waits for the "Sent" mark first, because the next line reads the list once without waiting.
    // The exact comparison then shows that the message stands there a single time.
    await b.locator(".device-messages p").filter({ hasText: "You: from the phone · Sent" }).waitFor();
    expect(await b.locator(".device-messages p").allTextContents()).toEqual(["You: from the phone · Sent"]);
    expect(codeA).toMatch(/^[0-9A-F]{18}$/);
    await a.context().close();
    await b.context().close();
  });
});

describe("sending a playlist", () => {
  it("imports 5,000 entries in several scripts whole and identical, and a declined offer imports nothing", async () => {
    const text = playlistDocument(5_000);
    const a = await app.openApp();
    const b = await app.openApp();
    for (const page of [a, b]) await openDevicesWithProvider(page, app.provider.url);
    const { codeB } = await pair(a, b);

    await importPlaylistFromShell(a, text);
    await openShareDialog(a);
    const send = dialog(a).getByRole("button", { name: "Send to device" });
    // Without a chosen receiver there is nobody to send to, so the button stays disabled until the
    // next step.
    expect(await send.isDisabled()).toBe(true);
    // A linked device is offered under its code, so `codeB` selects the other page.
    await dialog(a).getByLabel("Receiving device").selectOption({ label: codeB });
    await send.click();
    await dialog(a).getByRole("status").filter({ hasText: "Sent an invitation. Accept it under Devices on the receiving app." }).waitFor();
    await a.keyboard.press("Escape");

    // The first offer is declined: nothing arrives.
    const offer = cards(b).filter({ hasText: "Incoming playlist from Viewharbor: Weekend 🎉 مساء" });
    await offer.getByRole("button", { name: "Decline" }).click();
    expect(await offer.count()).toBe(0);

    // Offers the same playlist again over the same link: a declined offer must not block a later
    // one. `offer` is a locator, so it finds the new card as well.
    await openShareDialog(a);
    await dialog(a).getByLabel("Receiving device").selectOption({ label: codeB });
    await dialog(a).getByRole("button", { name: "Send to device" }).click();
    await a.keyboard.press("Escape");
    await offer.getByRole("button", { name: "Receive playlist" }).click();
    const received = card(b, "Weekend 🎉 مساء");
    // The figure covers both kinds together: of 5,000 entries, 1,667 are episodes and 3,333 are
    // movies.
    await received.filter({ hasText: "5000 movies / episodes" }).waitFor();
    expect(await deviceStatus(b).textContent()).toBe("Playlist received. Review and save it below.");
    // Receiving alone saves nothing; the playlist enters the library only with this click, after
    // which its card must disappear.
    await received.getByRole("button", { name: "Save playlist" }).click();
    await b.getByRole("status").filter({ hasText: "Saved playlist imported. Open it in Playlists." }).waitFor();
    expect(await received.count()).toBe(0);

    await goToSection(b, "Playlists");
    // Exactly one playlist: the accepted offer was saved once and the declined one left nothing.
    expect(await b.locator(".playlist-open").count()).toBe(1);
    const copy = await savedJson(b, 0);
    const original = JSON.parse(text) as { name: string; entries: unknown[] };
    expect(copy.name).toBe(original.name);
    // Compares parsed values, so the layout of the JSON text does not matter, but the order of the
    // entries and every field do, season and episode included.
    expect(copy.entries).toEqual(original.entries);
    await a.context().close();
    await b.context().close();
  });

  it("opens a playlist saved on a device that has no provider loaded", async () => {
    const a = await app.openApp();
    const b = await app.openApp({ viewport: { width: 390, height: 844 } });
    await openDevicesWithProvider(a, app.provider.url);
    await openDevicesFromSetup(b);
    const { codeB } = await pair(a, b);
    // Three entries are enough here: one episode and two movies, whose names are listed in full
    // below.
    await importPlaylistFromShell(a, playlistDocument(3));
    await openShareDialog(a);
    await dialog(a).getByLabel("Receiving device").selectOption({ label: codeB });
    await dialog(a).getByRole("button", { name: "Send to device" }).click();
    await a.keyboard.press("Escape");
    await cards(b).filter({ hasText: "Incoming playlist from" }).getByRole("button", { name: "Receive playlist" }).click();
    await card(b, "Weekend 🎉 مساء").getByRole("button", { name: "Save playlist" }).click();
    // No library to go back to: the playlist itself is shown, ready to play.
    await b.getByRole("list", { name: "Playlist items" }).waitFor();
    // Polls because the list element may be there before its rows are. The order must be that of
    // the document.
    await expect.poll(() => b.locator(".catalog-name").allTextContents()).toEqual(["東京の夜 第0", "ليلة في القاهرة 1", "🎬🍿 Night 2"]);
    expect(await b.getByRole("button", { name: "Play playlist" }).count()).toBe(1);
    // Home needs a provider and shows its setup; going back from there opens the own playlists.
    await goToSection(b, "Home");
    await b.getByRole("button", { name: "← Back to library" }).click();
    await expect.poll(() => b.locator(".playlist-open").count()).toBe(1);
    await goToSection(b, "Playlists");
    expect(await b.locator(".playlist-open").count()).toBe(1);
    await a.context().close();
    await b.context().close();
  });

  it("imports nothing when the sender's app closes mid-way, and says so", async () => {
    const a = await app.openApp();
    const b = await app.openApp();
    // After a few parts nothing more leaves the sender, and its app is closed as a person closes a tab.
    await a.exposeBinding("cutTransfer", () => void a.close({ runBeforeUnload: true }));
    // An init script runs only in documents loaded after it was added, ahead of the page's own
    // scripts. That is why the page is reloaded below, before any link exists.
    await a.addInitScript(() => {
      let parts = 0;
      const send = RTCDataChannel.prototype.send;
      // Replaced on the prototype, so it applies to each data channel the app opens in this page.
      RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: string | Blob | ArrayBuffer | ArrayBufferView) {
        // Parts may be sent as text or as bytes, so bytes are decoded before the search. A Blob is
        // treated as empty text and therefore never counts as a part.
        const text = typeof data === "string" ? data : new TextDecoder().decode(data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? data : new Uint8Array());
        if (text.includes('"type":"chunk"')) parts += 1;
        // The first two parts go through. The third raises the count to 3, asks the test to close
        // the page and is itself held back by the next line. So is everything after it, which
        // means `b` gets no farewell from the app either.
        if (parts === 3) void (window as unknown as { cutTransfer(): Promise<void> }).cutTransfer();
        if (parts >= 3) return;
        (send as (this: RTCDataChannel, value: unknown) => void).call(this, data);
      };
    });
    await a.reload();
    for (const page of [a, b]) await openDevicesWithProvider(page, app.provider.url);
    const { codeB } = await pair(a, b);
    // The document has to be large enough to need at least three parts, or the cut would never
    // happen.
    await importPlaylistFromShell(a, playlistDocument(2_000));
    await openShareDialog(a);
    await dialog(a).getByLabel("Receiving device").selectOption({ label: codeB });
    await dialog(a).getByRole("button", { name: "Send to device" }).click();
    await cards(b).filter({ hasText: "Incoming playlist from" }).getByRole("button", { name: "Receive playlist" }).click();
    // The status heads the Devices screen wherever it is scrolled to: the failure is seen where the card was used.
    await expectSentenceSeen(deviceStatus(b), "Transfer failed. Retry or use file export.");
    // Neither a card to review nor a saved playlist may remain from the parts that did arrive.
    expect(await cards(b).filter({ hasText: "movies / episodes" }).count()).toBe(0);
    await goToSection(b, "Playlists");
    expect(await b.locator(".playlist-open").count()).toBe(0);
    await b.context().close();
  });
});

/** Imports a playlist file through the provider setup view, then returns to Devices. */
async function importPlaylistFromShell(page: Page, text: string): Promise<void> {
  // The way to the import button leads over Home and the source settings. `importPlaylist` waits
  // for the confirmation, so the return to Devices cannot interrupt the import.
  await goToSection(page, "Home");
  await page.getByRole("button", { name: "Profiles / source" }).click();
  await importPlaylist(page, text);
  await openDevices(page);
}

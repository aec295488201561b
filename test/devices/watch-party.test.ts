/*
 * Plays a whole watch party across real browser pages: one host, four paired guests asking to join
 * and a fifth device turned away. The pages record their peer connections on the window from the
 * start, and the readers below look at those connections and at the guest's video element from
 * inside the page. The single test is one long sequence, where later steps lean on earlier state:
 * pairing codes pick out invites and cards, and a baseline taken before the channel switch shows
 * that the calls were kept. A guest's local port ties its page to the matching call on the host.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { useAppFixture } from "../e2e/app-fixture";
import { expectSentenceSeen } from "../e2e/visibility";
import { card, cards, connectTo, deviceStatus, errorLine, openDevices, openDevicesFromSetup, openDevicesWithProvider, pair, turnOn } from "./device-steps";
import { partyTracking, playChannel, selectedPorts } from "./party-steps";

const app = useAppFixture();

/**
 * Types the window inside page functions, where the imported function itself is out of reach; the
 * second init script in track puts it there.
 */
interface PortsReader {
  selectedPorts: typeof selectedPorts;
}

/** Every page of these tests keeps its connections and can read their chosen ports. */
async function track(context: BrowserContext): Promise<void> {
  // Init scripts run before a page's own scripts on every navigation, so this must come before the
  // first goto or early connections would go unrecorded.
  await context.addInitScript(partyTracking);
  // Only the function's source text crosses into the page. It must stand on its own: an import or
  // outer variable used inside it would be undefined there.
  await context.addInitScript(`window.selectedPorts = ${selectedPorts.toString()}`);
}

/**
 * Gives each guest a browser context of its own, so its storage is separate and it counts as
 * another device. The caller closes it through page.context().
 */
async function guestPage(): Promise<Page> {
  const context: BrowserContext = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
  await track(context);
  const page = await context.newPage();
  await page.goto(app.server.url);
  await openDevicesFromSetup(page);
  return page;
}

/** The guest's party picture: how far it has played and how many frames it decoded. */
function partyPicture(page: Page): Promise<{ time: number; frames: number; marked: boolean }> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>(".vh-party-video video");
    // Zeros instead of an error while no party video is mounted let a poll keep trying.
    if (!video) return { time: 0, frames: 0, marked: false };
    // The seen property is not part of MediaStream. The test sets it by hand, so it reads true
    // only on that very stream object.
    const stream = video.srcObject as (MediaStream & { seen?: boolean }) | null;
    return { time: video.currentTime, frames: video.getVideoPlaybackQuality().totalVideoFrames, marked: stream?.seen === true };
  });
}

/** The host's video sender on each call, by the port of the guest it reaches. */
function hostSenders(page: Page) {
  return page.evaluate(async () => {
    // Connections without a transceiver carry no audio or video, so they are left out, and closed
    // ones too: the length of the result is the number of running calls.
    const calls = (window as unknown as { partyConnections: RTCPeerConnection[] }).partyConnections.filter(
      (connection) => connection.getTransceivers().length > 0 && connection.connectionState !== "closed",
    );
    return Promise.all(
      calls.map(async (connection) => {
        // A sender may hold no track, hence the optional access. Without a video sender the result
        // has an empty trackId and live false.
        const sender = connection.getSenders().find((candidate) => candidate.track?.kind === "video");
        const encoding = sender?.getParameters().encodings[0];
        const remotePort = (window as unknown as PortsReader).selectedPorts(await connection.getStats()).remote;
        return { trackId: sender?.track?.id ?? "", live: sender?.track?.readyState === "live", maxBitrate: encoding?.maxBitrate, maxFramerate: encoding?.maxFramerate, remotePort };
      }),
    );
  });
}

/** The local port of the guest's media connection and how many connections it ever made. */
function guestCall(page: Page): Promise<{ localPort: number; media: number }> {
  return page.evaluate(async () => {
    // Closed connections stay in this count, unlike in hostSenders, so a call that was dropped and
    // made again would raise media.
    const all = (window as unknown as { partyConnections: RTCPeerConnection[] }).partyConnections.filter((connection) => connection.getTransceivers().length > 0);
    const current = all.at(-1);
    const localPort = current ? (window as unknown as PortsReader).selectedPorts(await current.getStats()).local : 0;
    return { localPort, media: all.length };
  });
}

describe("watch party", () => {
  it("shares the host's channel with three admitted guests, follows a channel switch on the running calls, and ends for all", async () => {
    const hostContext = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await track(hostContext);
    const host = await hostContext.newPage();
    await host.goto(app.server.url);
    await openDevicesWithProvider(host, app.provider.url);
    // Four guests, one more than a party admits, so that the last can be refused.
    const guests = await Promise.all([0, 1, 2, 3].map(() => guestPage()));
    const codes: string[] = [];
    // Pairing goes one guest at a time because every round drives the same host page. The codes
    // end up in the order of the guests.
    for (const guest of guests) codes.push((await pair(host, guest)).codeB);

    await host.getByRole("button", { name: "Host current video" }).click();
    await errorLine(host).filter({ hasText: "Start a video in Viewharbor before hosting." }).waitFor();
    await playChannel(host, "Harbor News");
    await openDevices(host);
    await host.getByRole("button", { name: "Host current video" }).click();
    await deviceStatus(host).filter({ hasText: "Party ready. Connected guests can request to join." }).waitFor();
    expect(await host.getByRole("button", { name: "Host current video" }).isDisabled()).toBe(true);
    await deviceStatus(guests[0]!).filter({ hasText: "A connected device is hosting a party. Select Join party." }).waitFor();

    for (const guest of guests) {
      await card(guest, "Viewharbor").getByRole("button", { name: "Join party" }).click();
      await deviceStatus(guest).filter({ hasText: "Waiting for the host to approve your party request." }).waitFor();
    }
    // All four requests must be listed before any is admitted, so the refusal below comes from the
    // limit and not from a late request.
    await expect.poll(() => host.locator(".device-invite").count()).toBe(4);
    for (const code of codes.slice(0, 3)) {
      await host.locator(".device-invite").filter({ hasText: code }).getByRole("button", { name: "Admit guest" }).click();
    }
    await host.locator(".device-invite").filter({ hasText: codes[3]! }).getByRole("button", { name: "Admit guest" }).click();
    await errorLine(host).filter({ hasText: "This preview supports up to 3 guests." }).waitFor();
    // The refused guest is told on its own screen, not left waiting.
    await expectSentenceSeen(deviceStatus(guests[3]!), "This preview supports up to 3 guests.");
    // Joining a guest's party would end the host's own: its guests' cards do not offer it.
    const joinOn = (code: string) => cards(host).filter({ hasText: `Connected · ${code}` }).getByRole("button", { name: "Join party" }).count();
    for (const code of codes.slice(0, 3)) await expect.poll(() => joinOn(code)).toBe(0);
    // The refused guest's card still offers the button, which also shows that the locator finds it
    // where it exists.
    expect(await joinOn(codes[3]!)).toBe(1);

    // The host holds four links: a fifth device pressing Connect is told so on its own screen.
    const fifth = await guestPage();
    await turnOn(fifth);
    await connectTo(fifth, (await host.locator(".device-code").textContent()) ?? "");
    await expectSentenceSeen(deviceStatus(fifth), "That device is linked with as many devices as it can. Disconnect one there and try again.");
    expect(await cards(host).filter({ hasText: "Approve this device?" }).count()).toBe(0);
    await fifth.context().close();

    const watching = guests.slice(0, 3);
    for (const guest of watching) {
      await deviceStatus(guest).filter({ hasText: "Watching the host’s stream." }).waitFor();
      const party = guest.getByRole("dialog", { name: "Watch party video" });
      expect(await party.getAttribute("data-party-fullscreen")).toBe("true");
      // A mounted dialog is not enough: a frame must have been decoded and the clock must have
      // left zero.
      await expect.poll(() => partyPicture(guest), { timeout: 20_000 }).toMatchObject({ frames: expect.toSatisfy((n: number) => n > 0), time: expect.toSatisfy((t: number) => t > 0) });
    }
    const [first] = watching as [Page];
    const before = await partyPicture(first);
    await expect.poll(async () => (await partyPicture(first)).time).toBeGreaterThan(before.time);
    // Marks the stream object now attached. If the page swapped in another stream at the channel
    // switch, the mark would be gone and the later check would fail.
    await first.evaluate(() => Object.assign(document.querySelector<HTMLVideoElement>(".vh-party-video video")!.srcObject!, { seen: true }));
    const firstCall = await guestCall(first);
    const sendersBefore = await hostSenders(host);
    expect(sendersBefore).toHaveLength(3);

    // Another channel: a new player and video element on the host, the same calls for the guests.
    await playChannel(host, "Café Zürich 東京");
    // Calls are compared by position, which holds because hostSenders keeps the order in which
    // connections were recorded. Every call must carry a live track with a new id.
    await expect
      .poll(async () => (await hostSenders(host)).every((sender, index) => sender.live && sender.trackId !== sendersBefore[index]!.trackId), { timeout: 20_000 })
      .toBe(true);
    // Read only after the new tracks are in place, so further frames come from after the switch.
    const afterSwitch = await partyPicture(first);
    await expect.poll(async () => (await partyPicture(first)).frames).toBeGreaterThan(afterSwitch.frames);
    expect(await partyPicture(first)).toMatchObject({ marked: true });
    expect((await guestCall(first)).media).toBe(firstCall.media);
    expect(await hostSenders(host)).toHaveLength(3);

    // The first guest asks for the sharper picture; only its own call changes.
    await first.getByLabel("Sharing quality").selectOption({ label: "Sharper · stronger connection" });
    // Both ends name the same port: what the guest's connection uses locally is the remote port in
    // the host's statistics.
    const isFirst = (sender: { remotePort: number }) => sender.remotePort === firstCall.localPort;
    await expect
      .poll(async () => (await hostSenders(host)).filter(isFirst).map(({ maxBitrate, maxFramerate }) => ({ maxBitrate, maxFramerate })), { timeout: 20_000 })
      .toEqual([{ maxBitrate: 2_000_000, maxFramerate: 30 }]);
    // The other two calls keep 1,000,000 bits per second and 24 frames while the first has moved
    // to 2,000,000 and 30.
    expect((await hostSenders(host)).filter((sender) => !isFirst(sender)).map(({ maxBitrate, maxFramerate }) => ({ maxBitrate, maxFramerate }))).toEqual([
      { maxBitrate: 1_000_000, maxFramerate: 24 },
      { maxBitrate: 1_000_000, maxFramerate: 24 },
    ]);

    await openDevices(host);
    await host.getByRole("button", { name: "Leave / end party" }).click();
    await expectSentenceSeen(deviceStatus(host), "Watch party ended.");
    for (const guest of watching) {
      await deviceStatus(guest).filter({ hasText: "Watch party ended." }).waitFor();
      expect(await guest.getByRole("dialog", { name: "Watch party video" }).count()).toBe(0);
    }
    // Ending the party leaves the device links alone: all four guests are still connected, the
    // refused one included.
    expect(await cards(host).filter({ hasText: "Connected ·" }).count()).toBe(4);
    await Promise.all([hostContext.close(), ...guests.map((guest) => guest.context().close())]);
  });
});



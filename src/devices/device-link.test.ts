/*
 * Runs whole device links against each other over a fake network and a hand-moved clock, so
 * pairing, chat, playlist transfer and watch parties are checked without a browser or real
 * waiting. Most tests follow one path: a rig makes enabled devices, pair links and approves two of
 * them, an action is taken, settle lets pending messages arrive, and the snapshots are compared.
 * Deadlines pass only when a test advances the clock. Where a peer must misbehave, the test writes
 * raw values on a connection taken from the network, going around the sending device's own checks.
 */
import { describe, expect, it } from "vitest";
import { buildPlaylistFile } from "../library/playlist-file";
import type { CatalogItem } from "../catalog/catalog-model";
import { DeviceLink, type CapturableVideo } from "./device-link";
import { peerIdOf } from "./device-code";
import { chatLineText } from "./device-link-snapshot";
import { MAX_MESSAGE_BYTES, serializedBytes } from "./link-wire";
import {
  FakeLinkNetwork,
  LinkTestClock,
  fakeStream,
  fakeTrack,
  linkOptions,
  memoryStorage,
  settle,
  type FakeCall,
  type FakeClient,
} from "./__fixtures__/fake-link-network";
import type { DeviceLinkOptions } from "./device-link";

/**
 * One isolated world for a test. Devices made through the same rig share its network and clock, so
 * they can reach each other and their deadlines move together; devices of two rigs can't meet.
 */
interface Rig {
  network: FakeLinkNetwork;
  clock: LinkTestClock;
  device(overrides?: Partial<DeviceLinkOptions>): Promise<DeviceLink>;
}

function rig(): Rig {
  const network = new FakeLinkNetwork();
  const clock = new LinkTestClock();
  return {
    network,
    clock,
    // Hands out a link that is already on. The settle after enable lets the registration arrive,
    // so the code in the snapshot is filled and peerOf gives a usable id. Overrides replace single
    // options, such as the storage or the random source.
    async device(overrides) {
      const link = new DeviceLink(linkOptions(network, clock, overrides));
      await link.enable();
      await settle();
      return link;
    },
  };
}

/**
 * Built from the code in the current snapshot, so the link must be on: while off the code is empty
 * and the result is just "vh-". Turning a link off and on gives it a new id, so don't keep an old
 * one across that.
 */
const peerOf = (link: DeviceLink) => peerIdOf(link.getSnapshot().code);
const lines = (link: DeviceLink) => link.getSnapshot().messages.map((message) => chatLineText(link.getSnapshot(), message));

/** B connects to A and both approve. */
async function pair(a: DeviceLink, b: DeviceLink): Promise<void> {
  // One side is enough to open the connection, but each must approve for itself. The settle in
  // between matters: an approval answers a request, and the request appears only once the
  // connection has opened on both ends.
  b.connect(a.getSnapshot().code);
  await settle();
  a.approve(peerOf(b));
  b.approve(peerOf(a));
  await settle();
}

function movies(count: number): CatalogItem[] {
  // Names chosen to stress size counting and escaping: Japanese, Arabic and emoji take more bytes
  // in UTF-8 than they have characters, and the last one holds quotes and a backslash that JSON
  // must escape. They repeat every four entries, so entry 5 is the Arabic name followed by 5, in
  // the odd-index group.
  const names = ["東京の夜 第", "ليلة في القاهرة ", "🎬🍿 Night ", "Ünïcödé \"quoted\" \\ "];
  return Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    url: `https://media.example/movie/${index}.mp4`,
    name: `${names[index % names.length]}${index}`,
    group: index % 2 ? "映画" : "أفلام",
    kind: "movie",
  })) as CatalogItem[];
}

function playlistText(count: number): string {
  const entries = movies(count);
  // The ids are passed in entry order and cover every entry, so the text holds the full list.
  // Tests compare what was received with the entries parsed back from this same text.
  return buildPlaylistFile({ name: "Weekend 🎉", entries, ids: entries.map((entry) => entry.id) }, entries, "json").text;
}

describe("pairing", () => {
  it("registers under a fresh code each time and reaches the other device by its typed code", async () => {
    const { device } = rig();
    const a = await device();
    const b = await device();
    expect(a.getSnapshot()).toMatchObject({ status: "Ready. Share this code only with invited devices." });
    expect(a.getSnapshot().code).toMatch(/^[0-9A-F]{18}$/);

    // Lower-cases the code and puts " - " after every six digits, the end included, so
    // ABCDEF012345ABCDEF becomes "abcdef - 012345 - abcdef - ". readTypedCode must strip the
    // blanks and dashes and restore upper case before the 18-digit pattern can match.
    const typed = a.getSnapshot().code.toLowerCase().replace(/(.{6})/g, "$1 - ");
    b.connect(typed);
    await settle();
    expect(a.getSnapshot().requests).toEqual([peerOf(b)]);
    expect(b.getSnapshot()).toMatchObject({ requests: [peerOf(a)], status: "Approve the matching device code on both devices." });

    // The padded name must arrive trimmed. It is set before the approval, so the other side shows
    // it as soon as the two are linked, while the device that was never renamed shows up as
    // "Viewharbor".
    a.rename("  Living room TV  ");
    a.approve(peerOf(b));
    b.approve(peerOf(a));
    await settle();
    expect(a.getSnapshot()).toMatchObject({ devices: [peerOf(b)], requests: [], names: { [peerOf(b)]: "Viewharbor" } });
    expect(b.getSnapshot()).toMatchObject({ devices: [peerOf(a)], names: { [peerOf(a)]: "Living room TV" } });
    // Both sides approved: each says whom it is linked with.
    expect([a.getSnapshot().status, b.getSnapshot().status]).toEqual(["Linked with Viewharbor.", "Linked with Living room TV."]);

    // A code lives only as long as one registration. After off and on the device has a fresh code,
    // and the other side has dropped the old link, so pairing has to be done again.
    const oldCode = a.getSnapshot().code;
    a.disable();
    await a.enable();
    await settle();
    expect(a.getSnapshot().code).not.toBe(oldCode);
    expect(b.getSnapshot().devices).toEqual([]);
  });

  it.each([
    ["a code one digit short", (own: string, other: string) => other.slice(1)],
    ["the device's own code", (own: string) => own],
    ["letters beyond F", (own: string, other: string) => `${other.slice(0, 17)}G`],
  ])("refuses %s", async (_, typed) => {
    const { device } = rig();
    const a = await device();
    const b = await device();
    // Each bad code meets the same refusal by a different route: 17 digits and a G at the end fail
    // the 18-digit pattern, while the device's own code is well formed and is caught by the
    // comparison with ownCode.
    expect(() => b.connect(typed(b.getSnapshot().code, a.getSnapshot().code))).toThrow("Enter the other device’s code.");
  });

  it("lets a code nobody registered yet be tried again once that device turns on", async () => {
    const { network, clock, device } = rig();
    const early = new DeviceLink(linkOptions(network, clock));
    await early.enable();
    await settle();
    const lateCode = "0123456789ABCDEF01";
    early.connect(lateCode);
    await settle();
    expect(early.getSnapshot().status).toBe("Connection failed. Check the code and internet connection; some networks need a relay.");
    // Fixed bytes instead of random ones make the late device register under the very code that
    // failed before: 9 bytes, two hex digits each, 0x01 0x23 up to 0xef 0x01, give
    // 0123456789ABCDEF01. The first attempt must leave nothing behind that blocks the second.
    const other = await device({ random: (bytes) => bytes.map((_, index) => [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0x01][index]!) });
    expect(other.getSnapshot().code).toBe(lateCode);
    early.connect(lateCode);
    await settle();
    expect(early.getSnapshot().requests).toEqual([peerIdOf(lateCode)]);
  });

  it("refuses to connect while off, and a second enable while loading makes no second client", async () => {
    const { network, clock } = rig();
    const link = new DeviceLink(linkOptions(network, clock));
    expect(() => link.connect("AAAAAAAAAAAAAAAAAA")).toThrow("Turn connections on first.");
    // The second enable starts before the first has finished making its client. Both promises must
    // resolve, and the network must hold a single client, else one device would be registered
    // twice.
    await Promise.all([link.enable(), link.enable()]);
    expect(network.clients.size).toBe(1);
  });

  it("closes a link one side has not approved after 60 seconds; the other side ignores all but approved", async () => {
    const { device, clock, network } = rig();
    const a = await device();
    const b = await device();
    b.connect(a.getSnapshot().code);
    await settle();
    // Only B approves here. A learns B's name, since the approval screen needs it, but the chat
    // line is dropped because A has not approved B yet.
    b.approve(peerOf(a));
    b.chat("hello?");
    await settle();
    expect(a.getSnapshot()).toMatchObject({ messages: [], names: { [peerOf(b)]: "Viewharbor" }, requests: [peerOf(b)] });

    // Pins the deadline to the millisecond: at 59,999 the request still stands, and one more
    // closes the connection. B loses A from its approved devices too, so a one-sided approval does
    // not outlive the limit.
    await clock.advance(59_999);
    expect(a.getSnapshot().requests).toEqual([peerOf(b)]);
    await clock.advance(1);
    expect(a.getSnapshot()).toMatchObject({ requests: [], status: "A device disconnected." });
    expect(b.getSnapshot()).toMatchObject({ devices: [], status: "A device disconnected." });
    expect(network.connections.every((connection) => connection.closed)).toBe(true);
  });

  it("cuts off a fifth device and a second connection from a connected one at once", async () => {
    const { device, network } = rig();
    const hub = await device();
    const others = await Promise.all([1, 2, 3, 4, 5].map(() => device()));
    for (const other of others) other.connect(hub.getSnapshot().code);
    await settle();
    // The limit counts connections, approved or not: four pending requests already fill the hub.
    // They are listed in the order the devices connected, and the fifth device keeps no request on
    // its own side either.
    expect(hub.getSnapshot().requests).toEqual(others.slice(0, 4).map(peerOf));
    expect(others[4]!.getSnapshot().requests).toEqual([]);

    // Goes through the first device's raw client, because a second connection to the same peer is
    // the case under test. The hub must not list that device twice.
    const again = network.clients.get(peerOf(others[0]!)) as FakeClient;
    again.connect(peerOf(hub));
    await settle();
    expect(hub.getSnapshot().requests).toHaveLength(4);
  });

  it("tells a device past the limit, on its own screen, that the other one is full, and lets it go", async () => {
    const { device, network, clock } = rig();
    const hub = await device();
    const others = await Promise.all([1, 2, 3, 4, 5].map(() => device()));
    for (const other of others) other.connect(hub.getSnapshot().code);
    await settle();
    const fifth = others[4]!;
    expect(fifth.getSnapshot()).toMatchObject({ requests: [], status: "That device is linked with as many devices as it can. Disconnect one there and try again." });
    // The network records both ends of a connection, so four accepted links count as 8 open ones.
    // The fifth device's pair is closed at both ends and adds none.
    expect(network.connections.filter((connection) => !connection.closed)).toHaveLength(8);
    // The hub itself cannot reach out to a fifth either, and says so before trying.
    expect(() => hub.connect(fifth.getSnapshot().code)).toThrow("This device is linked with as many devices as it can. Disconnect one and try again.");
    for (const other of others) other.disable();
    hub.disable();
    // Moving on a full minute lets short deadlines run out after everything is off, including the
    // ten seconds a turned-away connection may stay open. No timer may remain or start itself
    // again.
    await clock.advance(60_000);
    expect(clock.timers).toBe(0);
  });

  it("closes a turned-away connection from its side when the other one never reads why", async () => {
    const { device, network, clock } = rig();
    const hub = await device();
    const others = await Promise.all([1, 2, 3, 4].map(() => device()));
    for (const other of others) other.connect(hub.getSnapshot().code);
    await settle();
    const silent = network.clients.get(peerOf(await device())) as FakeClient;
    const wire = silent.connect(peerOf(hub)) as ReturnType<FakeClient["connect"]> & { closed: boolean };
    // Listens with empty handlers, so this end neither reads the "full" message nor closes. The
    // hub must then end the connection itself instead of waiting for the other side.
    wire.listen({ open: () => undefined, message: () => undefined, close: () => undefined, error: () => undefined });
    await settle();
    const turnedAway = network.connections.find((connection) => connection.other === wire)!;
    expect(turnedAway.sent).toEqual([{ type: "full" }]);
    expect(turnedAway.closed).toBe(false);
    // The reason is sent first and the connection is closed only later, which gives the message
    // time to arrive. Ten seconds is the longest the hub waits, and closing its end closes the
    // other as well.
    await clock.advance(10_000);
    expect([turnedAway.closed, wire.closed]).toEqual([true, true]);
    expect(hub.getSnapshot().requests).toHaveLength(4);
  });

  it("tells a failed signalling client apart from a lost signalling server", async () => {
    const { network, clock } = rig();
    // Keeps the client unregistered so the test can fire its events by hand. An error before
    // registration is final: the client is destroyed and enable can be called again.
    network.registerAutomatically = false;
    const link = new DeviceLink(linkOptions(network, clock));
    await link.enable();
    const first = [...network.clients.values()][0]!;
    first.events.error();
    expect(first.destroyed).toBe(true);
    expect(link.getSnapshot().status).toBe("Connection failed. Check the code and internet connection; some networks need a relay.");

    await link.enable();
    const second = [...network.clients.values()][0]!;
    second.events.registered();
    // Losing the signalling server after registration is milder than an error. With PeerJS, open
    // connections keep working without it, so the code stays in the snapshot and only the status
    // asks for a restart.
    second.events.disconnected();
    expect(link.getSnapshot()).toMatchObject({ status: "Signaling disconnected. Turn connections off and on to retry." });
    expect(link.getSnapshot().code).not.toBe("");
  });

  it("fails enable with the loader's message and can be tried again", async () => {
    const { network, clock } = rig();
    let failing = true;
    const link = new DeviceLink(
      linkOptions(network, clock, {
        // The flag is read at every call, so switching it later lets the same link succeed. That
        // shows a failed load is not remembered: the link goes back to its off state and asks for
        // a client again.
        createClient: (peer, events) => (failing ? Promise.reject(new Error("Failed to load the connection service.")) : network.createClient(peer, events)),
      }),
    );
    await expect(link.enable()).rejects.toThrow("Failed to load the connection service.");
    expect(link.getSnapshot().status).toBe("Device connections are off.");
    failing = false;
    await link.enable();
    await settle();
    expect(link.getSnapshot().code).not.toBe("");
  });

  it("takes the stored name, else the active profile's, and keeps name and quality when turned off", async () => {
    const { device } = rig();
    // The active profile's name is stored as JSON in the library storage, while the device's own
    // name is plain text in the device storage. The quality comes from the library storage too.
    const fromProfile = await device({ library: memoryStorage({ "iptv-active": JSON.stringify("Family"), "viewharbor-party-quality": "sharp" }) });
    expect(fromProfile.getSnapshot()).toMatchObject({ name: "Family", partyQuality: "sharp" });
    const stored = memoryStorage({ "viewharbor-device-name": "Den" });
    const named = await device({ deviceStorage: stored });
    expect(named.getSnapshot().name).toBe("Den");
    // A name of blanks only is empty once trimmed, so the default takes its place, and the default
    // is also written to storage. Turning the link off then resets the code and status but not the
    // name.
    named.rename("   ");
    expect(stored.values.get("viewharbor-device-name")).toBe("Viewharbor");
    named.disable();
    expect(named.getSnapshot()).toMatchObject({ name: "Viewharbor", code: "", status: "Device connections are off." });
  });
});

describe("messages from peers", () => {
  it("drops values that are not messages, too large or of unknown types, and keeps the link up", async () => {
    const { device, network } = rig();
    const a = await device();
    const b = await device();
    await pair(a, b);
    const wire = network.connectionOf(peerOf(b), peerOf(a))!;
    const before = a.getSnapshot();
    // Covers each way a value can fail: not an object, a type that is not a string, an unknown
    // type, a text far over the size limit, and a chat with no text at all.
    for (const value of ["not json", 42, null, [1], { type: 7 }, { type: "shout", text: "x" }, { type: "chat", text: "x".repeat(20_000) }, { type: "chat" }]) {
      wire.sendRaw(value);
    }
    await settle();
    // Compares identity, not content: the snapshot is replaced on every change, so getting the
    // same object back shows that nothing was touched. The chat that follows arrives at the same
    // clock time, so the dropped values did not use up the sender's chat spacing either.
    expect(a.getSnapshot()).toBe(before);
    b.chat("still here");
    await settle();
    expect(lines(a)).toEqual(["Viewharbor: still here"]);
  });

  it("applies the chat rules: spacing per connection, trimming, 500 characters and the last 50 lines", async () => {
    const { device, network, clock } = rig();
    const a = await device();
    const b = await device();
    await pair(a, b);
    const wire = network.connectionOf(peerOf(b), peerOf(a))!;
    const from = "Viewharbor";
    wire.sendRaw({ type: "chat", text: "first" });
    // The clock has not moved since the first line, so the receiver drops this one. After 501 ms
    // the next line is taken, cut from 600 characters to 500.
    wire.sendRaw({ type: "chat", text: "too soon" });
    await settle();
    await clock.advance(501);
    wire.sendRaw({ type: "chat", text: "y".repeat(600) });
    await settle();
    expect(lines(a)).toEqual([`${from}: first`, `${from}: ${"y".repeat(500)}`]);

    a.chat("   ");
    a.chat(`  ${"z".repeat(501)} `);
    for (let line = 0; line < 50; line += 1) a.chat(`line ${line}`);
    expect(a.getSnapshot().messages).toHaveLength(50);
    expect(lines(a)[0]).toBe("You: line 0");
    await settle();
    // The receiver got the line of z first, trimmed and cut to 500 characters. Those sent right
    // behind it came too soon and were dropped there, though the sender lists them.
    expect(lines(b).at(0)).toBe(`Viewharbor: ${"z".repeat(500)}`);
  });

  it("shows an own line as sent only once every device took it, and as not sent when one dropped it", async () => {
    const { device, clock } = rig();
    const a = await device();
    const [b, c] = [await device(), await device()];
    await pair(a, b);
    await pair(a, c);
    const delivery = () => a.getSnapshot().messages.map((message) => [message.text, message.delivery]);
    a.chat("first");
    expect(delivery()).toEqual([["first", "sending"]]);
    await settle();
    expect(delivery()).toEqual([["first", "sent"]]);
    expect(lines(b)).toEqual(["Viewharbor: first"]);

    // Too soon after the first: both receivers drop it by their chat spacing.
    a.chat("second");
    await settle();
    expect(delivery()).toEqual([["first", "sent"], ["second", "not-sent"]]);
    expect(lines(b)).toEqual(["Viewharbor: first"]);
    await clock.advance(501);
    // Resending uses the id of the line already shown, so its state changes in place and no second
    // copy appears. The 501 ms before it matter: without them the receivers would drop it again
    // for coming too soon.
    a.resendChat(a.getSnapshot().messages[1]!.id);
    await settle();
    expect(delivery()).toEqual([["first", "sent"], ["second", "sent"]]);
    expect(lines(c)).toEqual(["Viewharbor: first", "Viewharbor: second"]);
  });

  it("shows a line as not sent when no answer comes in time or the receiver leaves first", async () => {
    const { device, network, clock } = rig();
    const a = await device();
    const b = await device();
    await pair(a, b);
    const toB = network.connectionOf(peerOf(a), peerOf(b))!;
    // Keeps the working send, bound to its connection, so it can be put back for the second half
    // of the test. The replacement only records the message, so the sender sees no error and must
    // rely on the missing answer.
    const deliver = toB.send.bind(toB);
    // The line leaves but nothing reaches the other side, as on a link that silently loses it.
    toB.send = (message) => void toB.sent.push(message);
    a.chat("lost");
    // An answer may take up to ten seconds. At 9,999 ms the line still counts as sending, and the
    // next millisecond turns it to not sent.
    await clock.advance(9_999);
    expect(a.getSnapshot().messages[0]?.delivery).toBe("sending");
    await clock.advance(1);
    expect(a.getSnapshot().messages[0]?.delivery).toBe("not-sent");

    toB.send = deliver;
    a.chat("cut off");
    b.disable();
    await settle();
    expect(a.getSnapshot().messages[1]?.delivery).toBe("not-sent");
    // A device leaving settles the lines still waiting for it at once, so their answer deadline
    // must be cancelled too. With no line under way, even the link that is still on holds no
    // timer.
    expect(clock.timers).toBe(0);
  });

  it("stops a chat at the first failed send without adding the own line", async () => {
    const { device, network } = rig();
    const a = await device();
    const b = await device();
    await pair(a, b);
    // Closes only the sender's end, so the send itself throws. The own line may be added only
    // after sending worked, or the screen would show a line that went to nobody.
    network.connectionOf(peerOf(a), peerOf(b))!.open = false;
    expect(() => a.chat("hello")).toThrow("Device disconnected.");
    expect(a.getSnapshot().messages).toEqual([]);
  });
});

describe("playlist transfer", () => {
  it("carries 5,000 non-ASCII entries in messages under the size PeerJS drops, and imports them whole", async () => {
    const { device, network, clock } = rig();
    const a = await device();
    const b = await device();
    await pair(a, b);
    const text = playlistText(5_000);
    a.offer(peerOf(b), text, "Weekend 🎉");
    await settle();
    const [offer] = b.getSnapshot().offers;
    // The announced size is text.length, which counts UTF-16 units, not encoded bytes. The
    // receiver's total must be counted in the same unit, or a list full of Japanese and emoji
    // would never add up.
    expect(offer).toMatchObject({ peer: peerOf(a), name: "Weekend 🎉", bytes: text.length });
    b.accept(offer!);
    expect(b.getSnapshot().status).toBe("Receiving playlist…");
    // Parts leave as the clock moves, so time is advanced in small steps until the playlist is in.
    // At most 1,000 steps of 20 ms, or 20 seconds, are allowed: a stuck transfer ends the loop,
    // well before the two-minute limit could.
    for (let step = 0; step < 1_000 && b.getSnapshot().received === null; step += 1) await clock.advance(20);
    expect(b.getSnapshot().status).toBe("Playlist received. Review and save it below.");

    const sent = network.connectionOf(peerOf(a), peerOf(b))!.sent;
    // Measures each message as it is serialized, not its text length. Non-ASCII text and escapes
    // make a part larger than its character count, so a cut by characters alone could go over the
    // limit.
    expect(Math.max(...sent.map(serializedBytes))).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    expect(JSON.parse(text).entries).toEqual(b.getSnapshot().received?.entries);
    expect(b.getSnapshot().received).toMatchObject({ name: "Weekend 🎉" });
    expect(a.getSnapshot().status).toBe("Playlist sent. The recipient can now save it.");
  });

  it("sends nothing for a declined offer, and forgets the held playlist after two minutes", async () => {
    const { device, network, clock } = rig();
    const a = await device();
    const b = await device();
    await pair(a, b);
    a.offer(peerOf(b), playlistText(3), "Three");
    await settle();
    const [offer] = b.getSnapshot().offers;
    b.dismissOffer(offer!.id);
    expect(b.getSnapshot().offers).toEqual([]);
    await clock.advance(120_000);
    // Sends the acceptance by hand, since the offer is no longer listed on B. It comes after the
    // two minutes are over, so A no longer holds the text and must answer with no parts.
    network.connectionOf(peerOf(b), peerOf(a))!.send({ type: "accept", id: offer!.id });
    await clock.advance(1_000);
    expect(network.connectionOf(peerOf(a), peerOf(b))!.sent.filter((message) => "type" in message && message.type === "chunk")).toEqual([]);
    expect(b.getSnapshot().received).toBeNull();
  });

  it("refuses offers the sender must not make", async () => {
    const { device } = rig();
    const a = await device();
    const b = await device();
    const c = await device();
    await pair(a, b);
    c.connect(a.getSnapshot().code);
    await settle();
    // One character over 5 × 1024 × 1024, the smallest text that is refused. The second refusal
    // needs C connected but not approved, which is why C connects without going through pair.
    expect(() => a.offer(peerOf(b), "x".repeat(5 * 1024 * 1024 + 1), "Big")).toThrow("Playlist exceeds 5 MB.");
    expect(() => a.offer(peerOf(c), "{}", "Small")).toThrow("Approve this device first.");
  });

  it("lists at most four offers, one per device, and ignores malformed ones", async () => {
    const { device, network } = rig();
    const receiver = await device();
    const senders = [await device(), await device(), await device(), await device()];
    for (const sender of senders) await pair(receiver, sender);
    const wire = (sender: DeviceLink) => network.connectionOf(peerOf(sender), peerOf(receiver))!;
    const offer = (id: string, bytes = 10) => ({ type: "offer", id, name: "List", bytes });
    wire(senders[0]!).sendRaw(offer("000000000000000001"));
    // A newer offer from the same device takes the place of its earlier one, so one sender can't
    // fill the list alone.
    wire(senders[0]!).sendRaw(offer("000000000000000002"));
    for (const bad of [offer("000000000000000003", 0), offer("lowercase-id-00000"), offer("000000000000000004", 5 * 1024 * 1024 + 1)]) {
      wire(senders[1]!).sendRaw(bad);
    }
    await settle();
    expect(receiver.getSnapshot().offers.map((listed) => listed.id)).toEqual(["000000000000000002"]);
    for (const [index, sender] of senders.slice(1).entries()) wire(sender).sendRaw(offer(`00000000000000001${index}`));
    await settle();
    // With four offers listed the list is full, and even a device that already has one in it can't
    // swap it. Its earlier offer, ending in 02, must still be there.
    wire(senders[0]!).sendRaw(offer("000000000000000009"));
    await settle();
    expect(receiver.getSnapshot().offers.map((listed) => listed.id)).toEqual([
      "000000000000000002",
      "000000000000000010",
      "000000000000000011",
      "000000000000000012",
    ]);
  });

  describe("a receiver that checks every part", () => {
    const text = playlistText(2);
    const id = "00000000000000ABCD";

    // Brings a receiver to the point where it has accepted an offer and waits for parts. The offer
    // is written straight to the wire, so the parts come from the test alone. The intruder is
    // linked and approved as well, so only its not being the offering peer sets it apart.
    async function accepted() {
      const { device, network, clock } = rig();
      const a = await device();
      const b = await device();
      const c = await device();
      await pair(a, b);
      await pair(c, b);
      const wire = network.connectionOf(peerOf(a), peerOf(b))!;
      const intruder = network.connectionOf(peerOf(c), peerOf(b))!;
      wire.sendRaw({ type: "offer", id, name: "Shared", bytes: text.length });
      await settle();
      b.accept(b.getSnapshot().offers[0]!);
      return { b, wire, intruder, clock };
    }

    // Rounding up keeps both halves together equal to the whole for odd lengths too: 7 characters
    // split into 4 and 3.
    const half = Math.ceil(text.length / 2);
    const chunk = (index: number, part: string, total = 2) => ({ type: "chunk", id, index, total, text: part });
    // Each case holds a title, the messages to send and the expected result, either "received" or
    // the failing status. In the oversized case one extra "!" breaks the announced length. In the
    // malformed case the opening character is swapped, not added, so the length is still right and
    // only reading the playlist can fail.
    const cases: [string, (send: (value: unknown) => void, intrude: (value: unknown) => void) => void, string | null][] = [
      ["in order", (send) => [chunk(0, text.slice(0, half)), chunk(1, text.slice(half)), { type: "complete", id }].forEach(send), "received"],
      [
        "with a part out of order, which is ignored",
        (send) => [chunk(1, text.slice(half)), chunk(0, text.slice(0, half)), chunk(1, text.slice(half)), { type: "complete", id }].forEach(send),
        "received",
      ],
      [
        "with parts from a device claiming the transfer, which are ignored",
        (send, intrude) => {
          // Uses the right transfer id from an approved device, so the id alone must not be
          // enough. Were this part taken, the true first part would no longer be the next one
          // expected.
          intrude(chunk(0, "{\"forged\": true"));
          intrude({ type: "complete", id });
          [chunk(0, text.slice(0, half)), chunk(1, text.slice(half)), { type: "complete", id }].forEach(send);
        },
        "received",
      ],
      ["missing its last part", (send) => [chunk(0, text.slice(0, half)), { type: "complete", id }].forEach(send), "Transfer failed. Retry or use file export."],
      [
        "with more parts than announced",
        (send) => [chunk(0, text.slice(0, half), 1), chunk(1, text.slice(half), 1), { type: "complete", id }].forEach(send),
        "Transfer failed. Retry or use file export.",
      ],
      [
        "adding up to more than announced",
        (send) => [chunk(0, text.slice(0, half)), chunk(1, `${text.slice(half)}!`), { type: "complete", id }].forEach(send),
        "Transfer failed. Retry or use file export.",
      ],
      [
        "holding a malformed playlist",
        (send) => [chunk(0, `[${text.slice(1, half)}`), chunk(1, text.slice(half)), { type: "complete", id }].forEach(send),
        "Transfer failed. Retry or use file export.",
      ],
    ];

    it.each(cases)("imports a transfer %s only when whole", async (_, act, outcome) => {
      const { b, wire, intruder } = await accepted();
      act(
        (value) => wire.sendRaw(value),
        (value) => intruder.sendRaw(value),
      );
      await settle();
      if (outcome === "received") {
        expect(b.getSnapshot().status).toBe("Playlist received. Review and save it below.");
        expect(b.getSnapshot().received?.entries).toEqual(JSON.parse(text).entries);
      } else {
        expect(b.getSnapshot()).toMatchObject({ status: outcome, received: null, devices: expect.arrayContaining([]) });
        // A failed transfer costs only the playlist: both devices stay linked, so the sender can
        // simply offer again.
        expect(b.getSnapshot().devices).toHaveLength(2);
      }
    });

    it("times out after two minutes, and fails when the sender goes away mid-way", async () => {
      const first = await accepted();
      // Not one part arrives here, so the time runs from the acceptance and ends the wait without
      // any message from the sender.
      await first.clock.advance(120_000);
      expect(first.b.getSnapshot().status).toBe("Playlist transfer timed out. Please retry.");

      const second = await accepted();
      second.wire.sendRaw(chunk(0, text.slice(0, half)));
      await settle();
      // Closing the connection must fail the transfer right away, without the two-minute wait, and
      // the half already received is thrown out.
      second.wire.close();
      await settle();
      expect(second.b.getSnapshot()).toMatchObject({ status: "Transfer failed. Retry or use file export.", received: null });
    });
  });
});

/** A player video whose every capture gives fresh tracks of the same kinds and sizes. */
function fakeVideo(tracks = [fakeTrack("video", { width: 1920, height: 1080 }), fakeTrack("audio")]): CapturableVideo & { captures: MediaStream[] } {
  return {
    readyState: 4,
    srcObject: null,
    currentSrc: "blob:channel",
    captures: [],
    captureStream() {
      // The first capture returns the very tracks passed in, so a test can hold on to them. Later
      // captures get new tracks of the same kind and settings, and captures records each stream,
      // which lets a test count them or compare track ids.
      const fresh = this.captures.length === 0 ? tracks : tracks.map((track) => fakeTrack(track.kind as "video" | "audio", track.settings));
      const stream = fakeStream(fresh);
      this.captures.push(stream);
      return stream;
    },
  };
}

describe("watch party", () => {
  // Builds a host with the given number of guests, each paired with the host but not with one
  // another. The host asks for its player's video through a function, so setVideo changes what it
  // finds next: another video stands for a channel change, undefined for a closed player.
  async function party(guestCount: number, hostOptions: Partial<DeviceLinkOptions> = {}) {
    const r = rig();
    let video: ReturnType<typeof fakeVideo> | undefined = fakeVideo();
    const host = await r.device({ playerVideo: () => video, ...hostOptions });
    const guests: DeviceLink[] = [];
    for (let index = 0; index < guestCount; index += 1) {
      const guest = await r.device();
      await pair(host, guest);
      guests.push(guest);
    }
    const hostClient = r.network.clients.get(peerOf(host)) as FakeClient;
    return { ...r, host, guests, hostClient, setVideo: (next: ReturnType<typeof fakeVideo> | undefined) => (video = next), video: () => video! };
  }

  it("admits up to three guests, each watching the host's stream, and refuses a fourth", async () => {
    const { host, guests, hostClient, video } = await party(4);
    host.host(video());
    await settle();
    expect(host.getSnapshot()).toMatchObject({ hosting: true, status: "Party ready. Connected guests can request to join." });
    expect(guests[0]!.getSnapshot().status).toBe("A connected device is hosting a party. Select Join party.");

    for (const guest of guests) guest.join(peerOf(host));
    await settle();
    expect(host.getSnapshot().partyRequests).toEqual(guests.map(peerOf));
    for (const guest of guests.slice(0, 3)) host.admit(peerOf(guest));
    // Admitting a guest again while all three places are taken neither throws nor starts another
    // call, as the count of three open calls below shows. Only a new fourth guest meets the limit,
    // and its request stays listed.
    host.admit(peerOf(guests[0]!));
    expect(() => host.admit(peerOf(guests[3]!))).toThrow("This preview supports up to 3 guests.");
    await settle();
    expect(host.getSnapshot()).toMatchObject({ status: "Sharing video and audio with invited guests.", partyRequests: [peerOf(guests[3]!)] });
    for (const guest of guests.slice(0, 3)) expect(guest.getSnapshot()).toMatchObject({ status: "Watching the host’s stream.", guest: expect.anything() });
    expect(hostClient.outgoingCalls.filter((call) => !call.closed)).toHaveLength(3);

    host.stopParty();
    await settle();
    for (const guest of guests.slice(0, 3)) expect(guest.getSnapshot()).toMatchObject({ guest: null, status: "Watch party ended." });
    // All three guests are served from a single capture of the player, not one each.
    expect(video().captures).toHaveLength(1);
  });

  it("tells the refused guest on its screen, and lists admitted guests for the host's cards", async () => {
    const { host, guests, video } = await party(4);
    host.host(video());
    for (const guest of guests) guest.join(peerOf(host));
    await settle();
    for (const guest of guests.slice(0, 3)) host.admit(peerOf(guest));
    expect(host.getSnapshot().partyGuests).toEqual(guests.slice(0, 3).map(peerOf));
    expect(() => host.admit(peerOf(guests[3]!))).toThrow("This preview supports up to 3 guests.");
    await settle();
    // The refusal reaches the guest's own screen, while the host keeps the request. When another
    // guest leaves, the host can therefore admit it without a new join.
    expect(guests[3]!.getSnapshot()).toMatchObject({ guest: null, status: "This preview supports up to 3 guests." });

    // A guest that leaves frees its place, and the one refused may still be admitted.
    guests[0]!.stopParty();
    await settle();
    expect(host.getSnapshot().partyGuests).toEqual(guests.slice(1, 3).map(peerOf));
    host.admit(peerOf(guests[3]!));
    await settle();
    expect(guests[3]!.getSnapshot()).toMatchObject({ guest: expect.anything(), status: "Watching the host’s stream." });
  });

  it("tells guests when the host's player closes and plays again, and the host when its party ends", async () => {
    const { host, guests, video, setVideo, clock } = await party(2);
    host.host(video());
    for (const guest of guests) guest.join(peerOf(host));
    await settle();
    for (const guest of guests) host.admit(peerOf(guest));
    await settle();
    setVideo(undefined);
    // No event tells the host that its player closed; it finds out as time passes, within 750 ms.
    // The guests keep their stream and call, so the next video can follow without anyone joining
    // again.
    await clock.advance(750);
    expect(host.getSnapshot().status).toBe("Your player closed. Guests stay connected and see your next video.");
    for (const guest of guests) expect(guest.getSnapshot()).toMatchObject({ hostStopped: true, guest: expect.anything(), status: "The host stopped playing." });
    // A guest admitted again while the player is closed is told so too, not shown the last frame.
    guests[1]!.stopParty();
    guests[1]!.join(peerOf(host));
    await settle();
    host.admit(peerOf(guests[1]!));
    await settle();
    expect(guests[1]!.getSnapshot()).toMatchObject({ hostStopped: true, guest: expect.anything(), status: "The host stopped playing." });

    setVideo(fakeVideo());
    await clock.advance(750);
    expect(host.getSnapshot().status).toBe("Sharing video and audio with invited guests.");
    for (const guest of guests) expect(guest.getSnapshot()).toMatchObject({ hostStopped: false, status: "Watching the host’s stream." });

    host.stopParty();
    await settle();
    expect(host.getSnapshot()).toMatchObject({ hosting: false, partyGuests: [], status: "Watch party ended." });
    for (const guest of guests) expect(guest.getSnapshot()).toMatchObject({ guest: null, hostStopped: false, status: "Watch party ended." });
  });

  it("limits each guest's call to its own preset, and a change of quality only touches that guest", async () => {
    const { host, guests, hostClient, video, clock } = await party(2);
    host.host(video());
    // Chosen before joining, so the host must apply it from the start of this guest's call. The
    // other guest stays on the default, "smooth".
    guests[1]!.setPartyQuality("sharp");
    for (const guest of guests) guest.join(peerOf(host));
    await settle();
    for (const guest of guests) host.admit(peerOf(guest));
    await settle();
    const videoLimits = (call: FakeCall) => call.connection!.senders[0]!.parameters.encodings[0];
    const [smoothCall, sharpCall] = hostClient.outgoingCalls as FakeCall[];
    // The scale depends on the source height of 1080: divided by 2 it gives 540 lines for smooth,
    // and by 1.5 it gives 720 for sharp.
    expect(videoLimits(smoothCall!)).toMatchObject({ maxBitrate: 1_000_000, maxFramerate: 24, scaleResolutionDownBy: 2 });
    expect(videoLimits(sharpCall!)).toMatchObject({ maxBitrate: 2_000_000, maxFramerate: 30, scaleResolutionDownBy: 1.5 });
    expect(smoothCall!.connection!.senders[1]!.parameters.encodings[0]).toMatchObject({ maxBitrate: 96_000 });

    guests[0]!.setPartyQuality("sharp");
    await clock.advance(750);
    expect(videoLimits(smoothCall!)).toMatchObject({ maxBitrate: 2_000_000 });
    expect(videoLimits(sharpCall!)).toMatchObject({ maxBitrate: 2_000_000 });
    // An unknown quality is ignored, and the earlier choice stays.
    guests[0]!.setPartyQuality("blurry");
    expect(guests[0]!.getSnapshot().partyQuality).toBe("sharp");
  });

  it("follows a channel change by replacing tracks on the running call, and the old tracks stop after", async () => {
    const { host, guests, hostClient, video, setVideo, clock } = await party(1);
    host.host(video());
    guests[0]!.join(peerOf(host));
    await settle();
    host.admit(peerOf(guests[0]!));
    await settle();
    const call = hostClient.outgoingCalls[0] as FakeCall;
    const [oldVideo, oldAudio] = call.connection!.senders.map((sender) => sender.track!);

    const next = fakeVideo([fakeTrack("video", { width: 640, height: 360 }), fakeTrack("audio")]);
    setVideo(next);
    await clock.advance(750);
    expect(hostClient.outgoingCalls).toHaveLength(1);
    // The running call must carry the new capture's tracks in the same sender order, video then
    // audio. The old ones are ended afterwards, and the guest keeps its stream with no second
    // call.
    expect(call.connection!.senders.map((sender) => sender.track?.id)).toEqual(next.captures[0]!.getTracks().map((track) => track.id));
    expect([oldVideo!.readyState, oldAudio!.readyState]).toEqual(["ended", "ended"]);
    // The new source is only 360 lines high, already below the preset's size, so it is sent as it
    // is and never enlarged.
    expect(call.connection!.senders[0]!.parameters.encodings[0]).toMatchObject({ scaleResolutionDownBy: 1 });
    expect(guests[0]!.getSnapshot().guest).not.toBeNull();
  });

  it("gives a guest a fresh call when the new video brings sound its call cannot carry", async () => {
    const { host, guests, hostClient, setVideo, clock } = await party(1);
    const silent = fakeVideo([fakeTrack("video")]);
    setVideo(silent);
    host.host(silent);
    guests[0]!.join(peerOf(host));
    await settle();
    host.admit(peerOf(guests[0]!));
    await settle();
    setVideo(fakeVideo());
    await clock.advance(750);
    // The first call was set up with video alone, so it has no audio sender whose track could be
    // replaced. The host closes it and calls again, and the guest ends up watching without having
    // to join a second time.
    expect(hostClient.outgoingCalls.map((call) => call.closed)).toEqual([true, false]);
    expect(guests[0]!.getSnapshot()).toMatchObject({ status: "Watching the host’s stream.", guest: expect.anything() });
  });

  it("refuses hosting without a video or a video track, and joining an unapproved device", async () => {
    const { host, guests, video } = await party(1);
    // A copy of the video with readyState 1 has only its metadata loaded, so there is no picture
    // to share yet. The audio-only player below gets further: it can be captured, but the result
    // has no video track.
    expect(() => host.host({ ...video(), readyState: 1 })).toThrow(
      "Start a video in the Windows in-app player first. Android can join a party; native Android hosting is not available.",
    );
    const audioOnly = fakeVideo([fakeTrack("audio")]);
    expect(() => host.host(audioOnly)).toThrow("This player cannot share its video.");
    expect(host.getSnapshot().hosting).toBe(false);
    expect(() => guests[0]!.join("vh-000000000000000000")).toThrow("Connect and approve this device first.");
    host.disable();
    expect(() => host.host(video())).toThrow("Turn connections on first.");
  });

  it("closes calls a guest did not ask for, and ends the party when an account becomes active", async () => {
    let account = false;
    const { host, guests, hostClient, video } = await party(2, { accountActive: () => account });
    host.host(video());
    guests[0]!.join(peerOf(host));
    await settle();
    host.admit(peerOf(guests[0]!));
    // Calls the second guest directly, though it never asked to join. A guest takes a call only
    // after its own request, so it closes this one. It is the second outgoing call; the first
    // belongs to the admitted guest.
    hostClient.call(peerOf(guests[1]!), video().captureStream!());
    await settle();
    expect(guests[1]!.getSnapshot().guest).toBeNull();
    expect((hostClient.outgoingCalls[1] as FakeCall).closed).toBe(true);

    account = true;
    // The account state is read when a guest is admitted, so the refusal comes even before the
    // link is told of the change. accountChanged then ends the party already running, for its
    // guest as well.
    expect(() => host.admit(peerOf(guests[1]!))).toThrow("Managed watch parties are not enabled yet. Each participant will need valid playback access.");
    host.accountChanged();
    await settle();
    expect(host.getSnapshot().hosting).toBe(false);
    expect(guests[0]!.getSnapshot()).toMatchObject({ guest: null, status: "Watch party ended." });
  });

  it("leaves no timer, call or connection behind when turned off", async () => {
    const { host, guests, hostClient, video, clock, network } = await party(1);
    host.host(video());
    guests[0]!.join(peerOf(host));
    await settle();
    host.admit(peerOf(guests[0]!));
    // Leaves an unanswered offer open along with a running party, so turning off has both a held
    // playlist and a call to clear. The clock is shared, so the timer count below covers host and
    // guest together.
    host.offer(peerOf(guests[0]!), playlistText(1), "One");
    host.disable();
    guests[0]!.disable();
    await settle();
    expect(clock.timers).toBe(0);
    expect(hostClient.destroyed).toBe(true);
    expect(hostClient.outgoingCalls.every((call) => call.closed)).toBe(true);
    expect(network.connections.every((connection) => connection.closed)).toBe(true);
  });
});

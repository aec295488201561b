/*
 * Starts a real host server with small signalling limits and connects WebSocket clients to it,
 * then judges each limit by what a client can observe: the refused upgrade's status, the close
 * code, or the messages and bytes received. The tests share that server, so each takes fresh ids
 * and client addresses of its own to keep one test's sockets out of another's count. Only the
 * age-limit test at the end runs a separate server, because it needs a much shorter expiry.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { request } from "undici";
import WebSocket from "ws";
import { startHostServer, type RunningHostServer } from "../../host-server";

// Peers that flood, stop reading, register without end or come from other sites' pages.
let server: RunningHostServer;
let port: number;
const MESSAGE_BYTES = 32 * 1024;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, read back from the server's URL below. The limits
  // depend on each other across tests: a burst of 400 leaves room for the 301 messages of the
  // send-buffer test, and an expiry of 60 seconds keeps held offers from expiring during the queue
  // test.
  server = await startHostServer({
    port: 0,
    staticDir: "/nonexistent",
    accountService: false,
    // Each test poses as an address of its own, as a reverse proxy reports it.
    trustProxy: "127.0.0.1",
    signalling: {
      origins: ["https://app.example.com"],
      limits: {
        socketsPerClient: 3,
        messageBytes: MESSAGE_BYTES,
        messagesPerSecond: 5,
        messageBurst: 400,
        sendBufferBytes: 256 * 1024,
        queuedPerSocket: 3,
        queuedTotal: 100,
        queuedBytes: 1024 * 1024,
        expireMs: 60_000,
      },
    },
  });
  port = Number(new URL(server.url).port);
});

afterAll(async () => {
  // The server is undefined when startup failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

let ids = 0;
const freshId = () => `vh-${(ids += 1).toString().padStart(4, "0")}`;
const socketUrl = (id: string) => `ws://127.0.0.1:${port}/peerjs/peerjs?key=peerjs&id=${id}&token=t${id}&version=1.5.5`;

interface Peer {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<number>;
}

const from = (address: string) => ({ "x-forwarded-for": address });

function open(id: string, headers: Record<string, string> = from("192.0.2.1")): Promise<Peer> {
  const socket = new WebSocket(socketUrl(id), { headers });
  // Listening for close and message starts before the socket opens, so neither an early close nor
  // the server's first message is missed. The promise resolves with the close code, the first
  // argument of the event.
  const peer: Peer = { socket, messages: [], closed: new Promise((resolve) => socket.once("close", resolve)) };
  socket.on("message", (data) => peer.messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(peer));
    socket.once("error", reject);
  });
}

/** The status an upgrade is refused with, or "open". */
function upgradeOutcome(headers: Record<string, string>): Promise<number | "open"> {
  const socket = new WebSocket(socketUrl(freshId()), { headers });
  return new Promise((resolve) => {
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    // ws raises this when the server answers the upgrade with an ordinary HTTP response, which is
    // where the refusal status can be read.
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    // An "error" event without a listener would be thrown and fail the run.
    socket.once("error", () => undefined);
  });
}

/**
 * `bytes` sizes only the sdp text; the JSON around it makes the message somewhat longer.
 */
const offer = (dst: string, bytes = 100) => JSON.stringify({ type: "OFFER", dst, payload: { sdp: "x".repeat(bytes) } });

describe("who may open a signalling socket", () => {
  // In the last row Host and Origin agree with each other, so comparing the two would not be
  // enough to refuse it; the expected 421 concerns the Host name itself.
  it.each([
    ["no Origin (not a web page)", {} as Record<string, string>, "open"],
    ["the app's own origin", { origin: "http://127.0.0.1:PORT" }, "open"],
    ["a configured signalling origin", { origin: "https://app.example.com" }, "open"],
    ["another site's page", { origin: "https://evil.example" }, 403],
    ["a local page on another port", { origin: "http://127.0.0.1:1" }, 403],
    ["a sandboxed page", { origin: "null" }, 403],
    ["a rebound Host name", { host: "rebind.attacker.example", origin: "http://rebind.attacker.example" }, 421],
  ] as const)("%s: %s", async (_name, headers, expected) => {
    // The table is built before beforeAll has run, when the port is not known yet, so PORT is
    // filled in here.
    const given = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace("PORT", String(port))]));
    expect(await upgradeOutcome({ ...from(`203.0.113.${(ids += 1) % 250}`), ...given })).toBe(expected);
  });

  it("holds one address to its number of ids, and frees a place when a socket closes", async () => {
    const address = from("198.51.100.7");
    const peers = await Promise.all([freshId(), freshId(), freshId()].map((id) => open(id, address)));
    // Three sockets fill socketsPerClient, so the fourth is refused, while the next line shows
    // that another address is unaffected.
    expect(await upgradeOutcome(address)).toBe(429);
    expect(await upgradeOutcome(from("198.51.100.8"))).toBe("open");
    peers[0]!.socket.close();
    await peers[0]!.closed;
    // Polled because the server may free the place slightly after the client sees its own close.
    await expect.poll(() => upgradeOutcome(address)).toBe("open");
    for (const peer of peers) peer.socket.close();
    await Promise.all(peers.map((peer) => peer.closed));
  });

  it("serves its HTTP answers as plain text that no browser sniffs into a page", async () => {
    const reply = await request(`${server.url}/peerjs/peerjs/id`);
    expect(reply.headers["content-type"]).toMatch(/^text\/plain/);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(await reply.body.text()).not.toMatch(/</);
  });
});

describe("caps on a signalling socket", () => {
  it("closes a socket that sends faster than its message rate, before relaying the excess", async () => {
    const [flooder, target] = await Promise.all([open(freshId(), from("192.0.2.2")), open(freshId(), from("192.0.2.3"))]);
    const targetId = new URL(target.socket.url).searchParams.get("id")!;
    // The loop never yields, so the client queues its sends without seeing a close in between;
    // 1000 is far above the burst of 400 plus a refill of 5 per second.
    for (let sent = 0; sent < 1000 && flooder.socket.readyState === WebSocket.OPEN; sent++) flooder.socket.send(offer(targetId));
    expect(await flooder.closed).toBe(1008);
    // The burst allowance passes; nothing past it.
    expect(target.messages.filter((message) => message.type === "OFFER").length).toBeLessThanOrEqual(400 + 5);
    target.socket.close();
    await target.closed;
  });

  it("closes a socket that sends a message over the size limit", async () => {
    const peer = await open(freshId(), from("192.0.2.4"));
    // The sdp alone is one byte over the limit, before the JSON around it is counted.
    peer.socket.send(offer("vh-nobody", MESSAGE_BYTES + 1));
    expect(await peer.closed).toBe(1009);
  });

  it("answers offers to absent ids past the queue bound at once with EXPIRE instead of holding them", async () => {
    const peer = await open(freshId(), from("192.0.2.5"));
    for (const dst of ["vh-away1", "vh-away2", "vh-away3", "vh-away4", "vh-away5"]) peer.socket.send(offer(dst));
    // With queuedPerSocket at 3, the first three offers are held and stay silent, and only the
    // fourth and fifth are answered. EXPIRE carries the absent id as its src.
    await expect.poll(() => peer.messages.filter((message) => message.type === "EXPIRE").map((message) => message.src)).toEqual(["vh-away4", "vh-away5"]);
    peer.socket.close();
    await peer.closed;
  });

  it("closes a peer that stops reading once the messages waiting for it pass the send-buffer cap", async () => {
    const victimId = freshId();
    const victim = await rawPeer(victimId, "192.0.2.6");
    // Once this side stops reading, the system's socket buffers fill up and further messages pile
    // up in the server.
    victim.socket.pause();
    const [sender, witness] = await Promise.all([open(freshId(), from("192.0.2.7")), open(freshId(), from("192.0.2.8"))]);
    const witnessId = new URL(witness.socket.url).searchParams.get("id")!;
    const total = 300;
    // The 200 bytes leave room for the JSON and the added src, so each message stays under the
    // size limit. 300 offers of 32,568 bytes make about 9.8 MB, far beyond the send buffer of 256
    // KB.
    const payload = MESSAGE_BYTES - 200;
    for (let sent = 0; sent < total; sent++) sender.socket.send(offer(victimId, payload));
    // Messages of one socket are handled in order: once the witness has its offer, every offer to the victim has been handled.
    sender.socket.send(offer(witnessId));
    await expect.poll(() => witness.messages.some((message) => message.type === "OFFER")).toBe(true);
    // Reading again drains what had already arrived, after which the close can be noticed.
    victim.socket.resume();
    const received = await victim.ended;
    // Compared with the payload bytes alone, so a total below it proves that some offers never
    // arrived.
    expect(received).toBeLessThan(total * payload);
    for (const peer of [sender, witness]) peer.socket.close();
    await Promise.all([sender.closed, witness.closed]);
  });
});

/** A peer on a bare socket, so it can stop reading; `ended` gives the bytes it got once the server closed it. */
async function rawPeer(id: string, address: string): Promise<{ socket: Socket; ended: Promise<number> }> {
  const socket = connect(port, "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  const key = randomBytes(16).toString("base64");
  socket.write(
    `GET /peerjs/peerjs?key=peerjs&id=${id}&token=t${id}&version=1.5.5 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Forwarded-For: ${address}\r\n` +
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  let bytes = 0;
  let head = "";
  // Text is gathered across chunks, because the handshake and the OPEN message may arrive together
  // or split.
  await new Promise<void>((resolve) => {
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      // The OPEN message follows the handshake.
      if (head.includes("\r\n\r\n") && head.includes("OPEN")) {
        socket.off("data", onData);
        resolve();
      }
    };
    socket.on("data", onData);
  });
  // Counting starts after OPEN, so the handshake is left out of the total.
  socket.on("data", (chunk: Buffer) => (bytes += chunk.length));
  // The server may cut the connection with a reset, which would otherwise surface as an unhandled
  // error.
  socket.on("error", () => undefined);
  return { socket, ended: new Promise((resolve) => socket.once("close", () => resolve(bytes))) };
}

describe("messages held for an absent id", () => {
  it("are held no longer than their age limit, then their sender is told EXPIRE", async () => {
    const own = await startHostServer({ port: 0, staticDir: "/nonexistent", accountService: false, signalling: { limits: { expireMs: 200 } } });
    try {
      const socket = new WebSocket(`${own.url.replace("http", "ws")}/peerjs/peerjs?key=peerjs&id=vh-HOLDER&token=t&version=1.5.5`);
      const messages: Record<string, unknown>[] = [];
      socket.on("message", (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
      await new Promise((resolve) => socket.once("open", resolve));
      socket.send(offer("vh-LATER"));
      // Polls the latest message, since the server's OPEN may come first and EXPIRE follows only
      // after the 200 ms limit.
      await expect.poll(() => messages.at(-1)).toMatchObject({ type: "EXPIRE", src: "vh-LATER" });
      socket.close();
    } finally {
      // Runs when an expectation fails too, so the extra server does not outlive the test.
      await own.close();
    }
  });
});

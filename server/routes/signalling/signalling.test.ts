/*
 * Runs a real host server on a free port and talks to it with plain WebSocket clients, so upgrade,
 * registration and relaying are tested together. Each client collects its messages in an array,
 * which the tests poll because answers arrive some time after the socket opens. The OwnedTimers
 * test at the end needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startHostServer, type RunningHostServer } from "../../host-server";
import { OwnedTimers } from "./owned-timers";

interface PeerClient {
  socket: WebSocket;
  messages: Record<string, unknown>[];
}

/**
 * The message listener is attached before waiting for the handshake, so an early OPEN is not lost.
 * A refused upgrade rejects through the error event.
 */
async function connect(server: RunningHostServer, id: string, token: string): Promise<PeerClient> {
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/peerjs/peerjs?key=peerjs&id=${id}&token=${token}&version=1.5.5`);
  const client: PeerClient = { socket, messages: [] };
  socket.on("message", (data) => client.messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return client;
}

describe("PeerJS signalling on the host server", () => {
  let server: RunningHostServer;
  beforeAll(async () => {
    server = await startHostServer({ port: 0, staticDir: "dist", accountService: false });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("registers peers, relays an offer from one to the other and refuses a taken id", async () => {
    const host = await connect(server, "vh-AAAA", "t1");
    const guest = await connect(server, "vh-BBBB", "t2");
    // Waiting for OPEN makes sure the host is registered before the offer is sent to it.
    await expect.poll(() => host.messages).toEqual([{ type: "OPEN" }]);
    guest.socket.send(JSON.stringify({ type: "OFFER", dst: "vh-AAAA", payload: { sdp: "offer" } }));
    // The guest sent no src; the server adds it from the sender's registered id.
    await expect.poll(() => host.messages.at(-1)).toEqual({ type: "OFFER", src: "vh-BBBB", dst: "vh-AAAA", payload: { sdp: "offer" } });

    const impostor = await connect(server, "vh-AAAA", "other-token");
    await expect.poll(() => impostor.messages.at(-1)).toMatchObject({ type: "ID-TAKEN" });
    for (const client of [host, guest, impostor]) client.socket.close();
  });

  it("ends open signalling connections when the server closes", async () => {
    const own = await startHostServer({ port: 0, staticDir: "dist", accountService: false });
    const peer = await connect(own, "vh-CCCC", "t3");
    // Listened for before closing: the event may fire while close() is still running, and a later
    // listener would wait forever.
    const closed = new Promise((resolve) => peer.socket.once("close", resolve));
    await own.close();
    await closed;
    expect(peer.socket.readyState).toBe(WebSocket.CLOSED);
  });
});

describe("OwnedTimers", () => {
  it("stops timers that re-arm themselves from their own callbacks", async () => {
    const timers = new OwnedTimers();
    let ticks = 0;
    timers.run(() => {
      const tick = () => {
        ticks += 1;
        setTimeout(tick, 2);
      };
      setTimeout(tick, 2);
    });
    // Only the first timer is started directly inside run(); further ticks show that the re-armed
    // ones fire too.
    await expect.poll(() => ticks).toBeGreaterThan(3);
    timers.stop();
    const stoppedAt = ticks;
    // Timers of one delay fire in the order they were started: once this one has fired,
    // so would any owned one started before the stop.
    await new Promise((resolve) => setTimeout(resolve, 2));
    expect(ticks).toBe(stoppedAt);
  });
});

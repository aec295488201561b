/*
 * Runs WebSocket peers against three server processes that share one database and checks what each
 * peer receives. A peer collects its parsed messages in arrival order, and the tests send through
 * one peer and poll the list of another until it matches. Most tests pick the process of each peer
 * by index; the first goes through the balancer instead. The cluster is shared by the tests, so
 * each opens peers with fresh ids, and they are ended together after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import pg from "pg";
import WebSocket from "ws";
import { startCluster, type Cluster } from "./cluster";

// PeerJS signalling of three server processes on one PostgreSQL: peers on different processes reach each other.
const database = process.env.TEST_DATABASE_URL;
// The machine is shared: waits are for states, with room for a slow database.
const WAIT = { timeout: 20_000 };

interface Peer {
  id: string;
  socket: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<void>;
}

let ids = 0;
/**
 * The counter keeps ids apart within one millisecond; it is padded to six hex digits, so the tenth
 * id ends in 00000A.
 */
const freshId = () => `vh-${Date.now().toString(16).toUpperCase()}${(ids += 1).toString(16).toUpperCase().padStart(6, "0")}`;

/**
 * Resolves when the socket opens, which may be before the server's first message. The message
 * listener is attached before that, so nothing is missed. The default token follows from the id,
 * so opening the same id again presents the same token.
 */
function open(serverUrl: string, id = freshId(), token = `t-${id}`): Promise<Peer> {
  const socket = new WebSocket(`${serverUrl.replace("http", "ws")}/peerjs/peerjs?key=peerjs&id=${id}&token=${token}&version=1.5.5`);
  const peer: Peer = { id, socket, messages: [], closed: new Promise((resolve) => socket.once("close", () => resolve())) };
  socket.on("message", (data) => peer.messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(peer));
    socket.once("error", reject);
  });
}

/** Open and registered: the server has answered OPEN. */
async function registered(serverUrl: string, id?: string): Promise<Peer> {
  const peer = await open(serverUrl, id);
  await expect.poll(() => peer.messages[0], WAIT).toEqual({ type: "OPEN" });
  return peer;
}

const send = (peer: Peer, message: Record<string, unknown>) => peer.socket.send(JSON.stringify(message));

describe.skipIf(!database)("signalling across three server processes", () => {
  let cluster: Cluster;
  const peers: Peer[] = [];
  beforeAll(async () => {
    cluster = await startCluster({ count: 3 });
  }, 60_000);
  afterAll(async () => {
    // Peers are cut without a closing handshake, and before the cluster goes down. The cluster is
    // undefined here if its start failed.
    for (const peer of peers) peer.socket.terminate();
    await cluster?.close();
  });

  const on = async (index: number, id?: string) => {
    const peer = await registered(cluster.processes[index]!.url, id);
    peers.push(peer);
    return peer;
  };

  it("relays an offer, its answer and candidates between peers whose sockets landed on different processes of the balancer", async () => {
    // Opened one after the other, so the two upgrades take neighbouring turns of the round robin
    // and land on different backends.
    const [host, guest] = [await open(cluster.balancer.url), await open(cluster.balancer.url)];
    peers.push(host, guest);
    expect(new Set(cluster.balancer.upgrades.slice(-2)).size).toBe(2);
    await expect.poll(() => [host.messages[0], guest.messages[0]], WAIT).toEqual([{ type: "OPEN" }, { type: "OPEN" }]);

    send(guest, { type: "OFFER", dst: host.id, payload: { sdp: "offer", connectionId: "dc_1" } });
    for (const n of [1, 2, 3]) send(guest, { type: "CANDIDATE", dst: host.id, payload: { candidate: `c${n}` } });
    // The first message is OPEN, so the comparison starts behind it. It checks the order too, and
    // the `src` that the sender left out.
    await expect.poll(() => host.messages.slice(1), WAIT).toEqual([
      { type: "OFFER", src: guest.id, dst: host.id, payload: { sdp: "offer", connectionId: "dc_1" } },
      ...[1, 2, 3].map((n) => ({ type: "CANDIDATE", src: guest.id, dst: host.id, payload: { candidate: `c${n}` } })),
    ]);
    send(host, { type: "ANSWER", dst: guest.id, payload: { sdp: "answer" } });
    await expect.poll(() => guest.messages.at(-1), WAIT).toEqual({ type: "ANSWER", src: host.id, dst: guest.id, payload: { sdp: "answer" } });
  });

  it("relays a message larger than a notification carries, before the short ones sent after it", async () => {
    const [a, b] = [await on(0), await on(2)];
    // Four characters 6,000 times make 24,000, well above the 8,000 bytes that a PostgreSQL
    // notification holds by default.
    const sdp = "v=0 ".repeat(6_000);
    send(a, { type: "OFFER", dst: b.id, payload: { sdp } });
    for (const n of [1, 2]) send(a, { type: "CANDIDATE", dst: b.id, payload: { candidate: `c${n}` } });
    await expect.poll(() => b.messages.slice(1), WAIT).toEqual([
      { type: "OFFER", src: a.id, dst: b.id, payload: { sdp } },
      ...[1, 2].map((n) => ({ type: "CANDIDATE", src: a.id, dst: b.id, payload: { candidate: `c${n}` } })),
    ]);
  });

  it("refuses an id held on another process to a socket with another token, and lets its owner back in", async () => {
    const owner = await on(1);
    // Uses `open`, not `registered`: this socket is to be answered with ID-TAKEN, so waiting for
    // OPEN would time out.
    const impostor = await open(cluster.processes[0]!.url, owner.id, "other-token");
    peers.push(impostor);
    await expect.poll(() => impostor.messages.at(-1), WAIT).toMatchObject({ type: "ID-TAKEN" });
    await impostor.closed;

    owner.socket.close();
    await owner.closed;
    // The owner returns through a third process with the same id and so the same token, after its
    // first socket has closed.
    const back = await on(2, owner.id);
    const friend = await on(0);
    send(friend, { type: "OFFER", dst: back.id, payload: { sdp: "again" } });
    await expect.poll(() => back.messages.at(-1), WAIT).toMatchObject({ type: "OFFER", src: friend.id });
  });

  it("carries on once the database has cut every connection of the processes", async () => {
    const [a, b] = [await on(0), await on(1)];
    const admin = new pg.Client({ connectionString: database });
    await admin.connect();
    try {
      // The cluster's URL carries its schema name as application name, so only this cluster's
      // connections are cut on a shared database.
      const name = new URL(cluster.databaseUrl).searchParams.get("application_name");
      const cut = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1", [name]);
      // At least one connection for each of the three processes.
      expect(cut.rowCount).toBeGreaterThanOrEqual(3);
    } finally {
      await admin.end();
    }
    // Each process connects again and claims its ids again; until then an offer may expire, so it is sent until one arrives.
    await expect
      .poll(() => {
        // Every poll sends another offer, so several may arrive; the check asks for any offer from
        // this sender, not for an exact list.
        send(a, { type: "OFFER", dst: b.id, payload: { sdp: "after" } });
        return b.messages.some((message) => message.type === "OFFER" && message.src === a.id);
      }, WAIT)
      .toBe(true);
    const c = await on(2);
    send(c, { type: "OFFER", dst: a.id, payload: { sdp: "new" } });
    await expect.poll(() => a.messages.at(-1), WAIT).toMatchObject({ type: "OFFER", src: c.id });
  });

  it("tells the sender EXPIRE for an id that no process holds", async () => {
    const lonely = await on(1);
    send(lonely, { type: "OFFER", dst: "vh-000000000000000000", payload: { sdp: "x" } });
    // The reply names the id that could not be reached as its `src`, not the sender's own.
    await expect.poll(() => lonely.messages.at(-1), WAIT).toMatchObject({ type: "EXPIRE", src: "vh-000000000000000000" });
  });
});

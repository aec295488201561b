/*
 * Drives CrossProcessRouter with a relay whose sends stay unsettled until a test releases them, so
 * the timing of every "delivered or not" answer is under the test's control. The local callbacks
 * only push labels, and the order of those labels is what gets compared. No server, socket or
 * database takes part.
 */
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { CrossProcessRouter } from "./cross-process";
import type { SignallingRelay } from "./postgres-relay";

/** A relay whose sends the test settles by hand, in any order; `held` names the ids another process holds. */
function manualRelay(held: readonly string[]) {
  const sends: { dst: string; text: string; settle: () => void }[] = [];
  const relay: SignallingRelay = {
    claim: async () => true,
    release: () => undefined,
    send: (dst, text) => new Promise((resolve) => sends.push({ dst, text, settle: () => resolve(held.includes(dst)) })),
    close: async () => undefined,
  };
  return { relay, sends };
}

/**
 * The router uses the socket only as a WeakMap key, so an empty object will do; sharing it puts a
 * test's messages in one line.
 */
const socket = {} as WebSocket;
const message = (type: string, dst: string, payload: unknown = "x") => Buffer.from(JSON.stringify({ type, dst, payload }));

describe("routing a socket's messages between processes", () => {
  it("sends what an id elsewhere gets with the sender as src, and hands the rest to the local server", async () => {
    const { relay, sends } = manualRelay(["vh-FAR"]);
    const router = new CrossProcessRouter(relay, (id) => id === "vh-NEAR");
    const local: string[] = [];
    router.route(socket, "vh-ME", message("OFFER", "vh-FAR", { sdp: "o" }), () => local.push("offer far"));
    router.route(socket, "vh-ME", message("HEARTBEAT", ""), () => local.push("heartbeat"));
    // Can be read without waiting, because route calls send before it returns. HEARTBEAT is no
    // addressed type, so only the offer shows up.
    expect(sends.map((each) => [each.dst, JSON.parse(each.text)])).toEqual([["vh-FAR", { type: "OFFER", src: "vh-ME", dst: "vh-FAR", payload: { sdp: "o" } }]]);
    // Settles as delivered, so "offer far" is never pushed; the heartbeat was waiting behind it.
    sends[0]!.settle();
    await expect.poll(() => local).toEqual(["heartbeat"]);
  });

  it("keeps the order of one socket's messages when an earlier one found no process and is handed over late", async () => {
    const { relay, sends } = manualRelay([]);
    const router = new CrossProcessRouter(relay, (id) => id === "vh-NEAR");
    const local: string[] = [];
    router.route(socket, "vh-ME", message("OFFER", "vh-NOWHERE"), () => local.push("offer"));
    router.route(socket, "vh-ME", message("CANDIDATE", "vh-NOWHERE"), () => local.push("candidate"));
    router.route(socket, "vh-ME", message("OFFER", "vh-NEAR"), () => local.push("offer near"));
    // Even the offer to the local id waits, since two sends are still pending ahead of it.
    expect(local).toEqual([]);
    // The later send settles first: the handing over still follows the order sent.
    sends[1]!.settle();
    sends[0]!.settle();
    await expect.poll(() => local).toEqual(["offer", "candidate", "offer near"]);
    router.route(socket, "vh-ME", message("OFFER", "vh-NEAR"), () => local.push("at once"));
    expect(local.at(-1)).toBe("at once");
  });
});

/*
 * Runs the recordings model through the real client against a fake server, with hand-fired timers
 * and a fixed clock, so no test waits for real time. The first group covers what the model does
 * with replies: its list, messages, availability and play addresses. The second covers when it
 * reads again, judged by the waits left pending and the requests the server saw.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeRecordingsServer } from "./__fixtures__/fake-recordings-server";
import { recordingsClient, unreachableText } from "./recordings-client";
import { RecordingsModel, type RecordingTimers } from "./recordings-model";
import type { RecordingOrder } from "./recording";

const origin = "http://127.0.0.1:8080";
const order: RecordingOrder = { title: "News", channelName: "News", url: "http://p.example/live/1.ts", headers: {}, start: null, stop: null, entryId: "news" };

/** Timers fired by hand: what is pending and when it was asked for. */
function manualTimers() {
  // Keyed by handle, so clearing a timer removes just that one and the map always shows what is
  // still waiting.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: RecordingTimers = {
    setTimeout(callback, ms) {
      next += 1;
      pending.set(next, { callback, ms });
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    waits: () => [...pending.values()].map((entry) => entry.ms),
    fire() {
      // The entries are copied and the map emptied before any callback runs. A timer set by a
      // callback therefore stays pending for the next call instead of being wiped or fired at
      // once.
      const entries = [...pending.entries()];
      pending.clear();
      for (const [, entry] of entries) entry.callback();
    },
  };
}

/**
 * The options shape the server, while the token is what the client sends; giving them different
 * values plays a device that is not signed in. The clock stands still at the given time.
 */
function setUp(options: Parameters<typeof fakeRecordingsServer>[1] = {}, token?: string, now = 0) {
  const server = fakeRecordingsServer(origin, options);
  const clock = manualTimers();
  const client = recordingsClient({ fetch: server.fetch, origin, token: () => token });
  const model = new RecordingsModel({ client, origin, timers: clock.timers, now: () => now, pollMs: 3_000 });
  // State is a function, so each call reads the current snapshot and not the one from set-up.
  return { server, clock, model, state: () => model.state.getSnapshot() };
}

describe("the recordings of the host server", () => {
  it("records, stops, plays by the file's token and deletes, each through the routes", async () => {
    const { server, model, state } = setUp();
    await model.refresh();
    expect(state()).toMatchObject({ availability: "available", recordings: [], quota: { usedBytes: 1_500_000 } });
    const running = await model.record(order);
    // The new recording is in the list without another refresh.
    expect(state().recordings).toEqual([running]);
    expect(running.state).toBe("recording");
    expect(server.requests.at(-1)).toMatchObject({ method: "POST", path: "/api/recordings", body: order, authorization: null });

    expect(await model.stop(running.id)).toBe(true);
    const [done] = state().recordings;
    expect(done).toMatchObject({ state: "done", fileUrl: `/api/recordings/${running.id}/file?token=t-${running.id}` });
    // The item keeps one address whatever the token, so watch history finds it again; the player gets the token's.
    const item = model.itemOf(done!);
    // The item's address has no token, and the model maps it back to the file address that has
    // one. Another origin, or another path on this origin, gives undefined.
    expect(item).toMatchObject({ kind: "movie", url: `${origin}/api/recordings/${running.id}/file` });
    expect(model.playAddress(item.url)).toBe(done!.fileUrl);
    expect(model.playAddress("http://p.example/api/recordings/x/file")).toBeUndefined();
    expect(model.playAddress(`${origin}/api/public/proxy?url=x`)).toBeUndefined();

    expect(await model.remove(running.id)).toBe(true);
    expect(state().recordings).toEqual([]);
    expect(server.recordings).toEqual([]);
  });

  it("cancels a scheduled recording: it leaves the list", async () => {
    const { model, state } = setUp();
    await model.refresh();
    // The clock stands at 0, so a start of 50_000 lies ahead and the server schedules the
    // recording instead of running it.
    const scheduled = await model.record({ ...order, start: 50_000, stop: 90_000 });
    expect(scheduled.state).toBe("scheduled");
    await model.stop(scheduled.id);
    expect(state().recordings).toEqual([]);
  });

  it.each([
    ["no recorder on the server", { absent: true }, undefined, "unavailable"],
    ["the account service on and no sign-in", { token: "t1" }, undefined, "sign-in"],
    ["another device's token", { token: "t1" }, "t2", "sign-in"],
    ["the signed-in device's token", { token: "t1" }, "t1", "available"],
  ] as const)("says whether it can record: %s", async (_name, options, token, availability) => {
    // The first request shows what was sent: no header without a token, otherwise the token as a
    // bearer.
    const { model, state, server } = setUp(options, token);
    await model.refresh();
    expect(state().availability).toBe(availability);
    expect(server.requests[0]?.authorization).toBe(token === undefined ? null : `Bearer ${token}`);
  });

  it("takes a server that answers the list with the app's page for one without a recorder", async () => {
    // The status is 200, so only the body tells: HTML does not parse as JSON, and the client takes
    // that for a server without recordings.
    const fetch = async () => new Response("<!doctype html><title>Viewharbor</title>", { status: 200, headers: { "Content-Type": "text/html" } });
    const model = new RecordingsModel({ client: recordingsClient({ fetch, origin, token: () => undefined }), origin, timers: manualTimers().timers, now: () => 0 });
    await model.refresh();
    expect(model.state.getSnapshot().availability).toBe("unavailable");
  });

  it("asks nothing where the app has no host server", async () => {
    const clock = manualTimers();
    // With no client, watching and refreshing leave no timer behind, and recording rejects with a
    // sentence of its own.
    const model = new RecordingsModel({ client: undefined, origin, timers: clock.timers, now: () => 0 });
    const stop = model.watch();
    await model.refresh();
    expect(model.state.getSnapshot().availability).toBe("unavailable");
    expect(clock.waits()).toEqual([]);
    await expect(model.record(order)).rejects.toThrow("This app has no host server to record on.");
    stop();
  });

  it("hands the server's refusal on in its words and keeps what is listed", async () => {
    const { server, model, state } = setUp();
    await model.refresh();
    // A refusal meets one request only, so the same order goes through right after. A refused
    // record rejects to its caller, while a refused delete resolves to false and leaves the
    // server's words in the state.
    server.refuseNext({ status: 413, message: "Your recordings are over this account's space. Delete some to record more." });
    await expect(model.record(order)).rejects.toThrow("Your recordings are over this account's space. Delete some to record more.");
    const kept = await model.record(order);
    server.refuseNext({ status: 507, message: "The server's disk is nearly full." });
    expect(await model.remove(kept.id)).toBe(false);
    expect(state()).toMatchObject({ recordings: [kept], pending: [], message: "The server's disk is nearly full." });
  });

  it("says the server could not be reached when the request fails", async () => {
    const fetch = async () => {
      throw new TypeError("Failed to fetch");
    };
    const model = new RecordingsModel({ client: recordingsClient({ fetch, origin, token: () => undefined }), origin, timers: manualTimers().timers, now: () => 0 });
    await model.refresh();
    // Availability stays unknown, since a failed request does not tell whether the server has a
    // recorder.
    expect(model.state.getSnapshot()).toMatchObject({ availability: "unknown", message: unreachableText });
  });

  it("keeps the latest read when an older one answers after it", async () => {
    const { server, model, state } = setUp();
    const gates: (() => void)[] = [];
    // Each read sees the list as it was asked for, and answers when let go.
    const held = async (input: string, init?: RequestInit) => {
      // The server answers before the gate holds the reply back, so each reply keeps the list as
      // it was at the time of asking.
      const response = await server.fetch(input, init);
      await new Promise<void>((resolve) => gates.push(resolve));
      return response;
    };
    const slowModel = new RecordingsModel({ client: recordingsClient({ fetch: held, origin, token: () => undefined }), origin, timers: manualTimers().timers, now: () => 0 });
    const first = slowModel.refresh();
    // This goes through the other model on the same server, so it falls between the two reads: the
    // first saw an empty list, the second sees one recording.
    await model.record(order);
    const second = slowModel.refresh();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The newer read is let go first and the older one last. If the older reply were applied, the
    // list would end up empty.
    gates[1]?.();
    await second;
    gates[0]?.();
    await first;
    expect(slowModel.state.getSnapshot().recordings).toHaveLength(1);
    expect(state().recordings).toHaveLength(1);
  });
});

describe("when the list is read again", () => {
  it("reads every few seconds while the section is open, and stops when it closes with nothing recording", async () => {
    const { model, clock, server } = setUp();
    const close = model.watch();
    await model.refresh();
    // Exactly one wait is pending, although both the watch and the refresh may lead to a read;
    // timers must not pile up.
    expect(clock.waits()).toEqual([3_000]);
    clock.fire();
    await model.refresh();
    close();
    expect(clock.waits()).toEqual([]);
    expect(server.requests.filter((request) => request.method === "GET").length).toBeGreaterThanOrEqual(2);
  });

  it("keeps reading while something records, with the section closed", async () => {
    const { model, clock, server } = setUp();
    await model.refresh();
    const running = await model.record(order);
    // Nobody watches here, so the running recording alone keeps the timer going. Once it is
    // stopped, no wait is left.
    expect(clock.waits()).toEqual([3_000]);
    // This changes the recording on the server only; the model learns of the new size by reading
    // again.
    server.update(running.id, { bytes: 5_000_000 });
    clock.fire();
    await model.refresh();
    expect(model.state.getSnapshot().recordings[0]?.bytes).toBe(5_000_000);
    await model.stop(running.id);
    expect(clock.waits()).toEqual([]);
  });

  it("reads again once a scheduled recording is due, and not before", async () => {
    const { model, clock } = setUp({}, undefined, 10_000);
    await model.refresh();
    await model.record({ ...order, start: 70_000, stop: 90_000 });
    // From 10_000 to the start at 70_000 are 60_000, and the wait is 3_000 longer, so the read
    // comes after the recording is due. Destroying the model clears the timer.
    expect(clock.waits()).toEqual([63_000]);
    model.destroy();
    expect(clock.waits()).toEqual([]);
  });

  it("does not read again while a sign-in is needed", async () => {
    const { model, clock } = setUp({ token: "t1" });
    const close = model.watch();
    await model.refresh();
    // Even an open section sets no timer here.
    expect(clock.waits()).toEqual([]);
    close();
  });

  it("reads first when its first reader comes, and again for another account only once read", async () => {
    const { model, server } = setUp();
    // Before anything has been read, a change of account sends no request; the first subscriber
    // does.
    model.accountChanged();
    expect(server.requests).toEqual([]);
    const stop = model.state.subscribe(() => undefined);
    // One turn of the microtask queue is enough for the request to go out, so the count can be
    // checked without waiting for the reply.
    await Promise.resolve();
    expect(server.requests).toHaveLength(1);
    model.accountChanged();
    await Promise.resolve();
    expect(server.requests).toHaveLength(2);
    stop();
  });
});

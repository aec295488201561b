/*
 * Tests the offline and new-version state twice over: the reducer alone, as a table of before,
 * action and after, and the running watcher on a fake page. The fake records probes and reloads
 * and holds back timers and listeners, so a test decides when a retry or a connection event
 * happens. After each such step the test awaits `settle()` before it reads the snapshot, because a
 * probe finishes asynchronously.
 */
import { describe, expect, it } from "vitest";
import { initialAppUpdates, reduceAppUpdates, startAppUpdates, type AppUpdatesAction, type AppUpdatesState, type UpdatesWindow } from "./app-updates";

describe("reduceAppUpdates", () => {
  const offline: AppUpdatesState = { offline: true, updateReady: false };
  const cases: [name: string, before: AppUpdatesState, action: AppUpdatesAction, after: AppUpdatesState][] = [
    ["the server stops answering", initialAppUpdates, { type: "host/unreachable" }, offline],
    ["it answers again", offline, { type: "host/reachable" }, initialAppUpdates],
    ["a new build waits, offline or not", offline, { type: "update/waiting" }, { offline: true, updateReady: true }],
    ["an answer leaves a waiting build announced", { offline: true, updateReady: true }, { type: "host/reachable" }, { offline: false, updateReady: true }],
  ];
  it.each(cases)("%s", (_name, before, action, after) => {
    expect(reduceAppUpdates(before, action)).toEqual(after);
  });

  it("keeps the same state object when nothing changes, so no view redraws", () => {
    // `toBe` compares identity; `toEqual` would also pass for a fresh copy and so miss a needless
    // redraw.
    expect(reduceAppUpdates(initialAppUpdates, { type: "host/reachable" })).toBe(initialAppUpdates);
    expect(reduceAppUpdates(offline, { type: "host/unreachable" })).toBe(offline);
  });
});

/** A page (the worker's unless `fromNetwork`) whose server answers while `up` is true, with timers and events run by hand. */
function fakePage({ fromNetwork = false } = {}) {
  // Holds timeouts and idle callbacks alike, without their delays; a test runs the oldest with
  // `shift()`.
  const timers: (() => void)[] = [];
  // One listener per event type: a second registration for the same type would replace the first.
  const listeners = new Map<string, () => void>();
  const probes: string[] = [];
  let reloads = 0;
  const state = { up: false };
  const page: UpdatesWindow = {
    navigator: { serviceWorker: { controller: fromNetwork ? null : {} } as unknown as ServiceWorkerContainer },
    location: { reload: () => void (reloads += 1) },
    document: { visibilityState: "visible", readyState: "complete" },
    // Rejects as the browser's fetch does when no server is reached; the empty object is enough
    // because the probe ignores what it gets.
    fetch: (input) => {
      probes.push(input);
      return state.up ? Promise.resolve({}) : Promise.reject(new TypeError("Failed to fetch"));
    },
    addEventListener: (type, listener) => void listeners.set(type, listener),
    setTimeout: (callback) => timers.push(callback),
    setInterval: () => undefined,
    requestIdleCallback: (callback) => timers.push(callback),
  };
  // Uses the real timer: a zero timeout fires only after the pending promise callbacks, so the
  // probe's `finally` and its retry planning have run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { page, state, timers, listeners, probes, settle, reloads: () => reloads };
}

describe("startAppUpdates", () => {
  it("says offline while the server does not answer, asks again until it does, then stops asking", async () => {
    const fake = fakePage();
    // Without registration the only timers queued are probe retries, which makes the counts below
    // exact.
    const updates = startAppUpdates(fake.page, { register: false });
    await fake.settle();
    expect(updates.getSnapshot().offline).toBe(true);
    // Still down at the next try: one more try is planned, not one per failure piled up.
    fake.timers.shift()?.();
    await fake.settle();
    expect(updates.getSnapshot().offline).toBe(true);
    // The first retry was taken off the queue and its failure queued the next, so 1 remains.
    expect(fake.timers).toHaveLength(1);
    fake.state.up = true;
    fake.timers.shift()?.();
    await fake.settle();
    expect(updates.getSnapshot().offline).toBe(false);
    expect(fake.timers).toHaveLength(0);
    // Three probes went out (start, failed retry, successful retry); the set reduces them to their
    // one address.
    expect(new Set(fake.probes)).toEqual(new Set(["/build-origins.json"]));
  });

  it("asks again when the browser's connection changes, and never reloads unless told", async () => {
    // A page that came from the network has just reached the server: nothing is asked at start.
    const fake = fakePage({ fromNetwork: true });
    const updates = startAppUpdates(fake.page, { register: false });
    await fake.settle();
    expect(fake.probes).toEqual([]);
    expect(updates.getSnapshot().offline).toBe(false);
    fake.state.up = false;
    // This failed probe also queues a retry, which is never run here: the "online" event below
    // brings the answer instead.
    fake.listeners.get("offline")?.();
    await fake.settle();
    expect(updates.getSnapshot().offline).toBe(true);
    fake.state.up = true;
    fake.listeners.get("online")?.();
    await fake.settle();
    expect(updates.getSnapshot().offline).toBe(false);
    expect(fake.reloads()).toBe(0);
    // No worker is registered, so there is no waiting build to hand over to and the page reloads
    // directly.
    updates.reload();
    expect(fake.reloads()).toBe(1);
  });
});

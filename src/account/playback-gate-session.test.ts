/*
 * Drives a playback gate through its whole life against a hand-moved clock and account requests
 * that stay pending until a test answers them. Each test builds its own fixture, opens a gate,
 * answers the start request, then moves time or raises an event and checks the phase, the requests
 * sent and the published lease. Order matters: a request must have been sent before it can be
 * answered, and a reply counts as contact at the clock's current time. Gates opened through the
 * shared helper are closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AccountSession } from "./account-session";
import { PlaybackLeaseSlot } from "./playback-gate-lease";
import { PlaybackGateRun, videoState, type GateDeps } from "./playback-gate-session";

const session: AccountSession = { server: "https://accounts.test", token: "t0k", device: "d1", account: "a1" };
const ended = "Account connection lost or playback access ended. Retry after checking your connection or subscription.";

/**
 * One recorded account request. It stays pending until `settle` resolves it, or rejects it when
 * `failed` is true; `answer` later adds a `done` mark that this type does not declare.
 */
interface Call {
  endpoint: string;
  body: object;
  settle: (reply: unknown, failed?: boolean) => void;
}

/** Interval timers on a manual clock, and account requests the test answers one by one. */
function setup(options: { session?: AccountSession; buildTimeServer?: string } = {}) {
  let time = 0;
  const intervals = new Map<number, { every: number; next: number; run: () => void }>();
  let nextId = 1;
  const calls: Call[] = [];
  let native = false;
  const events = new EventTarget();
  const leases = new PlaybackLeaseSlot();
  const deps: GateDeps = {
    sessions: { currentSession: () => options.session },
    buildTimeServer: options.buildTimeServer ?? "",
    request: (endpoint, body) =>
      new Promise((resolve, reject) => calls.push({ endpoint, body, settle: (reply, failed) => (failed ? reject(new Error("offline")) : resolve(reply)) })),
    timers: {
      setInterval: (run, every) => {
        const id = nextId++;
        intervals.set(id, { every, next: time + every, run });
        return id;
      },
      clearInterval: (id) => void intervals.delete(id as number),
      now: () => time,
    },
    events,
    leases,
    nativeRunning: () => native,
  };
  // Fires due intervals in time order, setting the clock to each tick's own time first, so a
  // callback that reads `now` sees the moment it was due. With a 15 s interval, advancing 45,000
  // ms from zero ticks at 15,000, 30,000 and 45,000. The map is read again on every turn, so an
  // interval cleared by a callback does not fire again.
  const advance = async (ms: number) => {
    const end = time + ms;
    for (;;) {
      const due = [...intervals.values()].filter((i) => i.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      time = due.next;
      due.next += due.every;
      due.run();
      await Promise.resolve();
    }
    time = end;
  };
  const flush = async () => {
    // A settled request continues through several promise steps; five microtask turns let those
    // finish before the test asserts.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const gate = (title = "Harbor News", kind = "live") => new PlaybackGateRun(deps, title, kind);
  const answer = async (endpoint: string, reply: unknown = {}, failed = false) => {
    // Takes the oldest unanswered call to the endpoint, so two pending starts are answered in the
    // order they were sent. Finding none throws, which also proves that the request was made.
    const call = calls.find((c) => c.endpoint === endpoint && !("done" in c));
    if (!call) throw new Error(`no pending ${endpoint}`);
    Object.assign(call, { done: true });
    call.settle(reply, failed);
    await flush();
  };
  const sent = () => calls.map((c) => [c.endpoint, c.body]);
  /** Time passes without the interval firing, as in a suspended page; it fires late on the next advance. */
  const suspend = (ms: number) => {
    time += ms;
    // Makes every interval due at the new time, so `advance(0)` afterwards fires one late tick
    // instead of all those missed.
    for (const interval of intervals.values()) interval.next = time;
  };
  return { gate, advance, suspend, answer, sent, events, intervals, leases, setNative: (on: boolean) => void (native = on) };
}

let open: PlaybackGateRun[] = [];
afterEach(() => {
  for (const run of open) run.close();
  open = [];
});

function opened(run: PlaybackGateRun): PlaybackGateRun {
  // Registered before `open` runs, so the gate is closed after the test even if opening throws.
  open.push(run);
  run.open();
  return run;
}

describe("without a session", () => {
  it("shows the player at once and sends nothing when no server is fixed at build time", () => {
    const t = setup();
    const run = opened(t.gate());
    expect(run.getSnapshot()).toEqual({ phase: "unrestricted" });
    expect(t.sent()).toEqual([]);
  });

  it("refuses playback when a server is fixed at build time", () => {
    const t = setup({ buildTimeServer: "https://accounts.test" });
    const run = opened(t.gate());
    expect(run.getSnapshot()).toEqual({ phase: "refused", message: "Activate your Viewharbor account under Settings before playback." });
    expect(t.sent()).toEqual([]);
  });
});

describe("with a session", () => {
  it("opens a session before the player shows, beats every 15 s with the state, and stops it on close", async () => {
    const t = setup({ session });
    const run = opened(t.gate("Harbor Lights", "movie"));
    expect(run.getSnapshot()).toEqual({ phase: "checking" });
    await t.answer("sessions/start", { id: "s1" });
    expect(run.getSnapshot()).toEqual({ phase: "playing" });
    expect(t.leases.current()).toEqual({ ...session, id: "s1" });

    await t.advance(14_999);
    expect(t.sent()).toHaveLength(1);
    // This millisecond reaches the 15,000 tick. No video state has been reported yet, so that
    // heartbeat carries "opening"; the state reported next first shows in the heartbeat at 30,000.
    await t.advance(1);
    run.reportState(videoState({ error: null, paused: false, readyState: 4 }));
    await t.answer("sessions/heartbeat");
    await t.advance(15_000);
    await t.answer("sessions/heartbeat");
    run.close();
    expect(t.leases.current()).toBeUndefined();
    expect(t.sent()).toEqual([
      ["sessions/start", { title: "Harbor Lights", kind: "movie" }],
      ["sessions/heartbeat", { id: "s1", state: "opening" }],
      ["sessions/heartbeat", { id: "s1", state: "playing" }],
      ["sessions/stop", { id: "s1" }],
    ]);
    expect(t.intervals.size).toBe(0);
  });

  it("shows the service's sentence when the start is refused, and stops nothing", async () => {
    const t = setup({ session });
    const run = opened(t.gate());
    const call = t.answer("sessions/start", undefined, true);
    await call;
    expect(run.getSnapshot()).toEqual({ phase: "failed", message: "offline" });
    run.close();
    // The refused start gave no session id, so closing has nothing to stop.
    expect(t.sent().map(([endpoint]) => endpoint)).toEqual(["sessions/start"]);
  });

  it("ends access after one failed heartbeat and stops the session, again on close", async () => {
    const t = setup({ session });
    const run = opened(t.gate());
    await t.answer("sessions/start", { id: "s1" });
    await t.advance(15_000);
    await t.answer("sessions/heartbeat", undefined, true);
    expect(run.getSnapshot()).toEqual({ phase: "ended", message: ended });
    // The lease outlives the end of access here; the gate has not been closed yet.
    expect(t.leases.current()).toEqual({ ...session, id: "s1" });
    await t.advance(60_000);
    run.close();
    expect(t.sent().map(([endpoint]) => endpoint)).toEqual(["sessions/start", "sessions/heartbeat", "sessions/stop", "sessions/stop"]);
  });

  it("keeps one heartbeat in flight", async () => {
    const t = setup({ session });
    const run = opened(t.gate());
    await t.answer("sessions/start", { id: "s1" });
    // Ticks fall at 15, 30 and 45 s, but the first heartbeat is still unanswered, so the later two
    // send nothing. Playback is still expected to go on once the reply arrives.
    await t.advance(45_000);
    expect(t.sent().filter(([endpoint]) => endpoint === "sessions/heartbeat")).toHaveLength(1);
    await t.answer("sessions/heartbeat");
    await t.advance(15_000);
    expect(run.getSnapshot()).toEqual({ phase: "playing" });
    expect(t.sent().filter(([endpoint]) => endpoint === "sessions/heartbeat")).toHaveLength(2);
  });

  it("ends access on a tick 45 s or more after the last contact", async () => {
    const t = setup({ session });
    const run = opened(t.gate());
    await t.answer("sessions/start", { id: "s1" });
    t.suspend(44_999);
    await t.advance(0);
    expect(run.getSnapshot()).toEqual({ phase: "playing" });
    await t.answer("sessions/heartbeat");
    // The heartbeat answered at 44,999 renewed the contact, so this late tick comes at 89,999,
    // exactly 45,000 later. That reaches the limit: access ends without another heartbeat.
    t.suspend(45_000);
    await t.advance(0);
    expect(run.getSnapshot()).toEqual({ phase: "ended", message: ended });
    expect(t.sent().map(([endpoint]) => endpoint)).toEqual(["sessions/start", "sessions/heartbeat", "sessions/stop"]);
  });

  it("stops at once a session whose start reply comes after the gate closed", async () => {
    const t = setup({ session });
    const first = opened(t.gate("One"));
    first.close();
    const second = opened(t.gate("Two"));
    // Both starts are pending, and the older one belongs to the closed gate, so "late" goes to it.
    // It must neither change that gate's phase nor take the lease from the second.
    await t.answer("sessions/start", { id: "late" });
    expect(first.getSnapshot()).toEqual({ phase: "checking" });
    await t.answer("sessions/start", { id: "s2" });
    expect(second.getSnapshot()).toEqual({ phase: "playing" });
    expect(t.leases.current()?.id).toBe("s2");
    expect(t.sent()).toContainEqual(["sessions/stop", { id: "late" }]);
  });

  it("sends no heartbeat while the native player runs, and reports paused once it returns", async () => {
    const t = setup({ session });
    const run = opened(t.gate());
    await t.answer("sessions/start", { id: "s1" });
    t.setNative(true);
    // Eight ticks pass without a heartbeat, well beyond the 45 s limit, yet access must survive
    // the native player's run.
    await t.advance(120_000);
    expect(t.sent()).toHaveLength(1);
    t.setNative(false);
    t.events.dispatchEvent(new CustomEvent("viewharbor-native-return", { detail: "closed" }));
    await t.advance(15_000);
    expect(run.getSnapshot()).toEqual({ phase: "playing" });
    expect(t.sent()[1]).toEqual(["sessions/heartbeat", { id: "s1", state: "paused" }]);
  });

  it("ends access when the native player returns with access-ended", async () => {
    const t = setup({ session });
    const run = opened(t.gate());
    await t.answer("sessions/start", { id: "s1" });
    t.events.dispatchEvent(new CustomEvent("viewharbor-native-return", { detail: "access-ended" }));
    // Event dispatch is synchronous, so the phase and the stop request can be checked without
    // waiting.
    expect(run.getSnapshot()).toEqual({ phase: "ended", message: ended });
    expect(t.sent().at(-1)).toEqual(["sessions/stop", { id: "s1" }]);
  });
});

describe("videoState", () => {
  // The error row is neither paused nor short of data, so it shows that an error outranks both.
  // Ready states 2 and 3 mark the boundary between buffering and playing.
  it.each([
    [{ error: { code: 2 } as MediaError, paused: false, readyState: 4 }, "error"],
    [{ error: null, paused: true, readyState: 4 }, "paused"],
    [{ error: null, paused: false, readyState: 2 }, "buffering"],
    [{ error: null, paused: false, readyState: 3 }, "playing"],
  ])("%o is %s", (video, state) => {
    expect(videoState(video)).toBe(state);
  });
});

/*
 * Checks that a recording outlives the process that began it: after an orderly close, after a
 * kill, and when several processes share one database. Hosts inside the test process run on a
 * clock the test controls; kills need child processes, which run on real time and tick by
 * themselves. A restart is a new host on the same data directory and backend. The evidence comes
 * from the API, from the stored row with its lease holder, from the files, and from the provider's
 * request log, which tells how often a channel was fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFakeProvider, type FakeProvider } from "../../test/e2e/fake-provider";
import { startChildHost, type ChildHost } from "./__fixtures__/child-host";
import { ManualClock } from "./__fixtures__/manual-clock";
import { recordingBackends } from "./__fixtures__/recording-backends";
import { MINUTE, probe, startRecordingHost, type RecordingHost } from "./__fixtures__/recording-host";
import { openRecordingStore } from "./recording-store-open";
import type { StoredRecording } from "./recording-store";

type Recording = Record<string, unknown> & { id: string; state: string; bytes: number; format: string | null };

let provider: FakeProvider;
/**
 * Whatever is started gets noted in these two lists, so that afterAll can end it even when a test
 * throws halfway.
 */
const children: ChildHost[] = [];
const hosts: RecordingHost[] = [];

beforeAll(async () => {
  provider = await startFakeProvider();
}, 120_000);

afterAll(async () => {
  for (const child of children) await child.kill();
  // A test may have closed its host already, so an error from closing it again is ignored.
  for (const host of hosts) await host.close().catch(() => undefined);
  await provider?.close();
});

/**
 * Asks for nothing but the call method, so it serves in-process hosts and child processes alike.
 */
async function recordingOf(host: { call: RecordingHost["call"] }, id: string): Promise<Recording | undefined> {
  const list = await host.call("GET", "/api/recordings");
  return (list.body.recordings as Recording[]).find((recording) => recording.id === id);
}

async function host(options: Parameters<typeof startRecordingHost>[0]): Promise<RecordingHost> {
  const started = await startRecordingHost(options);
  hosts.push(started);
  return started;
}

async function child(env: Record<string, string>): Promise<ChildHost> {
  const started = await startChildHost(env);
  children.push(started);
  return started;
}

/** Polls a child (which ticks on its own) until `check` holds. */
async function childUntil<T>(check: () => Promise<T | undefined | false>, what: string): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked before the deadline, so a result that turns up on the last round still counts. The
    // 60 seconds are real time, as no test clock reaches into a child.
    const found = await check();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Reads the database directly, because the lease holder is needed and at times no server is
 * running to ask. Each call opens and closes its own store, leaving no connection behind.
 */
async function storedRow(options: { databaseUrl?: string; databaseSchema?: string }, dataDir: string, id: string): Promise<StoredRecording> {
  const store = await openRecordingStore(options, join(dataDir, "accounts.sqlite"));
  try {
    return (await store.recording(id, ""))!;
  } finally {
    await store.close();
  }
}

/**
 * Takes absolute times because callers differ in their clock: hosts use the test's, children the
 * real one.
 */
function live(path: string, start: number, stop: number | null) {
  return { title: "Harbor Late Show", channelName: "Harbor One", url: `${provider.url}${path}`, headers: {}, start, stop };
}

/**
 * Counts across all processes since the provider started, so a second request for a path means
 * that its recording was opened again.
 */
const requestsOf = (path: string) => provider.requests.filter((request) => request === path).length;

// SQLite uses channels 31 to 33 and PostgreSQL 41 to 43; the last suite uses 51 to 54. A new case
// needs a number outside these, or the counts mix.
describe.each(recordingBackends())("a recording across restarts ($name)", (backend) => {
  afterAll(() => backend.cleanUp());
  // Each store's cases read channels of their own, so the provider's counts are theirs.
  const channel = (n: number) => `/live/demo/demo/${backend.name === "SQLite" ? n : n + 10}.ts`;

  it.skipIf(!backend.available)("goes on after the server restarts mid-recording, in the same file", { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vh-restart-"));
    const first = await host({ ...backend.options, dataDir });
    const made = await first.call("POST", "/api/recordings", live(channel(31), first.clock.now(), first.clock.now() + 30 * MINUTE));
    const { id } = made.body.recording as Recording;
    await first.until(async () => ((await recordingOf(first, id))?.bytes ?? 0) > 100_000, "the first part");
    await first.close();
    // Measured after the close, when the first host no longer writes, so that growth past it
    // belongs to the second.
    const before = statSync(join(dataDir, "recordings", `${id}.ts`)).size;
    // An orderly close gives up the lease but leaves the state as "recording". That pair tells the
    // next host there is something to resume and nobody to wait for.
    expect(await storedRow(backend.options, dataDir, id)).toMatchObject({ state: "recording", leaseHolder: null });

    // The clock is handed on, so no host time passes between the two and the stop is still ahead.
    const second = await host({ ...backend.options, dataDir, clock: first.clock });
    await second.until(async () => ((await recordingOf(second, id))?.bytes ?? 0) > before + 100_000, "the second part");
    expect(requestsOf(channel(31))).toBe(2);
    // The stop was set 30 minutes after the start on this same clock, so 31 minutes are sure to
    // pass it.
    second.clock.advance(31 * MINUTE);
    const done = await second.until(async () => {
      const recording = await recordingOf(second, id);
      return recording?.state === "done" ? recording : undefined;
    }, "the end");
    expect(done.format).toBe("mp4");
    expect(done.bytes).toBeGreaterThan(before);
    expect((await probe(join(dataDir, "recordings", `${id}.mp4`))).streams).toEqual(expect.arrayContaining(["video", "audio"]));
  });

  // The number is how far the next host's clock runs ahead of real time. The stop is 10 minutes
  // after the start, so 10 seconds leaves it ahead and 11 minutes puts it in the past.
  it.skipIf(!backend.available).each([
    ["resumes, its stop still ahead", 10_000],
    ["is finished with what it has, its stop gone by", 11 * MINUTE],
  ])("after kill -9 mid-recording leaves a playable file and a true state; the next start %s", { timeout: 120_000 }, async (_name, later) => {
    const dataDir = mkdtempSync(join(tmpdir(), "vh-killed-"));
    const env = { DATA_DIR: dataDir, ...(backend.options.databaseUrl ? { DATABASE_URL: backend.options.databaseUrl, DATABASE_SCHEMA: backend.options.databaseSchema! } : {}) };
    const killed = await child(env);
    const stop = Date.now() + 10 * MINUTE;
    // The two cases use different channels because their expected request counts differ.
    const path = channel(later < MINUTE ? 32 : 33);
    const made = await killed.call("POST", "/api/recordings", live(path, Date.now(), stop));
    expect(made.status).toBe(201);
    const { id } = made.body.recording as Recording;
    await childUntil(async () => ((await recordingOf(killed, id))?.bytes ?? 0) > 150_000, "bytes in the child");
    await killed.kill();

    const file = join(dataDir, "recordings", `${id}.ts`);
    // The killed process had no chance to finish anything, so the .ts file must be playable as it
    // was left.
    const left = await probe(file);
    expect(left.streams).toContain("video");
    expect(left.seconds).toBeGreaterThan(0);
    const row = await storedRow(backend.options, dataDir, id);
    expect(row).toMatchObject({ state: "recording", stop });
    expect(row.bytes).toBeGreaterThan(0);
    // The row may lag behind the file but must not claim more than it holds: 150,000 stored
    // against 180,000 on disk would be fine, the reverse would not.
    expect(row.bytes).toBeLessThanOrEqual(statSync(file).size);

    // The next start comes once the dead process's lease has run out.
    const next = await host({ ...backend.options, dataDir, clock: new ManualClock(Date.now() + later) });
    if (later < MINUTE) {
      const size = statSync(file).size;
      await next.until(async () => ((await recordingOf(next, id))?.bytes ?? 0) > size + 100_000, "the resumed part");
      // The clock already runs ahead of real time, so ten more minutes carry it past a stop that
      // was set ten minutes after the start.
      next.clock.advance(10 * MINUTE);
    }
    const done = await next.until(async () => {
      const recording = await recordingOf(next, id);
      return recording?.state === "done" ? recording : undefined;
    }, "the end");
    expect(done.format).toBe("mp4");
    expect(existsSync(file)).toBe(false);
    const media = await probe(join(dataDir, "recordings", `${id}.mp4`));
    expect(media.streams).toEqual(expect.arrayContaining(["video", "audio"]));
    // A resumed recording must be at least as long as what the kill left; one that is merely
    // finished may come out up to a second shorter.
    expect(media.seconds).toBeGreaterThanOrEqual(later < MINUTE ? left.seconds : left.seconds - 1);
    // Resuming takes a second request. With the stop gone by, the provider must not be asked
    // again.
    expect(requestsOf(path)).toBe(later < MINUTE ? 2 : 1);
  });
});

/**
 * The entry has to be in the list even when the database cannot be used, since its availability is
 * read from it next.
 */
const postgres = recordingBackends().find((backend) => backend.name === "PostgreSQL")!;

describe.skipIf(!postgres.available)("several server processes on one PostgreSQL", () => {
  afterAll(() => postgres.cleanUp());

  it("record each item on one process only, and one takes over what a killed one was recording", { timeout: 180_000 }, async () => {
    // Recordings go to one shared folder while each process has its own data directory, so B can
    // carry on with a file A began.
    const shared = mkdtempSync(join(tmpdir(), "vh-shared-recordings-"));
    const env = (name: string) => ({
      DATA_DIR: mkdtempSync(join(tmpdir(), `vh-${name}-`)),
      RECORDINGS_DIR: shared,
      DATABASE_URL: postgres.options.databaseUrl!,
      DATABASE_SCHEMA: postgres.options.databaseSchema!,
    });
    const a = await child(env("a"));
    const paths = ["/live/demo/demo/51.ts", "/live/demo/demo/52.ts", "/live/demo/demo/53.ts", "/live/demo/demo/54.ts"];
    const stop = Date.now() + 10 * MINUTE;
    const ids: string[] = [];
    // Posted one after another so that ids and paths keep the same order; later steps match them
    // by index.
    for (const path of paths.slice(0, 2)) ids.push(((await a.call("POST", "/api/recordings", live(path, Date.now(), stop))).body.recording as Recording).id);
    // A must be recording both before B exists, which settles who holds the first two.
    await childUntil(async () => (await Promise.all(ids.map((id) => recordingOf(a, id)))).every((recording) => recording?.state === "recording"), "A's recordings");
    const b = await child(env("b"));
    for (const path of paths.slice(2)) ids.push(((await b.call("POST", "/api/recordings", live(path, Date.now(), stop))).body.recording as Recording).id);

    // Both processes tick every 250 ms meanwhile: each item is fetched by one of them.
    await childUntil(async () => (await Promise.all(ids.map((id) => recordingOf(b, id)))).every((recording) => (recording?.bytes ?? 0) > 100_000), "bytes of all four");
    // A 2 here would mean that both processes had fetched the same item.
    expect(paths.map(requestsOf)).toEqual([1, 1, 1, 1]);
    const holders = await Promise.all(ids.map((id) => storedRow(postgres.options, shared, id).then((row) => row.leaseHolder)));
    expect(holders.every((holder) => holder !== null)).toBe(true);

    await a.kill();
    // The first item was running before B started, so its holder is A. A may also have picked up
    // items posted to B, so what it held is worked out from the rows, not assumed to be the first
    // two.
    const aHeld = holders[0]!;
    const taken = ids.filter((_, index) => holders[index] === aHeld);
    await childUntil(async () => {
      const rows = await Promise.all(ids.map((id) => storedRow(postgres.options, shared, id)));
      // A's lease is not given up by the kill, so a holder that is neither null nor A shows that
      // it was taken over.
      return rows.every((row) => row.state === "recording" && row.leaseHolder !== null && row.leaseHolder !== aHeld);
    }, "B to hold them all");
    // Waited for separately, because a row can name its new holder before the provider has seen
    // the request.
    await childUntil(async () => taken.every((id) => requestsOf(paths[ids.indexOf(id)]!) === 2), "B to fetch what A held");
    // Items B held all along stay at 1: taking over A's must not reopen them.
    expect(paths.map(requestsOf)).toEqual(ids.map((id) => (taken.includes(id) ? 2 : 1)));

    for (const id of ids) expect((await b.call("POST", `/api/recordings/${id}/stop`)).status).toBe(200);
    const ended = await childUntil(async () => {
      const all = await Promise.all(ids.map((id) => recordingOf(b, id)));
      return all.every((recording) => recording?.state === "done") ? all : undefined;
    }, "every recording to be done");
    expect(ended.map((recording) => recording!.format)).toEqual(["mp4", "mp4", "mp4", "mp4"]);
  });
});

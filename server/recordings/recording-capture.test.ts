/*
 * Records from a fake provider through the host's HTTP API and checks the files, states and times
 * that result, once for each storage backend. Bytes arrive in real time while schedules follow a
 * clock the tests move by hand, so a test waits for data first and then advances the clock to
 * reach a start or stop. The helpers work on the shared host that the first suite starts; the
 * second suite starts its own hosts to imitate a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "undici";
import { startFakeProvider, type FakeProvider } from "../../test/e2e/fake-provider";
import { recordingBackends } from "./__fixtures__/recording-backends";
import { MINUTE, probe, startRecordingHost, type RecordingHost } from "./__fixtures__/recording-host";

let provider: FakeProvider;
/**
 * Set again for each backend; the helpers read it when called, so they work only once the suite's
 * beforeAll has run.
 */
let host: RecordingHost;

beforeAll(async () => {
  provider = await startFakeProvider();
}, 120_000);

afterAll(async () => {
  await provider?.close();
});

type Recording = Record<string, unknown> & { id: string; state: string; bytes: number; fileUrl: string | null };

async function recordingOf(id: string): Promise<Recording | undefined> {
  const list = await host.call("GET", "/api/recordings");
  return (list.body.recordings as Recording[]).find((recording) => recording.id === id);
}

function programme(path: string, minutes = 30) {
  // A null start records at once, and the stop is counted on the host's clock, not the machine's.
  const now = host.clock.now();
  return { title: "Harbor News at Nine", channelName: "Harbor News", url: `${provider.url}${path}`, headers: {}, start: null, stop: now + minutes * MINUTE };
}

/** Records until the file holds `bytes`, then moves the clock past the stop and waits for the end. */
async function recordAndFinish(path: string, bytes: number): Promise<Recording & { asked: number }> {
  // Read before the request: the clock stands still until advanced, so the start can be compared
  // with it exactly.
  const asked = host.clock.now();
  const made = await host.call("POST", "/api/recordings", programme(path));
  expect(made.status).toBe(201);
  const { id } = made.body.recording as Recording;
  // The stream needs real time to deliver, so this must come before the clock jumps past the stop.
  await host.until(async () => ((await recordingOf(id))?.bytes ?? 0) >= bytes, `${bytes} bytes of ${path}`);
  // One minute beyond the 30-minute programme, so the next tick finds the stop passed.
  host.clock.advance(31 * MINUTE);
  // The state stays at recording while the file is remuxed, so any other state means the result is
  // written.
  const ended = await host.until(async () => {
    const recording = await recordingOf(id);
    return recording && recording.state !== "recording" ? recording : undefined;
  }, `the end of ${path}`);
  return { ...ended, asked };
}

async function download(recording: Recording, range?: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const reply = await request(`${host.server.url}${recording.fileUrl}`, { headers: range ? { range } : {} });
  return { status: reply.statusCode, headers: reply.headers, body: Buffer.from(await reply.body.arrayBuffer()) };
}

describe.each(recordingBackends())("recording a live stream on the host ($name)", (backend) => {
  beforeAll(async () => {
    if (backend.available) host = await startRecordingHost(backend.options);
  });
  afterAll(async () => {
    await host?.close();
    await backend.cleanUp();
  });

  it.each([
    ["an endless MPEG-TS stream", "/live/demo/demo/21.ts", 400_000],
    ["a live HLS playlist, segment by segment", "/window/recorded/index.m3u8?size=3", 300_000],
  ])("writes %s to disk, stops at its stop time and remuxes it to a playable MP4", { timeout: 120_000, skip: !backend.available }, async (_name, path, bytes) => {
    // The provider's log is shared by all tests, so only requests from here on are counted.
    const before = provider.requests.length;
    const done = await recordAndFinish(path, bytes);
    // A live playlist is read again and again, but each of its segments is fetched once.
    const segments = provider.requests.slice(before).filter((request) => request.startsWith("/window/media/"));
    expect(new Set(segments).size).toBe(segments.length);
    expect(done).toMatchObject({ state: "done", format: "mp4", reason: null, title: "Harbor News at Nine" });
    // The bytes began at once, on the recorder's clock, and it ended at its stop's tick.
    expect(done.startedAt).toBe(done.asked);
    // The end is stamped when the recording is finished, at 31 minutes, not at the planned stop of
    // 30.
    expect(done.endedAt).toBe(done.asked + 31 * MINUTE);
    expect(done.fileUrl).toMatch(new RegExp(`^/api/recordings/${done.id}/file\\?token=`));
    expect(existsSync(join(host.dataDir, "recordings", `${done.id}.mp4`))).toBe(true);
    // The transport stream file is gone once the MP4 has taken its place.
    expect(existsSync(join(host.dataDir, "recordings", `${done.id}.ts`))).toBe(false);

    const whole = await download(done);
    expect(whole.status).toBe(200);
    expect(whole.headers).toMatchObject({ "content-type": "video/mp4", "accept-ranges": "bytes" });
    expect(whole.body.length).toBe(done.bytes);
    const copy = join(mkdtempSync(join(tmpdir(), "vh-played-")), "copy.mp4");
    writeFileSync(copy, whole.body);
    const media = await probe(copy);
    expect(media.streams).toEqual(expect.arrayContaining(["video", "audio"]));
    expect(media.seconds).toBeGreaterThan(1);
    // The length comes from probing the file. The recorder's clock would have given 31 minutes, or
    // 1,860,000 ms, for a few seconds of media.
    expect(done.durationMs).toBe(Math.round(media.seconds * 1000));
    // faststart: the index comes before the media.
    expect(whole.body.indexOf("moov")).toBeLessThan(whole.body.indexOf("mdat"));

    // Both ends of a byte range are inclusive, so 100-1099 is 1,000 bytes, while subarray leaves
    // out its end and needs 1100.
    const part = await download(done, "bytes=100-1099");
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 100-1099/${done.bytes}`);
    expect(part.body.equals(whole.body.subarray(100, 1100))).toBe(true);
    // A range without a start asks for the last 500 bytes.
    const tail = await download(done, "bytes=-500");
    expect(tail.body.equals(whole.body.subarray(done.bytes - 500))).toBe(true);
    // The last byte sits at size minus one, so a range starting at the size cannot be met.
    expect((await download(done, `bytes=${done.bytes}-`)).status).toBe(416);
  });

  it("starts a scheduled recording when the clock reaches its start, not before", { timeout: 60_000, skip: !backend.available }, async () => {
    // The backend's name makes the path unique, or an earlier backend's requests would break the
    // check that nothing was fetched yet.
    const path = `/window/scheduled${backend.name}/index.m3u8?size=3`;
    const start = host.clock.now() + 60 * MINUTE;
    const made = await host.call("POST", "/api/recordings", { ...programme(path), start, stop: start + 30 * MINUTE });
    expect(made.body.recording).toMatchObject({ state: "scheduled", start, stop: start + 30 * MINUTE, startedAt: null, bytes: 0, fileUrl: null });
    const { id } = made.body.recording as Recording;
    // One millisecond short of the start, the closest moment at which it must still wait.
    host.clock.advance(60 * MINUTE - 1);
    // Awaiting a tick proves the recorder looked and declined, not merely that it had yet to look.
    await host.server.app.recorder.tick();
    expect((await recordingOf(id))?.state).toBe("scheduled");
    expect(provider.requests.some((request) => request.startsWith(path.split("?")[0]!))).toBe(false);
    // claimDue takes a start equal to now, so this last millisecond makes it due.
    host.clock.advance(1);
    await host.until(async () => ((await recordingOf(id))?.bytes ?? 0) > 0, "the scheduled start");
    expect(await recordingOf(id)).toMatchObject({ state: "recording", startedAt: start });
    // The stop request answers after the recording is finished, so the reply already shows the
    // MP4.
    expect((await host.call("POST", `/api/recordings/${id}/stop`)).body.recording).toMatchObject({ state: "done", format: "mp4" });
  });
});

describe.each(recordingBackends())("a schedule while the server is off ($name)", (backend) => {
  afterAll(() => backend.cleanUp());

  it.skipIf(!backend.available)("is marked missed when its stop went by, and kept when it is still ahead", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vh-missed-"));
    const first = await startRecordingHost({ ...backend.options, dataDir });
    const at = first.clock.now();
    // Both arguments are minutes: from counts from the first host's time, minutes is the length.
    const slot = (from: number, minutes: number) => ({ title: `At ${from}`, channelName: "Harbor News", url: `${provider.url}/live/demo/demo/5.ts`, headers: {}, start: at + from * MINUTE, stop: at + (from + minutes) * MINUTE });
    const gone = (await first.call("POST", "/api/recordings", slot(60, 30))).body.recording as Recording;
    const ahead = (await first.call("POST", "/api/recordings", slot(300, 30))).body.recording as Recording;
    await first.close();
    // At minute 120 the slot from 60 to 90 has gone by and the one from 300 to 330 is still ahead.
    first.clock.advance(120 * MINUTE);
    // The same directory and clock carry over, so the second host finds the schedules at the later
    // time.
    const second = await startRecordingHost({ ...backend.options, dataDir, clock: first.clock });
    try {
      await second.server.app.recorder.tick();
      const list = (await second.call("GET", "/api/recordings")).body.recordings as Recording[];
      // The list puts the latest start first, so the slot at 300 precedes the one at 60.
      expect(list.map((recording) => [recording.id, recording.state, recording.reason])).toEqual([
        [ahead.id, "scheduled", null],
        [gone.id, "missed", "Missed: the server was off."],
      ]);
    } finally {
      await second.close();
    }
  });
});

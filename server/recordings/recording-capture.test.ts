import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "undici";
import { startFakeProvider, type FakeProvider } from "../../test/e2e/fake-provider";
import { MINUTE, probe, startRecordingHost, type RecordingHost } from "./__fixtures__/recording-host";

let provider: FakeProvider;
let host: RecordingHost;

beforeAll(async () => {
  provider = await startFakeProvider();
  host = await startRecordingHost();
}, 120_000);

afterAll(async () => {
  await host?.close();
  await provider?.close();
});

type Recording = Record<string, unknown> & { id: string; state: string; bytes: number; fileUrl: string | null };

async function recordingOf(id: string): Promise<Recording | undefined> {
  const list = await host.call("GET", "/api/recordings");
  return (list.body.recordings as Recording[]).find((recording) => recording.id === id);
}

function programme(path: string, minutes = 30) {
  const now = host.clock.now();
  return { title: "Harbor News at Nine", channelName: "Harbor News", url: `${provider.url}${path}`, headers: {}, start: null, stop: now + minutes * MINUTE };
}

/** Records until the file holds `bytes`, then moves the clock past the stop and waits for the end. */
async function recordAndFinish(path: string, bytes: number): Promise<Recording & { asked: number }> {
  const asked = host.clock.now();
  const made = await host.call("POST", "/api/recordings", programme(path));
  expect(made.status).toBe(201);
  const { id } = made.body.recording as Recording;
  await host.until(async () => ((await recordingOf(id))?.bytes ?? 0) >= bytes, `${bytes} bytes of ${path}`);
  host.clock.advance(31 * MINUTE);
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

describe("recording a live stream on the host", () => {
  it.each([
    ["an endless MPEG-TS stream", "/live/demo/demo/21.ts", 400_000],
    ["a live HLS playlist, segment by segment", "/window/recorded/index.m3u8?size=3", 300_000],
  ])("writes %s to disk, stops at its stop time and remuxes it to a playable MP4", { timeout: 120_000 }, async (_name, path, bytes) => {
    const done = await recordAndFinish(path, bytes);
    expect(done).toMatchObject({ state: "done", format: "mp4", reason: null, title: "Harbor News at Nine" });
    // The bytes began at once, on the recorder's clock, and it ended at its stop's tick.
    expect(done.startedAt).toBe(done.asked);
    expect(done.endedAt).toBe(done.asked + 31 * MINUTE);
    expect(done.fileUrl).toMatch(new RegExp(`^/api/recordings/${done.id}/file\\?token=`));
    expect(existsSync(join(host.dataDir, "recordings", `${done.id}.mp4`))).toBe(true);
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
    expect(done.durationMs).toBe(Math.round(media.seconds * 1000));
    // faststart: the index comes before the media.
    expect(whole.body.indexOf("moov")).toBeLessThan(whole.body.indexOf("mdat"));

    const part = await download(done, "bytes=100-1099");
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 100-1099/${done.bytes}`);
    expect(part.body.equals(whole.body.subarray(100, 1100))).toBe(true);
    const tail = await download(done, "bytes=-500");
    expect(tail.body.equals(whole.body.subarray(done.bytes - 500))).toBe(true);
    expect((await download(done, `bytes=${done.bytes}-`)).status).toBe(416);
  });
});

/*
 * Drives a recording host over HTTP while its sources or resources fail, and checks the state,
 * reason, bytes and file each recording ends with. The fault server and the fake provider are
 * shared by all suites here, while each suite starts and closes a host of its own. A test posts a
 * recording, then polls the list route, moving the host's clock by hand where a retry or a stop
 * has to come due. Disk, quota and tool failures are set on the host or in its store, not in the
 * stream.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { request } from "undici";
import { ensureMedia, startFakeProvider, type FakeProvider } from "../../test/e2e/fake-provider";
import { openRecordingStore } from "./recording-store-open";
import { MINUTE, probe, signedInAccount, startRecordingHost, type RecordingHost } from "./__fixtures__/recording-host";

type Recording = Record<string, unknown> & { id: string; state: string; bytes: number; reason: string | null; fileUrl: string | null; format: string | null };

let provider: FakeProvider;
let faults: Server;
/**
 * Known only once the server listens, so it may be read inside a test but not in the it.each
 * table, which is built earlier and therefore holds bare paths.
 */
let faultUrl = "";
let clip: Buffer;
/**
 * Requests per path, never reset. The fault server picks its answer by this count and the tests
 * assert on it, so two tests must not share a path.
 */
const asked = new Map<string, number>();
/**
 * Answers not yet closed. Silent and clip answers are never ended by the server, so they stay here
 * until the client leaves or afterAll destroys them.
 */
const open = new Set<ServerResponse>();

beforeAll(async () => {
  provider = await startFakeProvider();
  clip = readFileSync(join(ensureMedia(), "clip.ts"));
  // A provider's faults: statuses, a stream that never sends a byte, and one that stalls once and then flows.
  faults = createServer((req, res) => {
    // The base is there because URL cannot parse a relative address alone; taking the pathname
    // keeps a query out of the count.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const count = (asked.get(path) ?? 0) + 1;
    asked.set(path, count);
    open.add(res);
    res.on("close", () => open.delete(res));
    const status = /^\/status\/(\d{3})\//.exec(path);
    if (status) return void res.writeHead(Number(status[1]), { "content-type": "text/plain" }).end("no");
    res.writeHead(200, { "content-type": "video/mp2t" });
    // Node holds headers back until the first body byte. Flushing them gives the client a 200 with
    // no data, which is a different fault from no answer.
    if (path.startsWith("/silent/")) return void res.flushHeaders();
    // The first answer brings a third of the clip and then nothing; later ones bring all of it and hold.
    res.write(count === 1 ? clip.subarray(0, 188 * 600) : clip);
  });
  // Port 0 lets the system choose a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => faults.listen(0, "127.0.0.1", resolve));
  faultUrl = `http://127.0.0.1:${(faults.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  // This has to come before close, which waits for open connections and would hang on answers that
  // never end.
  for (const res of open) res.destroy();
  await new Promise((resolve) => faults?.close(resolve));
  await provider?.close();
});

/**
 * Searches the whole list and asserts a hit: an id that is not listed gives undefined at run time,
 * and the caller's first field access throws.
 */
async function recordingOf(host: RecordingHost, id: string, token?: string): Promise<Recording> {
  const list = await host.call("GET", "/api/recordings", undefined, token);
  return (list.body.recordings as Recording[]).find((recording) => recording.id === id)!;
}

/**
 * A null start begins at once. The stop is counted from the host's clock, not the real one: left
 * out it is 30 minutes ahead, and an explicit null sets none.
 */
function asking(host: RecordingHost, url: string, stopMinutes: number | null = 30) {
  return { title: "Harbor Match", channelName: "Harbor Sports", url, headers: {}, start: null, stop: stopMinutes === null ? null : host.clock.now() + stopMinutes * MINUTE };
}

/** Moves the clock on five seconds at a time until the recording leaves the running states. */
async function runUntilEnded(host: RecordingHost, id: string, token?: string): Promise<Recording> {
  // Returning undefined asks for another round. A minute of pauses takes twelve of these steps, so
  // retries come due one after another instead of being jumped over together.
  return host.until(async () => {
    host.clock.advance(5_000);
    const recording = await recordingOf(host, id, token);
    return recording.state === "done" || recording.state === "failed" ? recording : undefined;
  }, "the recording to end");
}

describe("faults while recording", () => {
  let host: RecordingHost;

  beforeAll(async () => {
    host = await startRecordingHost();
  });
  afterAll(async () => {
    await host?.close();
  });

  // Each row holds a label, a path and the reason expected. 403 and 429 share the connection-limit
  // sentence, while 404 counts as a refusal; the last path segment merely keeps the rows' counts
  // apart.
  it.each([
    ["a stream that sends nothing", "/silent/1.ts", "The stream ended."],
    ["a provider that refuses the stream", "/status/404/2.ts", "The provider refused the stream."],
    ["a provider at its connection limit (403)", "/status/403/3.ts", "Your provider allows no more streams at once."],
    ["a provider at its connection limit (429)", "/status/429/4.ts", "Your provider allows no more streams at once."],
  ])("tries %s three more times over a minute, then marks it failed", { timeout: 60_000 }, async (_name, path, reason) => {
    // Host time, taken before the request, so the difference measures the pauses between tries and
    // not how long the test ran.
    const began = host.clock.now();
    const made = await host.call("POST", "/api/recordings", asking(host, `${faultUrl}${path}`));
    const { id } = made.body.recording as Recording;
    const failed = await runUntilEnded(host, id);
    // No byte ever arrived, so there is nothing to convert or link to: format and fileUrl are both
    // null.
    expect(failed).toMatchObject({ state: "failed", reason, bytes: 0, fileUrl: null, format: null });
    // One first try plus three more.
    expect(asked.get(path)).toBe(4);
    expect(host.clock.now() - began).toBeGreaterThanOrEqual(MINUTE);
  });

  it("opens a stalled stream again and goes on writing what the new answer brings", { timeout: 60_000 }, async () => {
    const made = await host.call("POST", "/api/recordings", asking(host, `${faultUrl}/stall-once.ts`, 10));
    const { id } = made.body.recording as Recording;
    // 188 * 600 is 112,800 bytes, the whole of the cut first answer in MPEG-TS packets of 188. The
    // test leaves the clock alone until they are written, so the stall starts from a known size.
    await host.until(async () => (await recordingOf(host, id)).bytes >= 188 * 600, "the first answer's bytes");
    // Past the stall and the pause, the second answer brings the whole clip.
    await host.until(async () => {
      host.clock.advance(5_000);
      // The sum shows that the second answer is appended: a file begun afresh would stop at
      // clip.length, 112,800 bytes short.
      return (await recordingOf(host, id)).bytes >= 188 * 600 + clip.length;
    }, "the second answer's bytes");
    // Counted before the clock moves on to the stop, because the second answer also goes quiet
    // after the clip and could be asked for again.
    expect(asked.get("/stall-once.ts")).toBe(2);
    const done = await runUntilEnded(host, id);
    expect(done).toMatchObject({ state: "done", format: "mp4", reason: null });
    expect((await probe(join(host.dataDir, "recordings", `${id}.mp4`))).streams).toContain("video");
  });

  it("stops cleanly when the disk fills, keeping what was written playable", { timeout: 60_000 }, async () => {
    const made = await host.call("POST", "/api/recordings", asking(host, `${provider.url}/live/demo/demo/21.ts`, null));
    const { id } = made.body.recording as Recording;
    // Something must be written before the disk fills, or there would be nothing to keep and no
    // mp4 to probe.
    await host.until(async () => (await recordingOf(host, id)).bytes > 100_000, "some bytes");
    host.disk.free = 10;
    const full = await host.until(async () => {
      const recording = await recordingOf(host, id);
      // Takes whichever state follows, so a wrong ending shows up in the comparison below with its
      // reason instead of as a timeout.
      return recording.state === "recording" ? undefined : recording;
    }, "the stop");
    // Put back before the assertions, since one that throws would otherwise leave the suite's
    // shared host with a full disk.
    host.disk.free = 100 * 1_000_000_000;
    expect(full).toMatchObject({ state: "failed", reason: "The server's disk filled up; what was recorded is kept.", format: "mp4" });
    expect(full.fileUrl).not.toBeNull();
    const media = await probe(join(host.dataDir, "recordings", `${id}.mp4`));
    expect(media.streams).toEqual(expect.arrayContaining(["video", "audio"]));
  });
});

describe("a recording holds one of the account's streams", () => {
  let host: RecordingHost;
  let viewer: string;

  beforeAll(async () => {
    host = await startRecordingHost({ accountService: true });
    // With one stream allowed, a recording and a playing screen compete for the same place.
    viewer = await signedInAccount(host, "viewer@example.com", ["--streams", "1"]);
  });
  afterAll(async () => {
    await host?.close();
  });

  it("while it runs no other screen may play, and one that plays keeps it from starting", { timeout: 60_000 }, async () => {
    const made = await host.call("POST", "/api/recordings", asking(host, `${provider.url}/live/demo/demo/22.ts`, null), viewer);
    const { id } = made.body.recording as Recording;
    expect(made.body.recording).toMatchObject({ state: "recording" });
    const refused = await host.call("POST", "/api/sessions/start", { title: "Harbor News", kind: "live" }, viewer);
    expect(refused).toMatchObject({ status: 403, body: { error: "Your plan allows one stream at a time, and it is already playing on another screen." } });
    // Frees the one stream, which the next session start needs. Both endings are accepted because
    // the stop follows the start so closely that there may be nothing recorded yet.
    expect((await host.call("POST", `/api/recordings/${id}/stop`, undefined, viewer)).body.recording).toMatchObject({ state: expect.stringMatching(/^(done|failed)$/) });

    const playing = await host.call("POST", "/api/sessions/start", { title: "Harbor News", kind: "live" }, viewer);
    expect(playing.status).toBe(200);
    const waiting = await host.call("POST", "/api/recordings", asking(host, `${provider.url}/live/demo/demo/23.ts`), viewer);
    const second = waiting.body.recording as Recording;
    // A lack of free streams does not refuse the request: the recording is stored and waits for
    // its turn.
    expect(second.state).toBe("scheduled");
    // Each round moves the clock and then renews the session. Without the heartbeat the session
    // could lapse as time passes and free the stream, and the recording would start instead of
    // giving up.
    const failed = await host.until(async () => {
      host.clock.advance(5_000);
      // The screen goes on playing meanwhile.
      await host.call("POST", "/api/sessions/heartbeat", { id: playing.body.id, state: "playing" }, viewer);
      const recording = await recordingOf(host, second.id, viewer);
      return recording.state === "failed" ? recording : undefined;
    }, "the recording to give up");
    expect(failed.reason).toBe("All of this account's streams were in use, so the recording could not go on.");
    expect((await host.call("POST", "/api/sessions/stop", { id: playing.body.id }, viewer)).status).toBe(200);
  });

  it("stops a recording that fills the account's space, keeping what it wrote", { timeout: 60_000 }, async () => {
    const small = await signedInAccount(host, "small@example.com");
    const { id: account } = (await host.call("GET", "/api/me", undefined, small)).body.account as { id: string };
    const store = await openRecordingStore(host.storeOptions, join(host.dataDir, "accounts.sqlite"));
    try {
      // Above zero on purpose: a quota of 0 is refused when the recording is requested, while
      // 200,000 bytes let it start and run into the limit as it writes.
      await store.setQuota(account, 200_000);
    } finally {
      await store.close();
    }
    const made = await host.call("POST", "/api/recordings", asking(host, `${provider.url}/live/demo/demo/24.ts`, null), small);
    const { id } = made.body.recording as Recording;
    const full = await host.until(async () => {
      const recording = await recordingOf(host, id, small);
      return recording.state === "recording" ? undefined : recording;
    }, "the stop at the quota");
    expect(full).toMatchObject({ state: "failed", reason: "Your recordings are over this account's space. Delete some to record more.", format: "mp4" });
    expect(full.fileUrl).not.toBeNull();
    expect((await host.call("GET", "/api/recordings", undefined, small)).body.quota).toMatchObject({ limitBytes: 200_000 });
  });
});

describe("a host without ffmpeg", () => {
  let host: RecordingHost;

  beforeAll(async () => {
    // Paths that do not exist take the tools away from this host alone, whatever the machine has
    // installed.
    host = await startRecordingHost({ tools: { ffmpeg: "/nonexistent/ffmpeg", ffprobe: "/nonexistent/ffprobe" } });
  });
  afterAll(async () => {
    await host?.close();
  });

  it("keeps the recording as MPEG-TS and serves it as such", { timeout: 60_000 }, async () => {
    const made = await host.call("POST", "/api/recordings", asking(host, `${provider.url}/live/demo/demo/25.ts`, null));
    const { id } = made.body.recording as Recording;
    await host.until(async () => (await recordingOf(host, id)).bytes > 100_000, "some bytes");
    const stopped = (await host.call("POST", `/api/recordings/${id}/stop`)).body.recording as Recording;
    expect(stopped).toMatchObject({ state: "done", format: "ts" });
    // The link already carries a query, hence the "&". Range ends are inclusive, so 0-187 asks for
    // 188 bytes, one whole packet.
    const reply = await request(`${host.server.url}${stopped.fileUrl}&download=1`, { headers: { range: "bytes=0-187" } });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers).toMatchObject({ "content-type": "video/mp2t", "content-disposition": `attachment; filename="Harbor Match.ts"; filename*=UTF-8''Harbor%20Match.ts` });
    // One MPEG-TS packet, starting with its sync byte.
    const packet = Buffer.from(await reply.body.arrayBuffer());
    expect([packet.length, packet[0]]).toEqual([188, 0x47]);
    expect((await probe(join(host.dataDir, "recordings", `${id}.ts`))).streams).toContain("video");
  });
});

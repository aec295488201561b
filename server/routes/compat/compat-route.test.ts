/*
 * Exercises compatibility mode end to end: a local HTTP server plays the provider, a real host
 * server reads from it, and real ffmpeg and ffprobe processes convert. Most tests share that one
 * host, so those that start conversions on it end them and wait with `allEnded`; leftovers would
 * upset later checks of `running`, which count over the whole host. Tests that need other limits
 * or a missing ffmpeg start a host of their own and close it in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync, spawnSync } from "node:child_process";
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { request } from "undici";
import { ensureBroadcastMedia } from "../../../test/broadcast-media";
import { startHostServer, type RunningHostServer } from "../../host-server";
import { removeOrphanFolders } from "./transcode-sessions";

/**
 * These four are filled by `beforeAll`: `media` is the folder of test streams and `provider` the
 * origin of `upstream`.
 */
let media = "";
let upstream: Server;
let provider = "";
let host: RunningHostServer;
/**
 * Responses the upstream still has open. The live, stalled and garbage ones do not end by
 * themselves, so `afterAll` destroys them.
 */
const open = new Set<ServerResponse>();

/**
 * Limits short enough to be reached within a test. A stream nobody asks for ends after 1.5
 * seconds, and `cpuSeconds` is read back from the running process further down.
 */
const times = { idleMs: 1_500, startMs: 4_000, stallMs: 4_000, probeMs: 4_000, maxSessionMs: 60_000, cpuSeconds: 90 };

/** Sends the first `seconds` of a 20-second file, then nothing more while holding the connection open. */
function sendStalled(res: ServerResponse, file: string, seconds: number): void {
  const bytes = readFileSync(file);
  res.writeHead(200, { "content-type": "video/mp2t" });
  // The share is taken by bytes: 0.5 seconds is one fortieth of the file. Without a call to `end`,
  // the reader sees a stream that stalls, not one that finishes.
  res.write(bytes.subarray(0, Math.round((bytes.length / 20) * seconds)));
}

/** Sends a 20-second file in real time, as a live channel does, and then holds the connection open. */
function sendLive(res: ServerResponse, file: string): void {
  const bytes = readFileSync(file);
  // With 25 ticks of 40 ms to a second, each tick sends a 500th of the file: 1,000,000 bytes go
  // out as 2,000 per tick, 50,000 per second. Rounding up keeps a remainder from stretching the
  // send beyond 20 seconds' worth of ticks.
  const perTick = Math.ceil(bytes.length / 20 / 25);
  let sent = 0;
  res.writeHead(200, { "content-type": "video/mp2t" });
  const timer = setInterval(() => {
    // After the last byte the timer only idles; the connection stays open until the client closes
    // it, which also clears the timer.
    if (sent >= bytes.length) return;
    res.write(bytes.subarray(sent, sent + perTick));
    sent += perTick;
  }, 40);
  res.on("close", () => clearInterval(timer));
}

beforeAll(async () => {
  media = ensureBroadcastMedia();
  upstream = createServer((req, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // The first path part sets the pace: `file` sends everything at once, `live` in real time,
    // `stalled` only the start. The rest may hold slashes and dots, as in `keyed/index.m3u8`,
    // which is why `..` is ruled out separately before the path is joined.
    const file = /^\/(file|live|stalled)\/([\w./-]+)$/.exec(path);
    if (file && !file[2]!.includes("..") && existsSync(join(media, file[2]!))) {
      const full = join(media, file[2]!);
      if (file[1] === "live") return sendLive(res, full);
      // Enough for the probe, not for the first half-second segment.
      if (file[1] === "stalled") return sendStalled(res, full, 0.5);
      const type = full.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t";
      res.writeHead(200, { "content-type": type, "content-length": statSync(full).size });
      return void createReadStream(full).pipe(res);
    }
    if (path === "/garbage") {
      res.writeHead(200, { "content-type": "video/mp2t" });
      // Random bytes every 10 ms without end: data keeps arriving, so a limit on silence alone
      // would not stop the reader.
      const timer = setInterval(() => res.write(randomBytes(64 * 1024)), 10);
      return void res.on("close", () => clearInterval(timer));
    }
    if (path === "/to-proxy") {
      // `host` is read when the request comes in, because it is assigned only after this server
      // listens. The name `localhost` has to be resolved before it can be recognised as the host
      // itself.
      res.writeHead(307, { location: `http://localhost:${new URL(host.url).port}/api/public/compat?url=x` });
      return void res.end();
    }
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("gone");
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  provider = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // Port 0 takes any free port. The three sessions are the number that the parallel test counts
  // on.
  host = await startHostServer({ port: 0, staticDir: "dist", accountService: false, compat: { ...times, sessions: 3 } });
}, 120_000);

afterAll(async () => {
  // The host closes first, so that its conversions stop reading. The upstream's `close` calls back
  // only when its connections have ended, hence the destroyed responses before it. The optional
  // calls cover a `beforeAll` that failed halfway.
  await host?.close();
  for (const res of open) res.destroy();
  await new Promise((resolve) => upstream?.close(resolve));
});

/**
 * `extra` is appended as it stands, so callers write the leading `&` themselves.
 */
const start = (target: string, extra = "") => `${host.url}/api/public/compat?url=${encodeURIComponent(target)}${extra}`;
const sessions = () => host.app.compatSessions;

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until no conversion runs and every process any of them started is gone. */
async function allEnded(pids: readonly number[]): Promise<void> {
  // Both values are polled as one pair, so they must hold at the same moment. With an empty list
  // only the running count is waited for.
  await expect.poll(() => [sessions().running, pids.filter(alive)], { timeout: 15_000 }).toEqual([0, []]);
}

/** The codecs of a converted stream's first segment, as ffprobe reads them. */
async function convertedCodecs(playlist: string): Promise<string[]> {
  const base = `${host.url}${playlist.replace(/index\.m3u8$/, "")}`;
  const listed = await (await request(`${host.url}${playlist}`)).body.text();
  const first = /^seg\d+\.m4s$/m.exec(listed)?.[0];
  // A fragmented-MP4 segment does not describe its codecs; the init segment does. ffprobe
  // therefore gets the two joined, init first.
  const init = Buffer.from(await (await request(`${base}init.mp4`)).body.arrayBuffer());
  const segment = Buffer.from(await (await request(`${base}${first}`)).body.arrayBuffer());
  const out = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", "-i", "pipe:0"], { input: Buffer.concat([init, segment]) });
  // Sorted, so that the order of the streams in the file does not matter to the comparison.
  return out.toString().trim().split("\n").sort();
}

/** How loud the segment is above 700 Hz: the German tone (1000 Hz) passes, the English one (440 Hz) hardly does. */
async function highVolume(playlist: string): Promise<number> {
  const base = `${host.url}${playlist.replace(/index\.m3u8$/, "")}`;
  const listed = await (await request(`${host.url}${playlist}`)).body.text();
  const first = /^seg\d+\.m4s$/m.exec(listed)?.[0];
  const bytes = Buffer.concat([
    Buffer.from(await (await request(`${base}init.mp4`)).body.arrayBuffer()),
    Buffer.from(await (await request(`${base}${first}`)).body.arrayBuffer()),
  ]);
  // `volumedetect` reports on stderr, which the shell merges into the stdout returned here. Two
  // high-pass filters in a row cut more steeply than one.
  const text = execFileSync("sh", ["-c", "ffmpeg -hide_banner -i pipe:0 -af highpass=f=700,highpass=f=700,volumedetect -f null - 2>&1"], { input: bytes }).toString();
  // When ffmpeg prints no mean volume, the result is -200 dB.
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(text)?.[1] ?? "-200");
}

describe("compatibility mode on the host server", () => {
  it("answers MPEG-2 video with AC-3 sound as fragmented-MP4 HLS with H.264 and AAC", async () => {
    const reply = await request(start(`${provider}/file/mpeg2-ac3.ts`));
    expect(reply.statusCode).toBe(200);
    const answer = (await reply.body.json()) as { session: string; playlist: string; video: string; audio: unknown[] };
    expect(answer).toMatchObject({ video: "transcode", selectedAudio: 0, audio: [{ index: 0, codec: "ac3" }] });
    expect(await convertedCodecs(answer.playlist)).toEqual(["aac", "h264"]);
    await request(`${host.url}/api/public/compat/${answer.session}`, { method: "DELETE" });
    await allEnded([]);
  });

  it("copies H.264 as it is and maps the audio programme asked for, by index or by language", async () => {
    const byLanguage = (await (await request(start(`${provider}/file/two-programmes.ts`, "&audio-language=de,deu,ger"))).body.json()) as { playlist: string; selectedAudio: number; video: string; audio: { language: string }[] };
    expect([byLanguage.video, byLanguage.selectedAudio, byLanguage.audio.map((stream) => stream.language)]).toEqual(["copy", 1, ["eng", "deu"]]);
    expect(await convertedCodecs(byLanguage.playlist)).toEqual(["aac", "h264"]);
    // Measured before the next request, because that one replaces this session and ends its files.
    const german = await highVolume(byLanguage.playlist);
    // Both parameters are sent, and they disagree: `deu` alone would select programme 1, so an
    // answer of 0 shows that the index goes before the language.
    const byIndex = (await (await request(start(`${provider}/file/two-programmes.ts`, "&audio=0&audio-language=deu"))).body.json()) as { playlist: string; selectedAudio: number };
    expect(byIndex.selectedAudio).toBe(0);
    const english = await highVolume(byIndex.playlist);
    // The same client's second stream took the first one's place.
    expect(sessions().running).toBe(1);
    // Shows that the sound itself was switched, not just the index in the answer: the filter lets
    // the 1000 Hz tone through and damps the 440 Hz one.
    expect(german - english).toBeGreaterThan(15);
    sessions().endAll();
    await allEnded([]);
  });

  it("reads an AES-128 HLS playlist itself, segment by segment, and converts its sound", async () => {
    const reply = await request(start(`${provider}/file/keyed/index.m3u8`));
    const answer = (await reply.body.json()) as { playlist: string; video: string };
    expect([reply.statusCode, answer.video]).toEqual([200, "copy"]);
    // ffmpeg may open nothing but its pipe, so readable codecs here mean that the host fetched and
    // decrypted the segments before piping them in.
    expect(await convertedCodecs(answer.playlist)).toEqual(["aac", "h264"]);
    sessions().endAll();
    await allEnded([]);
  });

  // The targets are functions because `host` and `provider` have no value yet when this table is
  // built. Literal addresses fail the route's first check and are marked `refused`; `localhost`
  // and the redirect come to light only in the upstream request, which marks them `own-address`.
  it.each([
    ["a file address", () => "file:///etc/passwd", 400, "refused", "The proxy fetches only http and https addresses."],
    ["the host itself", () => `${host.url}/api/public/proxy?url=x`, 403, "refused", "The proxy does not fetch its own address."],
    ["the host as localhost", () => `http://localhost:${new URL(host.url).port}/`, 403, "own-address", "The proxy does not fetch its own address."],
    ["the host as 127.1", () => `http://127.1:${new URL(host.url).port}/`, 403, "refused", "The proxy does not fetch its own address."],
    ["the host as 0.0.0.0", () => `http://0.0.0.0:${new URL(host.url).port}/`, 403, "refused", "The proxy does not fetch its own address."],
    ["the host as mapped IPv6", () => `http://[::ffff:127.0.0.1]:${new URL(host.url).port}/`, 403, "refused", "The proxy does not fetch its own address."],
    ["a redirect to the host", () => `${provider}/to-proxy`, 403, "own-address", "The proxy does not fetch its own address."],
  ])("refuses %s as the proxy does, without starting ffmpeg", async (_name, target, status, mark, message) => {
    // Compared before and after, since earlier tests have already started processes on this host.
    const spawnedBefore = sessions().spawned;
    const reply = await request(start(target()));
    expect([reply.statusCode, reply.headers["x-viewharbor-proxy-error"]]).toEqual([status, mark]);
    expect(await reply.body.json()).toEqual({ error: message });
    expect([sessions().spawned, sessions().running]).toEqual([spawnedBefore, 0]);
  });

  it("refuses other sites' pages, and passes a provider's own status on", async () => {
    const crossSite = await request(start(`${provider}/file/mpeg2-ac3.ts`), { headers: { "sec-fetch-site": "cross-site" } });
    expect([crossSite.statusCode, await crossSite.body.json()]).toEqual([403, { error: "The proxy serves only this app's own pages." }]);
    const missing = await request(start(`${provider}/nothing.ts`));
    // The missing mark matters: it tells the provider's own 404 from a refusal by the host.
    expect([missing.statusCode, missing.headers["x-viewharbor-proxy-error"]]).toEqual([404, undefined]);
    await missing.body.dump();
  });

  it("ends ffmpeg when the client leaves: during the start, by going quiet, or by saying so", async () => {
    // Leaving while the first segment is awaited, on a host whose other limits would take an hour:
    // only the client's leaving can end this conversion.
    const patient = await startHostServer({ port: 0, staticDir: "dist", accountService: false, compat: { ...times, idleMs: 3_600_000, startMs: 3_600_000, stallMs: 3_600_000 } });
    try {
      const leaving = new AbortController();
      // The rejection that the abort causes is caught right here, so `await early` simply waits
      // for the request to be over.
      const early = request(`${patient.url}/api/public/compat?url=${encodeURIComponent(`${provider}/stalled/mpeg2-ac3.ts`)}&live=1`, { signal: leaving.signal }).catch(() => undefined);
      // More than one process means that the probe has been followed by the conversion, so the
      // client leaves while the first segment is awaited.
      await expect.poll(() => patient.app.compatSessions.pids.length, { timeout: 10_000 }).toBeGreaterThan(1);
      const earlyPids = patient.app.compatSessions.pids;
      leaving.abort();
      await early;
      await expect.poll(() => [patient.app.compatSessions.running, earlyPids.filter(alive)], { timeout: 15_000 }).toEqual([0, []]);
    } finally {
      await patient.close();
    }

    // Quiet: nothing asked for idleMs.
    const quiet = (await (await request(start(`${provider}/live/mpeg2-ac3.ts`, "&live=1"))).body.json()) as { session: string };
    const quietPids = sessions().pids;
    // `pids` still lists processes that have ended, such as the probe's, so only the living are
    // counted: the one ffmpeg.
    expect(quietPids.filter(alive)).toHaveLength(1);
    // Nothing requests a file of this session from here on, so `idleMs` runs out and ends it.
    await allEnded(quietPids);
    const after = await request(`${host.url}/api/public/compat/${quiet.session}/index.m3u8`);
    expect(after.statusCode).toBe(404);
    await after.body.dump();

    // Saying so.
    const told = (await (await request(start(`${provider}/live/mpeg2-ac3.ts`, "&live=1"))).body.json()) as { session: string };
    const toldPids = sessions().pids;
    await request(`${host.url}/api/public/compat/${told.session}`, { method: "DELETE" });
    await allEnded(toldPids);
  });

  it("runs ffmpeg under a CPU-time limit, reading from its pipe only", async () => {
    const answer = (await (await request(start(`${provider}/live/mpeg2-ac3.ts`, "&live=1"))).body.json()) as { session: string };
    // The live stream arrives in real time, which keeps ffmpeg running while it is inspected; the
    // probe has ended by now, so the living process is the conversion.
    const pid = sessions().pids.find(alive)!;
    const limits = readFileSync(`/proc/${pid}/limits`, "utf8");
    // The soft limit is `cpuSeconds` from `times`, 90, and the hard limit lies two seconds above
    // it, 92.
    expect(/^Max cpu time\s+(\d+)\s+(\d+)\s+seconds/m.exec(limits)?.slice(1)).toEqual(["90", "92"]);
    // Linux separates the arguments in `cmdline` with NUL bytes.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    expect(args[0]).toBe("ffmpeg");
    expect(args.slice(args.indexOf("-protocol_whitelist"), args.indexOf("-protocol_whitelist") + 2)).toEqual(["-protocol_whitelist", "pipe"]);
    // No argument may be an address: the provider's URL stays with the host, and ffmpeg sees only
    // bytes.
    expect(args.filter((arg) => /^[a-z]+:\/\//.test(arg))).toEqual([]);
    expect(args[args.indexOf("-i") + 1]).toBe("pipe:0");
    await request(`${host.url}/api/public/compat/${answer.session}`, { method: "DELETE" });
    await allEnded([pid]);
  });

  it("holds its session limit under 20 parallel requests, one per client address", async () => {
    const target = encodeURIComponent(`${provider}/live/two-programmes.ts`);
    let most = 0;
    // Sampled throughout, because a count taken after the replies would miss a brief excess.
    // `most` spans both halves of the test.
    const sampler = setInterval(() => (most = Math.max(most, sessions().running)), 5);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        host.app.inject({ method: "GET", url: `/api/public/compat?url=${target}&live=1`, remoteAddress: `10.0.0.${index + 1}` }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode).sort();
    // Three sessions are granted and the other 17 requests refused: 20 in all. Sorting puts the
    // 200s first, whatever order they were answered in.
    expect(statuses).toEqual([...Array(3).fill(200), ...Array(17).fill(429)]);
    expect(replies.find((reply) => reply.statusCode === 429)?.json()).toEqual({ error: "The host server is converting as many streams as it can. Try again shortly." });
    const busyPids = sessions().pids;
    sessions().endAll();
    await allEnded(busyPids);

    // One address: each new stream takes the place of the one before, so one is left.
    const own = await Promise.all(
      Array.from({ length: 20 }, () => host.app.inject({ method: "GET", url: `/api/public/compat?url=${target}&live=1`, remoteAddress: "10.0.1.1" })),
    );
    clearInterval(sampler);
    // A request whose session was replaced before it could answer gets 409. With those set aside,
    // exactly one success is left.
    expect(own.map((reply) => reply.statusCode).filter((status) => status !== 409)).toEqual([200]);
    // A peak of exactly 3 shows that the limit was reached and not passed.
    expect([sessions().running, most]).toEqual([1, 3]);
    const ownPids = sessions().pids;
    sessions().endAll();
    await allEnded(ownPids);
  });

  it("ends endless garbage and a stream without a key frame within their limits, answering other requests meanwhile", async () => {
    const garbage = request(start(`${provider}/garbage`));
    // Sent from another address than the garbage request, as one client's second stream would
    // replace its first. Neither is awaited yet, so both are under way during the requests below.
    const noKeyframe = host.app.inject({ method: "GET", url: `/api/public/compat?url=${encodeURIComponent(`${provider}/live/no-keyframe.ts`)}&live=1`, remoteAddress: "10.0.2.1" });
    await expect.poll(() => sessions().running).toBeGreaterThan(0);
    // Meanwhile the proxy and a real conversion of a third client are answered.
    const proxied = await request(`${host.url}/api/public/proxy?url=${encodeURIComponent(`${provider}/file/mpeg2-ac3.ts`)}`);
    expect(proxied.statusCode).toBe(200);
    await proxied.body.dump();
    // The third client takes the last of the three sessions.
    const good = await host.app.inject({ method: "GET", url: `/api/public/compat?url=${encodeURIComponent(`${provider}/file/mpeg2-ac3.ts`)}`, remoteAddress: "10.0.2.2" });
    expect(good.statusCode).toBe(200);

    const refused = await garbage;
    // Garbage is never recognised as a stream, which gives 502. The stream without a key frame
    // yields no segment to start with and runs into a time limit instead, which gives 504.
    expect([refused.statusCode, refused.headers["x-viewharbor-proxy-error"], await refused.body.json()]).toEqual([502, "compat-unreadable", { error: "Compatibility mode could not read this stream." }]);
    const stalled = await noKeyframe;
    expect([stalled.statusCode, stalled.headers["x-viewharbor-proxy-error"], stalled.json()]).toEqual([504, "compat-timeout", { error: "Compatibility mode could not start this stream in time." }]);
    const pids = sessions().pids;
    sessions().endAll();
    await allEnded(pids);
  });

  it("removes the folders a crashed server left, and no other server's", async () => {
    const work = mkdtempSync(join(tmpdir(), "viewharbor-orphans-"));
    // `spawnSync` returns once the process has ended, so this id belongs to a process that is
    // gone. The test's own id plays a server that is still running.
    const gone = spawnSync("true").pid;
    // The folder name carries the id of the server that made it. The first must go, the second has
    // a living owner, and the third lacks the prefix.
    for (const name of [`viewharbor-compat-${gone}-a1`, `viewharbor-compat-${process.pid}-b2`, "viewharbor-other-c3"]) mkdirSync(join(work, name));
    await removeOrphanFolders(work);
    expect(readdirSync(work).sort()).toEqual([`viewharbor-compat-${process.pid}-b2`, "viewharbor-other-c3"]);
    rmSync(work, { recursive: true, force: true });
  });

  it("says that ffmpeg is missing when the host has none", async () => {
    // The path leads nowhere, so the check for the tools fails and the route answers before any
    // session is opened.
    const bare = await startHostServer({ port: 0, staticDir: "dist", accountService: false, compat: { ffmpegPath: "/nonexistent/ffmpeg" } });
    try {
      const reply = await request(`${bare.url}/api/public/compat?url=${encodeURIComponent(`${provider}/file/mpeg2-ac3.ts`)}`);
      expect([reply.statusCode, reply.headers["x-viewharbor-proxy-error"], await reply.body.json()]).toEqual([503, "compat-unavailable", { error: "Compatibility mode needs ffmpeg on the host server." }]);
    } finally {
      await bare.close();
    }
  });
});

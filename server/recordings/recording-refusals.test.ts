/*
 * Checks what the recording routes turn down and what they keep apart: sign-ins, other accounts'
 * ids, bad fields, limits, private addresses and path-like names. The account suite runs once per
 * storage backend, and its tests share one host and three accounts, so what one test leaves behind
 * is the next one's starting point. Alice makes and deletes a finished recording, Bob is the other
 * account and later fills the server's limit, and Carol's requests are all refused. The second
 * suite needs no sign-in and uses two hosts, one of which refuses private targets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostname } from "node:os";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { request } from "undici";
import { startFakeProvider, type FakeProvider } from "../../test/e2e/fake-provider";
import { recordingBackends } from "./__fixtures__/recording-backends";
import { MINUTE, signedInAccount, startRecordingHost, type RecordingHost } from "./__fixtures__/recording-host";
import { openRecordingStore } from "./recording-store-open";

type Recording = Record<string, unknown> & { id: string; state: string; bytes: number; fileUrl: string | null };

let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider();
}, 120_000);

afterAll(async () => {
  await provider?.close();
});

/**
 * Starts an hour ahead on the host's clock and lasts 30 minutes, so it stays scheduled and fetches
 * nothing. Two calls give the same times as long as the clock is not moved between them.
 */
function later(host: RecordingHost, title = "Harbor News at Nine") {
  const start = host.clock.now() + 60 * MINUTE;
  return { title, channelName: "Harbor News", url: `${provider.url}/live/demo/demo/21.ts`, headers: {}, start, stop: start + 30 * MINUTE };
}

/**
 * Begins at once and has no stop, so the caller must end it. The given fields are spread last:
 * they replace defaults or add further ones such as entryId.
 */
function now(host: RecordingHost, fields: Record<string, unknown> = {}) {
  return { title: "Harbor News now", channelName: "Harbor News", url: `${provider.url}/live/demo/demo/21.ts`, headers: {}, start: null, stop: null, ...fields };
}

/** Records the live channel until the file holds a little, then stops it. */
async function recordBriefly(host: RecordingHost, token: string | undefined, fields: Record<string, unknown> = {}): Promise<Recording> {
  const made = await host.call("POST", "/api/recordings", now(host, fields), token);
  // Checked first so that a refusal fails here with its status, not later as a wait that runs out.
  expect(made.status).toBe(201);
  const { id } = made.body.recording as Recording;
  await host.until(async () => {
    const list = await host.call("GET", "/api/recordings", undefined, token);
    // A recording that is not in the list counts as 0 bytes, which keeps the wait going instead of
    // throwing.
    return ((list.body.recordings as Recording[]).find((recording) => recording.id === id)?.bytes ?? 0) > 50_000;
  }, "the first bytes");
  // The stop's answer already holds the ended recording, with its final size and link, so no
  // further polling is needed.
  const stopped = await host.call("POST", `/api/recordings/${id}/stop`, undefined, token);
  expect(stopped.status).toBe(200);
  expect(stopped.body.recording).toMatchObject({ id, state: "done" });
  return stopped.body.recording as Recording;
}

describe.each(recordingBackends())("recordings of signed-in accounts ($name)", (backend) => {
  let host: RecordingHost;
  let alice: string;
  let bob: string;
  let carol: string;

  beforeAll(async () => {
    // skipIf covers the tests, not this hook, so it looks for itself. The host then stays
    // undefined, which the optional call in afterAll allows for.
    if (!backend.available) return;
    // A limit of two can be reached with two scheduled recordings. Alice and Bob get three streams
    // each, so that their own allowance does not come into play before the server's limit.
    host = await startRecordingHost({ ...backend.options, accountService: true, limits: { max: 2 } });
    alice = await signedInAccount(host, "alice@example.com", ["--streams", "3"]);
    bob = await signedInAccount(host, "bob@example.com", ["--streams", "3"]);
    carol = await signedInAccount(host, "carol@example.com");
  });
  afterAll(async () => {
    await host?.close();
    await backend.cleanUp();
  });

  it.skipIf(!backend.available)("answer only a signed-in device", async () => {
    // "abc" has the form of a valid id, so a 401 here, not a 404, shows that the sign-in is
    // checked before the recording is looked up.
    for (const [method, path] of [["GET", "/api/recordings"], ["POST", "/api/recordings/abc/stop"], ["DELETE", "/api/recordings/abc"], ["GET", "/api/recordings/abc/file"]] as const) {
      // The list is asked with a wrong token and the other routes with none, which is why two
      // sentences are accepted below.
      const reply = await host.call(method, path, undefined, method === "GET" && path === "/api/recordings" ? "not-a-token" : undefined);
      expect(reply.status).toBe(401);
      expect(reply.body.message).toMatch(/^(Sign in to use your account\.|Your sign-in is no longer valid\. Sign in again\.)$/);
    }
    // The account's apps on other origins ask first: bearer tokens, never cookies.
    const preflight = await request(`${host.server.url}/api/recordings/abc`, { method: "OPTIONS", headers: { origin: "https://tv.example", "access-control-request-method": "DELETE" } });
    // Browsers send no bearer token with a preflight. It has to be answered ahead of the sign-in
    // check, or the DELETE it asks about could never follow.
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({ "access-control-allow-origin": "*", "access-control-allow-methods": "GET, POST, DELETE" });
    // undici keeps a connection occupied until the body is read, so a body nobody needs is dumped.
    await preflight.body.dump();
  });

  it.skipIf(!backend.available)("keep each account's recordings its own: another account's id is not found, and never its file", { timeout: 120_000 }, async () => {
    const done = await recordBriefly(host, alice);
    expect(done.fileUrl).not.toBeNull();
    const list = await host.call("GET", "/api/recordings", undefined, alice);
    // This is Alice's one recording so far, so her usage must equal its size exactly.
    expect(list.body.quota).toEqual({ usedBytes: done.bytes, limitBytes: 10_000_000_000 });
    expect(list.body.paddingDefaults).toEqual({ beforeMs: 120_000, afterMs: 300_000 });
    expect((await host.call("GET", "/api/recordings", undefined, bob)).body).toMatchObject({ recordings: [], quota: { usedBytes: 0 } });

    // The whole reply is compared: someone else's id gets the same 404 and sentence as an id that
    // does not exist, so the answer does not give away that the recording is there.
    for (const [method, path] of [["GET", `/api/recordings/${done.id}/file`], ["POST", `/api/recordings/${done.id}/stop`], ["DELETE", `/api/recordings/${done.id}`]] as const) {
      const reply = await host.call(method, path, undefined, bob);
      expect(reply).toEqual({ status: 404, body: { message: "There is no such recording.", error: "There is no such recording." } });
    }
    // A file token names one recording: put on another id it opens nothing.
    const token = new URL(done.fileUrl!, host.server.url).searchParams.get("token")!;
    const bobs = (await host.call("POST", "/api/recordings", later(host), bob)).body.recording as Recording;
    expect((await host.call("GET", `/api/recordings/${bobs.id}/file?token=${encodeURIComponent(token)}`)).status).toBe(401);
    // Swaps the last character for "A", or for "B" if it was "A" already, so the string differs
    // whatever it ended in.
    const tampered = token.replace(/.$/, (last) => (last === "A" ? "B" : "A"));
    expect((await host.call("GET", `/api/recordings/${done.id}/file?token=${encodeURIComponent(tampered)}`)).status).toBe(401);

    // Bob's scheduled one is cancelled by its stop.
    expect((await host.call("POST", `/api/recordings/${bobs.id}/stop`, undefined, bob)).status).toBe(200);
    // Stopping a recording before its start removes it altogether. The limit test further down
    // relies on Bob's list being empty again.
    expect((await host.call("GET", "/api/recordings", undefined, bob)).body.recordings).toEqual([]);

    // Alice's link plays without a header, for hours, and then no more.
    const played = await request(`${host.server.url}${done.fileUrl}`, { headers: { range: "bytes=0-99" } });
    expect(played.statusCode).toBe(206);
    await played.body.dump();
    // Six hours after the link was handed out it still works; seven more make 13 hours and it has
    // expired. The lifetime lies somewhere between the two.
    host.clock.advance(6 * 60 * MINUTE);
    expect((await request(`${host.server.url}${done.fileUrl}`, { method: "HEAD" })).statusCode).toBe(200);
    host.clock.advance(7 * 60 * MINUTE);
    const expired = await host.call("GET", done.fileUrl!);
    expect(expired).toMatchObject({ status: 401, body: { message: "This recording's link has expired. Open the recording again." } });
    // The link expires, not the recording: listing again hands out a new link to the same file.
    const fresh = ((await host.call("GET", "/api/recordings", undefined, alice)).body.recordings as Recording[]).find((recording) => recording.id === done.id)!;
    expect((await request(`${host.server.url}${fresh.fileUrl}`, { method: "HEAD" })).statusCode).toBe(200);

    // Deleting it takes its file.
    expect((await host.call("DELETE", `/api/recordings/${done.id}`, undefined, alice)).status).toBe(204);
    // The folder is the host's, not Alice's. It can be empty because Bob's recording was cancelled
    // before it wrote anything.
    expect(readdirSync(join(host.dataDir, "recordings"))).toEqual([]);
  });

  it.skipIf(!backend.available)("refuse bad fields with a sentence", async () => {
    // A valid request that each case spoils in one respect, so the sentence returned can be put
    // down to that field.
    const base = later(host);
    const cases: [Record<string, unknown>, string][] = [
      [{ title: undefined }, "The request has no title."],
      [{ title: "" }, "The request’s title is empty."],
      [{ title: "News\u202E" }, "The request’s title holds characters that are not allowed."],
      [{ channelName: "x".repeat(301) }, "The request’s channelName is too long."],
      [{ start: "tonight" }, "The request’s start has the wrong type."],
      [{ url: "rtmp://tv.example/live" }, "The stream's address must be a whole http or https address."],
      [{ url: "not an address" }, "The stream's address must be a whole http or https address."],
      [{ headers: { userAgent: "Box\r\nX-Evil: 1" } }, "A stream header must be printable text of at most 512 bytes, without line breaks or other control characters."],
      [{ headers: { cookie: "a=b" } }, "The request’s headers has the wrong type."],
      [{ stop: base.start - MINUTE }, "The recording must stop after it starts."],
      [{ start: host.clock.now() - 120 * MINUTE, stop: host.clock.now() - 60 * MINUTE }, "This programme is already over."],
      [{ stop: base.start + 25 * 60 * MINUTE }, "A recording can last at most 24 hours."],
      [{ start: host.clock.now() + 400 * 24 * 60 * MINUTE, stop: null }, "A recording can be set at most a year ahead."],
    ];
    for (const [fields, message] of cases) {
      const reply = await host.call("POST", "/api/recordings", { ...base, ...fields }, carol);
      // The fields stand on both sides so that a failure shows which case it was.
      expect({ fields, status: reply.status, message: reply.body.message }).toEqual({ fields, status: 400, message });
    }
    // A refused request must not leave a row behind.
    expect((await host.call("GET", "/api/recordings", undefined, carol)).body.recordings).toEqual([]);
  });

  it.skipIf(!backend.available)("refuse past the account's space, the disk floor and the server's limit", async () => {
    const store = await openRecordingStore(host.storeOptions, join(host.dataDir, "accounts.sqlite"));
    const { id } = (await host.call("GET", "/api/me", undefined, carol)).body.account as { id: string };
    try {
      // With 0 bytes used and 0 allowed the next request is already refused, so being exactly at
      // the limit counts as over it.
      await store.setQuota(id, 0);
    } finally {
      await store.close();
    }
    expect(await host.call("POST", "/api/recordings", later(host), carol)).toMatchObject({
      status: 413,
      body: { message: "Your recordings are over this account's space. Delete some to record more." },
    });
    expect((await host.call("GET", "/api/recordings", undefined, carol)).body.quota).toEqual({ usedBytes: 0, limitBytes: 0 });

    // Bob asks here because Carol's quota of 0 would be a second reason to refuse. The free space
    // is restored right after, since the requests that follow must get past this check.
    host.disk.free = 1000;
    expect(await host.call("POST", "/api/recordings", later(host), bob)).toMatchObject({ status: 507, body: { message: "The server's disk is nearly full." } });
    host.disk.free = 100 * 1_000_000_000;

    // Two at once at most: a third that overlaps them is refused, one after them is not.
    const first = await host.call("POST", "/api/recordings", later(host, "First"), bob);
    const second = await host.call("POST", "/api/recordings", later(host, "Second"), bob);
    expect([first.status, second.status]).toEqual([201, 201]);
    // It has the same start and stop as the first two, so three would run at once where two are
    // allowed.
    expect(await host.call("POST", "/api/recordings", later(host, "Third"), bob)).toMatchObject({
      status: 429,
      body: { message: "The server is already recording as many programmes as it can." },
    });
    // Starts at the very moment the others stop. Touching at the edge is not an overlap, so the
    // limit of two still holds.
    const after = { ...later(host, "After"), start: later(host).stop, stop: later(host).stop + 30 * MINUTE };
    expect((await host.call("POST", "/api/recordings", after, bob)).status).toBe(201);
    // "First" and "Second" start at the same time, so their order is left open: the head is
    // compared as it stands and the rest is sorted first.
    const titles = ((await host.call("GET", "/api/recordings", undefined, bob)).body.recordings as Recording[]).map((recording) => recording.title);
    // Newest first: the later start leads.
    expect([titles[0], ...titles.slice(1).sort()]).toEqual(["After", "First", "Second"]);
  });
});

describe("recordings on a server without accounts", () => {
  let host: RecordingHost;
  let strict: RecordingHost;

  beforeAll(async () => {
    host = await startRecordingHost();
    // The address cases below go to this host; the other one keeps the fixture's default.
    strict = await startRecordingHost({ allowPrivateTargets: false });
  });
  afterAll(async () => {
    await host?.close();
    await strict?.close();
  });

  it.each([
    ["loopback", "http://127.0.0.1:9/live.ts"],
    ["loopback by name", "http://localhost:9/live.ts"],
    ["IPv6 loopback", "http://[::1]:9/live.ts"],
    ["a mapped IPv6 loopback", "http://[::ffff:127.0.0.1]:9/live.ts"],
    ["a private network", "http://192.168.1.20/live.ts"],
    ["another private network", "http://10.1.2.3:8000/live.m3u8"],
    ["link-local", "http://169.254.169.254/latest/meta-data"],
    ["the unspecified address", "http://0.0.0.0:80/"],
    ["this machine's own name", `http://${hostname()}:9/live.ts`],
  ])("refuse to record from %s", async (_name, url) => {
    const reply = await strict.call("POST", "/api/recordings", { ...now(strict), url });
    expect(reply).toMatchObject({ status: 403, body: { message: "The server does not record from this computer or from addresses of a private network." } });
  });

  it("refuse a request from another site's page", async () => {
    const reply = await request(`${host.server.url}/api/recordings`, { headers: { "sec-fetch-site": "cross-site" } });
    expect(reply.statusCode).toBe(403);
    // The accounts host answers a preflight with "*"; here the header must be absent, so that the
    // other site's page cannot read even the refusal.
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    await reply.body.dump();
  });

  it("name files from the id alone, whatever the fields and paths hold", { timeout: 120_000 }, async () => {
    // These come back unchanged in the next check: odd values are stored as given and kept out of
    // file names, not rejected or rewritten.
    const tricks = { title: "../../../tmp/evil/..", channelName: "..\\..\\windows", entryId: "../../accounts.sqlite", profile: "/etc/passwd" };
    const done = await recordBriefly(host, undefined, tricks);
    expect(done).toMatchObject({ ...tricks, state: "done" });
    expect(readdirSync(join(host.dataDir, "recordings"))).toEqual([`${done.id}.mp4`]);
    // The -shm and -wal files are SQLite's own while the database is open in write-ahead mode. Any
    // further name would mean that a field had reached a path.
    expect(readdirSync(host.dataDir).sort()).toEqual(["accounts.sqlite", "accounts.sqlite-shm", "accounts.sqlite-wal", "recordings"]);
    const download = await request(`${host.server.url}/api/recordings/${done.id}/file?download=1`);
    // Traced through downloadName: the slashes become spaces, giving ".. .. .. tmp evil ..", each
    // run of dots shrinks to one, and trimming dots and spaces from both ends leaves "tmp evil".
    expect(download.headers["content-disposition"]).toBe(`attachment; filename="tmp evil.mp4"; filename*=UTF-8''tmp%20evil.mp4`);
    await download.body.dump();
    // Without accounts a link's token tells no one apart: an old or mangled one plays too.
    expect((await request(`${host.server.url}/api/recordings/${done.id}/file?token=stale`, { method: "HEAD" })).statusCode).toBe(200);
    // Covers encoded and plain parent paths, a dot in the id, a NUL byte, and 65 characters where
    // the id pattern allows 64. All must end in 404, whichever step turns them down.
    for (const path of ["..%2F..%2Faccounts.sqlite", "%2e%2e", "..", `${done.id}.mp4`, `${done.id}%00`, "a".repeat(65)]) {
      for (const [method, suffix] of [["GET", "/file"], ["POST", "/stop"], ["DELETE", ""]] as const) {
        const reply = await host.call(method, `/api/recordings/${path}${suffix}`);
        expect({ path, suffix, status: reply.status }).toEqual({ path, suffix, status: 404 });
      }
    }
    // Stops and deletes were among those requests, so the untouched folder shows that none of them
    // reached the real recording.
    expect(readdirSync(join(host.dataDir, "recordings"))).toEqual([`${done.id}.mp4`]);
  });
});

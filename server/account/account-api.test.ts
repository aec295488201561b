/*
 * Drives the account service through its HTTP routes, once per available store, and checks the
 * exact statuses and messages a device would see. A test registers its own account, approves it
 * through the admin command, signs in and then works with the bearer token it got back. The tests
 * of one store share one service and one clock, which moves forward only when a test adds to it,
 * so different email addresses keep their accounts apart. Expiry, session silence and rate-limit
 * windows are reached by moving that clock, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdminCommand } from "./admin-commands";
import { DEVICE, PASSWORD, startTestService, testBackends, type TestService } from "./__fixtures__/test-backends";

/**
 * Called once and kept: the call picks a random PostgreSQL schema name, so a second call would
 * clean up a schema other than the one the tests filled.
 */
const backends = testBackends();
// Being at file level, this runs after the teardown inside the describe block, so the schema is
// dropped when the apps that used it have been closed.
afterAll(async () => {
  for (const backend of backends) if (backend.available) await backend.cleanUp();
});

describe.each(backends)("the account service on $name", (backend) => {
  let service: TestService;
  beforeAll(async () => {
    // All requests come from one client and the clock stands still between them, so sign-ins of
    // several tests fall in the same window. The high client limit keeps them from refusing one
    // another, while the limit of 6 per address is what the last test uses up.
    service = await startTestService(await backend.open(), {
      rateLimits: { signInPerClient: { limit: 1000, windowMs: 60_000 }, signInPerEmail: { limit: 6, windowMs: 60_000 } },
    });
  });
  afterAll(async () => {
    // The service is still unset if opening the store or building the app failed; the optional
    // call keeps that first error from being followed by a second one here.
    await service?.app.close();
  });

  // Runs the command on the same store with the clock's value at the time of the call, so dates
  // agree with what the service sees after a test has moved the clock.
  const admin = (...args: string[]) => runAdminCommand(args, service.store, service.clock.now);
  async function approvedAccount(email: string, ...flags: string[]): Promise<void> {
    expect((await service.call("POST", "register", { email, password: PASSWORD })).status).toBe(200);
    await admin("approve", email, ...flags);
  }
  // Without a token this asks for a new device place; with the token of a signed-in device it asks
  // to renew that device.
  async function signIn(email: string, token?: string) {
    return service.call("POST", "device/signin", { email, password: PASSWORD, ...DEVICE }, token);
  }

  it.skipIf(!backend.available)("registers, waits for approval, signs in and reports the account", async () => {
    const { call } = service;
    expect(await call("POST", "register", { email: "Ana@Example.com ", password: PASSWORD })).toEqual({ status: 200, body: { status: "pending" } });
    // The first address had capitals and a trailing space. A 409 for the plain spelling shows that
    // both were brought to the same stored form.
    expect(await call("POST", "register", { email: "ana@example.com", password: PASSWORD })).toEqual({
      status: 409,
      body: { error: "An account with this email address already exists." },
    });
    // The password is right here, so the answer names the pending status instead of the general
    // 401 that a wrong password gets.
    expect(await signIn("ana@example.com")).toEqual({ status: 403, body: { error: "Your account is waiting for administrator approval." } });

    expect(await admin("approve", "ana@example.com", "--plan", "Family", "--expires", "2027-06-30", "--devices", "3", "--streams", "2")).toBe(
      "Approved ana@example.com: Family · active, access until 2027-06-30, 3 devices, 2 streams at a time.",
    );
    const wrong = await service.call("POST", "device/signin", { email: "ana@example.com", password: "not the password", ...DEVICE });
    expect(wrong).toEqual({ status: 401, body: { error: "The email address or password is not right." } });

    const signedIn = await signIn("ana@example.com");
    expect(signedIn.status).toBe(200);
    const account = {
      id: expect.any(String),
      email: "ana@example.com",
      plan: "Family",
      status: "active",
      expires: "2027-06-30",
      deviceLimit: 3,
      streamLimit: 2,
    };
    expect(signedIn.body).toEqual({ token: expect.any(String), device: expect.any(String), account });
    const token = signedIn.body.token as string;
    expect(await call("GET", "me", undefined, token)).toEqual({ status: 200, body: { account } });
    expect(await call("POST", "device/heartbeat", {}, token)).toEqual({ status: 200, body: {} });

    // “1/3” is devices in use out of the limit: the sign-in refused while pending and the one with
    // a wrong password took no place.
    expect(await admin("list")).toMatch(/^EMAIL\s+STATUS\s+PLAN\s+EXPIRES\s+DEVICES\s+STREAMS\nana@example\.com\s+active\s+Family\s+2027-06-30\s+1\/3\s+2/);
    expect(await admin("disable", "ana@example.com")).toBe("Disabled ana@example.com: its devices can no longer sign in, sync or play.");
    // A disabled account can still read its own status, so the app can tell the user why the
    // library request below gets a 403.
    expect((await call("GET", "me", undefined, token)).body.account).toMatchObject({ status: "disabled" });
    expect(await call("GET", "library", undefined, token)).toEqual({ status: 403, body: { error: "This account has been disabled. Contact your administrator." } });
    await expect(admin("approve", "nobody@example.com")).rejects.toThrow("No account has the email address nobody@example.com.");
    await expect(admin("approve", "ana@example.com", "--devices", "0")).rejects.toThrow("--devices needs a whole number from 1 to 1000, not “0”.");
  });

  it.skipIf(!backend.available)("keeps to the device limit, and a device signing in again keeps its place", async () => {
    await approvedAccount("ben@example.com", "--devices", "2");
    const first = await signIn("ben@example.com");
    // This sign-in sends no token, so it takes the second of the two places although the device
    // describes itself just like the first. The third one below is therefore refused.
    await signIn("ben@example.com");
    expect(await signIn("ben@example.com")).toEqual({ status: 403, body: { error: "Your plan allows 2 devices, and all of them are signed in." } });

    const oldToken = first.body.token as string;
    const again = await signIn("ben@example.com", oldToken);
    expect(again.status).toBe(200);
    // Both places are taken at this point, so the sign-in can succeed only by renewing the
    // existing device; the unchanged id proves it did.
    expect(again.body.device).toBe(first.body.device);
    // The replaced token works until the device has used its new one, so a failed commit on the device can fall back.
    expect((await service.call("GET", "me", undefined, oldToken)).status).toBe(200);
    // The heartbeat carries the new token, which makes the service drop the replaced one. The old
    // token worked a moment ago and gets a 401 right after.
    await service.call("POST", "device/heartbeat", {}, again.body.token as string);
    expect(await service.call("GET", "me", undefined, oldToken)).toEqual({ status: 401, body: { error: "Your sign-in is no longer valid. Sign in again." } });
  });

  it.skipIf(!backend.available)("activates a TV: code, approval on the activation page, then the poll signs in", async () => {
    await approvedAccount("cleo@example.com");
    const start = await service.call("POST", "activation/start", DEVICE);
    expect(start.status).toBe(200);
    const { secret, code, activationUrl } = start.body as { secret: string; code: string; activationUrl: string };
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(activationUrl).toBe(`http://localhost:80/activate?code=${code}`);
    // The TV polls with its secret, not with the code on its screen, and gets a normal 200 reply
    // while nobody has approved yet.
    expect(await service.call("POST", "activation/poll", { secret })).toEqual({ status: 200, body: { pending: true } });

    const page = await service.app.inject({ method: "GET", url: `/activate?code=${code}` });
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain(`value="${code}"`);
    // The code is sent in lower case, as a user may type it, so the approval passes only if the
    // page brings typed codes to the stored form.
    const approve = (password: string) =>
      service.app.inject({
        method: "POST",
        url: "/activate",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ code: code.toLowerCase(), email: "cleo@example.com", password }).toString(),
      });
    const refused = await approve("wrong password");
    expect(refused.statusCode).toBe(401);
    expect(refused.body).toContain("The email address or password is not right.");
    const approved = await approve(PASSWORD);
    expect(approved.statusCode).toBe(200);
    expect(approved.body).toContain("Your TV is signed in");

    const poll = await service.call("POST", "activation/poll", { secret });
    expect(poll.body).toMatchObject({ pending: false, token: expect.any(String), device: expect.any(String), account: { email: "cleo@example.com" } });
    expect((await service.call("GET", "me", undefined, poll.body.token as string)).status).toBe(200);
    // An approved activation can be claimed once. The same secret is unknown afterwards, so it
    // cannot sign in a second device.
    expect(await service.call("POST", "activation/poll", { secret })).toEqual({
      status: 404,
      body: { error: "This activation code is not valid. Get a new code on the TV." },
    });

    const late = await service.call("POST", "activation/start", DEVICE);
    // Moves the clock by exactly the lifetime of a code, which checks the edge: a code has already
    // expired at its end time, not one millisecond later.
    service.clock.now += 10 * 60_000;
    expect(await service.call("POST", "activation/poll", { secret: late.body.secret })).toEqual({
      status: 410,
      body: { error: "This activation code has expired. Get a new code on the TV." },
    });
    // The credentials are right and the account has a place left, so the 404 comes from the
    // expired code alone. The page gives one text for wrong and expired codes, unlike the poll
    // with its separate 410.
    const lateApproval = await service.app.inject({
      method: "POST",
      url: "/activate",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ code: String(late.body.code), email: "cleo@example.com", password: PASSWORD }).toString(),
    });
    expect(lateApproval.statusCode).toBe(404);
    expect(lateApproval.body).toContain("This code is not valid or has expired. Check the code on your TV.");
  });

  it.skipIf(!backend.available)("keeps the library by revision: snapshot, patch, conflict, refused patch and delta pulls", async () => {
    await approvedAccount("dan@example.com");
    const token = (await signIn("dan@example.com")).body.token as string;
    const { call } = service;
    expect(await call("GET", "library", undefined, token)).toEqual({ status: 200, body: { revision: 0, snapshot: {} } });

    const snapshot = { "iptv-favorites": "[\"a\"]", "iptv-xt": "{\"host\":\"http://tv.example\"}", "iptv-lists": "[]" };
    expect(await call("POST", "library", { revision: 0, snapshot }, token)).toEqual({ status: 200, body: { revision: 1 } });
    // Null removes a key. This makes revision 2 a change of two keys, iptv-favorites and iptv-xt,
    // while iptv-lists stays as revision 1 left it; the checks below build on that split.
    expect(await call("POST", "library", { revision: 1, patch: { "iptv-favorites": "[\"a\",\"b\"]", "iptv-xt": null } }, token)).toEqual({
      status: 200,
      body: { revision: 2 },
    });
    const conflict = { status: 409, body: { error: "Your library was changed on another device. Load the latest copy first." } };
    // Both stale writes start from revision 1 and touch what revision 2 changed: the patch
    // rewrites iptv-favorites, and the empty snapshot no longer has it. Neither may overwrite the
    // other device's change.
    expect(await call("POST", "library", { revision: 1, patch: { "iptv-favorites": "[\"c\"]" } }, token)).toEqual(conflict);
    expect(await call("POST", "library", { revision: 1, snapshot: {} }, token)).toEqual(conflict);
    expect(await call("POST", "library", { revision: 2, patch: { "iptv-lists": 5 } }, token)).toEqual({
      status: 400,
      body: { error: "The library change is not valid." },
    });
    expect(await call("POST", "library", { revision: 2, patch: ["iptv-lists"] }, token)).toEqual({
      status: 400,
      body: { error: "The library change is not valid." },
    });

    // The removed key stays in the copy as null, so a device that still holds the old value learns
    // that it was removed. Revision 2 also shows that the refused writes above stored nothing.
    const current = { "iptv-favorites": "[\"a\",\"b\"]", "iptv-xt": null, "iptv-lists": "[]" };
    expect(await call("GET", "library", undefined, token)).toEqual({ status: 200, body: { revision: 2, snapshot: current } });
    expect(await call("GET", "library?since=2&delta=1", undefined, token)).toEqual({ status: 200, body: { revision: 2, unchanged: true } });
    expect(await call("GET", "library?since=1&delta=1", undefined, token)).toEqual({
      status: 200,
      body: { revision: 2, patch: { "iptv-favorites": "[\"a\",\"b\"]", "iptv-xt": null } },
    });
    // From revision 0 both changes are folded into one patch. iptv-xt was set in revision 1 and
    // removed in revision 2, so the later null wins, and iptv-lists comes from revision 1.
    expect(await call("GET", "library?since=0&delta=1", undefined, token)).toEqual({
      status: 200,
      body: { revision: 2, patch: { "iptv-favorites": "[\"a\",\"b\"]", "iptv-xt": null, "iptv-lists": "[]" } },
    });
    // A revision the server never gave (a reset server, another account) gets the whole copy.
    expect(await call("GET", "library?since=9&delta=1", undefined, token)).toEqual({ status: 200, body: { revision: 2, snapshot: current } });

    const me = (await call("GET", "me", undefined, token)).body.account as { id: string };
    // Reads the stored bytes past the service: neither a value nor a key name from the library may
    // be readable in them.
    const stored = await service.store.readLibrary(me.id);
    expect(stored.snapshot!.includes(Buffer.from("tv.example"))).toBe(false);
    expect(stored.snapshot!.includes(Buffer.from("iptv-favorites"))).toBe(false);
  });

  it.skipIf(!backend.available)("answers a patch whose history is gone with the whole snapshot", async () => {
    // A second service on the same backend, since the history limit is fixed when a service is
    // built. The fixture gives it the same library key.
    const short = await startTestService(await backend.open(), { libraryHistoryLimit: 2 });
    try {
      await short.call("POST", "register", { email: "eve@example.com", password: PASSWORD });
      await runAdminCommand(["approve", "eve@example.com"], short.store, short.clock.now);
      const token = (await short.call("POST", "device/signin", { email: "eve@example.com", password: PASSWORD, ...DEVICE })).body.token as string;
      // Four writes produce revisions 1 to 4 with the values “0” to “3”. With a limit of 2, only
      // the changes of revisions 3 and 4 are kept.
      for (let revision = 0; revision < 4; revision++) {
        await short.call("POST", "library", { revision, patch: { "iptv-history": String(revision) } }, token);
      }
      // From revision 2 the changes 3 and 4 are needed, and both are there. From revision 1,
      // change 2 is needed too; it is gone, so the next line expects the whole copy.
      expect((await short.call("GET", "library?since=2&delta=1", undefined, token)).body).toEqual({ revision: 4, patch: { "iptv-history": "3" } });
      expect((await short.call("GET", "library?since=1&delta=1", undefined, token)).body).toEqual({ revision: 4, snapshot: { "iptv-history": "3" } });
    } finally {
      await short.app.close();
    }
  });

  it.skipIf(!backend.available)("opens playback sessions up to the stream limit; a silent one stops counting after 45 s", async () => {
    await approvedAccount("fay@example.com", "--streams", "1", "--devices", "2");
    const phone = (await signIn("fay@example.com")).body.token as string;
    const tv = (await signIn("fay@example.com")).body.token as string;
    const { call, clock } = service;

    const first = await call("POST", "sessions/start", { title: "News 24", kind: "live" }, phone);
    expect(first).toEqual({ status: 200, body: { id: expect.any(String) } });
    const id = first.body.id as string;
    const busy = { status: 403, body: { error: "Your plan allows one stream at a time, and it is already playing on another screen." } };
    expect(await call("POST", "sessions/start", { title: "Film", kind: "movie" }, tv)).toEqual(busy);

    // Another device of the account can neither keep the session alive nor end it.
    const foreign = { status: 403, body: { error: "This playback session belongs to another device." } };
    expect(await call("POST", "sessions/heartbeat", { id, state: "playing" }, tv)).toEqual(foreign);
    expect(await call("POST", "sessions/stop", { id }, tv)).toEqual(foreign);
    clock.now += 30_000;
    expect(await call("POST", "sessions/heartbeat", { id, state: "playing" }, phone)).toEqual({ status: 200, body: {} });
    // The last heartbeat is now 44 s old, one second inside the limit, so the session still holds
    // the only stream.
    clock.now += 44_000;
    expect(await call("POST", "sessions/start", { title: "Film", kind: "movie" }, tv)).toEqual(busy);
    // The refused state must not count as a sign of life. Two seconds later the last valid
    // heartbeat is 46 s old and the session is over; had this one counted, it would still be
    // running.
    expect(await call("POST", "sessions/heartbeat", { id, state: "dancing" }, phone)).toEqual({
      status: 400,
      body: { error: "The playback state is not valid." },
    });
    clock.now += 2_000;
    expect(await call("POST", "sessions/heartbeat", { id, state: "paused" }, phone)).toEqual({
      status: 404,
      body: { error: "This playback session has ended." },
    });

    // The phone never stopped its session; its silence alone freed the stream for the TV.
    const film = await call("POST", "sessions/start", { title: "Film", kind: "movie" }, tv);
    expect(film.status).toBe(200);
    expect(await call("POST", "sessions/stop", { id: film.body.id }, tv)).toEqual({ status: 200, body: {} });
    expect(await call("POST", "sessions/stop", { id: "no-such-session" }, tv)).toEqual({
      status: 404,
      body: { error: "This playback session is not known." },
    });
    expect((await call("POST", "sessions/start", { title: "Film", kind: "movie" }, phone)).status).toBe(200);

    // The clock is still on 2026-12-23, so an end date of the day before has passed. The phone is
    // playing at this point, yet the TV is told about the ended access and not about the stream
    // limit, because access is checked first.
    await admin("approve", "fay@example.com", "--expires", "2026-12-22");
    expect((await call("GET", "me", undefined, tv)).body.account).toMatchObject({ status: "expired", expires: "2026-12-22" });
    expect(await call("POST", "sessions/start", { title: "Film", kind: "movie" }, tv)).toEqual({
      status: 403,
      body: { error: "Your access ended on 2026-12-22. Contact your administrator to renew it." },
    });
  });

  it.skipIf(!backend.available)("counts sign-in attempts per email address in the store and lets them in again after the window", async () => {
    await approvedAccount("gus@example.com");
    for (let attempt = 0; attempt < 6; attempt++) {
      await service.call("POST", "device/signin", { email: "gus@example.com", password: "guess guess guess", ...DEVICE });
    }
    const tooMany = { status: 429, body: { error: "Too many attempts. Wait a few minutes and try again." } };
    // The password is right this time. The seventh attempt is refused all the same, as attempts
    // are counted before the password is looked at.
    expect(await signIn("gus@example.com")).toEqual(tooMany);
    // One millisecond more than the window of 60,000 ms, so the six attempts no longer count.
    service.clock.now += 60_001;
    expect((await signIn("gus@example.com")).status).toBe(200);
  });
});

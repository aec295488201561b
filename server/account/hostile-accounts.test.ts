/*
 * Sends hostile or unusual input to the account service on each available backend and checks the
 * exact refusals, the slowed sign-ins, the escaped listings and the data left behind. Each of the
 * two suites opens one service in beforeAll and shares it between its tests, so accounts, devices
 * and failed guesses carry over from one test to the next. Direct writes to the same store put in
 * place rows that the request checks would refuse or rewrite.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { runAdminCommand } from "./admin-commands";
import { REGISTRATION_DEFAULTS } from "./account-service";
import { DEVICE, PASSWORD, START_TIME, startTestService, testBackends, type TestService } from "./__fixtures__/test-backends";

const backends = testBackends();
afterAll(async () => {
  for (const backend of backends) if (backend.available) await backend.cleanUp();
});

const from = (remoteAddress: string) => ({ remoteAddress });
const bad = (status: number, error: string) => ({ status, body: { error } });
const hiddenCharacters = "The email address holds invisible or control characters. Type it again.";
const notAllowed = "The request’s email holds characters that are not allowed.";

describe.each(backends)("accounts under hostile use on $name", (backend) => {
  let service: TestService;
  // Filled by the service's sleep and not emptied between tests, so the exact lists below rely on
  // the guessing test running first.
  const delays: number[] = [];

  beforeAll(async () => {
    // Leaves service unset, which is why afterAll uses optional chaining and each test has its own
    // skipIf.
    if (!backend.available) return;
    // Default limits; only the wait before a slowed sign-in is recorded instead of slept.
    service = await startTestService(await backend.open(), { sleep: async (ms) => void delays.push(ms) });
  });
  afterAll(async () => {
    await service?.app.close();
  });

  const admin = (...args: string[]) => runAdminCommand(args, service.store, service.clock.now);
  const signIn = (email: string, password: string, address: string) =>
    service.call("POST", "device/signin", { email, password, ...DEVICE }, undefined, from(address));

  it.skipIf(!backend.available)("lets the owner in from a new address after someone else guessed at the account, only slower", async () => {
    await service.call("POST", "register", { email: "owner@example.com", password: PASSWORD });
    await admin("approve", "owner@example.com");
    // Eleven wrong guesses use up what one address may try, so the next attempt from it gets 429
    // even with the right password.
    for (let attempt = 0; attempt < 11; attempt++) await signIn("owner@example.com", "guess guess guess", "203.0.113.9");
    const tooMany = bad(429, "Too many attempts. Wait a few minutes and try again.");
    expect(await signIn("owner@example.com", PASSWORD, "203.0.113.9")).toEqual(tooMany);

    const owner = await signIn("owner@example.com", PASSWORD, "198.51.100.20");
    expect(owner.status).toBe(200);
    // Thirteen sign-ins have recorded a single wait: the guesses and the refused attempt were
    // answered without one, the owner's was not.
    expect(delays).toEqual([3_000]);
    // Approving a TV code signs in the same way.
    const code = (await service.call("POST", "activation/start", DEVICE)).body.code as string;
    const approval = await service.app.inject({
      method: "POST",
      url: "/activate",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      remoteAddress: "198.51.100.21",
      payload: new URLSearchParams({ code, email: "owner@example.com", password: PASSWORD }).toString(),
    });
    expect(approval.body).toContain("Your TV is signed in");
    // A third address waits too: the owner's successful sign-in has not cleared the guesses held
    // against the account.
    expect(delays).toEqual([3_000, 3_000]);
  });

  // Escape and NUL are control characters and get the sentence shared by request fields, while the
  // override and the zero-width space are format characters and get the sentence written for email
  // addresses.
  it.skipIf(!backend.available).each([
    ["an escape sequence", "ana\u001b[2J@example.com", bad(400, notAllowed)],
    ["a NUL", "ana\u0000@example.com", bad(400, notAllowed)],
    ["a right-to-left override", "ana\u202e@example.com", bad(400, hiddenCharacters)],
    ["a zero-width space", "ana\u200b@example.com", bad(400, hiddenCharacters)],
  ])("refuses an email address with %s, also at sign-in", async (_name, email, expected) => {
    expect(await service.call("POST", "register", { email, password: PASSWORD })).toEqual(expected);
    // The exact answer is left open here; the test only holds that such an address does not make
    // the server fail.
    expect((await signIn(email, PASSWORD, "192.0.2.1")).status).toBeLessThan(500);
  });

  it.skipIf(!backend.available)("refuses a device name with a NUL instead of failing in the store", async () => {
    // PostgreSQL text cannot hold a NUL, so a name that got past the request check would end as a
    // database error.
    const reply = await service.call("POST", "activation/start", { ...DEVICE, name: "TV\u0000" });
    expect(reply).toEqual(bad(400, "The request’s name holds characters that are not allowed."));
  });

  it.skipIf(!backend.available)("keeps composed and decomposed spellings of one address as one account, old spellings included", async () => {
    // Both spellings look the same, but this one uses a single code point and the next an e
    // followed by U+0308, so as plain strings they differ.
    const composed = "zo\u00eb@example.com";
    const decomposed = "zoe\u0308@example.com";
    expect((await service.call("POST", "register", { email: composed, password: PASSWORD })).status).toBe(200);
    expect(await service.call("POST", "register", { email: decomposed, password: PASSWORD })).toEqual(
      bad(409, "An account with this email address already exists."),
    );
    await admin("approve", decomposed);
    expect((await signIn(decomposed, PASSWORD, "192.0.2.2")).body.account).toMatchObject({ email: composed });

    // An account stored in decomposed form before addresses were composed still signs in and is found by the admin tool.
    const earlier = (await service.call("POST", "register", { email: "old@example.com", password: PASSWORD })).status;
    expect(earlier).toBe(200);
    // The copy takes over the password hash of a real registration, so PASSWORD opens it. Writing
    // it straight to the store skips the composing that registration does, which would join e and
    // U+0301.
    const stored = await service.store.accountByEmail("old@example.com");
    const legacy = "rene\u0301@example.com";
    await service.store.createAccount({ ...stored!, id: randomUUID(), email: legacy });
    expect(await admin("approve", legacy)).toMatch(/^Approved rene\u0301@example\.com: /);
    expect((await signIn(legacy, PASSWORD, "192.0.2.3")).status).toBe(200);
  });

  it.skipIf(!backend.available)("shows the administrator stored control characters escaped and refuses them in a plan", async () => {
    // Registration would refuse this address, so it goes straight into the store. ESC ]0; up to
    // BEL is the terminal sequence that sets a window title.
    await service.store.createAccount({
      id: randomUUID(),
      email: "evil\u001b]0;pwned\u0007\u202e@example.com",
      passwordHash: "x",
      status: "pending",
      expires: "2026-12-23",
      createdAt: START_TIME,
      ...REGISTRATION_DEFAULTS,
    });
    const listing = await admin("list");
    // Line breaks between rows are the only control characters left.
    expect(listing.replaceAll("\n", "")).not.toMatch(/[\p{Cc}\p{Cf}]/u);
    expect(listing).toContain("evil\\u{1b}]0;pwned\\u{7}\\u{202e}@example.com");
    await expect(admin("approve", "owner@example.com", "--plan", "Gold\u001b[31m")).rejects.toThrow(
      "--plan needs a name of 1 to 100 visible characters, without control or direction characters.",
    );
  });
});

describe.each(backends)("names, floods and full disks on $name", (backend) => {
  let service: TestService;
  let token: string;
  let accountId: string;

  beforeAll(async () => {
    if (!backend.available) return;
    // One worker and a total queue of eight let the queue test below fill it with just eight
    // calls.
    service = await startTestService(await backend.open(), {
      passwordHashing: { workers: 1, queuedPerClient: 8, queuedTotal: 8 },
    });
    await service.call("POST", "register", { email: "names@example.com", password: PASSWORD });
    await runAdminCommand(["approve", "names@example.com", "--devices", "10"], service.store, service.clock.now);
    const signedIn = await service.call("POST", "device/signin", { email: "names@example.com", password: PASSWORD, ...DEVICE }, undefined, from("192.0.2.40"));
    token = signedIn.body.token as string;
    accountId = (signedIn.body.account as { id: string }).id;
  });
  afterAll(async () => {
    await service?.app.close();
  });

  const notAllowedIn = (field: string) => bad(400, `The request’s ${field} holds characters that are not allowed.`);

  it.skipIf(!backend.available).each([
    ["a right-to-left override", "\u202egnp.exe\u202c Evil RTL"],
    ["a C1 control", "TV\u009b31m"],
    ["a zero-width space", "Living\u200broom"],
    ["an isolate", "TV \u2066x\u2069"],
  ])("refuses a device name and a session title with %s", async (_name, text) => {
    expect(await service.call("POST", "activation/start", { ...DEVICE, name: text })).toEqual(notAllowedIn("name"));
    // Password and token are right, so only the version text can cause this refusal.
    expect(await service.call("POST", "device/signin", { email: "names@example.com", password: PASSWORD, ...DEVICE, version: text }, token, from("192.0.2.41"))).toEqual(notAllowedIn("version"));
    expect(await service.call("POST", "sessions/start", { title: text, kind: "live" }, token)).toEqual(notAllowedIn("title"));
  });

  it.skipIf(!backend.available)("lists a device name stored before the check without its hidden characters", async () => {
    const added = await service.store.addDevice(
      { id: randomUUID(), accountId, tokenHash: "older", now: service.clock.now, name: "\u202egnp.exe\u202c Evil\u200b RTL", type: "web\u0085", version: "1" },
      0,
    );
    expect(added.outcome).not.toBe("limit");
    const names = ((await service.call("GET", "devices", undefined, token)).body.devices as { name: string; type: string }[]).map((device) => [device.name, device.type]);
    // Hidden characters are dropped with nothing in their place: U+202E, U+202C and U+200B vanish,
    // the ordinary space before RTL stays, and the type loses its U+0085.
    expect(names).toContainEqual(["gnp.exe Evil RTL", "web"]);
    expect(JSON.stringify(names)).not.toMatch(/[\p{Cc}\p{Cf}]/u);
  });

  it.skipIf(!backend.available)("refuses a sign-in with 429 while password checks already fill their queue, without hashing it", async () => {
    const before = await service.call("POST", "device/signin", { email: "names@example.com", password: "wrong password!", ...DEVICE }, undefined, from("192.0.2.42"));
    expect(before).toEqual(bad(401, "The email address or password is not right."));
    const hashing = service.passwords!;
    // Starts eight checks without awaiting them, so they are still pending when the next sign-in
    // arrives. They share one address and that sign-in uses another, so it is the total of eight
    // that refuses it, not the share of one client.
    const filling = Array.from({ length: 8 }, () => hashing.verify("guess guess guess", "scrypt$32768$8$1$c2FsdA$a2V5", "192.0.2.43"));
    const refused = await service.call("POST", "device/signin", { email: "names@example.com", password: PASSWORD, ...DEVICE }, undefined, from("192.0.2.44"));
    expect(refused).toEqual(bad(429, "Too many attempts. Wait a few minutes and try again."));
    await Promise.all(filling);
    // The same request succeeds once the eight have finished, which shows that the full queue
    // refused it and not a count of failed attempts.
    expect((await service.call("POST", "device/signin", { email: "names@example.com", password: PASSWORD, ...DEVICE }, undefined, from("192.0.2.44"))).status).toBe(200);
  });

  it.skipIf(!backend.available)("answers 507 with a sentence about space when the store is full, and keeps what it had", async () => {
    const stored = { "iptv-favorites": '["kept"]' };
    // A library nobody has written yet is at revision 0; this write makes it 1, the base of the
    // next one.
    const first = await service.call("POST", "library", { revision: 0, snapshot: stored }, token);
    expect(first.status).toBe(200);
    const full = Object.assign(new Error("database or disk is full"), { code: backend.name === "SQLite" ? "SQLITE_FULL" : "53100" });
    const writeLibrary = service.store.writeLibrary.bind(service.store);
    // Replaces the method on the store object the service itself uses, so the route meets the full
    // disk.
    service.store.writeLibrary = () => Promise.reject(full);
    try {
      expect(await service.call("POST", "library", { revision: 1, snapshot: { "iptv-favorites": '["new"]' } }, token)).toEqual(
        bad(507, "The server has no space left to save this. Your data on this device is unchanged."),
      );
    } finally {
      // Later calls share this store, so the real method returns even when the expectation throws.
      service.store.writeLibrary = writeLibrary;
    }
    expect((await service.call("GET", "library", undefined, token)).body).toEqual({ revision: 1, snapshot: stored });
  });
});

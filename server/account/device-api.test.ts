/*
 * Exercises device management and library limits by calling a running test service, once for each
 * storage backend that is available. Each test registers and approves its own account, signs
 * devices in for tokens and then checks the replies those tokens get. Administrator commands run
 * directly on the service's store with its adjustable clock, so both sides see the same accounts
 * and time. Tests on one backend share a single service, which is why email addresses must differ
 * between them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdminCommand } from "./admin-commands";
import { DEVICE, PASSWORD, startTestService, testBackends, type TestService } from "./__fixtures__/test-backends";

const backends = testBackends();
// Runs after the suites of all backends, when their services have been closed by the inner hook.
afterAll(async () => {
  for (const backend of backends) if (backend.available) await backend.cleanUp();
});

/**
 * The exact reply for a token the store no longer knows. It differs from the 403 that a known
 * token of a disabled account gets.
 */
const revoked = { status: 401, body: { error: "Your sign-in is no longer valid. Sign in again." } };

describe.each(backends)("devices and library size on the account service on $name", (backend) => {
  let service: TestService;
  // Counts up across the tests of one backend and is not reset, since their accounts stay in the
  // shared store.
  let accounts = 0;
  beforeAll(async () => {
    if (!backend.available) return;
    // The raised sign-in limit keeps the many sign-ins from being throttled. The 32 MiB body limit
    // lets oversized libraries get as far as the library's own size check, which is what the tests
    // want to see answer.
    service = await startTestService(await backend.open(), {
      rateLimits: { signInPerClient: { limit: 1000, windowMs: 60_000 } },
      libraryBodyLimit: 32 * 1024 * 1024,
    });
  });
  afterAll(async () => {
    // The service is unset when the backend was unavailable and the setup returned early.
    await service?.app.close();
  });

  const admin = (...args: string[]) => runAdminCommand(args, service.store, service.clock.now);
  async function account(...flags: string[]): Promise<string> {
    const email = `dev${++accounts}@example.com`;
    await service.call("POST", "register", { email, password: PASSWORD });
    // Registration's reply is not checked, but approval throws if no account was created, so a
    // failed registration still fails the test here.
    await admin("approve", email, ...flags);
    return email;
  }
  async function signIn(email: string, name = DEVICE.name) {
    // The name comes after the spread so that it replaces the one in the default device. The
    // status check below also makes a plain call to this helper an assertion that a place was
    // free.
    const reply = await service.call("POST", "device/signin", { email, password: PASSWORD, ...DEVICE, name });
    expect(reply.status).toBe(200);
    return { token: reply.body.token as string, device: reply.body.device as string };
  }
  // Every endpoint a device token opens; a revoked token must be refused by each.
  const tokenEndpoints: [string, "GET" | "POST", unknown][] = [
    ["me", "GET", undefined],
    ["device/heartbeat", "POST", {}],
    ["library", "GET", undefined],
    ["library?since=0&delta=1", "GET", undefined],
    ["library", "POST", { revision: 0, snapshot: {} }],
    ["sessions/start", "POST", { title: "News", kind: "live" }],
    ["sessions/heartbeat", "POST", { id: "x", state: "playing" }],
    ["sessions/stop", "POST", { id: "x" }],
    ["devices", "GET", undefined],
    ["device/remove", "POST", { device: "x" }],
    ["device/name", "POST", { name: "Kitchen" }],
    ["device/signout", "POST", {}],
  ];
  async function expectRevoked(token: string): Promise<void> {
    for (const [endpoint, method, body] of tokenEndpoints) {
      // Pairing the reply with the endpoint makes a failure show which endpoint let the token
      // through. The made-up ids do not matter, because the token has to be refused before the
      // body is considered.
      expect([endpoint, await service.call(method, endpoint, body, token)]).toEqual([endpoint, revoked]);
    }
  }

  it.skipIf(!backend.available)("signs a device out: its token is refused everywhere, its stream ends and its place is free", async () => {
    // With one place, the second sign-in below succeeds only if signing out really removed the
    // first device.
    const email = await account("--devices", "1");
    const phone = await signIn(email, "Viewharbor phone");
    expect((await service.call("POST", "sessions/start", { title: "News", kind: "live" }, phone.token)).status).toBe(200);
    expect(await service.call("POST", "device/signout", {}, phone.token)).toEqual({ status: 200, body: {} });
    await expectRevoked(phone.token);

    const tv = await signIn(email, "Viewharbor tv");
    // The stopped stream no longer holds the one stream the plan allows.
    expect((await service.call("POST", "sessions/start", { title: "Film", kind: "movie" }, tv.token)).status).toBe(200);
  });

  it.skipIf(!backend.available)("lists the account's devices and removes a lost one, never another account's", async () => {
    const email = await account("--devices", "2");
    const phone = await signIn(email, "Viewharbor phone");
    // Moves the clock so the two devices have different last-seen times; with equal ones the
    // expected order, most recent first, would not be settled.
    service.clock.now += 1_000;
    const tv = await signIn(email, "Viewharbor tv");
    // The phone asks, so it is the one marked current. Its last-seen time is still that of its
    // sign-in, one second back, although it is making this very request.
    const listed = await service.call("GET", "devices", undefined, phone.token);
    expect(listed).toEqual({
      status: 200,
      body: {
        devices: [
          { id: tv.device, name: "Viewharbor tv", type: DEVICE.type, version: DEVICE.version, lastSeen: service.clock.now, current: false },
          { id: phone.device, name: "Viewharbor phone", type: DEVICE.type, version: DEVICE.version, lastSeen: service.clock.now - 1_000, current: true },
        ],
      },
    });

    // Each device names itself; the list shows the chosen name, and hidden characters are refused as at sign-in.
    expect(await service.call("POST", "device/name", { name: "  Living room TV " }, tv.token)).toEqual({ status: 200, body: { name: "Living room TV" } });
    // A blank name, a direction override and a zero-width space are each refused, with the message
    // that tells the user which problem it is.
    for (const [name, error] of [
      ["   ", "Give this device a name."],
      ["Living\u202eroom", "The device name holds invisible or control characters. Type it again."],
      ["Living\u200broom", "The device name holds invisible or control characters. Type it again."],
    ]) {
      expect([name, await service.call("POST", "device/name", { name }, tv.token)]).toEqual([name, { status: 400, body: { error } }]);
    }
    expect((await service.call("POST", "device/name", { name: "tab\there" }, tv.token)).status).toBe(400);
    const renamed = (await service.call("GET", "devices", undefined, phone.token)).body.devices as { id: string; name: string }[];
    // The order and the phone's name must survive the other device's renaming.
    expect(renamed.map((device) => [device.id, device.name])).toEqual([
      [tv.device, "Living room TV"],
      [phone.device, "Viewharbor phone"],
    ]);

    const stranger = await signIn(await account());
    // Another account's device and one already removed get the same reply, so the answer does not
    // reveal whether an id exists elsewhere.
    const unknown = { status: 404, body: { error: "This device is not signed in to your account." } };
    expect(await service.call("POST", "device/remove", { device: phone.device }, stranger.token)).toEqual(unknown);
    // The stranger's attempt must have left the phone signed in.
    expect((await service.call("GET", "me", undefined, phone.token)).status).toBe(200);

    expect(await service.call("POST", "device/remove", { device: tv.device }, phone.token)).toEqual({ status: 200, body: {} });
    await expectRevoked(tv.token);
    expect(await service.call("POST", "device/remove", { device: tv.device }, phone.token)).toEqual(unknown);
    expect(((await service.call("GET", "devices", undefined, phone.token)).body.devices as unknown[]).length).toBe(1);
    // The phone holds one of the two places, so this sign-in would exceed the limit if the removed
    // device still counted.
    await signIn(email, "Viewharbor new tv");
  });

  it.skipIf(!backend.available)("does not revive tokens from before a disable when the account is approved again", async () => {
    const email = await account();
    const phone = await signIn(email);
    await admin("disable", email);
    // Disabling keeps the token known but forbidden, hence 403. After the next approval the same
    // token is unknown and gets 401.
    expect((await service.call("GET", "library", undefined, phone.token)).status).toBe(403);
    await admin("approve", email);
    await expectRevoked(phone.token);
    const again = await signIn(email);
    expect((await service.call("GET", "me", undefined, again.token)).status).toBe(200);
    // Approving an account that is already active leaves its devices signed in.
    await admin("approve", email, "--plan", "Family");
    expect((await service.call("GET", "me", undefined, again.token)).status).toBe(200);
  });

  it.skipIf(!backend.available)("refuses a merged library over 8 MiB or 256 keys with 413 and keeps the stored one", async () => {
    const { token } = await signIn(await account());
    const tooLarge = {
      status: 413,
      body: { error: "Your library is too large to save with your account (at most 8 MiB and 256 entries). It stays on this device." },
    };
    const stored = { "iptv-favorites": '["kept"]' };
    expect(await service.call("POST", "library", { revision: 0, snapshot: stored }, token)).toEqual({ status: 200, body: { revision: 1 } });

    // Each patch is under the limit; their sum is not.
    const third = "x".repeat(3 * 1024 * 1024);
    // Two members of 3 MiB fit beside the small one. The third would bring the total to just over
    // 9 MiB and is refused, so the revision stays at 3.
    expect((await service.call("POST", "library", { revision: 1, patch: { "iptv-reminders": third } }, token)).status).toBe(200);
    expect((await service.call("POST", "library", { revision: 2, patch: { "iptv-lists": third } }, token)).status).toBe(200);
    expect(await service.call("POST", "library", { revision: 3, patch: { "iptv-history": third } }, token)).toEqual(tooLarge);
    // A snapshot replaces the library, so this text is judged alone. Each é takes two bytes in
    // UTF-8, making 8 MiB plus 2 bytes from about half as many characters: the limit counts bytes.
    expect(await service.call("POST", "library", { revision: 3, snapshot: { "iptv-reminders": "é".repeat(4 * 1024 * 1024 + 1) } }, token)).toEqual(tooLarge);

    // Keys add up across patches too, at most 64 at a time.
    let revision = 3;
    // Three keys are already held. Three batches of 64 bring them to 195, and the fourth would
    // make 259, over the 256 allowed.
    for (let batch = 0; batch < 4; batch++) {
      const patch = Object.fromEntries(Array.from({ length: 64 }, (_, index) => [`iptv-k${batch}-${index}`, "1"]));
      const reply = await service.call("POST", "library", { revision, patch }, token);
      if (batch < 3) {
        expect(reply.status).toBe(200);
        revision += 1;
      } else expect(reply).toEqual(tooLarge);
    }
    const kept = await service.call("GET", "library", undefined, token);
    expect(kept.body.revision).toBe(revision);
    // The refused batch must be absent as a whole: 3 + 192 keys remain, with none of its 64 added.
    expect(Object.keys(kept.body.snapshot as object)).toHaveLength(3 + 3 * 64);
    expect((kept.body.snapshot as Record<string, string>)["iptv-favorites"]).toBe('["kept"]');
  });

  it.skipIf(!backend.available)("counts only the keys a library holds, not the ones a patch removed", async () => {
    const { token } = await signIn(await account());
    const full = Object.fromEntries(Array.from({ length: 64 }, (_, index) => [`iptv-k${index}`, "1"]));
    let revision = 0;
    // Four batches of 64 fill the library to exactly 256 keys, which is still accepted. The keys
    // in the template object are not sent themselves; each batch adds its own suffix.
    for (let batch = 0; batch < 4; batch++) {
      const patch = Object.fromEntries(Object.keys(full).map((key) => [`${key}-${batch}`, "1"]));
      expect((await service.call("POST", "library", { revision, patch }, token)).status).toBe(200);
      revision += 1;
    }
    // Null removes a member, leaving 192 keys, so the 64 added next reach 256 again. Counting
    // removed keys as well would give 320 and a refusal.
    const removed = Object.fromEntries(Object.keys(full).map((key) => [`${key}-0`, null]));
    expect((await service.call("POST", "library", { revision, patch: removed }, token)).status).toBe(200);
    const added = Object.fromEntries(Object.keys(full).map((key) => [`${key}-new`, "1"]));
    // The counter stands at 4 after the loop and is not advanced for the removal, so this write is
    // based on revision 5 and produces 6.
    expect(await service.call("POST", "library", { revision: revision + 1, patch: added }, token)).toEqual({ status: 200, body: { revision: revision + 2 } });
  });

  it.skipIf(!backend.available)("refuses a text edit that would split a surrogate pair", async () => {
    const { token } = await signIn(await account());
    // Four UTF-16 units long: "a" at 0, the emoji's halves at 1 and 2, "b" at 3. The edits below
    // count in these units.
    const text = "a\u{1f600}b";
    expect((await service.call("POST", "library", { revision: 0, snapshot: { "iptv-notes": text } }, token)).status).toBe(200);
    const refused = { status: 400, body: { error: "The library change is not valid." } };
    // In turn these insert between the halves, cut just the first half, and insert a lone high and
    // a lone low half at places that are otherwise fine.
    for (const edit of [
      { base: 4, at: 2, cut: 0, text: "X" },
      { base: 4, at: 1, cut: 1, text: "" },
      { base: 4, at: 3, cut: 0, text: "\ud83d" },
      { base: 4, at: 0, cut: 0, text: "\ude00" },
    ]) {
      expect([edit, await service.call("POST", "library", { revision: 1, patch: { "iptv-notes": edit } }, token)]).toEqual([edit, refused]);
    }
    // Cutting both halves together is allowed. The base revision is still 1 because the refused
    // edits wrote nothing.
    expect(await service.call("POST", "library", { revision: 1, patch: { "iptv-notes": { base: 4, at: 1, cut: 2, text: "\u{1f642}" } } }, token)).toEqual({ status: 200, body: { revision: 2 } });
    expect((await service.call("GET", "library", undefined, token)).body.snapshot).toEqual({ "iptv-notes": "a\u{1f642}b" });
  });

  it.skipIf(!backend.available)("applies a patch member that edits the stored text, and refuses one made against another text", async () => {
    const { token } = await signIn(await account());
    const list = JSON.stringify(Array.from({ length: 100 }, (_, n) => `favorite ${n}`));
    expect((await service.call("POST", "library", { revision: 0, snapshot: { "iptv-favorites": list, "iptv-lists": "[]" } }, token)).status).toBe(200);
    // The position is an offset into the JSON text, not an index into the list. Inserting an entry
    // with its trailing comma there keeps the text valid JSON.
    const at = list.indexOf('"favorite 50"');
    // An edit names the length of the text it was made against, which lets the service detect that
    // the stored text is a different one.
    const edit = { base: list.length, at, cut: 0, text: '"new one",' };
    expect(await service.call("POST", "library", { revision: 1, patch: { "iptv-favorites": edit, "iptv-lists": null } }, token)).toEqual({ status: 200, body: { revision: 2 } });
    const edited = list.slice(0, at) + '"new one",' + list.slice(at);
    // A removed member is reported as null rather than left out.
    expect((await service.call("GET", "library", undefined, token)).body.snapshot).toEqual({ "iptv-favorites": edited, "iptv-lists": null });
    // The delta carries the whole resulting text, not the edit, so a reader needs no earlier copy
    // to apply it.
    expect((await service.call("GET", "library?since=1&delta=1", undefined, token)).body).toEqual({ revision: 2, patch: { "iptv-favorites": edited, "iptv-lists": null } });

    const refused = { status: 400, body: { error: "The library change is not valid." } };
    // In turn: a base length from before the insertion, which made the text 10 units longer; a cut
    // reaching past the end; an unexpected member; and a missing text.
    for (const bad of [
      { ...edit, base: list.length },
      { ...edit, base: edited.length, at: edited.length, cut: 1 },
      { ...edit, base: edited.length, extra: 1 },
      { base: edited.length, at: 0, cut: 0 },
    ]) {
      expect(await service.call("POST", "library", { revision: 2, patch: { "iptv-favorites": bad } }, token)).toEqual(refused);
    }
    // The removed member holds null, so there is no text to edit, not even with a base length of
    // 0.
    expect(await service.call("POST", "library", { revision: 2, patch: { "iptv-lists": { ...edit, base: 0, at: 0 } } }, token)).toEqual(refused);
    // None of the refused patches may have advanced the revision.
    expect((await service.call("GET", "library", undefined, token)).body).toMatchObject({ revision: 2 });
  });
});

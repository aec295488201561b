/*
 * Sends malformed, mistyped, oversized and unauthenticated requests to a running account service
 * and expects an exact status and sentence for each. The suite runs once per storage backend and
 * skips those that are not available. One approved account, its device token and a library at
 * revision 1 are set up first and shared by the tests, so a refused request must leave them
 * untouched. The last test moves the shared clock past the life of the sign-in and therefore has
 * to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdminCommand } from "./admin-commands";
import { DEVICE, PASSWORD, startTestService, testBackends, type TestService } from "./__fixtures__/test-backends";

const backends = testBackends();
afterAll(async () => {
  for (const backend of backends) if (backend.available) await backend.cleanUp();
});

describe.each(backends)("bad requests to the account service on $name", (backend) => {
  let service: TestService;
  let token: string;
  // The library that every refused push is checked against; it must come back unchanged.
  const library = { "iptv-favorites": "[\"kept\"]" };

  beforeAll(async () => {
    if (!backend.available) return;
    // The body limit is set to 100 KiB so that the 120 KiB snapshot further down exceeds it with a
    // small payload.
    service = await startTestService(await backend.open(), { libraryBodyLimit: 100 * 1024 });
    await service.call("POST", "register", { email: "ivy@example.com", password: PASSWORD });
    // Approval comes between registering and signing in, since the token is to belong to an active
    // account.
    await runAdminCommand(["approve", "ivy@example.com"], service.store, service.clock.now);
    token = (await service.call("POST", "device/signin", { email: "ivy@example.com", password: PASSWORD, ...DEVICE })).body.token as string;
    // Written against revision 0, the empty library, which makes the stored revision 1; the push
    // cases below build on that number.
    await service.call("POST", "library", { revision: 0, snapshot: library }, token);
  });
  afterAll(async () => {
    // The service stays undefined when the backend is unavailable, because beforeAll returns
    // early; afterAll still runs.
    await service?.app.close();
  });

  // Replies are compared whole, so an additional member in an error body fails the test as well.
  const bad = (status: number, error: string) => ({ status, body: { error } });

  it.skipIf(!backend.available).each([
    ["malformed JSON", "register", '{"email": "x@example.com",', bad(400, "The request body is not valid JSON.")],
    ["an empty body", "register", "", bad(400, "The request body is empty.")],
    ["a prototype-poisoning body", "register", '{"__proto__": {"admin": true}, "email": "x@example.com", "password": "p"}', bad(400, "The request body is not valid JSON.")],
    ["an array for an object", "register", [], bad(400, "The request body must be a JSON object.")],
    ["a missing field", "register", { email: "x@example.com" }, bad(400, "The request has no password.")],
    ["a number for text", "register", { email: 42, password: PASSWORD }, bad(400, "The request’s email has the wrong type.")],
    ["a short password", "register", { email: "x@example.com", password: "short" }, bad(400, "Use a password of at least 12 characters.")],
    ["an address without @", "register", { email: "x.example.com", password: PASSWORD }, bad(400, "Enter a valid email address.")],
    ["an oversized body", "register", { email: "x@example.com", password: "p".repeat(70 * 1024) }, bad(413, "The request is too large.")],
    ["a descriptor missing its version", "activation/start", { name: "TV", type: "web tv" }, bad(400, "The request has no version.")],
  ])("refuses %s with a clear sentence", async (_name, endpoint, body, expected) => {
    // A string goes out as it is, which lets broken JSON and an empty body reach the parser; other
    // values are serialized first. The explicit content type keeps these cases apart from the 415
    // refusal tested below.
    const reply = await service.app.inject({ method: "POST", url: `/api/${endpoint}`, headers: { "content-type": "application/json" }, payload: typeof body === "string" ? body : JSON.stringify(body) });
    expect({ status: reply.statusCode, body: JSON.parse(reply.body) }).toEqual(expected);
  });

  it.skipIf(!backend.available)("refuses a body that is not JSON and an unknown endpoint", async () => {
    const form = await service.app.inject({ method: "POST", url: "/api/register", headers: { "content-type": "text/plain" }, payload: "email=x" });
    expect({ status: form.statusCode, body: JSON.parse(form.body) }).toEqual(bad(415, "Send the request body as JSON."));
    expect(await service.call("GET", "accounts/all")).toEqual(bad(404, "Unknown endpoint."));
    // A missing token and an unknown one are both answered with 401 but with different sentences,
    // so the two cases can be told apart.
    expect(await service.call("POST", "device/heartbeat", {})).toEqual(bad(401, "Sign in to use your account."));
    expect(await service.call("POST", "device/heartbeat", {}, "forged-token")).toEqual(bad(401, "Your sign-in is no longer valid. Sign in again."));
  });

  it.skipIf(!backend.available).each([
    ["a revision that is text", { revision: "1", patch: {} }, bad(400, "The library revision is not valid.")],
    ["a negative revision", { revision: -1, snapshot: {} }, bad(400, "The library revision is not valid.")],
    ["both a patch and a snapshot", { revision: 1, patch: {}, snapshot: {} }, bad(400, "Send the library change as a patch or as a whole snapshot.")],
    ["neither a patch nor a snapshot", { revision: 1 }, bad(400, "Send the library change as a patch or as a whole snapshot.")],
    ["a snapshot value that is an object", { revision: 1, snapshot: { "iptv-lists": { nested: true } } }, bad(400, "The library copy is not valid.")],
    ["a patch that is text", { revision: 1, patch: "iptv-lists=[]" }, bad(400, "The library change is not valid.")],
    ["an oversized snapshot", { revision: 1, snapshot: { "iptv-items": "x".repeat(120 * 1024) } }, bad(413, "The request is too large.")],
  ])("refuses a library push with %s and leaves the library as it was", async (_name, body, expected) => {
    expect(await service.call("POST", "library", body, token)).toEqual(expected);
    // Reading the library after each case checks both revision and content. A push that got
    // through would also raise the revision and spoil the cases after it.
    expect(await service.call("GET", "library", undefined, token)).toEqual({ status: 200, body: { revision: 1, snapshot: library } });
  });

  it.skipIf(!backend.available)("refuses a malformed delta revision and an expired sign-in", async () => {
    expect(await service.call("GET", "library?since=one&delta=1", undefined, token)).toEqual(bad(400, "The library revision is not valid."));
    // Ninety-one days end the sign-in and also put the device outside the window in which it
    // counts as in use. The list therefore shows 0/2 devices, although the account is still there.
    service.clock.now += 91 * 24 * 60 * 60_000;
    expect(await service.call("GET", "me", undefined, token)).toEqual(bad(401, "Your sign-in has expired. Sign in again."));
    expect(await runAdminCommand(["list"], service.store, service.clock.now)).toMatch(/^EMAIL.*\nivy@example\.com\s+\S+\s+Standard\s+\S+\s+0\/2\s+1$/);
  });
});

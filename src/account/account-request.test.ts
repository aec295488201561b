/*
 * Checks accountRequest against a fake transport, without a network: the URL, method and headers
 * it sends, the server it picks, and the error it makes of a failing reply.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../app-error";
import { accountRequest, type AccountFetch } from "./account-request";

const session = { server: "https://accounts.test", token: "secret", device: "d", account: "a" };

/**
 * Gives the same status and body to each call and records the calls in seen. A new Response is
 * built every time because a body can be read only once.
 */
function transport(status: number, body: string) {
  const seen: { url: string; init: RequestInit }[] = [];
  const fetch: AccountFetch = async (url, init) => {
    seen.push({ url, init });
    return new Response(body, { status });
  };
  return { seen, fetch };
}

describe("accountRequest", () => {
  it("posts JSON with the bearer token to the session's server", async () => {
    const t = transport(200, '{"id":"s1"}');
    expect(await accountRequest("sessions/start", { body: { title: "T", kind: "live" }, session }, t.fetch)).toEqual({ id: "s1" });
    const [call] = t.seen;
    expect(call?.url).toBe("https://accounts.test/api/sessions/start");
    expect(call?.init).toMatchObject({
      method: "POST",
      body: '{"title":"T","kind":"live"}',
      headers: { "Content-Type": "application/json", Authorization: "Bearer secret" },
    });
  });

  it("uses GET without a body, the given server first and the build-time one last", async () => {
    const t = transport(200, "{}");
    await accountRequest("me", { server: "http://127.0.0.1:9" }, t.fetch, "https://fixed.test");
    await accountRequest("me", {}, t.fetch, "https://fixed.test");
    expect(t.seen.map((call) => [call.init.method, call.url])).toEqual([
      ["GET", "http://127.0.0.1:9/api/me"],
      ["GET", "https://fixed.test/api/me"],
    ]);
    // An empty build-time server counts as none, so the call rejects before it reaches the
    // transport.
    await expect(accountRequest("me", {}, t.fetch, "")).rejects.toThrow("No account server configured");
  });

  it.each([
    [403, '{"error":"Your account has been disabled."}', "Your account has been disabled."],
    [502, "{}", "Account service unavailable"],
  ])("fails a %i reply with its sentence and status", async (status, body, sentence) => {
    // The rejection is caught as a value so that its class, message and status can all be checked.
    // The 502 body has no error text and gets the general sentence.
    const error: unknown = await accountRequest("me", { session }, transport(status, body).fetch).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect([(error as AppError).message, (error as AppError).status]).toEqual([sentence, status]);
  });

  // Status 200 makes no difference, because the body is parsed before the status is looked at.
  it("fails a reply that is not JSON with the reader's own error", async () => {
    await expect(accountRequest("me", { session }, transport(200, "<html>").fetch)).rejects.toThrow(/JSON/);
  });
});

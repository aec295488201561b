/*
 * Runs the probe against a stubbed global fetch that records each request's init and answers with
 * the row's status and headers, then checks the outcome, the Range header and the cancelled body.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { proxyErrorHeader } from "../net/proxy-wire";
import { fetchStatusProbe } from "./status-probe";

afterEach(() => vi.unstubAllGlobals());

describe("the status probe", () => {
  it.each([
    ["the provider's own status", 403, {}, 403],
    ["a provider that answers 502 itself", 502, {}, 502],
    ["the proxy's 502 for a provider it could not reach", 502, { [proxyErrorHeader]: "unreachable" }, "unreachable"],
    ["the proxy's 504 for a provider that never answered", 504, { [proxyErrorHeader]: "timeout" }, "unreachable"],
  ])("gives %s", async (_case, status, headers, outcome) => {
    const asked: RequestInit[] = [];
    let cancelled = false;
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      asked.push(init);
      // Set only by cancelling the body, so a probe that left the stream open would fail the last
      // check.
      const body = new ReadableStream({ cancel: () => void (cancelled = true) });
      return new Response(body, { status, headers });
    });
    expect(await fetchStatusProbe("/api/public/proxy?url=x", new AbortController().signal)).toBe(outcome);
    // Comparing the whole list also fixes the number of requests at one.
    expect(asked.map((init) => new Headers(init.headers).get("range"))).toEqual(["bytes=0-0"]);
    expect(cancelled).toBe(true);
  });
});

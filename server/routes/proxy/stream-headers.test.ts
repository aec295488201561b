/*
 * Runs a real host server against a local HTTP server that plays the provider, and checks which
 * request headers arrive there and how a rewritten playlist carries them on. The provider must
 * listen first, because every target address contains its port. Each test goes through `fetchVia`,
 * which sends one request to the proxy and picks the headers that arrived out of the shared `seen`
 * list. That list is never cleared, so results are read relative to its length before the request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { request } from "undici";
import { startHostServer, type RunningHostServer } from "../../host-server";
import { proxyErrorHeader } from "../../../src/net/proxy-wire";

// A provider that records what reached it; its manifest names a key, a variant and segments.
let upstream: Server;
let provider: string;
let host: RunningHostServer;
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    // Recorded before the answer is sent, so the entry is there by the time a test holds the
    // reply.
    seen.push({ path: url.pathname, headers: req.headers });
    if (url.pathname === "/live/index.m3u8") {
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
      // Three forms of address to rewrite: a relative URI inside a tag, a relative segment line
      // and an absolute segment on another host. The last is never fetched.
      res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:2,\nseg-1.ts\n#EXTINF:2,\nhttps://cdn.example/seg-2.ts\n');
      return;
    }
    res.writeHead(200, { "content-type": "video/mp2t" });
    res.end("ts");
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  provider = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  host = await startHostServer({
    port: 0,
    staticDir: "dist",
    accountService: false,
    proxy: {
      timeouts: { connectMs: 2_000, headersMs: 2_000, bodyIdleMs: 5_000 },
      connectionsPerClient: 4,
      queuedPerClient: 4,
      playlistLimitBytes: 1024 * 1024,
    },
  });
});

afterAll(async () => {
  await host?.close();
  upstream?.closeAllConnections();
  // `close` calls back only once the open connections have ended, so those the proxy kept alive
  // are cut first.
  await new Promise((resolve) => upstream?.close(resolve));
});

const UA = "Mozilla/5.0 (SMART-TV; Linux) AppleWebKit/537.36 Tölévision/2";
/**
 * `extra` is appended as it stands, so callers encode their own values.
 */
const via = (target: string, extra: string) => `${host.url}/api/public/proxy?url=${encodeURIComponent(target)}${extra}`;

async function fetchVia(target: string, extra: string) {
  const before = seen.length;
  const reply = await request(via(target, extra), { headers: { "user-agent": "AppBrowser/1", cookie: "session=secret" } });
  const body = await reply.body.text();
  // Undefined when the provider was not asked, because the slice after `before` is then empty.
  return { status: reply.statusCode, body, headers: reply.headers, sent: seen.slice(before).at(-1)?.headers };
}

describe("stream headers through the proxy", () => {
  it("sets User-Agent, Referer and Origin upstream in place of the client's, UTF-8 intact", async () => {
    const extra = `&user-agent=${encodeURIComponent(UA)}&referer=${encodeURIComponent("https://site.example/watch")}&origin=${encodeURIComponent("https://site.example")}`;
    const { status, sent } = await fetchVia(`${provider}/seg.ts`, extra);
    expect(status).toBe(200);
    // Node reads header bytes as one latin1 character each; turning them back into bytes and
    // decoding those as UTF-8 restores the two-byte letters of `UA`.
    expect(Buffer.from(sent?.["user-agent"] ?? "", "latin1").toString("utf8")).toBe(UA);
    expect(sent).toMatchObject({ referer: "https://site.example/watch", origin: "https://site.example" });
    expect(sent?.cookie).toBeUndefined();
  });

  it("sets no other header, whatever parameters the address carries", async () => {
    const extra = "&cookie=a%3Db&authorization=Basic%20eA%3D%3D&host=evil.example&x-forwarded-for=10.0.0.1&h-cookie=c";
    const { status, sent } = await fetchVia(`${provider}/seg.ts`, extra);
    expect(status).toBe(200);
    expect(sent?.["user-agent"]).toBe("AppBrowser/1");
    // The `cookie` check covers both the parameter and the cookie `fetchVia` sends as the client.
    for (const name of ["cookie", "authorization", "x-forwarded-for", "h-cookie", "referer", "origin"]) expect(sent?.[name]).toBeUndefined();
    expect(sent?.host).toBe(new URL(provider).host);
  });

  // 511 letters plus the two-byte é make 513 bytes but only 512 characters, so a limit counted in
  // characters would let that case through. A header given twice is refused because its query
  // value is not a single string.
  it.each([
    ["a CR LF pair", `&user-agent=${encodeURIComponent("a\r\nX-Injected: 1")}`],
    ["a lone line feed", `&referer=${encodeURIComponent("https://r/\nx")}`],
    ["a NUL", `&origin=${encodeURIComponent("https://o\u0000")}`],
    ["a tab", `&user-agent=${encodeURIComponent("a\tb")}`],
    ["513 bytes", `&user-agent=${"a".repeat(511)}${encodeURIComponent("é")}`],
    ["an empty value", "&referer="],
    ["the header given twice", "&user-agent=a&user-agent=b"],
  ])("refuses %s with 400 before asking the provider", async (_case, extra) => {
    const before = seen.length;
    const { status, headers, body } = await fetchVia(`${provider}/seg.ts`, extra);
    expect(status).toBe(400);
    expect(headers[proxyErrorHeader]).toBe("refused");
    expect(JSON.parse(body)).toEqual({ error: expect.stringContaining("at most 512 bytes") });
    expect(seen.length).toBe(before);
  });

  it("accepts exactly 512 bytes", async () => {
    const { status, sent } = await fetchVia(`${provider}/seg.ts`, `&user-agent=${"a".repeat(510)}${encodeURIComponent("é")}`);
    expect(status).toBe(200);
    // Counted as latin1 the received text gives its size on the wire, 510 + 2. Counted as UTF-8,
    // the two characters standing for é would take two bytes each and make 514.
    expect(Buffer.byteLength(sent?.["user-agent"] ?? "", "latin1")).toBe(512);
  });

  it("carries the headers into every address of a rewritten manifest", async () => {
    const extra = `&user-agent=${encodeURIComponent(UA)}&referer=${encodeURIComponent("https://site.example/")}`;
    const { status, body } = await fetchVia(`${provider}/live/index.m3u8`, extra);
    expect(status).toBe(200);
    // The first alternative takes a whole segment line, the second the quoted URI of a tag.
    // Matches come in playlist order, so the key is `addresses[0]`.
    const addresses = [...body.matchAll(/^\/api\/public\/proxy\?\S+$|URI="([^"]+)"/gm)].map((match) => match[1] ?? match[0]);
    expect(addresses).toHaveLength(3);
    for (const address of addresses) {
      const query = new URL(address, "http://app").searchParams;
      expect(query.get("user-agent")).toBe(UA);
      expect(query.get("referer")).toBe("https://site.example/");
      // Null, not an empty string: a header that was not asked for leaves no parameter behind.
      expect(query.get("origin")).toBeNull();
    }
    expect(new URL(addresses[0]!, "http://app").searchParams.get("url")).toBe(`${provider}/live/key.bin`);
    // The key, fetched from the rewritten address, goes upstream with the same headers.
    const key = await fetchVia(new URL(addresses[0]!, "http://app").searchParams.get("url")!, extra);
    expect(key.sent).toMatchObject({ referer: "https://site.example/" });
  });

  it("rewrites a manifest without stream headers as before", async () => {
    const { body } = await fetchVia(`${provider}/live/index.m3u8`, "");
    // The line break right after the encoded address shows that nothing was appended to it.
    expect(body).toContain(`/api/public/proxy?url=${encodeURIComponent(`${provider}/live/seg-1.ts`)}\n`);
  });
});

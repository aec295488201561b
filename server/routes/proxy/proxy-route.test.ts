/*
 * Runs the fetch proxy end to end over real loopback sockets, with a scripted provider behind the
 * host server and undici as the client. A request goes from `via` to the host and on to the
 * provider, and a test then checks both the reply and what the provider noted about the request:
 * its headers, or the closing of its response. Some redirects lead through extra servers that hand
 * the request back to the same host, which is how the loop checks are reached. The servers are
 * started once and shared, so the records and counters grow from test to test; a test takes a
 * baseline first, reads the newest entry or filters by its own path. The limits given to the host
 * are small, and several tests depend on their exact values.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { randomBytes } from "node:crypto";
import { request } from "undici";
import { startHostServer, type RunningHostServer } from "../../host-server";

// A provider on another loopback port: the proxy must reach it like any provider.
let upstream: Server;
/**
 * Known only once the provider listens, because the system picks the port. Code that runs while
 * the tests are being collected must not read it yet.
 */
let provider: string;
let host: RunningHostServer;
/**
 * Requests in order of arrival, with the path stripped of its query. Redirect hops are entries of
 * their own.
 */
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
/**
 * An object rather than a bare number, shared by the provider's handler and the tests. It counts
 * responses that closed, and this path never ends one itself, so a rise means the other side let
 * go.
 */
const endless = { closed: 0 };
const trickle = { closed: 0 };
/**
 * Port of each front by name. The provider looks it up per request, so the fronts can be started
 * after the provider.
 */
const fronts: Record<string, number> = {};
const frontServers: Server[] = [];
/**
 * Base64 of random bytes barely compresses: 266,668 characters still make roughly 200 kB of gzip,
 * so the body spans many chunks.
 */
const gzipped = gzipSync(randomBytes(200_000).toString("base64"));
// More than the loopback socket buffers and the relay's write-ahead together hold,
// so a client that stops reading makes the proxy pause and resume the provider.
const largeBody = randomBytes(24 * 1024 * 1024);
/**
 * About 30 MB, far over the 1 MiB playlist limit set below. It has no `#EXT-X-` tag, so
 * `classifyPlaylistStart` settles on "other" after 64 Ki characters, and the list can be streamed
 * instead of read whole.
 */
const largeChannelList = Buffer.from(
  `#EXTM3U\n${Array.from({ length: 400_000 }, (_, index) => `#EXTINF:-1 tvg-id="c${index}",Channel ${index}\nhttp://tv.example/live/${index}.ts\n`).join("")}`,
);
/**
 * The CRLF line ends and the address ending in `.m3u8` are what a mistaken rewrite would change,
 * so comparing the text exactly shows one.
 */
const channelList = '#EXTM3U url-tvg="http://guide.example/g.xml"\r\n#EXTINF:-1 tvg-id="one",One\r\nhttp://tv.example/live/1.m3u8\r\n';

function playlist(res: ServerResponse, text: string, type = "application/vnd.apple.mpegurl") {
  res.writeHead(200, { "content-type": type });
  res.end(text);
}

// The order matters: the provider comes first, then the fronts, and the host last. Handlers that
// need `host` read it when a request arrives, not when they are set up.
beforeAll(async () => {
  upstream = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    // Noted before any routing, so a request that gets a redirect or no answer at all is recorded
    // too.
    seen.push({ path: url.pathname, headers: req.headers });
    const front = /^\/to-front\/(\w+)$/.exec(url.pathname);
    if (front) {
      // A provider that sends the proxy to another front of the same server, which would fetch this again.
      const target = `${provider}${url.pathname}`;
      // The location nests the address just asked for, so a loop that went unnoticed would come
      // back here and add another entry to `seen` on every round.
      res.writeHead(302, { location: `http://localhost:${fronts[front[1]!]}/api/public/proxy?url=${encodeURIComponent(target)}` });
      res.end();
      return;
    }
    const status = /^\/status\/(\d+)$/.exec(url.pathname);
    if (status) {
      const code = Number(status[1]);
      // The cookie and the CORS header are sent so that a test can see them missing from the
      // proxy's reply.
      const headers: Record<string, string> = { "content-type": "text/plain", "set-cookie": "provider=1", "access-control-allow-origin": "*" };
      if (code === 206) headers["content-range"] = `bytes 0-0/100`;
      res.writeHead(code, headers);
      res.end(code === 206 ? "x" : `answer ${code}`);
      return;
    }
    switch (url.pathname) {
      case "/endless": {
        res.writeHead(200, { "content-type": "video/mp2t" });
        // Sends the headers at once; otherwise they would wait for the first timed write.
        res.flushHeaders();
        // 1,316 bytes every 5 ms is roughly 260 kB/s, far above the floor of 1,000 bytes per
        // second, so the floor does not end this stream.
        const timer = setInterval(() => res.write(Buffer.alloc(188 * 7, 0x47)), 5);
        // Fires when the proxy drops the request. The timer has to stop here, or it would go on
        // writing to a closed response.
        res.on("close", () => {
          clearInterval(timer);
          endless.closed += 1;
        });
        return;
      }
      case "/large.mp4":
        res.writeHead(200, { "content-type": "video/mp4", "content-length": largeBody.length });
        res.end(largeBody);
        return;
      case "/large.m3u":
        res.writeHead(200, { "content-type": "audio/x-mpegurl" });
        res.end(largeChannelList);
        return;
      case "/guide.xml.gz":
        res.writeHead(200, { "content-type": "application/xml", "content-encoding": "gzip", "content-length": gzipped.length });
        res.end(gzipped);
        return;
      case "/live/index.m3u8":
        // Served as plain text, so only the `.m3u8` ending of the address can make
        // `mayBeHlsPlaylist` say yes.
        playlist(res, "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg-1.ts\n#EXT-X-ENDLIST\n", "text/plain");
        return;
      case "/compressed.m3u8":
        // The capitals in the type also exercise the lower-casing in `isHlsContentType`.
        res.writeHead(200, { "content-type": "application/x-mpegURL", "content-encoding": "gzip" });
        res.end(gzipSync("#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg-1.ts\n"));
        return;
      case "/channels.m3u":
        playlist(res, channelList, "audio/x-mpegurl");
        return;
      case "/moved":
        // The target lies in another folder, so a segment resolved against `/moved` would come out
        // as `/seg-1.ts` instead of `/live/seg-1.ts`.
        res.writeHead(302, { location: "/live/index.m3u8" });
        res.end();
        return;
      case "/loop":
        res.writeHead(301, { location: "/loop" });
        res.end();
        return;
      case "/to-ftp":
        res.writeHead(302, { location: "ftp://127.0.0.1/file" });
        res.end();
        return;
      case "/to-proxy":
        res.writeHead(307, { location: `http://localhost:${new URL(host.url).port}/api/public/proxy?url=x` });
        res.end();
        return;
      case "/silent":
        // The connection is accepted but no headers follow, which leaves the request to the
        // proxy's `headersMs` limit.
        return;
      case "/trickle": {
        res.writeHead(200, { "content-type": "video/mp2t" });
        res.flushHeaders();
        // One byte per 50 ms is about 12 bytes in a 600 ms window, where the floor asks for 600.
        // The steady writes stay well inside `bodyIdleMs`, so it is the floor that ends this body.
        const timer = setInterval(() => res.write("x"), 50);
        res.on("close", () => {
          clearInterval(timer);
          trickle.closed += 1;
        });
        return;
      }
      default:
        res.writeHead(404);
        res.end();
    }
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  provider = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // A function, because `host` has no value yet when the fronts are created.
  const hostPort = () => Number(new URL(host.url).port);
  const listenFront = async (name: string, handler: (req: IncomingMessage, res: ServerResponse) => void) => {
    const front = createServer(handler);
    await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
    fronts[name] = (front.address() as AddressInfo).port;
    frontServers.push(front);
  };
  // The same app answering on a second port.
  await listenFront("second", (req, res) => host.app.routing(req, res));
  // The same, on a front that drops every header of ours on the way in.
  await listenFront("stripping", (req, res) => {
    // With the mark gone, only the connection can give the request away: it still arrives on a
    // socket the proxy opened, which `LoopGuard` finds among its own. Node lower-cases header
    // names, so the prefix test matches however they were sent.
    for (const name of Object.keys(req.headers)) if (name.startsWith("x-viewharbor")) delete req.headers[name];
    host.app.routing(req, res);
  });
  // A reverse proxy on the same host, as nginx would be.
  await listenFront("reverse", (req, res) => {
    // The opposite case to the stripping front. This one opens a connection of its own, so the
    // host sees an unfamiliar socket and has only the mark, copied along with the other headers,
    // to go by.
    const inner = httpRequest({ host: "127.0.0.1", port: hostPort(), method: req.method, path: req.url, headers: { ...req.headers, "x-forwarded-for": "127.0.0.1" } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    inner.on("error", () => res.destroy());
    // Also ends the inner request once the outer one ends; without that the host would wait for
    // the rest of it.
    req.pipe(inner);
  });
  // The floor works out at 1,000 × 600 / 1000 = 600 bytes per window, judged in 12 slices of 50
  // ms. Two connections and one queued request are the numbers the last test counts on.
  host = await startHostServer({
    port: 0,
    staticDir: "dist",
    accountService: false,
    proxy: {
      timeouts: { connectMs: 2_000, headersMs: 1_000, bodyIdleMs: 5_000, bodyFloorBytesPerSecond: 1_000, bodyFloorWindowMs: 600 },
      connectionsPerClient: 2,
      queuedPerClient: 1,
      playlistLimitBytes: 1024 * 1024,
    },
  });
});

afterAll(async () => {
  // `close` waits for open connections, so kept-alive or endless ones are cut first.
  for (const front of frontServers) front.closeAllConnections();
  await Promise.all(frontServers.map((front) => new Promise((resolve) => front.close(resolve))));
  // The optional calls here and below let the cleanup run even when the setup failed before these
  // were assigned.
  await host?.close();
  upstream?.closeAllConnections();
  await new Promise((resolve) => upstream?.close(resolve));
});

/**
 * The encoding keeps a `?` or `&` of the target inside the one `url` parameter.
 */
const via = (target: string) => `${host.url}/api/public/proxy?url=${encodeURIComponent(target)}`;

/** The host server's own reply to the next proxy request for `target`, to watch what it holds for its client. */
function proxyReplyFor(target: string): Promise<ServerResponse> {
  const server = host.app.server;
  return new Promise((resolve) => {
    const onRequest = (incoming: IncomingMessage, reply: ServerResponse) => {
      // The raw request line holds just path and query, so the expected address is cut down to the
      // same form. Requests for other targets are passed over and the listener stays on.
      if (incoming.url !== new URL(via(target)).pathname + new URL(via(target)).search) return;
      server.off("request", onRequest);
      resolve(reply);
    };
    server.on("request", onRequest);
  });
}

// What the relay lets a client's reply hold before it pauses the provider.
const RELAY_WRITE_AHEAD = 1024 * 1024;

describe("the fetch proxy", () => {
  it.each([200, 206, 401, 403, 404, 500])("passes the provider's status %i and body through", async (code) => {
    const reply = await request(via(`${provider}/status/${code}`), { headers: code === 206 ? { range: "bytes=0-0" } : {} });
    expect(reply.statusCode).toBe(code);
    expect(await reply.body.text()).toBe(code === 206 ? "x" : `answer ${code}`);
    if (code === 206) expect(reply.headers["content-range"]).toBe("bytes 0-0/100");
  });

  it("forwards Range but never the app's cookies or authorisation, and keeps provider cookies off our origin", async () => {
    const reply = await request(via(`${provider}/status/206`), {
      headers: { range: "bytes=0-0", cookie: "session=secret", authorization: "Bearer app-token", "user-agent": "Player/1" },
    });
    await reply.body.dump();
    // The newest entry belongs to this test's request, because the tests of a file run one after
    // another.
    const sent = seen.at(-1)!.headers;
    expect(sent).toMatchObject({ range: "bytes=0-0", "user-agent": "Player/1" });
    expect(sent.cookie).toBeUndefined();
    expect(sent.authorization).toBeUndefined();
    expect(reply.headers["set-cookie"]).toBeUndefined();
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    // The sandbox policy matters when a proxied page is opened directly: it would otherwise run
    // its scripts under the app's origin.
    expect(reply.headers["content-security-policy"]).toBe("sandbox; default-src 'none'");
  });

  it("streams an endless body and stops the upstream request when the client goes away", async () => {
    const closedBefore = endless.closed;
    const abort = new AbortController();
    const reply = await request(via(`${provider}/endless`), { signal: abort.signal });
    expect(reply.statusCode).toBe(200);
    let received = 0;
    for await (const chunk of reply.body) {
      received += (chunk as Buffer).length;
      // Reached after 38 writes of the provider (50,008 bytes). The provider never finishes, so
      // getting here at all shows that the body is relayed as it comes.
      if (received > 50_000) break;
    }
    abort.abort();
    expect(received).toBeGreaterThan(50_000);
    // Polled, since the close travels through the proxy and reaches the provider some time after
    // the abort.
    await expect.poll(() => endless.closed, { timeout: 3_000 }).toBe(closedBefore + 1);
  });

  it.each([
    ["a video file", "/large.mp4", largeBody],
    ["a channel list served as mpegurl", "/large.m3u", largeChannelList],
  ])("hands %s to a slow client whole and in order", async (_name, path, expected) => {
    // Has to come before the request: the listener would miss a request that had already arrived.
    const proxied = proxyReplyFor(`${provider}${path}`);
    const reply = await request(via(`${provider}${path}`));
    const held = await proxied;
    const chunks: Buffer[] = [];
    for await (const chunk of reply.body) {
      // The client reads on only once its reply holds more than the relay's write-ahead: the provider has been paused.
      if (chunks.length === 0) await expect.poll(() => held.writableLength, { timeout: 20_000 }).toBeGreaterThan(RELAY_WRITE_AHEAD);
      chunks.push(chunk as Buffer);
    }
    // Comparing to a plain boolean keeps a mismatch from printing tens of megabytes.
    expect(Buffer.concat(chunks).equals(expected)).toBe(true);
  });

  it("answers HEAD with the provider's headers without opening an endless body", async () => {
    const closedBefore = endless.closed;
    const reply = await request(via(`${provider}/endless`), { method: "HEAD" });
    expect([reply.statusCode, reply.headers["content-type"]]).toEqual([200, "video/mp2t"]);
    await reply.body.dump();
    expect(seen.at(-1)!.path).toBe("/endless");
    // The provider does not end this response even for HEAD, so the count rises only because the
    // proxy closed its side.
    await expect.poll(() => endless.closed).toBe(closedBefore + 1);
  });

  it("passes a gzip body through byte for byte with its content-encoding", async () => {
    // undici's `request` does not decompress, so the bytes compared below are those that were on
    // the wire.
    const reply = await request(via(`${provider}/guide.xml.gz`), { headers: { "accept-encoding": "gzip" } });
    expect(reply.headers["content-encoding"]).toBe("gzip");
    expect(Buffer.from(await reply.body.arrayBuffer()).equals(gzipped)).toBe(true);
  });

  it("rewrites an HLS playlist found after a redirect against its final address", async () => {
    const reply = await request(via(`${provider}/moved`));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    expect(await reply.body.text()).toContain(`\n/api/public/proxy?url=${encodeURIComponent(`${provider}/live/seg-1.ts`)}\n`);
  });

  it("decodes a compressed HLS playlist to rewrite it and sends it uncompressed", async () => {
    const reply = await request(via(`${provider}/compressed.m3u8`), { headers: { "accept-encoding": "gzip" } });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    const text = await reply.body.text();
    expect(text).toContain(`/api/public/proxy?url=${encodeURIComponent(`${provider}/seg-1.ts`)}`);
    // The length must be that of the rewritten text, which differs from both the compressed and
    // the decoded body of the provider.
    expect(Number(reply.headers["content-length"])).toBe(Buffer.byteLength(text));
  });

  it("leaves an M3U channel list untouched although it is served as mpegurl", async () => {
    const reply = await request(via(`${provider}/channels.m3u`));
    expect(await reply.body.text()).toBe(channelList);
  });

  // The targets are functions because this table is built before `beforeAll` has run, when `host`
  // and `provider` are still unset. Loopback addresses written as numbers expect `refused`, while
  // the name `localhost`, direct or through a redirect, expects `own-address`.
  it.each([
    ["a file address", () => "file:///etc/passwd", 400, "refused", "The proxy fetches only http and https addresses."],
    ["an ftp address", () => "ftp://127.0.0.1/file", 400, "refused", "The proxy fetches only http and https addresses."],
    ["a relative address", () => "/api/me", 400, "refused", "The address to fetch is not an absolute URL."],
    ["the proxy itself", () => `${host.url}/api/public/proxy?url=x`, 403, "refused", "The proxy does not fetch its own address."],
    ["the proxy as localhost", () => `http://localhost:${new URL(host.url).port}/`, 403, "own-address", "The proxy does not fetch its own address."],
    ["the proxy as 127.1", () => `http://127.1:${new URL(host.url).port}/`, 403, "refused", "The proxy does not fetch its own address."],
    ["the proxy as 0.0.0.0", () => `http://0.0.0.0:${new URL(host.url).port}/`, 403, "refused", "The proxy does not fetch its own address."],
    ["the proxy as mapped IPv6", () => `http://[::ffff:127.0.0.1]:${new URL(host.url).port}/`, 403, "refused", "The proxy does not fetch its own address."],
    ["a redirect to ftp", () => `${provider}/to-ftp`, 400, "refused", "The proxy fetches only http and https addresses."],
    ["a redirect to the proxy", () => `${provider}/to-proxy`, 403, "own-address", "The proxy does not fetch its own address."],
    ["a redirect loop", () => `${provider}/loop`, 502, "redirects", "The provider redirected too many times."],
  ])("refuses %s", async (_name, target, status, failure, message) => {
    const reply = await request(via(target()));
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["x-viewharbor-proxy-error"]).toBe(failure);
    expect(await reply.body.json()).toEqual({ error: message });
  });

  it.each(["second", "stripping", "reverse"])("refuses a redirect to another front of this server (%s) at the first hop", async (front) => {
    const path = `/to-front/${front}`;
    const reply = await request(via(`${provider}${path}`));
    expect(reply.statusCode).toBe(403);
    expect(reply.headers["x-viewharbor-proxy-error"]).toBe("own-address");
    expect(await reply.body.json()).toEqual({ error: "The proxy does not fetch its own address." });
    // The one entry is the first fetch, which answered with the redirect. A second would mean that
    // the request had gone round through the front.
    expect(seen.filter((entry) => entry.path === path)).toHaveLength(1);
  });

  it("takes a marker a client forged for nothing, and does not pass it on", async () => {
    const reply = await request(via(`${provider}/status/200`), { headers: { "x-viewharbor-hop": "forged" } });
    expect([reply.statusCode, await reply.body.text()]).toEqual([200, "answer 200"]);
    // Not checked for absence, because the proxy may put its real mark on requests to this
    // machine, and the provider runs on it.
    expect(seen.at(-1)!.headers["x-viewharbor-hop"]).not.toBe("forged");
  });

  it("ends a body that trickles below the floor rate, but not one a slow client holds back", async () => {
    const closedBefore = trickle.closed;
    const reply = await request(via(`${provider}/trickle`));
    expect(reply.statusCode).toBe(200);
    // The 200 has already been sent by the time the floor is judged, so the client can learn of
    // the end only through a broken body.
    await expect(reply.body.text()).rejects.toThrow();
    await expect.poll(() => trickle.closed).toBe(closedBefore + 1);

    // During the 1,500 ms pause below the buffers fill and the proxy stops reading. If `BodyFloor`
    // counted that time, 12 empty slices would add up to 0, under the 600 needed, and the body
    // would be cut.
    const fast = await request(via(`${provider}/large.mp4`));
    const chunks: Buffer[] = [];
    for await (const chunk of fast.body) {
      // Longer than the floor's window: the provider waits for us, not the other way round.
      if (chunks.length === 0) await new Promise((resolve) => setTimeout(resolve, 1_500));
      chunks.push(chunk as Buffer);
    }
    expect(Buffer.concat(chunks).equals(largeBody)).toBe(true);
  });

  it("marks a provider that gives no HTTP answer, so the app can tell it from a provider's 502", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // Read before closing, since a closed server has no address. Afterwards nothing listens on the
    // port, so a connection to it is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = await request(via(`http://127.0.0.1:${port}/list.m3u`));
    expect([refused.statusCode, refused.headers["x-viewharbor-proxy-error"]]).toEqual([502, "unreachable"]);
    expect(await refused.body.json()).toEqual({ error: "The provider could not be reached." });
    const silent = await request(via(`${provider}/silent`));
    expect([silent.statusCode, silent.headers["x-viewharbor-proxy-error"]]).toEqual([504, "timeout"]);
    await silent.body.dump();
    // The provider's own 502 must come through without the error header, which is what sets it
    // apart from the proxy's 502 above.
    const answered = await request(via(`${provider}/status/502`));
    expect([answered.statusCode, answered.headers["x-viewharbor-proxy-error"]]).toEqual([502, undefined]);
    await answered.body.dump();
  });

  it("refuses requests that other sites' pages make through the visitor's browser", async () => {
    // Browsers set this header themselves and page scripts cannot change it; here it is sent by
    // hand to stand for such a page.
    const reply = await request(via(`${provider}/status/200`), { headers: { "sec-fetch-site": "cross-site" } });
    expect(reply.statusCode).toBe(403);
    expect(await reply.body.json()).toEqual({ error: "The proxy serves only this app's own pages." });
  });

  it("holds one client to its connection limit: extra requests wait, and beyond the queue are refused", async () => {
    const aborts = [new AbortController(), new AbortController()];
    // Waiting for both replies makes sure that both slots are taken before the extra requests go
    // out.
    const streams = await Promise.all(aborts.map((abort) => request(via(`${provider}/endless`), { signal: abort.signal })));
    // Two more at once: whichever arrives first waits in the queue, and the other finds it full.
    const answered: number[] = [];
    const extra = [0, 1].map((index) =>
      request(via(`${provider}/status/200`)).then((reply) => {
        // Records which of the two was answered first, as their order of arrival is not fixed.
        answered.push(index);
        return reply;
      }),
    );
    // The queued request cannot finish while both streams run, so the first answer has to be the
    // refusal.
    const refused = await Promise.race(extra);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["x-viewharbor-proxy-error"]).toBe("busy");
    await refused.body.dump();
    // The queue was full, so the other one is in it; with both slots held it cannot have been answered.
    expect(answered).toHaveLength(1);
    // Ending one stream releases its slot, and the releaser hands it straight to the oldest
    // waiter.
    aborts[0]!.abort();
    streams[0]!.body.destroy();
    // Picks the request that was not refused: if index 0 was answered first, the waiting one is
    // index 1.
    const granted = await extra[answered[0] === 0 ? 1 : 0]!;
    expect(await granted.body.text()).toBe("answer 200");
    // The second stream would not end by itself, so it is closed here to give back its slot and
    // stop the provider's timer.
    aborts[1]!.abort();
    streams[1]!.body.destroy();
  });
});

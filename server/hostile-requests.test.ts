/*
 * Runs one host server against an upstream on loopback that plays a device on the home network,
 * and sends it requests that a well-behaved client would not. The upstream's fixed text is the
 * marker: finding it in a reply proves that the proxy fetched the address, and its absence that
 * the request was stopped. Both servers start once, before all tests, on ports the system picks,
 * so addresses are worked out only when a test runs. Most requests go through undici, while those
 * it would tidy up are written straight to a socket.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "undici";
import { startHostServer, type RunningHostServer } from "./host-server";

// Requests a hostile page or client sends: a rebound Host name, paths the file
// server cannot map, and a check of what the app page allows.
let folder: string;
let upstream: Server;
let provider: string;
let server: RunningHostServer;
let port: number;
/**
 * The page and the expected policy hash both use this string, so the two cannot drift apart.
 */
const style = "html, body { margin: 0; }";

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "viewharbor-hostile-"));
  mkdirSync(join(folder, "assets"));
  writeFileSync(join(folder, "index.html"), `<!doctype html><title>Viewharbor IPTV Player</title><style>${style}</style>`);
  writeFileSync(join(folder, "assets", "main-abc123.js"), "console.log(1)");
  // The account server's origin must turn up in the page's connect-src further down. The file is
  // written before the server starts.
  writeFileSync(join(folder, "build-origins.json"), JSON.stringify({ accountServer: "https://accounts.example.com", signalling: "" }));
  upstream = createServer((_req, res) => res.writeHead(200, { "content-type": "text/plain" }).end("LAN secret"));
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  // The port is known only once listen has called back, hence the await before this line.
  provider = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/router`;
  server = await startHostServer({
    port: 0,
    staticDir: folder,
    publicOrigin: "https://tv.example.com",
    allowedHosts: ["tv.lan", "box.lan:9000"],
  });
  port = Number(new URL(server.url).port);
});

afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => upstream?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function, because provider is still unset while the file loads and gets its value in
 * beforeAll.
 */
const proxied = () => `/api/public/proxy?url=${encodeURIComponent(provider)}`;

describe("the Host allow-list", () => {
  // The hosts are functions for the same reason: this table is built before the port is known.
  it.each([
    ["a rebound attacker name", () => `rebind.attacker.example:${port}`],
    ["an attacker name that ends in a dot", () => `rebind.attacker.example.:${port}`],
    ["a listed name on a port it was not listed for", () => "box.lan:9001"],
  ])("refuses %s on the proxy and the API", async (_name, host) => {
    for (const path of [proxied(), "/api/me"]) {
      // On a rebound page the browser sees page and server as one origin and sends same-origin.
      // That header therefore cannot stop the request, and the Host name has to.
      const reply = await request(`${server.url}${path}`, { headers: { host: host(), "sec-fetch-site": "same-origin" } });
      const body = await reply.body.text();
      expect(reply.statusCode).toBe(421);
      expect(body).not.toContain("LAN secret");
      expect(JSON.parse(body)).toEqual({ error: `This server does not answer to the name “${host()}”. Add the name to ALLOWED_HOSTS to use it.` });
      // Only the proxy route marks its refusals with this header; the API reply must not have it.
      expect(reply.headers["x-viewharbor-proxy-error"]).toBe(path === "/api/me" ? undefined : "refused");
    }
  });

  // Names match whatever their case, as LocalHost shows. An entry without a port, such as tv.lan,
  // covers every port, while box.lan:9000 covers just 9000, so 9001 is refused above.
  it.each([
    ["127.0.0.1 with our port", () => `127.0.0.1:${port}`],
    ["localhost with our port", () => `LocalHost:${port}`],
    ["localhost as a local forwarder on another port passes it on", () => "localhost:80"],
    ["[::1] with our port", () => `[::1]:${port}`],
    ["the public origin's name", () => "tv.example.com"],
    ["a listed name on any port", () => "tv.lan:1234"],
    ["a listed name with its port", () => "box.lan:9000"],
  ])("answers %s", async (_name, host) => {
    const reply = await request(`${server.url}${proxied()}`, { headers: { host: host() } });
    expect([reply.statusCode, await reply.body.text()]).toEqual([200, "LAN secret"]);
  });

  it("answers a request without any Host, which no browser sends (an HTTP/1.0 health check)", async () => {
    // HTTP/1.1 requires a Host header and HTTP/1.0 does not, so the older version is what makes
    // this request valid.
    const reply = await rawRequest(`GET ${proxied()} HTTP/1.0\r\n\r\n`);
    expect([reply.status, reply.body]).toEqual([200, "LAN secret"]);
  });
});

describe("the app page's headers", () => {
  it.each(["/", "/guide/today", "/assets/main-abc123.js"])("%s cannot be framed, leaks no referrer and runs only our scripts", async (path) => {
    const reply = await request(`${server.url}${path}`);
    await reply.body.dump();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toMatchObject({ "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" });
    // Turns the header into a map from directive to sources: "media-src 'self' blob:" becomes
    // media-src with the list 'self' and blob:.
    const policy = new Map(
      String(reply.headers["content-security-policy"])
        .split("; ")
        .map((directive) => [directive.split(" ")[0]!, directive.split(" ").slice(1)] as const),
    );
    // Browsers hash the exact text between the style tags, so even one added space there would
    // block the style.
    const styleHash = `'sha256-${createHash("sha256").update(style).digest("base64")}'`;
    // Directives not listed here may exist, but a listed one must match in full: one extra script
    // source fails the test.
    expect(Object.fromEntries(policy)).toMatchObject({
      "script-src": ["'self'"],
      "style-src": ["'self'", styleHash],
      "media-src": ["'self'", "blob:"],
      "connect-src": ["'self'", "https://accounts.example.com"],
      "frame-ancestors": ["'none'"],
      "object-src": ["'none'"],
    });
  });
});

/** Sends the request as written, without a client tidying the path or adding a Host. */
function rawRequest(head: string): Promise<{ status: number; body: string }> {
  // Settles when the server ends the connection, so the request must make it do so. In "HTTP/1.1
  // 404 Not Found" the second word is the status, and the body starts four characters after the
  // start of the blank line's \r\n\r\n.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(head));
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString("latin1")));
    socket.on("error", reject);
    socket.on("end", () => resolve({ status: Number(text.split(" ")[1]), body: text.slice(text.indexOf("\r\n\r\n") + 4) }));
  });
}

/**
 * HTTP/1.1 keeps connections open by default; without Connection: close the promise above would
 * wait for the server to give up on the idle socket.
 */
const rawGet = (path: string) => rawRequest(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);

describe("malformed paths", () => {
  // The sentence tells how each path failed: "Not found." belongs to a 404, while a percent sign
  // without two hex digits cannot be decoded and makes the address itself invalid.
  it.each([
    ["/../package.json", "The request is not valid."],
    ["/%00", "The request is not valid."],
    ["/..\\package.json", "The request is not valid."],
    ["/assets/..%2f..%2fpackage.json", "Not found."],
    ["/api/%", "The address is not valid."],
    ["/%", "The address is not valid."],
  ])("%s gets a 4xx in the API's error shape, without the path", async (path, message) => {
    const reply = await rawGet(path);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    // Comparing the whole object also proves that the path is not echoed back.
    expect(JSON.parse(reply.body)).toEqual({ error: message });
  });
});

/*
 * Starts the real host server on a free port over a temporary folder and checks its replies
 * through HTTP, then checks how environment variables become settings, and last runs the admin
 * command line as a child process. One folder serves the whole run: `app` holds a tiny built app,
 * `data` the running server's key and database, and `cli-data` the store of the command line.
 * Tests build on what earlier steps left there, so order matters: the key and wrong-key tests need
 * the store the first server created, and the admin calls go from no store to an empty one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { request } from "undici";
import { startHostServer, type RunningHostServer } from "./host-server";
import { readSettings, startupNotes } from "./settings";

const run = promisify(execFile);
let folder: string;

// Runs before the server's own `beforeAll`. The app files must exist by then, because `appFiles`
// looks for the folder and its index.html once, while the server is being built.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "viewharbor-host-"));
  mkdirSync(join(folder, "app", "assets"), { recursive: true });
  writeFileSync(join(folder, "app", "index.html"), "<!doctype html><title>Viewharbor IPTV Player</title>");
  writeFileSync(join(folder, "app", "assets", "main-abc123.js"), "console.log(1)");
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the host server", () => {
  let server: RunningHostServer;
  beforeAll(async () => {
    server = await startHostServer({ port: 0, staticDir: join(folder, "app"), dataDir: join(folder, "data") });
  });
  // `server` stays undefined when starting failed; the `?.` keeps that first error from being
  // joined by a second one here.
  afterAll(async () => {
    await server?.close();
  });

  it("serves the built app, and index.html for app routes but not for missing files or API addresses", async () => {
    const asset = await request(`${server.url}/assets/main-abc123.js`);
    // The long cache time comes from the file lying under `assets`, not from the hash in its name.
    expect([asset.statusCode, asset.headers["cache-control"], await asset.body.text()]).toEqual([200, "public, max-age=31536000, immutable", "console.log(1)"]);
    // The last path segment, `today`, has no dot, so the address counts as an app route and gets
    // the page with status 200.
    const route = await request(`${server.url}/guide/today`);
    expect([route.statusCode, await route.body.text()]).toEqual([200, "<!doctype html><title>Viewharbor IPTV Player</title>"]);
    // `gone-999.js` has a dot and the request does not accept text/html, so it stays a 404. With
    // the page in its place, a browser would try to run HTML as a script.
    const missing = await request(`${server.url}/assets/gone-999.js`);
    expect([missing.statusCode, await missing.body.json()]).toEqual([404, { error: "Not found." }]);
    const api = await request(`${server.url}/api/nothing-here`);
    expect([api.statusCode, await api.body.json()]).toEqual([404, { error: "Unknown endpoint." }]);
  });

  it("lets other origins (the Android app) call the account service with a bearer token", async () => {
    // A browser sends this preflight by itself before a cross-origin request that carries an
    // authorization header, and gives up on the request if the reply does not allow that header.
    const preflight = await request(`${server.url}/api/me`, {
      method: "OPTIONS",
      headers: { origin: "https://localhost", "access-control-request-method": "GET", "access-control-request-headers": "authorization" },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({ "access-control-allow-origin": "*", "access-control-allow-headers": "authorization, content-type" });
    // The refusal needs the header as well: without it a browser hides the reply from the page,
    // and the app could not show why it was refused.
    const me = await request(`${server.url}/api/me`, { headers: { origin: "https://localhost" } });
    expect(me.headers["access-control-allow-origin"]).toBe("*");
    expect(await me.body.json()).toEqual({ error: "Sign in to use your account." });
  });

  it("keeps its library key in the data folder, readable by its owner only", () => {
    // `mode` also holds the file type bits; the mask leaves the permissions, and 0o600 is read and
    // write for the owner alone.
    expect(statSync(join(folder, "data", "library.key")).mode & 0o777).toBe(0o600);
    expect(existsSync(join(folder, "data", "accounts.sqlite"))).toBe(true);
  });

  it("refuses to start on a store written with another library key", async () => {
    // 64 hex digits make 32 bytes, so the key is well formed and the start gets as far as
    // comparing fingerprints. The store already holds the one from the first server's key, and the
    // mismatch rejects before anything listens.
    await expect(
      startHostServer({ port: 0, staticDir: join(folder, "app"), dataDir: join(folder, "data"), libraryKey: "ab".repeat(32) }),
    ).rejects.toThrow("The library key does not match the one this account database was created with. Give that key in LIBRARY_KEY.");
  });

  it("answers every API address but the proxy with a plain refusal when the account service is off", async () => {
    const plain = await startHostServer({ port: 0, staticDir: join(folder, "app"), accountService: false });
    try {
      const reply = await request(`${plain.url}/api/device/signin`, { method: "POST", body: "{}", headers: { "content-type": "application/json" } });
      expect([reply.statusCode, await reply.body.json()]).toEqual([404, { error: "This server runs without the account service." }]);
      const proxy = await request(`${plain.url}/api/public/proxy?url=${encodeURIComponent("ftp://x/")}`);
      expect(proxy.statusCode).toBe(400);
      // undici keeps the connection busy until the body is consumed, even when nobody reads it.
      await proxy.body.dump();
    } finally {
      await plain.close();
    }
  });
});

describe("settings", () => {
  it("defaults to loopback, port 8080, ./data, SQLite, the account service on and the key file", () => {
    // `toEqual` ignores keys whose value is undefined, so optional settings may be present but
    // unset.
    expect(readSettings({})).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: "./data",
      accountService: true,
      proxy: { connectionsPerClient: 16 },
      log: { level: "info" },
      recordings: { limits: { max: 4, minFreeBytes: 1024 * 1024 * 1024 } },
    });
  });

  // Values are tidied on the way: origins lose their trailing slash and lists the spaces after
  // commas. A minimum of "0" free space is kept as 0 and does not fall back to the default.
  // `LIBRARY_KEY` passes as it is; its format is checked only when a server with accounts starts.
  it("reads every setting", () => {
    expect(
      readSettings({
        HOST: "0.0.0.0",
        PORT: "9000",
        DATA_DIR: "/srv/vh",
        DATABASE_URL: "postgres://db/vh",
        ACCOUNT_SERVICE: "off",
        LIBRARY_KEY: "k",
        PUBLIC_ORIGIN: "https://tv.example.com/",
        TRUST_PROXY: "10.0.0.0/8, ::1",
        PROXY_CONNECTIONS_PER_CLIENT: "4",
        ALLOWED_HOSTS: "tv.lan, tv.lan:8443",
        LOG_LEVEL: "warn",
        SIGNALLING_ORIGINS: "https://app.example.com/, http://tv.lan:8080",
        TRANSCODE_SESSIONS: "3",
        RECORDINGS_MAX: "2",
        RECORDINGS_MIN_FREE_MB: "0",
        DATABASE_POOL: "12",
      }),
    ).toEqual({
      host: "0.0.0.0",
      port: 9000,
      dataDir: "/srv/vh",
      databaseUrl: "postgres://db/vh",
      accountService: false,
      libraryKey: "k",
      publicOrigin: "https://tv.example.com",
      trustProxy: "10.0.0.0/8,::1",
      proxy: { connectionsPerClient: 4 },
      allowedHosts: ["tv.lan", "tv.lan:8443"],
      log: { level: "warn" },
      signalling: { origins: ["https://app.example.com", "http://tv.lan:8080"] },
      compat: { sessions: 3 },
      recordings: { limits: { max: 2, minFreeBytes: 0 } },
      databasePool: 12,
    });
  });

  it("says at start what connections a process needs and which proxies TRUST_PROXY must name", () => {
    expect(startupNotes(readSettings({}))).toEqual([]);
    const [connections, proxies] = startupNotes(readSettings({ DATABASE_URL: "postgres://db/vh", DATABASE_POOL: "8", TRUST_PROXY: "10.0.0.2" }));
    // 8 for the pool, 1 for signalling and 2 for recordings make 11 per process, hence 33 for
    // three processes and 66 for six.
    expect(connections).toMatch(/up to 11 PostgreSQL connections \(DATABASE_POOL 8, one for signalling, 2 for recordings\).* 3 need 33, 6 need 66/);
    expect(proxies).toMatch(/^TRUST_PROXY believes X-Forwarded-For from 10\.0\.0\.2\. List only proxies that set or overwrite that header/);
  });

  // Each row pairs an environment with the message it must cause. The rows sit at the edges of
  // what is accepted: a /33 range is one past the longest IPv4 prefix, and `RECORDINGS_MAX`
  // refuses the 0 that `RECORDINGS_MIN_FREE_MB` allows.
  it.each([
    [{ PORT: "eighty" }, "PORT must be a port number, not “eighty”."],
    [{ ACCOUNT_SERVICE: "maybe" }, "ACCOUNT_SERVICE must be on or off, not “maybe”."],
    [{ PUBLIC_ORIGIN: "https://tv.example.com/app" }, "PUBLIC_ORIGIN must be an origin such as https://tv.example.com, not “https://tv.example.com/app”."],
    [{ PROXY_CONNECTIONS_PER_CLIENT: "0" }, "PROXY_CONNECTIONS_PER_CLIENT must be a whole number above 0, not “0”."],
    // "on" would believe X-Forwarded-For from anyone.
    [{ TRUST_PROXY: "on" }, "TRUST_PROXY must list the addresses or ranges of your reverse proxies, such as 127.0.0.1 or 10.0.0.0/8, not “on”."],
    [{ TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY must list the addresses or ranges of your reverse proxies, such as 127.0.0.1 or 10.0.0.0/8, not “10.0.0.0/33”."],
    [{ ALLOWED_HOSTS: "https://tv.lan/" }, "ALLOWED_HOSTS must list host names such as tv.example.com or tv.lan:8080, not “https://tv.lan/”."],
    [{ SIGNALLING_ORIGINS: "https://app.example.com/peerjs" }, "SIGNALLING_ORIGINS must list origins such as https://tv.example.com, not “https://app.example.com/peerjs”."],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent or off, not “loud”."],
    [{ TRANSCODE_SESSIONS: "half" }, "TRANSCODE_SESSIONS must be a whole number above 0, not “half”."],
    [{ RECORDINGS_MAX: "0" }, "RECORDINGS_MAX must be a whole number of at least 1, not “0”."],
    [{ RECORDINGS_MIN_FREE_MB: "-5" }, "RECORDINGS_MIN_FREE_MB must be a whole number of at least 0, not “-5”."],
    [{ DATABASE_POOL: "0" }, "DATABASE_POOL must be a whole number from 1 to 1000, not “0”."],
  ])("refuses %o", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe("the admin command line", () => {
  // `execFile` rejects when the exit code is not 0, with the code and both outputs on the error.
  // Both outcomes are brought into one shape so that a test can compare failures like successes.
  // `DATA_DIR` comes after the inherited environment and so replaces any value set there.
  const admin = (...args: string[]) =>
    run("npx", ["tsx", "server/admin-cli.ts", ...args], { env: { ...process.env, DATA_DIR: join(folder, "cli-data"), DATABASE_URL: "" } }).then(
      (result) => ({ code: 0, ...result }),
      (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
    );

  // Five child processes start one after another, each loading the whole tool through npx and tsx,
  // hence the longer timeout.
  it("lists, refuses unknown accounts with exit code 1 and bad use with exit code 2", { timeout: 60_000 }, async () => {
    expect(await admin("list")).toMatchObject({
      code: 1,
      stderr: `No account store in ${join(folder, "cli-data")}. Give the server's DATA_DIR (or DATABASE_URL), or add --create to start an empty store.\n`,
    });
    // The refusal must come before the folder is made; otherwise a mistyped DATA_DIR would leave
    // an empty folder behind.
    expect(existsSync(join(folder, "cli-data"))).toBe(false);
    expect(await admin("--create", "list")).toMatchObject({ code: 0, stdout: "No accounts yet.\n" });
    // Works without `--create` now, since the call before left a database file in the folder.
    expect(await admin("list")).toMatchObject({ code: 0, stdout: "No accounts yet.\n" });
    expect(await admin("disable", "nobody@example.com")).toMatchObject({ code: 1, stderr: "No account has the email address nobody@example.com.\n" });
    const misuse = await admin("promote", "x@example.com");
    // The exit code is the status of the `ServerError`; any other error would end with 1.
    expect(misuse.code).toBe(2);
    expect(misuse.stderr).toMatch(/^Unknown command promote\.\nUsage:\n {2}npm run admin -- approve EMAIL/);
  });
});

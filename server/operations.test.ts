/*
 * Checks log output, file modes, the opening of stores and the counting of client addresses. Most
 * requests are injected into the app without a network connection, which also lets a test choose
 * the remote address it seems to come from. File-based stores live in one temporary folder, each
 * in its own subfolder, and the store tests repeat for each database backend, whose leftovers are
 * cleaned up at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { buildApp } from "./app";
import { openSqliteAccountStore } from "./account/sqlite-account-store";
import type { AccountStore } from "./account/account-store";
import { openAccountStore, startHostServer } from "./host-server";
import { PASSWORD, startTestService, testBackends } from "./account/__fixtures__/test-backends";

// What an operator relies on: logs that say what happened without secrets,
// private data files, and forwarded addresses believed only from listed proxies.
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "viewharbor-operations-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Collects the log in memory. The trim drops the final line break, which would otherwise leave an
 * empty string for JSON.parse to fail on; for the same reason lines() needs at least one logged
 * line.
 */
function logSink(): { stream: Writable; lines: () => Record<string, unknown>[]; text: () => string } {
  let text = "";
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      text += String(chunk);
      callback();
    },
  });
  return { stream, text: () => text, lines: () => text.trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>) };
}

describe("the request log", () => {
  it("writes one JSON line per request with status and time, every 5xx with its cause, and no secret", async () => {
    const sink = logSink();
    const store = openSqliteAccountStore(":memory:");
    // A full disk, as SQLite reports it.
    const failing: AccountStore = { ...store, createAccount: () => Promise.reject(new Error("SQLITE_FULL: database or disk is full")) };
    // The key is 32 bytes long, the length a library key must have. The log goes to the sink, so
    // the test can read back all that was written.
    const app = await buildApp({ staticDir: "/nonexistent", log: { level: "info", stream: sink.stream }, account: { store: failing, libraryKey: Buffer.alloc(32, 7) } });
    try {
      // Nothing is expected to listen on port 1, so the proxy cannot connect and answers 502. The
      // address carries a user name and password that must not reach the log.
      const target = "http://127.0.0.1:1/get.php?username=viewer&password=hunter2";
      // Each request is awaited before the next one starts, so the log lines come in this order
      // and can be compared by position.
      const replies = [
        await app.inject({ method: "GET", url: "/api/me", headers: { authorization: "Bearer secret-token-123", cookie: "session=cookie-secret" } }),
        await app.inject({ method: "POST", url: "/api/register", payload: { email: "full@example.com", password: PASSWORD } }),
        await app.inject({ method: "GET", url: `/api/public/proxy?url=${encodeURIComponent(target)}` }),
        await app.inject({ method: "GET", url: "/activate?code=ABCD-EFGH" }),
      ];
      expect(replies.map((reply) => reply.statusCode)).toEqual([401, 500, 502, 200]);
      // The client gets the general sentence, while the error handler logs the real cause, looked
      // up further down.
      expect(replies[1]!.json()).toEqual({ error: "Something went wrong on the server. Try again later." });

      // Only the lines that close a request have res; the line with the failure's cause is left
      // out here.
      const requests = sink.lines().filter((line) => line.res !== undefined);
      // toEqual rejects extra fields, so a logged header or body inside req would fail the test.
      expect(requests.map((line) => [line.req, (line.res as { statusCode: number }).statusCode])).toEqual([
        [{ method: "GET", url: "/api/me", remoteAddress: "127.0.0.1" }, 401],
        [{ method: "POST", url: "/api/register", remoteAddress: "127.0.0.1" }, 500],
        [{ method: "GET", url: "/api/public/proxy?url=[redacted]", remoteAddress: "127.0.0.1" }, 502],
        [{ method: "GET", url: "/activate?code=[redacted]", remoteAddress: "127.0.0.1" }, 200],
      ]);
      for (const line of requests) expect(line.responseTime).toEqual(expect.any(Number));
      const cause = sink.lines().find((line) => (line.err as { message?: string } | undefined)?.message === "SQLITE_FULL: database or disk is full");
      // 50 is the number of the error level in pino, the logger Fastify uses.
      expect(cause).toMatchObject({ level: 50 });
      // Searches the whole log text, so a secret inside an error line is caught as well as one in
      // a request line.
      for (const secret of ["secret-token-123", "cookie-secret", PASSWORD, "hunter2", "viewer", "ABCD-EFGH"]) expect(sink.text()).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});

describe("the data folder", () => {
  it("is its owner's alone, and so is the account database, also when the folder was there before", async () => {
    const data = join(folder, "existing");
    mkdirSync(data, { mode: 0o755 });
    // The umask can take bits away from the mode given to mkdir, and chmod sets it exactly. The
    // folder really is open to others before the server starts, so 0o700 afterwards is the
    // server's doing.
    chmodSync(data, 0o755);
    const server = await startHostServer({ port: 0, staticDir: "/nonexistent", dataDir: data });
    try {
      // Writing an account makes SQLite create its -wal file. The modes are read while the server
      // still runs, because SQLite normally removes that file when the last connection closes.
      const registered = await server.app.inject({ method: "POST", url: "/api/register", payload: { email: "mode@example.com", password: PASSWORD } });
      expect(registered.statusCode).toBe(200);
      expect(statSync(data).mode & 0o777).toBe(0o700);
      // The file name is compared along with its mode so that a failure says which file is wrong.
      for (const file of ["accounts.sqlite", "accounts.sqlite-wal", "library.key"]) expect([file, statSync(join(data, file)).mode & 0o777]).toEqual([file, 0o600]);
    } finally {
      await server.close();
    }
  });
});

/**
 * Read while the file loads, because describe.each needs the list before any hook runs.
 */
const backends = testBackends();
afterAll(async () => {
  for (const backend of backends) if (backend.available) await backend.cleanUp();
});

describe.each(backends)("the admin tool's store on $name", (backend) => {
  it.skipIf(!backend.available)("is refused when it does not exist yet, unless asked to create it", async () => {
    // Neither place exists beforehand. The process id in the schema name keeps test runs on one
    // database apart.
    const where =
      backend.name === "SQLite"
        ? { dataDir: join(folder, "missing-store") }
        : { databaseUrl: process.env.TEST_DATABASE_URL!, databaseSchema: `vh_missing_${process.pid}` };
    await expect(openAccountStore(where, { create: false })).rejects.toThrow(/^No account store in .+ or add --create to start an empty store\.$/);
    // The order matters: the refusal must come first, and opening again with create off proves
    // that the store created here was kept.
    const created = await openAccountStore(where, { create: true });
    await created.close();
    const reopened = await openAccountStore(where, { create: false });
    await reopened.close();
  });
});

describe("forwarded client addresses", () => {
  it("are believed only from a listed reverse proxy", async () => {
    const service = await startTestService(openSqliteAccountStore(":memory:"), { trustProxy: "127.0.0.1" });
    try {
      // The index gives each call a new email and a new forwarded address, so a refusal cannot
      // come from a repeated account.
      const register = (index: number, remoteAddress: string) =>
        service.call("POST", "register", { email: `user${index}@example.com`, password: PASSWORD }, undefined, {
          remoteAddress,
          headers: { "content-type": "application/json", "x-forwarded-for": `203.0.113.${index}` },
        });
      // Through the listed proxy each forwarded address counts on its own.
      for (let index = 0; index < 14; index++) expect((await register(index, "127.0.0.1")).status).toBe(200);
      // A client that forges the header is counted by its own address.
      const forged = [];
      // All 14 calls come from one address that is not a listed proxy. Were their forwarded
      // addresses believed, each would count on its own and none would be refused, as in the loop
      // above.
      for (let index = 14; index < 28; index++) forged.push((await register(index, "198.51.100.7")).status);
      // Counted together, 10 of the 14 get past the rate limit and the last 4 make up the 429
      // replies.
      expect(forged.filter((status) => status === 429)).toHaveLength(4);
    } finally {
      await service.app.close();
    }
  });
});

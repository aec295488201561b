/*
 * Runs the account service against a real PostgreSQL server and starves its pool in two ways: a
 * table lock holding up the only connection, then a role allowed a single connection. Both cases
 * sign in first, fire 20 library requests at once and accept no status but 200 and 503. An admin
 * client outside the pool creates the shortage and clears it away. Without TEST_DATABASE_URL the
 * cases are skipped.
 */
import { randomBytes } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import pg from "pg";
import { runAdminCommand } from "./admin-commands";
import { openPostgresAccountStore, SERVER_BUSY } from "./postgres-account-store";
import { DEVICE, PASSWORD, startTestService, type TestService } from "./__fixtures__/test-backends";

// The account store's pool when every connection is taken or the database takes no more.
const url = process.env.TEST_DATABASE_URL;
/**
 * Twelve random hex digits keep runs that share one database apart, and being lower case they work
 * unquoted in SQL.
 */
const schema = `vh_pool_${randomBytes(6).toString("hex")}`;

afterAll(async () => {
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await client.end();
});

async function signedIn(store: Awaited<ReturnType<typeof openPostgresAccountStore>>) {
  const service = await startTestService(store);
  await service.call("POST", "register", { email: "busy@example.com", password: PASSWORD });
  await runAdminCommand(["approve", "busy@example.com"], service.store, service.clock.now);
  const token = (await service.call("POST", "device/signin", { email: "busy@example.com", password: PASSWORD, ...DEVICE })).body.token as string;
  return { service, token };
}

async function adminClient(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

const library = (service: TestService, token: string) =>
  service.app.inject({ method: "GET", url: "/api/library", headers: { authorization: `Bearer ${token}` } });

describe.skipIf(!url)("the PostgreSQL pool when it is exhausted", () => {
  it("answers requests that find no free connection in time 503 with Retry-After, never 500", async () => {
    const store = await openPostgresAccountStore({ connectionString: url!, schema, poolSize: 1, poolWaitMs: 300 });
    const { service, token } = await signedIn(store);
    const admin = await adminClient();
    try {
      // The pool's one connection waits on a lock; every other request waits for the pool.
      await admin.query("BEGIN");
      // ACCESS EXCLUSIVE blocks even plain reads, so the request holding the pool's connection
      // hangs on this table until COMMIT. Sign-in uses the same pool and has to be finished before
      // the lock is taken.
      await admin.query(`LOCK TABLE ${schema}.devices IN ACCESS EXCLUSIVE MODE`);
      const statuses: number[] = [];
      const replies = Array.from({ length: 20 }, () =>
        library(service, token).then((reply) => {
          statuses.push(reply.statusCode);
          return reply;
        }),
      );
      // Waits until 19 requests have given up, each after about 300 ms. Committing sooner could
      // hand the freed connection to a waiting request and turn its 503 into a 200.
      await expect.poll(() => statuses.length, { timeout: 20_000 }).toBe(19);
      await admin.query("COMMIT");
      const all = await Promise.all(replies);
      expect(statuses.slice(0, 19)).toEqual(Array(19).fill(503));
      expect(statuses[19]).toBe(200);
      for (const reply of all.filter((each) => each.statusCode === 503)) {
        expect(reply.json()).toEqual({ error: SERVER_BUSY });
        expect(Number(reply.headers["retry-after"])).toBeGreaterThan(0);
      }
    } finally {
      // Ending this connection also drops a lock still held after a failed assertion, so a blocked
      // request can finish before the app closes.
      await admin.end();
      await service.app.close();
    }
  });

  it("answers 503 when the database refuses more connections", async () => {
    const admin = await adminClient();
    const own = `${schema}_r`;
    try {
      // A role that may hold one connection: the database's limit, as six processes with pools of 20 met it.
      await admin.query(`CREATE ROLE ${own} LOGIN CONNECTION LIMIT 1`);
      await admin.query(`CREATE SCHEMA ${own} AUTHORIZATION ${own}`);
      await admin.query(`GRANT CREATE ON DATABASE ${new URL(url!).pathname.slice(1) || "postgres"} TO ${own}`);
      const limited = new URL(url!);
      limited.username = own;
      const store = await openPostgresAccountStore({ connectionString: limited.href, schema: own, poolSize: 4 });
      const { service, token } = await signedIn(store);
      try {
        const replies = await Promise.all(Array.from({ length: 20 }, () => library(service, token)));
        // How many requests succeed depends on timing, so the sets only require that both codes
        // occur and no other does.
        expect(new Set(replies.map((reply) => reply.statusCode))).toEqual(new Set([200, 503]));
        expect(replies.find((reply) => reply.statusCode === 503)!.json()).toEqual({ error: SERVER_BUSY });
      } finally {
        await service.app.close();
      }
    } finally {
      // PostgreSQL refuses to drop a role that still owns objects or holds grants, so those go
      // first.
      await admin.query(`DROP OWNED BY ${own} CASCADE`);
      await admin.query(`DROP ROLE ${own}`);
      await admin.end();
    }
  });
});

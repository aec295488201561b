import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import pg from "pg";
import { Agent, request } from "undici";
import { runAdminCommand } from "../../server/account/admin-commands";
import { openPostgresAccountStore, SERVER_BUSY } from "../../server/account/postgres-account-store";
import { RECORDING_APPLICATION_NAME } from "../../server/recordings/postgres-recording-store";
import { startCluster, type Cluster } from "./cluster";

// Six processes on a database that takes 100 connections of them, as PostgreSQL's default max_connections does.
const database = process.env.TEST_DATABASE_URL;
const role = `vh_pool_${randomBytes(4).toString("hex")}`;
const CONNECTION_LIMIT = 100;
const REQUESTS = 900;
const PASSWORD = "correct horse battery";

describe.skipIf(!database)("six server processes on a database of 100 connections", () => {
  let cluster: Cluster;
  let admin: pg.Client;
  beforeAll(async () => {
    admin = new pg.Client({ connectionString: database });
    await admin.connect();
    // The role's limit stands for the server's: the throwaway cluster itself allows more.
    await admin.query(`CREATE ROLE ${role} LOGIN CONNECTION LIMIT ${CONNECTION_LIMIT}`);
    await admin.query(`CREATE SCHEMA ${role} AUTHORIZATION ${role}`);
    const url = new URL(database!);
    url.username = role;
    const href = `${url.href}${url.search ? "&" : "?"}options=${encodeURIComponent(`-c search_path=${role}`)}`;
    cluster = await startCluster({ count: 6, databaseUrl: href });
  }, 120_000);
  afterAll(async () => {
    await cluster?.close();
    await admin.query(`DROP OWNED BY ${role} CASCADE`);
    await admin.query(`DROP ROLE ${role}`);
    await admin.end();
  });

  it(`answers ${REQUESTS} library requests at once (reads and pushes) without a 500, and stays within the connections`, async () => {
    expect(cluster.processes[0]!.notes.join("\n")).toMatch(/up to 13 PostgreSQL connections .* 6 need 78/);
    const base = cluster.balancer.url;
    const post = (path: string, body: unknown) =>
      request(`${base}/api/${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    await (await post("register", { email: "six@example.com", password: PASSWORD })).body.dump();
    const store = await openPostgresAccountStore({ connectionString: cluster.databaseUrl, poolSize: 1 });
    try {
      await runAdminCommand(["approve", "six@example.com"], store, Date.now());
    } finally {
      await store.close();
    }
    const signIn = await post("device/signin", { email: "six@example.com", password: PASSWORD, name: "Viewharbor tv", type: "web tv", version: "1.0.26" });
    const { token } = (await signIn.body.json()) as { token: string };

    const agent = new Agent({ connections: REQUESTS });
    // The account store's and signalling's connections, or with the recordings' small pools beside them.
    const connections = async (all = false) => {
      // Inside a transaction the activity view is read once and kept.
      await admin.query("SELECT pg_stat_clear_snapshot()");
      const query = `SELECT COUNT(*) AS n FROM pg_stat_activity WHERE usename = $1${all ? "" : " AND application_name <> $2"}`;
      return Number(((await admin.query(query, all ? [role] : [role, RECORDING_APPLICATION_NAME])).rows[0] as { n: string }).n);
    };
    try {
      // The devices table is held, so every request waits on it at its token check with a connection of its process: the pools fill up.
      await admin.query("BEGIN");
      await admin.query(`LOCK TABLE ${role}.devices IN ACCESS EXCLUSIVE MODE`);
      // Half read, half push a change.
      const pending = Array.from({ length: REQUESTS }, async (_, index) => {
        const push = index % 2 === 1;
        const reply = await request(`${base}/api/library`, {
          method: push ? "POST" : "GET",
          headers: { authorization: `Bearer ${token}`, ...(push ? { "content-type": "application/json" } : {}) },
          ...(push ? { body: JSON.stringify({ revision: 0, patch: { [`iptv-device-${index}`]: "1" } }) } : {}),
          dispatcher: agent,
        });
        const body = (await reply.body.json()) as { error?: string };
        return { status: reply.statusCode, body, retryAfter: reply.headers["retry-after"] };
      });
      // Every pool full, and the signalling connection of each process beside it.
      await expect.poll(() => connections(), { timeout: 30_000 }).toBe(6 * 11);
      expect(await connections(true)).toBeLessThanOrEqual(6 * 13);
      await admin.query("COMMIT");
      const replies = await Promise.all(pending);
      const count = (status: number) => replies.filter((reply) => reply.status === status).length;
      // A push that lost the race is a conflict (409); no request fails on the server.
      expect({ answered: replies.length, others: replies.length - count(200) - count(409) - count(503) }).toEqual({ answered: REQUESTS, others: 0 });
      for (const busy of replies.filter((reply) => reply.status === 503)) {
        expect(busy.body).toEqual({ error: SERVER_BUSY });
        expect(busy.retryAfter).toBeDefined();
      }
      process.stdout.write(`${REQUESTS} library requests through 6 processes: ${count(200)} answered 200, ${count(409)} conflicts (409), ${count(503)} busy (503)\n`);
    } finally {
      await admin.query("ROLLBACK").catch(() => undefined);
      await agent.close();
    }
  });
});

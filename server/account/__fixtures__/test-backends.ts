// The stores the account tests run against: SQLite always, PostgreSQL when
// TEST_DATABASE_URL names a throwaway cluster (make test and CI set it).
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { FastifyInstance, InjectOptions } from "fastify";
import { buildApp } from "../../app";
import type { AccountStore } from "../account-store";
import { openPostgresAccountStore } from "../postgres-account-store";
import { openSqliteAccountStore } from "../sqlite-account-store";
import type { RateLimitRules } from "../rate-limits";
import { PasswordHashing, defaultPasswordHashLimits, type PasswordHashLimits } from "../password-hash";

export interface TestBackend {
  name: string;
  available: boolean;
  open(): Promise<AccountStore>;
  /** Drops what the backend made for this test file. */
  cleanUp(): Promise<void>;
}

export function testBackends(): TestBackend[] {
  const url = process.env.TEST_DATABASE_URL;
  const schema = `vh_test_${randomBytes(6).toString("hex")}`;
  return [
    { name: "SQLite", available: true, open: async () => openSqliteAccountStore(":memory:"), cleanUp: async () => undefined },
    {
      name: "PostgreSQL",
      available: Boolean(url),
      open: () => openPostgresAccountStore({ connectionString: url!, schema }),
      cleanUp: async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      },
    },
  ];
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export interface TestService {
  app: FastifyInstance;
  store: AccountStore;
  libraryKey: Buffer;
  clock: { now: number };
  /** The service's password hashing, to fill it from a test. */
  passwords: PasswordHashing;
  call(method: "GET" | "POST", endpoint: string, body?: unknown, token?: string, extra?: Partial<InjectOptions>): Promise<Reply>;
}

export const START_TIME = Date.parse("2026-12-23T10:00:00Z");

// One key per test file: every store of a PostgreSQL schema must be opened with the same one.
const libraryKey = randomBytes(32);

/** A host app with only the account service on the given store, and a clock the test moves. */
export async function startTestService(
  store: AccountStore,
  options: {
    rateLimits?: Partial<RateLimitRules>;
    libraryHistoryLimit?: number;
    libraryBodyLimit?: number;
    sleep?: (ms: number) => Promise<void>;
    trustProxy?: string;
    passwordHashing?: Partial<PasswordHashLimits>;
  } = {},
): Promise<TestService> {
  const clock = { now: START_TIME };
  const { trustProxy, passwordHashing, ...account } = options;
  const passwords = new PasswordHashing({ ...defaultPasswordHashLimits, ...passwordHashing });
  const app = await buildApp({
    staticDir: "/nonexistent",
    ...(trustProxy ? { trustProxy } : {}),
    account: { store, libraryKey, now: () => clock.now, passwords, ...account },
  });
  const call: TestService["call"] = async (method, endpoint, body, token, extra = {}) => {
    const reply = await app.inject({
      method,
      url: `/api/${endpoint}`,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined && typeof body !== "string" ? { "content-type": "application/json" } : {}) },
      ...(body === undefined ? {} : typeof body === "string" ? { payload: body } : { payload: JSON.stringify(body) }),
      ...extra,
    });
    return { status: reply.statusCode, body: reply.body === "" ? {} : (JSON.parse(reply.body) as Record<string, unknown>) };
  };
  return { app, store, libraryKey, clock, passwords, call };
}

export const DEVICE = { name: "Viewharbor tv", type: "web tv", version: "1.0.26" };
export const PASSWORD = "correct horse battery";

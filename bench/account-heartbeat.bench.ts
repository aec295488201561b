// Account service under 200 concurrent clients: `device/heartbeat` and
// `sessions/heartbeat` throughput with p50/p99 latency, on SQLite and on
// PostgreSQL side by side. The server runs in a process of its own; without
// TEST_DATABASE_URL the bench starts a throwaway cluster through
// scripts/with-postgres.sh. Prints one JSON line per figure.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Pool } from "undici";

/**
 * Also sizes the connection pool, so each client can keep one request in flight without queuing
 * for a socket.
 */
const CLIENTS = 200;
const RUN_MS = 5_000;
const EMAIL = "bench@example.com";
const PASSWORD = "bench password 123";
const DEVICE = { name: "Viewharbor bench", type: "web bench", version: "1.0.26" };
const THIS_FILE = fileURLToPath(import.meta.url);

type Store = { name: "sqlite"; dataDir: string } | { name: "postgresql"; databaseUrl: string; databaseSchema: string };

/**
 * Runs in the child process. The account has to be registered, then approved, before the URL is
 * printed, because the parent starts signing in as soon as it reads that line.
 */
async function serve(store: Store): Promise<void> {
  // Imported here rather than at the top, so the process that generates the load never loads the
  // server modules.
  const { startHostServer, openAccountStore } = await import("../server/host-server");
  const { runAdminCommand } = await import("../server/account/admin-commands");
  // Shared by the server and the admin store below, so the approval lands in the same database the
  // server reads.
  const where = store.name === "sqlite" ? { dataDir: store.dataDir } : { databaseUrl: store.databaseUrl, databaseSchema: store.databaseSchema };
  // All clients sign in with one email from one machine, so the sign-in limits must sit far above
  // 200 a minute.
  const generous = { limit: 1_000_000, windowMs: 60_000 };
  const server = await startHostServer({
    port: 0,
    staticDir: "dist",
    ...where,
    ...(store.name === "postgresql" ? { libraryKey: "00".repeat(32) } : {}),
    rateLimits: { signInPerClient: generous, signInPerEmail: generous, registerPerClient: generous },
  });
  await server.app.inject({ method: "POST", url: "/api/register", payload: { email: EMAIL, password: PASSWORD } });
  const admin = await openAccountStore(where);
  // The 200 clients become 200 devices with a session each on this one account; 1000 of both
  // leaves ample room.
  await runAdminCommand(["approve", EMAIL, "--devices", "1000", "--streams", "1000"], admin, Date.now());
  await admin.close();
  process.stdout.write(`${server.url}\n`);
}

/**
 * Settles on whichever comes first: output from the child, or its exit. An exit after the URL has
 * arrived changes nothing, so killing the child in `measure` raises no error here.
 */
function startServer(store: Store): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", THIS_FILE, "serve", JSON.stringify(store)], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    // The first chunk on stdout is taken whole as the address, so anything the child printed
    // earlier would end up in the URL.
    child.stdout!.once("data", (data: Buffer) => resolve({ child, url: String(data).trim() }));
    child.once("exit", (code) => reject(new Error(`The ${store.name} server exited with ${code}`)));
  });
}

async function post(pool: Pool, path: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await pool.request({
    method: "POST",
    path,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // Reading the body to its end also frees the pooled connection for the client's next request.
  return { status: reply.statusCode, body: (await reply.body.json()) as Record<string, unknown> };
}

function percentile(sorted: number[], fraction: number): number {
  // Expects ascending order and at least one sample. With 1,000 samples, 0.99 picks index 990; the
  // `Math.min` keeps a fraction of 1 on the last element.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/**
 * Each entry of `bodies` is one client that sends its next request only after the previous reply,
 * so slower answers lower the request rate instead of building a queue.
 */
async function load(pool: Pool, path: string, bodies: { body: unknown; token: string }[]) {
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const until = started + RUN_MS;
  await Promise.all(
    bodies.map(async ({ body, token }) => {
      // The deadline is checked only before sending, so the last replies arrive after it. That is
      // why the rate divides by the measured time and not by `RUN_MS`.
      while (performance.now() < until) {
        const sent = performance.now();
        const reply = await post(pool, path, body, token);
        latencies.push(performance.now() - sent);
        // A refused request still counts as a request and as a latency sample, so read both
        // figures together with `failures`. A request that throws ends the whole run.
        if (reply.status !== 200) failures += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // Without the comparator, numbers would sort as text, putting 10 before 9, and the percentiles
  // would be wrong.
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    requestsPerSecond: Math.round(latencies.length / seconds),
    p50Ms: Number(percentile(latencies, 0.5).toFixed(2)),
    p99Ms: Number(percentile(latencies, 0.99).toFixed(2)),
    failures,
  };
}

const print = (figure: Record<string, unknown>) => process.stdout.write(`${JSON.stringify({ bench: "account-heartbeat", ...figure })}\n`);

async function measure(store: Store): Promise<Record<string, Awaited<ReturnType<typeof load>>>> {
  const server = await startServer(store);
  const pool = new Pool(server.url, { connections: CLIENTS });
  try {
    const tokens = await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        const reply = await post(pool, "/api/device/signin", { email: EMAIL, password: PASSWORD, ...DEVICE });
        if (reply.status !== 200) throw new Error(`Sign-in failed: ${JSON.stringify(reply.body)}`);
        return reply.body.token as string;
      }),
    );
    // Keeps each session id beside the token that opened it, so the heartbeat for a session is
    // sent by its own device.
    const sessions = await Promise.all(
      tokens.map(async (token) => ({ token, id: (await post(pool, "/api/sessions/start", { title: "Bench", kind: "live" }, token)).body.id as string })),
    );
    // The awaits inside the literal run in order, so the second load starts only when the first
    // has ended and the two never compete.
    const results = {
      "device/heartbeat": await load(pool, "/api/device/heartbeat", tokens.map((token) => ({ token, body: {} }))),
      "sessions/heartbeat": await load(pool, "/api/sessions/heartbeat", sessions.map(({ token, id }) => ({ token, body: { id, state: "playing" } }))),
    };
    for (const [endpoint, result] of Object.entries(results)) print({ store: store.name, endpoint, clients: CLIENTS, seconds: RUN_MS / 1000, ...result });
    return results;
  } finally {
    // Closing the pool waits for requests still under way, so the server is killed only after
    // them.
    await pool.close();
    server.child.kill();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "viewharbor-bench-"));
  try {
    const sqlite = await measure({ name: "sqlite", dataDir });
    const url = process.env.TEST_DATABASE_URL;
    if (!url) {
      print({ note: "PostgreSQL not measured: no TEST_DATABASE_URL and no cluster could be started" });
      return;
    }
    // The process id in the schema name keeps benches running at the same time on one database
    // apart.
    const postgres = await measure({ name: "postgresql", databaseUrl: url, databaseSchema: `vh_bench_${process.pid}` });
    for (const endpoint of Object.keys(sqlite)) {
      // Above 1 means PostgreSQL handled more: 9,000 against 12,000 requests per second gives
      // 0.75.
      print({ endpoint, figure: "PostgreSQL / SQLite requests per second", ratio: Number((postgres[endpoint]!.requestsPerSecond / sqlite[endpoint]!.requestsPerSecond).toFixed(3)) });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * With "serve" this process is the server; with "inner", or with a database URL already set, it
 * measures; otherwise it starts itself again through the script.
 */
const [role, argument] = process.argv.slice(2);
if (role === "serve") await serve(JSON.parse(argument!) as Store);
else if (role === "inner" || process.env.TEST_DATABASE_URL) await main();
else {
  // Re-run under a throwaway PostgreSQL cluster; without PostgreSQL, measure SQLite alone.
  const wrapped = spawnSync("bash", ["scripts/with-postgres.sh", "npx", "tsx", THIS_FILE, "inner"], { stdio: "inherit" });
  // The status is null when bash could not be started, which also leads here. No database URL is
  // set on this path, so `main` stops after SQLite.
  if (wrapped.status !== 0) await main();
}

// Several host server processes on one PostgreSQL schema, each a child process of its own, behind the test balancer.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { startBalancer, type Balancer, type Balancing } from "./balancer";

const entry = fileURLToPath(new URL("./server-process.ts", import.meta.url));

export interface ServerProcess {
  url: string;
  /** What it wrote on standard output before it served. */
  notes: string[];
  child: ChildProcess;
  /** Ends it with SIGKILL: nothing of it runs to tidy up. */
  kill(): Promise<void>;
}

export interface Cluster {
  processes: ServerProcess[];
  balancer: Balancer;
  /** The database URL the processes use (their own schema). */
  databaseUrl: string;
  close(): Promise<void>;
}

export interface ClusterOptions {
  count: number;
  balancing?: Balancing;
  /** Further environment of every process. */
  env?: Record<string, string>;
  /** The database URL to use instead of TEST_DATABASE_URL with a fresh schema. */
  databaseUrl?: string;
}

/** A fresh schema on TEST_DATABASE_URL, and the URL that puts a connection in it. */
export async function freshSchema(base = process.env.TEST_DATABASE_URL!): Promise<string> {
  const schema = `vh_multi_${randomBytes(4).toString("hex")}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  // Its connections carry the schema's name, so a test can find them among those of other tests.
  return `${base}${base.includes("?") ? "&" : "?"}options=${encodeURIComponent(`-c search_path=${schema}`)}&application_name=${schema}`;
}

export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "off", LIBRARY_KEY: "22".repeat(32), TRUST_PROXY: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const notes: string[] = [];
    let errors = "";
    let buffered = "";
    child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout!.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      for (let end = buffered.indexOf("\n"); end >= 0; end = buffered.indexOf("\n")) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        const served = /^Viewharbor is serving on (\S+)$/.exec(line);
        if (!served) {
          notes.push(line);
          continue;
        }
        resolve({
          url: served[1]!,
          notes,
          child,
          kill: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
            await exited;
          },
        });
      }
    });
    child.once("exit", (code) => reject(new Error(`The server process ended (${code}) before it served: ${errors}`)));
  });
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const databaseUrl = options.databaseUrl ?? (await freshSchema());
  const started = await Promise.allSettled(
    Array.from({ length: options.count }, () => startServerProcess({ DATABASE_URL: databaseUrl, ...options.env })),
  );
  const processes = started.flatMap((each) => (each.status === "fulfilled" ? [each.value] : []));
  const failed = started.find((each) => each.status === "rejected");
  if (failed) {
    await Promise.all(processes.map((each) => each.kill()));
    throw failed.reason;
  }
  const balancer = await startBalancer(processes.map((each) => each.url), options.balancing);
  return {
    processes,
    balancer,
    databaseUrl,
    close: async () => {
      await balancer.close();
      await Promise.all(processes.map((each) => each.kill()));
    },
  };
}

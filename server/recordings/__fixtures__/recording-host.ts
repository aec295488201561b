// A host server that records on a clock the test moves, and the calls its tests make.
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "undici";
import { expect } from "vitest";
import { runAdminCommand } from "../../account/admin-commands";
import { openAccountStore, startHostServer, type HostServerOptions, type RunningHostServer } from "../../host-server";
import type { RecorderLimits } from "../recorder";
import { ManualClock } from "./manual-clock";

export const START = Date.parse("2027-01-04T20:00:00Z");
export const MINUTE = 60_000;

export interface RecordingHost {
  server: RunningHostServer;
  clock: ManualClock;
  dataDir: string;
  /** Where its stores are, for a test that opens them beside the server. */
  storeOptions: Pick<HostServerOptions, "dataDir" | "databaseUrl" | "databaseSchema">;
  /** Free bytes the recorder sees; a test lowers it to fill the disk. */
  disk: { free: number };
  call(method: "GET" | "POST" | "DELETE", path: string, body?: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Ticks the recorder until `check` answers true. */
  until<T>(check: () => Promise<T | undefined | false>, what: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * `recordings` is left out because `startRecordingHost` builds it from the fields below; every
 * other host option passes through.
 */
export interface HostChoices extends Omit<HostServerOptions, "recordings"> {
  limits?: Partial<RecorderLimits>;
  clock?: ManualClock;
  allowPrivateTargets?: boolean;
  defaultQuotaBytes?: number;
  tools?: { ffmpeg: string; ffprobe: string };
}

/**
 * Defaults that a test's `limits` replace one by one: `{ retries: 1 }` changes the retries and
 * keeps the other five.
 */
export const testLimits: Partial<RecorderLimits> = { pollMs: 2_000, leaseMs: 30_000, stallMs: 20_000, retryWaitMs: 20_000, retries: 3, minFreeBytes: 1_000_000 };

export async function startRecordingHost(choices: HostChoices = {}): Promise<RecordingHost> {
  const { limits, clock: given, allowPrivateTargets = true, defaultQuotaBytes, tools, ...options } = choices;
  // Passing a clock in lets two hosts, or a host and its successor, share one time; otherwise each
  // starts at `START`.
  const clock = given ?? new ManualClock(START);
  // A test that names an existing `dataDir` starts on what an earlier host left there; without
  // one, each host gets a fresh directory.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "vh-recordings-"));
  // An object rather than a number, because `freeBytes` reads the field at each call: setting
  // `disk.free = 500_000` later puts the running recorder below the default `minFreeBytes` of
  // 1,000,000.
  const disk = { free: 100 * 1_000_000_000 };
  // The order of the spreads matters: `options` may override the port, `staticDir`,
  // `accountService` and `now`, while `dataDir` and `recordings` come after it and win.
  const server = await startHostServer({
    port: 0,
    staticDir: "/nonexistent",
    accountService: false,
    ...(options.accountService ? { now: () => clock.now() } : {}),
    ...options,
    dataDir,
    recordings: {
      clock,
      allowPrivateTargets,
      limits: { ...testLimits, ...limits },
      freeBytes: async () => disk.free,
      ...(defaultQuotaBytes !== undefined ? { defaultQuotaBytes } : {}),
      ...(tools ? { tools } : {}),
    },
  });
  // An empty reply becomes `{}`, so tests can read `body` without a check; a reply that is not
  // JSON makes the call throw.
  const call: RecordingHost["call"] = async (method, path, body, token) => {
    const reply = await request(`${server.url}${path}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { "content-type": "application/json" } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await reply.body.text();
    return { status: reply.statusCode, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
  };
  // The deadline is 60 seconds of real time, since `clock` stands still unless the test moves it.
  // The loop never advances that clock, so a check that depends on recorder time passing must move
  // it itself. Any falsy answer, 0 and "" included, counts as not yet.
  const until: RecordingHost["until"] = async (check, what) => {
    const deadline = Date.now() + 60_000;
    for (;;) {
      // The tick comes before the check, so even a condition that already holds costs one tick.
      await server.app.recorder.tick();
      const found = await check();
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
      // The real pause lets work outside the clock, such as child processes and file writes, get
      // on between ticks.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  // Holds the resolved `dataDir`, including one made here, so a store opened with these options is
  // the one the server uses.
  const storeOptions = {
    dataDir,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    ...(options.databaseSchema ? { databaseSchema: options.databaseSchema } : {}),
  };
  return { server, clock, dataDir, storeOptions, disk, call, until, close: () => server.close() };
}

/** What ffprobe reads from a file: its streams' types and its length. */
export function probe(file: string): Promise<{ streams: string[]; seconds: number }> {
  return new Promise((resolve, reject) => {
    // Runs the `ffprobe` found on the PATH, whatever `tools` the host was given.
    execFile(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=codec_type:format=duration", "-of", "json", file],
      { timeout: 60_000 },
      (error, stdout) => {
        if (error) return reject(error);
        const parsed = JSON.parse(stdout) as { streams?: { codec_type: string }[]; format?: { duration?: string } };
        // A file without a stated length gives 0 seconds, and one without streams an empty list.
        resolve({ streams: (parsed.streams ?? []).map((stream) => stream.codec_type), seconds: Number(parsed.format?.duration ?? 0) });
      },
    );
  });
}

/** Registers, approves (with the admin tool's own steps) and signs in an account; answers its device token. */
export async function signedInAccount(host: RecordingHost, email: string, approve: string[] = []): Promise<string> {
  const password = "correct horse battery";
  expect((await host.call("POST", "/api/register", { email, password })).status).toBe(200);
  // Approval goes through a second handle on the server's own store, beside the running server,
  // and has to come between registering and signing in.
  const store = await openAccountStore(host.storeOptions);
  try {
    await runAdminCommand(["approve", email, ...approve], store, Date.now());
  } finally {
    // Closed even when the command throws, so a failed approval leaves no open store behind.
    await store.close();
  }
  const signedIn = await host.call("POST", "/api/device/signin", { email, password, name: "Living room", type: "web tv", version: "1.0" });
  expect(signedIn.status).toBe(200);
  return signedIn.body.token as string;
}

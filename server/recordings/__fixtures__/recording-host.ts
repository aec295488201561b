// A host server that records on a clock the test moves, and the calls its tests make.
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "undici";
import { startHostServer, type HostServerOptions, type RunningHostServer } from "../../host-server";
import type { RecorderLimits } from "../recorder";
import { ManualClock } from "./manual-clock";

export const START = Date.parse("2027-01-04T20:00:00Z");
export const MINUTE = 60_000;

export interface RecordingHost {
  server: RunningHostServer;
  clock: ManualClock;
  dataDir: string;
  /** Free bytes the recorder sees; a test lowers it to fill the disk. */
  disk: { free: number };
  call(method: "GET" | "POST" | "DELETE", path: string, body?: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Ticks the recorder until `check` answers true. */
  until<T>(check: () => Promise<T | undefined | false>, what: string): Promise<T>;
  close(): Promise<void>;
}

export interface HostChoices extends Omit<HostServerOptions, "recordings"> {
  limits?: Partial<RecorderLimits>;
  clock?: ManualClock;
  allowPrivateTargets?: boolean;
  defaultQuotaBytes?: number;
}

export const testLimits: Partial<RecorderLimits> = { pollMs: 2_000, leaseMs: 30_000, stallMs: 20_000, retryWaitMs: 20_000, retries: 3, minFreeBytes: 1_000_000 };

export async function startRecordingHost(choices: HostChoices = {}): Promise<RecordingHost> {
  const { limits, clock: given, allowPrivateTargets = true, defaultQuotaBytes, ...options } = choices;
  const clock = given ?? new ManualClock(START);
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "vh-recordings-"));
  const disk = { free: 100 * 1_000_000_000 };
  const server = await startHostServer({
    port: 0,
    staticDir: "/nonexistent",
    accountService: false,
    ...options,
    dataDir,
    recordings: {
      clock,
      allowPrivateTargets,
      limits: { ...testLimits, ...limits },
      freeBytes: async () => disk.free,
      ...(defaultQuotaBytes !== undefined ? { defaultQuotaBytes } : {}),
    },
  });
  const call: RecordingHost["call"] = async (method, path, body, token) => {
    const reply = await request(`${server.url}${path}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { "content-type": "application/json" } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await reply.body.text();
    return { status: reply.statusCode, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
  };
  const until: RecordingHost["until"] = async (check, what) => {
    const deadline = Date.now() + 60_000;
    for (;;) {
      await server.app.recorder.tick();
      const found = await check();
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return { server, clock, dataDir, disk, call, until, close: () => server.close() };
}

/** What ffprobe reads from a file: its streams' types and its length. */
export function probe(file: string): Promise<{ streams: string[]; seconds: number }> {
  return new Promise((resolve, reject) => {
    execFile(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=codec_type:format=duration", "-of", "json", file],
      { timeout: 60_000 },
      (error, stdout) => {
        if (error) return reject(error);
        const parsed = JSON.parse(stdout) as { streams?: { codec_type: string }[]; format?: { duration?: string } };
        resolve({ streams: (parsed.streams ?? []).map((stream) => stream.codec_type), seconds: Number(parsed.format?.duration ?? 0) });
      },
    );
  });
}

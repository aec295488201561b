import { randomUUID } from "node:crypto";
import { watch as watchFolder } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { CompatFailure } from "../../../src/net/proxy-wire";
import { spawnLimited, type LimitedProcess, type ProcessLimits } from "./limited-process";
import { ANALYSE, ffmpegArguments, playlistProgress, readProbe, type ProbedStream, type TranscodePlan } from "./transcode-plan";

/** A deliberate end of a start, with the mark the reply carries. */
export class CompatError extends Error {
  constructor(
    readonly failure: CompatFailure,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface SessionTimes {
  /** No request of the client this long: it has gone away. */
  idleMs: number;
  /** Until ffmpeg has written its first segment. */
  startMs: number;
  /** No new segment this long while the stream has not ended. */
  stallMs: number;
  /** ffprobe's wall clock; its CPU time is bounded alike. */
  probeMs: number;
  /** ffmpeg's wall clock, however the session goes. */
  maxSessionMs: number;
  /** CPU seconds ffmpeg may use over the whole session. */
  cpuSeconds: number;
}

export interface SessionTools {
  ffmpeg: string;
  ffprobe: string;
  workDir: string;
}

const PROBE_ARGS = ["-v", "error", "-protocol_whitelist", "pipe", ...ANALYSE, "-show_streams", "-of", "json", "-i", "pipe:0"];
/** The folder is watched for writes; this slower look catches a stall, when nothing is written. */
const WATCH_EVERY_MS = 500;

type Chunks = AsyncIterator<Buffer>;

/** A conversion's folder: the prefix, the server's pid, a random part. */
const FOLDER_PREFIX = "viewharbor-compat-";

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
}

/**
 * Removes the folders of conversions whose server is gone (it crashed, or was
 * killed): another server's running conversions on the same machine stay.
 */
export async function removeOrphanFolders(workDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(workDir);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const pid = new RegExp(`^${FOLDER_PREFIX}(\\d+)-`).exec(name)?.[1];
      if (pid !== undefined && !running(Number(pid))) await rm(join(workDir, name), { recursive: true, force: true });
    }),
  );
}

/** Writes one chunk, waiting while the pipe is full; false once the process stopped reading. */
function writeChunk(process: LimitedProcess, chunk: Buffer): Promise<boolean> {
  const input = process.stdin;
  if (input.destroyed || input.writableEnded) return Promise.resolve(false);
  if (input.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (open: boolean) => {
      input.off("drain", drained);
      input.off("close", closed);
      resolve(open);
    };
    const drained = () => done(true);
    const closed = () => done(false);
    input.once("drain", drained);
    input.once("close", closed);
  });
}

/**
 * One conversion: the upstream bytes are read by the host, probed by ffprobe,
 * then piped into ffmpeg, which writes fragmented-MP4 HLS into a folder of its
 * own. Every end (the client leaving, a replacement, a limit, a failure) goes
 * through `end`, which kills the processes and removes the folder.
 */
export class TranscodeSession {
  readonly id = randomUUID();
  private readonly abort = new AbortController();
  private readonly cleanups: (() => void)[] = [];
  private processes: LimitedProcess[] = [];
  private dir: string | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private ended = false;
  private endedWith: CompatError | undefined;
  private readonly endListeners: (() => void)[] = [];
  readonly pids: number[] = [];

  constructor(
    readonly client: string,
    private readonly times: SessionTimes,
    private readonly tools: SessionTools,
    private readonly hooks: { spawned(): void; ended(session: TranscodeSession): void },
  ) {}

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** The failure the session was ended with from outside (its replacement), if any. */
  get endReason(): CompatError | undefined {
    return this.endedWith;
  }

  folder(): string | undefined {
    return this.dir;
  }

  /** Runs when the session ends; at once when it has. */
  onEnded(listener: () => void): void {
    if (this.ended) listener();
    else this.endListeners.push(listener);
  }

  /** Something to undo at the end: a slot to give back, a source to close. */
  holds(cleanup: () => void): void {
    if (this.ended) cleanup();
    else this.cleanups.push(cleanup);
  }

  /** A request of the client: the idle clock starts again. */
  touch(): void {
    if (this.ended) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.end(), this.times.idleMs);
    this.idleTimer.unref();
  }

  /** Throws the failure that ended the session (its replacement, say), else a plain one. */
  private checkOpen(): void {
    if (!this.ended) return;
    throw this.endedWith ?? new CompatError("compat-unreadable", 502, "The conversion has ended.");
  }

  /** Feeds the first bytes to ffprobe until it has told the streams; the bytes are kept for ffmpeg. */
  async probe(chunks: Chunks): Promise<{ streams: ProbedStream[]; buffered: Buffer[]; pending: Promise<IteratorResult<Buffer>> | undefined }> {
    this.checkOpen();
    const probe = await this.spawn(this.tools.ffprobe, PROBE_ARGS, { cpuSeconds: Math.ceil(this.times.probeMs / 1000), wallMs: this.times.probeMs }, true);
    let output = "";
    probe.stdout?.on("data", (chunk: Buffer) => {
      // A reply larger than any real stream list is not one.
      if (output.length < 1_000_000) output += chunk.toString("utf8");
    });
    const buffered: Buffer[] = [];
    let pending: Promise<IteratorResult<Buffer>> | undefined;
    let exited = false;
    void probe.exited.then(() => (exited = true));
    let sourceEnded = false;
    while (!exited && !sourceEnded) {
      pending ??= chunks.next();
      const step = await Promise.race([pending, probe.exited.then(() => undefined)]);
      if (step === undefined) break;
      pending = undefined;
      if (step.done) {
        sourceEnded = true;
        probe.stdin.end();
        break;
      }
      buffered.push(step.value);
      await writeChunk(probe, step.value);
    }
    await probe.exited;
    this.checkOpen();
    const streams = readProbe(output);
    if (!streams) throw new CompatError("compat-unreadable", 502, "");
    return { streams, buffered, pending };
  }

  /** Starts ffmpeg on the bytes so far and the rest of the source; resolves once the first segment is written. */
  async run(plan: TranscodePlan, live: boolean, buffered: Buffer[], pending: Promise<IteratorResult<Buffer>> | undefined, chunks: Chunks): Promise<void> {
    this.checkOpen();
    const dir = await mkdtemp(join(this.tools.workDir, `${FOLDER_PREFIX}${process.pid}-`));
    if (this.ended) {
      // Ended while the folder was made: `end` did not know of it.
      await rm(dir, { recursive: true, force: true });
      this.checkOpen();
    }
    this.dir = dir;
    const ffmpeg = await this.spawn(this.tools.ffmpeg, ffmpegArguments(plan, this.dir, live), { cpuSeconds: this.times.cpuSeconds, wallMs: this.times.maxSessionMs });
    void this.pump(ffmpeg, buffered, pending, chunks);
    await this.watch(ffmpeg);
  }

  private async spawn(command: string, args: readonly string[], limits: ProcessLimits, keepStdout = false): Promise<LimitedProcess> {
    const process = await spawnLimited(command, args, limits, keepStdout);
    if (process.pid !== undefined) this.pids.push(process.pid);
    this.hooks.spawned();
    this.processes.push(process);
    if (this.ended) process.kill();
    return process;
  }

  private async pump(ffmpeg: LimitedProcess, buffered: Buffer[], pending: Promise<IteratorResult<Buffer>> | undefined, chunks: Chunks): Promise<void> {
    try {
      for (const chunk of buffered) if (!(await writeChunk(ffmpeg, chunk))) return;
      buffered.length = 0;
      for (;;) {
        const step = await (pending ?? chunks.next());
        pending = undefined;
        if (step.done || this.ended) break;
        if (!(await writeChunk(ffmpeg, step.value))) return;
      }
    } catch {
      // The provider went away: ffmpeg finishes what it has, and the stream ends there.
    }
    ffmpeg.stdin.end();
  }

  /**
   * Waits for the first segment; then ends the session when the stream stalls.
   * The folder's writes are watched, so the first segment is answered the
   * moment ffmpeg has written it; a slower look catches what never comes.
   */
  private watch(ffmpeg: LimitedProcess): Promise<void> {
    const playlist = join(this.dir!, "index.m3u8");
    const started = Date.now();
    let last = -1;
    let lastAt = started;
    let seenAt = 0;
    let exited = false;
    let ended = false;
    void ffmpeg.exited.then(() => (exited = true));
    return new Promise((resolve, reject) => {
      let waiting = true;
      const settle = (error?: CompatError) => {
        if (!waiting) return;
        waiting = false;
        if (error) reject(error);
        else resolve();
      };
      this.onEnded(() => settle(this.endedWith ?? new CompatError("compat-unreadable", 502, "")));
      const check = async () => {
        try {
          const info = await stat(playlist);
          if (info.mtimeMs !== seenAt) {
            seenAt = info.mtimeMs;
            const progress = playlistProgress(await readFile(playlist, "utf8"));
            ended ||= progress.ended;
            if (progress.last > last) {
              last = progress.last;
              lastAt = Date.now();
            }
          }
        } catch {
          // Not written yet.
        }
        if (this.ended) return;
        if (last >= 0) settle();
        const now = Date.now();
        if (waiting && (exited || now - started > this.times.startMs)) {
          const error = exited ? new CompatError("compat-unreadable", 502, "") : new CompatError("compat-timeout", 504, "");
          settle(error);
          this.end(error);
          return;
        }
        // A finished stream stays to be watched; one that stops short of its end, or stalls, is over.
        if (!ended && !waiting && (exited || now - lastAt > this.times.stallMs)) this.end();
      };
      let looking = false;
      let again = false;
      const look = () => {
        if (looking) {
          again = true;
          return;
        }
        looking = true;
        void check().finally(() => {
          looking = false;
          if (again && !this.ended) {
            again = false;
            look();
          }
        });
      };
      const timer = setInterval(look, WATCH_EVERY_MS);
      const writes = watchFolder(this.dir!, look);
      writes.on("error", () => undefined);
      this.holds(() => {
        clearInterval(timer);
        writes.close();
      });
      look();
    });
  }

  /** Ends the session once: processes killed, upstream closed, folder removed, listeners told. */
  end(reason?: CompatError): void {
    if (this.ended) return;
    this.ended = true;
    this.endedWith = reason;
    clearTimeout(this.idleTimer);
    this.abort.abort();
    for (const process of this.processes) process.kill();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    const dir = this.dir;
    // The folder goes once ffmpeg can no longer write into it.
    void Promise.all(this.processes.map((process) => process.exited)).then(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));
    this.hooks.ended(this);
    for (const listener of this.endListeners.splice(0)) listener();
  }

}

/**
 * The running conversions: at most `limit` at once and one per client address;
 * a client's new stream takes the place of its old one (a channel change).
 */
export class TranscodeSessions {
  private readonly sessions = new Map<string, TranscodeSession>();
  private spawns = 0;

  constructor(
    private readonly limit: number,
    private readonly times: SessionTimes,
    private readonly tools: SessionTools,
    private readonly busyMessage: string,
    private readonly replacedMessage: string,
  ) {}

  open(client: string): TranscodeSession {
    for (const session of [...this.sessions.values()]) {
      if (session.client === client) session.end(new CompatError("compat-replaced", 409, this.replacedMessage));
    }
    if (this.sessions.size >= this.limit) throw new CompatError("busy", 429, this.busyMessage);
    const session = new TranscodeSession(client, this.times, this.tools, {
      spawned: () => (this.spawns += 1),
      ended: (ended) => this.sessions.delete(ended.id),
    });
    this.sessions.set(session.id, session);
    // The idle clock starts with the start's answer: until then the client waits on its request.
    return session;
  }

  /** The client's own session; another client's is not found. */
  find(id: string, client: string): TranscodeSession | undefined {
    const session = this.sessions.get(id);
    return session && session.client === client ? session : undefined;
  }

  get running(): number {
    return this.sessions.size;
  }

  /** Processes (ffprobe, ffmpeg) started so far, over every session. */
  get spawned(): number {
    return this.spawns;
  }

  /** Pids of every process the running sessions started, gone or not. */
  get pids(): number[] {
    return [...this.sessions.values()].flatMap((session) => session.pids);
  }

  endAll(): void {
    for (const session of [...this.sessions.values()]) session.end();
  }
}

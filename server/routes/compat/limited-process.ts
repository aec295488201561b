import { execFile, spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

export interface ProcessLimits {
  /** CPU seconds the process may use; past them the kernel ends it. */
  cpuSeconds: number;
  /** Wall-clock time after which it is killed. */
  wallMs: number;
}

export interface LimitedProcess {
  readonly pid: number | undefined;
  readonly stdin: Writable;
  readonly stdout: Readable | null;
  /** Settles once the process is gone, however it ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The last few kilobytes it wrote to standard error, for the log. */
  stderr(): string;
  kill(): void;
}

const STDERR_KEPT = 4096;

function hasCommand(command: string): Promise<boolean> {
  return new Promise((resolve) => execFile(command, ["--version"], { timeout: 5_000 }, (error) => resolve(!error)));
}

let prlimitFound: Promise<boolean> | undefined;

/**
 * Spawns a command with a CPU-time limit set by the kernel (through util-linux's
 * `prlimit`, else the shell's `ulimit -t`) and a wall-clock timer. prlimit and
 * the shell both exec the command, so the pid is the command's own.
 */
export async function spawnLimited(command: string, args: readonly string[], limits: ProcessLimits, keepStdout = false): Promise<LimitedProcess> {
  prlimitFound ??= hasCommand("prlimit");
  const cpu = Math.max(1, Math.ceil(limits.cpuSeconds));
  const [program, programArgs] = (await prlimitFound)
    ? ["prlimit", [`--cpu=${cpu}:${cpu + 2}`, "--", command, ...args]]
    : ["sh", ["-c", `ulimit -t ${cpu} && exec "$0" "$@"`, command, ...args]];
  const child: ChildProcess = spawn(program, programArgs, { stdio: ["pipe", keepStdout ? "pipe" : "ignore", "pipe"] });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString("utf8")).slice(-STDERR_KEPT);
  });
  // A process that is gone before its input is written must not take the server down with EPIPE.
  child.stdin?.on("error", () => undefined);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("error", () => resolve({ code: null, signal: null }));
    child.once("close", (code, signal) => resolve({ code, signal }));
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), limits.wallMs);
  timer.unref();
  void exited.then(() => clearTimeout(timer));
  return {
    pid: child.pid,
    stdin: child.stdin!,
    stdout: child.stdout,
    exited,
    stderr: () => errors,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}

const checked = new Map<string, Promise<boolean>>();

/** Whether both tools run here; asked once per pair of paths. */
export function toolsAvailable(ffmpeg: string, ffprobe: string): Promise<boolean> {
  const key = `${ffmpeg}\n${ffprobe}`;
  let answer = checked.get(key);
  if (!answer) {
    const runs = (command: string) => new Promise<boolean>((resolve) => execFile(command, ["-version"], { timeout: 10_000 }, (error) => resolve(!error)));
    answer = Promise.all([runs(ffmpeg), runs(ffprobe)]).then(([a, b]) => a && b);
    checked.set(key, answer);
  }
  return answer;
}

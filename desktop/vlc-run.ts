import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import type { DesktopPlayerCommand, DesktopPlaybackRequest } from "../src/host/desktop-objects";
import { vlcArguments, vlcInput } from "./vlc-arguments";
import { VlcControl, replyNumber, type VlcState } from "./vlc-control";

export interface VlcProgress {
  position: number;
  duration: number;
  state: VlcState | "ended" | "error";
}

export interface VlcRunOptions {
  vlcPath: string;
  request: DesktopPlaybackRequest;
  /** The shell's own host server, whose fetch proxy VLC reads http streams through. */
  proxyOrigin: string;
  /** VLC refuses to run as root: as root the shell runs it as this user. */
  runAs?: { uid: number; gid: number } | undefined;
  onProgress(progress: VlcProgress): void;
  /** How long VLC may take to serve its first bytes before the start fails. */
  readyMs?: number;
  pollMs?: number;
  /** Called once the process is there, before it serves anything. */
  onSpawned?(run: VlcRun): void;
}

/** The start failed: VLC ended, or served nothing in time. */
class VlcStartError extends Error {}

const DEFAULT_READY_MS = 30_000;
const DEFAULT_POLL_MS = 500;
const QUIT_GRACE_MS = 2_000;

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * One VLC process playing one stream for the app: started with `start`, asked
 * for position, length and state on its control interface while it runs, and
 * ended by `close` or by the end of its input.
 */
export class VlcRun {
  private readonly child: ChildProcess;
  private readonly control: VlcControl;
  private readonly exited: Promise<void>;
  private poller: ReturnType<typeof setInterval> | undefined;
  private closing = false;
  private ready = false;
  private hasExited = false;
  private polling = false;

  private constructor(
    private readonly options: VlcRunOptions,
    /** The address of VLC's output, on loopback. */
    readonly outputUrl: string,
    port: number,
    path: string,
  ) {
    const args = vlcArguments(options.request, vlcInput(options.request, options.proxyOrigin), { port, path });
    this.child = spawn(options.vlcPath, args, {
      stdio: ["pipe", "pipe", "ignore"],
      windowsHide: true,
      ...(options.runAs ? { uid: options.runAs.uid, gid: options.runAs.gid } : {}),
    });
    // VLC leaves when its control input ends, so it also goes when the shell is killed.
    this.control = new VlcControl(this.child.stdin!, this.child.stdout!);
    this.exited = new Promise((resolve) => {
      this.child.on("error", () => resolve());
      this.child.on("exit", () => resolve());
    });
    void this.exited.then(() => this.onExit());
  }

  static async start(options: VlcRunOptions): Promise<VlcRun> {
    const port = await freeLoopbackPort();
    const path = randomBytes(16).toString("hex");
    const run = new VlcRun(options, `http://127.0.0.1:${port}/${path}`, port, path);
    options.onSpawned?.(run);
    try {
      await run.waitUntilServing(options.readyMs ?? DEFAULT_READY_MS);
    } catch (error) {
      await run.close();
      throw error;
    }
    if (run.closing) throw new VlcStartError("The run was closed while it started.");
    run.ready = true;
    run.poller = setInterval(() => void run.poll(), options.pollMs ?? DEFAULT_POLL_MS);
    return run;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.hasExited;
  }

  /** Resolves once VLC has applied the command; fails when it could not. */
  async command(command: DesktopPlayerCommand, value?: number): Promise<void> {
    if (command === "seek") {
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new Error("A seek needs a position in seconds.");
      const reply = await this.control.request(`seek ${Math.floor(value)}`);
      if (reply.returned !== 0) throw new Error("VLC could not seek.");
      return;
    }
    const wanted: VlcState = command === "pause" ? "paused" : "playing";
    const now = await this.control.request("status");
    if (now.state === wanted) return;
    if (now.state !== "playing" && now.state !== "paused") throw new Error("VLC is not playing.");
    // `pause` toggles; the status read after it says whether VLC followed.
    const after = await this.control.request("pause");
    if (after.state !== wanted) throw new Error(`VLC did not ${command}.`);
  }

  /** Ends VLC: a quit on its control interface, and a kill if it lingers. */
  async close(): Promise<void> {
    this.closing = true;
    this.stopPolling();
    if (this.hasExited) return;
    this.control.request("quit").catch(() => undefined);
    const timer = setTimeout(() => this.child.kill("SIGKILL"), QUIT_GRACE_MS);
    await this.exited;
    clearTimeout(timer);
  }

  /** For the shell's exit, when nothing can be waited for. */
  killNow(): void {
    if (!this.hasExited) this.child.kill("SIGKILL");
  }

  private async waitUntilServing(limitMs: number): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (!this.hasExited && Date.now() < deadline) {
      if (await this.firstBytes(deadline)) return;
      // VLC opens its output once the input is open; until then nothing listens.
      await Promise.race([new Promise((resolve) => setTimeout(resolve, 100)), this.exited]);
    }
    throw new VlcStartError(this.hasExited ? "VLC could not play the stream." : "VLC served nothing in time.");
  }

  /** True once VLC's output answers with stream bytes. */
  private firstBytes(deadline: number): Promise<boolean> {
    return new Promise((resolve) => {
      const probe = httpRequest(this.outputUrl, (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          return resolve(false);
        }
        response.once("data", () => {
          probe.destroy();
          resolve(true);
        });
        response.once("end", () => resolve(false));
      });
      const timer = setTimeout(() => probe.destroy(), Math.max(0, deadline - Date.now()));
      probe.on("error", () => resolve(false));
      probe.on("close", () => {
        clearTimeout(timer);
        resolve(false);
      });
      void this.exited.then(() => probe.destroy());
      probe.end();
    });
  }

  private async poll(): Promise<void> {
    if (this.polling || this.closing) return;
    this.polling = true;
    try {
      const time = await this.control.request("get_time");
      const length = await this.control.request("get_length");
      if (!this.closing) this.options.onProgress({ position: replyNumber(time), duration: replyNumber(length), state: length.state });
    } catch {
      // VLC has exited; its exit says how the run ended.
    } finally {
      this.polling = false;
    }
  }

  private stopPolling(): void {
    if (this.poller !== undefined) clearInterval(this.poller);
    this.poller = undefined;
  }

  private onExit(): void {
    this.hasExited = true;
    this.stopPolling();
    if (this.closing || !this.ready) return;
    // With --play-and-exit VLC leaves with 0 when its input ends.
    const ended = this.child.exitCode === 0;
    this.options.onProgress({ position: 0, duration: 0, state: ended ? "ended" : "error" });
  }
}

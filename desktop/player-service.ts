/*
 * Turns start, command and close calls into work on VLC processes, and sends their progress to the
 * document that started them. start rebuilds the request from checked fields, takes a place in the
 * runs map and then waits for VlcRun; command and close find the run there by its id. A run leaves
 * the map when it is closed, fails to start, or reports that it ended or failed. Its closed flag
 * is shared by start, close and progress, so a close that comes before VLC has spawned still takes
 * effect.
 */
import { readFileSync } from "node:fs";
import type { DesktopPlaybackRequest, DesktopPlayerCommand, DesktopProgressEvent } from "../src/host/desktop-objects";
import { PlayerRequestError } from "./vlc-arguments";
import { VlcRun, type VlcProgress } from "./vlc-run";

export interface PlayerServiceOptions {
  vlcPath: string;
  proxyOrigin: string;
  /** Where the events of a run go: the document that started it. */
  send(owner: string, event: DesktopProgressEvent): void;
  readyMs?: number;
  pollMs?: number;
}

/**
 * vlc stays undefined until the process has spawned, so a run can be closed before there is
 * anything to stop; closed remembers that.
 */
interface Run {
  owner: string;
  vlc: VlcRun | undefined;
  closed: boolean;
}

// The app plays one run at a time; a few more cover a restart racing the close of the last one.
const MAX_RUNS = 4;

/** The user VLC runs as when the shell runs as root, which VLC refuses. */
function vlcUser(): { uid: number; gid: number } | undefined {
  // getuid does not exist on Windows, so there, as for an ordinary user, no other user is chosen.
  if (process.getuid?.() !== 0) return undefined;
  try {
    const line = readFileSync("/etc/passwd", "utf8").split("\n").find((entry) => entry.startsWith("nobody:"));
    // Fields are name, password, uid, gid: nobody:x:65534:65534 gives the third and fourth.
    const [, , uid, gid] = line?.split(":") ?? [];
    if (uid !== undefined && gid !== undefined) return { uid: Number(uid), gid: Number(gid) };
  } catch {
    // No passwd file: the usual numbers.
  }
  return { uid: 65534, gid: 65534 };
}

/**
 * Copies known fields into a new object, so unknown ones are dropped. A bad id or url throws,
 * while other fields fall back: a title of 7 becomes empty text, live "true" becomes false, and a
 * start of NaN is left out.
 */
function playbackRequest(value: unknown): DesktopPlaybackRequest {
  const request = value as Partial<DesktopPlaybackRequest> | null;
  if (typeof request !== "object" || request === null) throw new PlayerRequestError("A start needs a playback request.");
  if (typeof request.id !== "string" || request.id === "" || request.id.length > 200) throw new PlayerRequestError("A start needs a run id.");
  if (typeof request.url !== "string") throw new PlayerRequestError("A start needs a stream address.");
  return {
    id: request.id,
    url: request.url,
    title: typeof request.title === "string" ? request.title : "",
    live: request.live === true,
    ...(typeof request.start === "number" && Number.isFinite(request.start) ? { start: request.start } : {}),
    software: request.software === true,
    canNext: request.canNext === true,
    canPrevious: request.canPrevious === true,
    controlsSeconds: typeof request.controlsSeconds === "number" ? request.controlsSeconds : 10,
    bufferSeconds: typeof request.bufferSeconds === "number" && Number.isFinite(request.bufferSeconds) ? request.bufferSeconds : 1,
    ...(request.headers && typeof request.headers === "object" ? { headers: textFields(request.headers) } : {}),
  };
}

/**
 * Picks three text fields; a field of another type is left out, not converted.
 */
function textFields(headers: object): DesktopPlaybackRequest["headers"] {
  const picked: { userAgent?: string; referer?: string; origin?: string } = {};
  for (const field of ["userAgent", "referer", "origin"] as const) {
    const value = (headers as Record<string, unknown>)[field];
    if (typeof value === "string") picked[field] = value;
  }
  return picked;
}

/** `viewharborPlayer` on the shell's side: one VLC process per run. */
export class PlayerService {
  private readonly runs = new Map<string, Run>();
  private readonly runAs = vlcUser();

  constructor(private readonly options: PlayerServiceOptions) {}

  /** Resolves with the address the app plays: VLC's output, through the app's own fetch proxy. */
  async start(owner: string, value: unknown): Promise<{ url: string }> {
    const request = playbackRequest(value);
    if (this.runs.has(request.id)) throw new PlayerRequestError("That run has started already.");
    if (this.runs.size >= MAX_RUNS) throw new PlayerRequestError("Too many players are open.");
    const run: Run = { owner, vlc: undefined, closed: false };
    // Taken before the await, so a second start with this id is refused meanwhile, and runs still
    // starting count toward MAX_RUNS.
    this.runs.set(request.id, run);
    try {
      const vlc = await VlcRun.start({
        vlcPath: this.options.vlcPath,
        request,
        proxyOrigin: this.options.proxyOrigin,
        runAs: this.runAs,
        onProgress: (progress) => this.progress(request.id, run, progress),
        onSpawned: (vlc) => {
          run.vlc = vlc;
          // close ran before the process existed and had nothing to stop, so the new process is
          // stopped here.
          if (run.closed) void vlc.close();
        },
        ...(this.options.readyMs !== undefined ? { readyMs: this.options.readyMs } : {}),
        ...(this.options.pollMs !== undefined ? { pollMs: this.options.pollMs } : {}),
      });
      return { url: `/api/public/proxy?url=${encodeURIComponent(vlc.outputUrl)}` };
    } catch (error) {
      // A close frees the id while this start is still pending, and a newer run may hold it by
      // now. Comparing the run object keeps that one in the map.
      if (this.runs.get(request.id) === run) this.runs.delete(request.id);
      throw error;
    }
  }

  async command(id: unknown, command: unknown, value: unknown): Promise<void> {
    // An id that is not text, an unknown id and a run whose VLC is not running all end in the same
    // error.
    const vlc = typeof id === "string" ? this.runs.get(id)?.vlc : undefined;
    if (!vlc?.running) throw new PlayerRequestError("No such run is playing.");
    if (command !== "play" && command !== "pause" && command !== "seek") throw new PlayerRequestError("Unknown player command.");
    await vlc.command(command as DesktopPlayerCommand, typeof value === "number" ? value : undefined);
  }

  /**
   * An unknown or already closed id returns quietly. The flag is set and the id freed before the
   * wait, so progress stops at once and the id can be started again while the old VLC is still
   * closing.
   */
  async close(id: unknown): Promise<void> {
    if (typeof id !== "string") return;
    const run = this.runs.get(id);
    if (!run) return;
    run.closed = true;
    this.runs.delete(id);
    await run.vlc?.close();
  }

  /** The document went away: its runs can no longer be closed by it. */
  async closeOwnedBy(owner: string): Promise<void> {
    // Spreads the map into an array first, since each close deletes from it.
    await Promise.all([...this.runs].filter(([, run]) => run.owner === owner).map(([id]) => this.close(id)));
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.runs.keys()].map((id) => this.close(id)));
  }

  /** At the shell's exit, when nothing can be waited for. */
  killAll(): void {
    for (const run of this.runs.values()) run.vlc?.killNow();
  }

  /** Process ids of the VLC processes running now. */
  pids(): number[] {
    return [...this.runs.values()].flatMap((run) => (run.vlc?.running && run.vlc.pid !== undefined ? [run.vlc.pid] : []));
  }

  /**
   * Gets the run object as well as the id, because the id may belong to a newer run by now. The
   * last event is sent before the run is dropped; after that, a command for the id is refused.
   */
  private progress(id: string, run: Run, progress: VlcProgress): void {
    if (run.closed) return;
    this.options.send(run.owner, { id, position: progress.position, duration: progress.duration, state: progress.state });
    if (progress.state === "ended" || progress.state === "error") {
      if (this.runs.get(id) === run) this.runs.delete(id);
    }
  }
}

// What the desktop tests need of the machine: a virtual display, and a look at processes and sockets.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync, readlinkSync } from "node:fs";

export interface VirtualDisplay {
  /** The `DISPLAY` value, such as `:3`. */
  display: string;
  close(): Promise<void>;
}

/** Starts Xvfb on a free display number, which it reports on a descriptor once it accepts clients. */
export function startVirtualDisplay(): Promise<VirtualDisplay> {
  const xvfb: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1440x900x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    xvfb.on("error", () => reject(new Error("Xvfb is missing: run scripts/install-system.sh (Debian package xvfb).")));
    xvfb.on("exit", (code) => reject(new Error(`Xvfb ended with ${code} before it reported its display.`)));
    xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      resolve({
        display: `:${text.trim()}`,
        close: () =>
          new Promise((done) => {
            if (xvfb.exitCode !== null) return done();
            xvfb.once("exit", () => done());
            xvfb.kill("SIGKILL");
          }),
      });
    });
  });
}

export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // A zombie has ended; only its parent's bookkeeping is left.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

function processIds(): number[] {
  return readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map(Number);
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/** The process and everything below it that still runs, with their command lines. */
export function processTree(root: number): { pid: number; command: string }[] {
  return [...descendants(root, processIds())].filter(isAlive).map((pid) => ({ pid, command: commandLine(pid) }));
}

function descendants(root: number, all: readonly number[]): Set<number> {
  const found = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const pid of all) {
      const parent = parentOf(pid);
      if (!found.has(pid) && parent !== undefined && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return found;
}

/**
 * The browser's processes: the pid, everything below it, and the helpers that
 * leave its tree (the crash reporter) but name its profile folder.
 */
export function browserProcesses(browserPid: number, profile: string): number[] {
  const all = processIds();
  const found = descendants(browserPid, all);
  for (const pid of all) if (commandLine(pid).includes(profile)) found.add(pid);
  return [...found].filter(isAlive);
}

/** TCP sockets in the LISTEN state held by any of the processes. */
export function listeningSockets(pids: readonly number[]): string[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.add(match[1]!);
      } catch {
        // closed meanwhile
      }
    }
  }
  const listening: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Field 3 is the state (0A: LISTEN), field 9 the inode.
      if (fields[3] === "0A" && inodes.has(fields[9] ?? "")) listening.push(fields[1]!);
    }
  }
  return listening;
}

// A kill -9 of the shell in the middle of library writes: every write the page saw acknowledged is on disk, whole.
import { afterAll, beforeAll, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keyFileName } from "../../desktop/private-files";
import { startFakeProvider, type FakeProvider } from "../e2e/fake-provider";
import { browserProcesses, isAlive, processTree, startVirtualDisplay, type VirtualDisplay } from "./desktop-machine";

/**
 * The write numbers 0 to 199 are dealt out by remainder: with 10 keys, key 3 gets 3, 13, … 193, so
 * each key has 20 writes of its own.
 */
const WRITES = 200;
const KEYS = 10;
/**
 * Must stay below WRITES, or the kill would come when no write is left to interrupt.
 */
const KILL_AFTER = 100;

let display: VirtualDisplay;
let provider: FakeProvider;
let dataFolder: string;
let child: ChildProcess | undefined;
/**
 * Process ids are kept out here so that afterAll can still end them when the test fails halfway.
 */
let browser: number[] = [];
let vlc: number[] = [];

beforeAll(async () => {
  [display, provider] = await Promise.all([startVirtualDisplay(), startFakeProvider()]);
  dataFolder = mkdtempSync(join(tmpdir(), "viewharbor-desktop-kill-"));
});

afterAll(async () => {
  child?.kill("SIGKILL");
  // Only live processes are signalled, since process.kill throws for an id that no longer exists.
  for (const pid of [...browser, ...vlc].filter(isAlive)) process.kill(pid, "SIGKILL");
  await Promise.all([display?.close(), provider?.close()]);
  if (dataFolder) rmSync(dataFolder, { recursive: true, force: true });
});

/**
 * Resolves on the child's ready message, which comes over the IPC channel in the fourth stdio
 * slot. Each ask sends an expression under a fresh number, and the reply carrying that number
 * settles its promise, so answers may come back in any order.
 */
function startShell(): Promise<{ shell: ChildProcess; browserPid: number; ask(expression: string): Promise<unknown> }> {
  const shell = spawn(process.execPath, ["--import", "tsx", "test/desktop/shell-child.ts"], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, DISPLAY: display.display, VIEWHARBOR_DATA: dataFolder },
  });
  let asked = 0;
  const answers = new Map<number, (reply: { value?: unknown; error?: string }) => void>();
  return new Promise((resolve, reject) => {
    // Matters only before ready: once the promise has resolved, this reject does nothing, so the
    // deliberate kill later fails no one.
    shell.on("exit", (code) => reject(new Error(`The shell ended with ${code} before it was ready.`)));
    shell.on("message", (message: { ready?: boolean; browserPid?: number; ask?: number; value?: unknown; error?: string }) => {
      if (message.ready) {
        resolve({
          shell,
          browserPid: message.browserPid!,
          ask: (expression) =>
            new Promise((done, fail) => {
              const id = ++asked;
              answers.set(id, (reply) => (reply.error ? fail(new Error(reply.error)) : done(reply.value)));
              shell.send({ ask: id, expression });
            }),
        });
      } else if (message.ask !== undefined) {
        answers.get(message.ask)?.(message);
      }
    });
  });
}

// Each value names its write at both ends, so a value cut short or mixed with another shows.
const value = (i: number) => `${i}:${"v".repeat(400_000)}:${i}`;

it("loses no acknowledged library write when the shell is killed during 200 writes, and its VLC goes with it", async () => {
  const started = await startShell();
  child = started.shell;
  const profile = join(dataFolder, "browser-profile");
  await expect
    .poll(() => started.ask(`typeof viewharborPrivate === "object" && document.readyState === "complete"`), { timeout: 60_000 })
    .toBe(true);
  browser = browserProcesses(started.browserPid, profile);
  // A player running through the kill: VLC leaves when its control input, the shell's pipe, closes.
  await started.ask(`viewharborPlayer.start({ id: "kill-run", url: ${JSON.stringify(`${provider.url}/media/live.ts`)}, title: "Live",
    live: true, software: true, canNext: false, canPrevious: false, controlsSeconds: 10, bufferSeconds: 1 }).then(() => true)`);
  // Taken while the shell lives, because the search walks down from its process id.
  vlc = processTree(started.shell.pid!).filter((process) => /\bvlc\b/.test(process.command)).map((process) => process.pid);
  // Without a player found here, the later wait for an empty list would prove nothing about VLC.
  expect(vlc).toHaveLength(1);

  // One writer per key, all at once, as the app's catalog save writes its parts: a kill lands amid several writes.
  await started.ask(`(() => {
    window.vhAcked = Array(${KEYS}).fill(-1);
    const value = ${value.toString()};
    for (let key = 0; key < ${KEYS}; key++) {
      (async () => {
        for (let i = key; i < ${WRITES}; i += ${KEYS}) {
          await viewharborPrivate.write("iptv-stress-" + key, value(i));
          window.vhAcked[key] = i;
        }
      })();
    }
    return true;
  })()`);
  let acked: number[] = [];
  // Turns each key's last acknowledged number into a count: key 3 at 43 gives (43 - 3) / 10 + 1 =
  // 5 writes, and -1 gives none.
  const ackedCount = () => acked.reduce((sum, i, key) => sum + (i < 0 ? 0 : (i - key) / KEYS + 1), 0);
  // Each poll also stores its snapshot in acked, and the last one is what the files are checked
  // against.
  await expect
    .poll(async () => ((acked = (await started.ask("window.vhAcked")) as number[]), ackedCount()), { timeout: 60_000, interval: 20 })
    .toBeGreaterThanOrEqual(KILL_AFTER);
  started.shell.kill("SIGKILL");
  // Node reports the exit on a later turn of the event loop, so listening after the kill misses
  // nothing.
  await new Promise((resolve) => started.shell.once("exit", resolve));
  expect(ackedCount()).toBeLessThan(WRITES);

  // The browser and VLC leave once the shell's ends of their pipes are gone.
  await expect.poll(() => [...browser, ...vlc].filter(isAlive), { timeout: 15_000 }).toEqual([]);

  for (let key = 0; key < KEYS; key++) {
    const stored = JSON.parse(readFileSync(join(dataFolder, "library", keyFileName(`iptv-stress-${key}`)), "utf8")) as string;
    // The number before the first colon tells which write the file holds: "43:vvv…" gives 43.
    const index = Number(stored.slice(0, stored.indexOf(":")));
    expect(stored).toBe(value(index));
    // Catches a whole value stored under the wrong key: 43 belongs to key 3 alone.
    expect(index % KEYS).toBe(key);
    // A later number is allowed, since a write may reach the disk after the last snapshot: with 43
    // acknowledged, 53 passes and 33 fails.
    expect(index).toBeGreaterThanOrEqual(acked[key]!);
  }
});

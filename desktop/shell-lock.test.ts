/*
 * Checks takeShellLock on real lock files, with real process ids as holders. A live holder must
 * block the lock and a dead one must be replaced. Every test works in its own temporary folder,
 * removed afterwards.
 */
import { afterEach, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ShellRunningError, takeShellLock } from "./shell-lock";

const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), "viewharbor-lock-"));
  folders.push(made);
  return made;
};

afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

it("refuses a second shell while the first one's process lives", async () => {
  const data = folder();
  // The parent process stands for another shell that is running.
  writeFileSync(join(data, "shell.lock"), String(process.ppid));
  // The refusal leaves the lock file in place, so the second call meets the same holder.
  await expect(takeShellLock(data)).rejects.toThrow(ShellRunningError);
  await expect(takeShellLock(data)).rejects.toThrow("Viewharbor is already running for this user.");
});

it("takes over the lock of a shell that died, and gives it back when it ends", async () => {
  const data = folder();
  // spawnSync returns only after the child has exited, so the id it printed belongs to a process
  // that is gone.
  const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  writeFileSync(join(data, "shell.lock"), ended.stdout);
  const release = await takeShellLock(data);
  expect(readFileSync(join(data, "shell.lock"), "utf8")).toBe(String(process.pid));
  await release();
  expect(existsSync(join(data, "shell.lock"))).toBe(false);
});

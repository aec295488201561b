import { open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";

/** Raised when another shell already runs on the same data folder. */
export class ShellRunningError extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * One shell per data folder: a second one would start a browser on the same
 * profile, which hands its window to the first browser and leaves it without
 * the shell's objects. A lock left by a shell that died is taken over.
 */
export async function takeShellLock(folder: string): Promise<() => Promise<void>> {
  const path = join(folder, "shell.lock");
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const file = await open(path, "wx", 0o600);
      await file.writeFile(String(process.pid));
      await file.close();
      return () => rm(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number((await readFile(path, "utf8").catch(() => "")).trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        throw new ShellRunningError("Viewharbor is already running for this user. Close its window first.");
      }
      await rm(path, { force: true });
    }
  }
  throw new ShellRunningError("Viewharbor could not take its data folder. Close other Viewharbor windows and try again.");
}

import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";

const TEMPORARY = /\.tmp$/;

/** Makes the folder readable by its owner only, also when it existed before. */
export async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}

/**
 * Text values kept in files of one private folder (0700, files 0600). Every
 * write goes to a temporary file, is flushed, and is renamed over the old one,
 * so a kill at any moment leaves the old or the new value, never a part.
 * Contents are JSON strings, so every text (lone surrogates too) reads back exactly.
 */
export class PrivateFiles {
  // Writes and reads of one name run in order, so a later write never lands first.
  private readonly turns = new Map<string, Promise<unknown>>();

  private constructor(readonly folder: string) {}

  static async open(folder: string): Promise<PrivateFiles> {
    await privateFolder(folder);
    // What a kill left between writing and renaming never became a value.
    for (const name of await readdir(folder)) {
      if (TEMPORARY.test(name)) await rm(join(folder, name), { force: true });
    }
    return new PrivateFiles(folder);
  }

  read(name: string): Promise<string | undefined> {
    return this.inTurn(name, async () => {
      let text: string;
      try {
        text = await readFile(this.path(name), "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
      const value: unknown = JSON.parse(text);
      if (typeof value !== "string") throw new Error(`The stored value ${name} is damaged.`);
      return value;
    });
  }

  /** Absent deletes. Resolves once the value is on disk. */
  write(name: string, value: string | undefined): Promise<void> {
    return this.inTurn(name, async () => {
      const target = this.path(name);
      if (value === undefined) {
        await rm(target, { force: true });
      } else {
        const temporary = `${target}.${randomBytes(6).toString("hex")}.tmp`;
        const file = await open(temporary, "wx", 0o600);
        try {
          await file.writeFile(JSON.stringify(value), "utf8");
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temporary, target);
      }
      await syncFolder(this.folder);
    });
  }

  private path(name: string): string {
    if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`Not a stored value name: ${name}`);
    return join(this.folder, name);
  }

  private inTurn<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(name) ?? Promise.resolve();
    const result = before.then(work, work);
    const settled = result.catch(() => undefined);
    this.turns.set(name, settled);
    void settled.then(() => {
      if (this.turns.get(name) === settled) this.turns.delete(name);
    });
    return result;
  }
}

/** A rename is durable only once its folder is flushed; Windows cannot open folders and makes renames durable itself. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** One file per key, named by the key's hash, so keys of any length and case fit every file system. */
export function keyFileName(key: string): string {
  // Hashed as JSON, where a lone surrogate keeps its own spelling.
  return createHash("sha256").update(JSON.stringify(key), "utf8").digest("hex");
}

import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ServerError } from "../server-error";

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Library snapshots and changes are sealed with AES-256-GCM before they reach
 * the store. The account and revision are bound in as associated data, so a
 * stored copy cannot be moved to another account or replayed as a newer revision.
 */
export class LibraryCipher {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error("The library key must be 32 bytes.");
  }

  /** A value that shows whether a store was written with this key, without revealing it. */
  fingerprint(): string {
    return createHmac("sha256", this.key).update("viewharbor-library-key").digest("base64url");
  }

  seal(plain: string, context: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    cipher.setAAD(Buffer.from(context, "utf8"));
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  open(sealed: Buffer, context: string): string {
    if (sealed[0] !== VERSION) throw new Error("Unknown library record version.");
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", this.key, iv);
    decipher.setAAD(Buffer.from(context, "utf8"));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  }
}

/** Reads a key given as 64 hexadecimal digits or as base64 of 32 bytes. */
export function parseLibraryKey(text: string): Buffer {
  const trimmed = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(trimmed) ? Buffer.from(trimmed, "hex") : Buffer.from(trimmed, "base64");
  if (key.length !== 32) {
    throw new ServerError("LIBRARY_KEY must be 32 bytes, written as 64 hexadecimal digits or in base64.");
  }
  return key;
}

export const LIBRARY_KEY_FILE = "library.key";

/** The key file of the data folder, made on first start (readable by the owner only). */
export function loadOrCreateKeyFile(dataDir: string): Buffer {
  const file = join(dataDir, LIBRARY_KEY_FILE);
  if (existsSync(file)) return parseLibraryKey(readFileSync(file, "utf8"));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileSync(file, `${key.toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return key;
}

import { createHash, randomBytes } from "node:crypto";

/** A bearer token or activation secret: 256 random bits. */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** What the store keeps of a secret: its SHA-256, so a leaked table grants nothing. */
export function secretHash(secret: string): string {
  return createHash("sha256").update(secret).digest("base64url");
}

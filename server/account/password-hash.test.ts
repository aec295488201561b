/*
 * Runs PasswordHashing on real worker threads, checking its results first and its queue limits
 * second. Each test builds its own instance with small limits, and afterEach closes it so its
 * threads end.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PasswordHashing } from "./password-hash";

// Made with node:crypto's scrypt in the stored layout, as every account before the worker pool was.
const STORED = "scrypt$32768$8$1$dmlld2hhcmJvci1zYWx0IQ$Etv53w4S5Glv7z--MzgrrM4VUR2Wf8xta1o3YSj0OV4";
const TOO_MANY = "Too many attempts. Wait a few minutes and try again.";

describe("password hashing in its own workers", () => {
  let hashing: PasswordHashing;
  afterEach(async () => {
    await hashing?.close();
  });

  it("checks stored hashes and its own, with the password composed", async () => {
    hashing = new PasswordHashing({ workers: 2, queuedPerClient: 4, queuedTotal: 8 });
    expect(await hashing.verify("correct horse battery", STORED, "a")).toBe(true);
    expect(await hashing.verify("correct horse batterY", STORED, "a")).toBe(false);
    const made = await hashing.hash("zoe\u0308 password", "a");
    expect(made).toMatch(/^scrypt\$32768\$8\$1\$[\w-]+\$[\w-]+$/);
    // The hash was made from "e" plus a combining mark and is checked with the single composed
    // letter; they match because both are normalized to NFC.
    expect(await hashing.verify("zo\u00eb password", made, "a")).toBe(true);
    expect(await hashing.verify("anything", "bcrypt$old", "a")).toBe(false);
  });

  it("refuses past the queue of one address and of all, and takes more once they drain", async () => {
    hashing = new PasswordHashing({ workers: 1, queuedPerClient: 2, queuedTotal: 3 });
    const outcome = (address: string) => hashing.verify("guess", STORED, address).then(String, (error: Error) => error.message);
    const first = [outcome("a"), outcome("a"), outcome("a"), outcome("b"), outcome("c")];
    // Places are taken synchronously, before any hash finishes: two for "a" and one for "b". The
    // third "a" exceeds its own limit of 2, and "c" the total of 3.
    expect(hashing.pending).toBe(3);
    expect(await Promise.all(first)).toEqual(["false", "false", TOO_MANY, "false", TOO_MANY]);
    expect(hashing.pending).toBe(0);
    expect(await outcome("c")).toBe("false");
  });
});

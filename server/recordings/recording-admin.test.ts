/*
 * Runs the admin tool as a child process on a temporary data directory and checks what it prints,
 * its exit codes and the quota it stores. The account is created and its store closed before the
 * first command, and the quota is then read back through the recording store.
 */
import { describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { openAccountStore } from "../host-server";
import { openRecordingStore } from "./recording-store-open";

const run = promisify(execFile);

describe("the admin tool's --recordings-gb", () => {
  // Every admin call starts a fresh npx process, five in all, hence the long timeout.
  it("gives an approved account its space for recordings, and refuses a bad amount or command", { timeout: 90_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vh-admin-recordings-"));
    const accounts = await openAccountStore({ dataDir });
    const account = { id: "acc-1", email: "viewer@example.com", passwordHash: "x", plan: "Standard", status: "pending" as const, expires: "2027-01-01", deviceLimit: 2, streamLimit: 1, createdAt: 0 };
    await accounts.createAccount(account);
    await accounts.close();
    // execFile rejects on a non-zero exit, so both outcomes are folded into one shape and a
    // refusal can be asserted like a success.
    const admin = (...args: string[]) =>
      run("npx", ["tsx", "server/admin-cli.ts", ...args], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" } }).then(
        (result) => ({ code: 0, stdout: result.stdout, stderr: result.stderr }),
        (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
      );

    const approved = await admin("approve", "viewer@example.com", "--recordings-gb", "2.5", "--streams", "2");
    expect(approved.code).toBe(0);
    expect(approved.stdout).toMatch(/^Approved viewer@example\.com: .*2 streams at a time\.\nRecordings of viewer@example\.com may use 2\.5 GB\.\n$/);
    const recordings = await openRecordingStore({}, join(dataDir, "accounts.sqlite"));
    try {
      // Gigabytes are decimal here: 2.5 × 1,000,000,000 bytes.
      expect(await recordings.quotaOf("acc-1")).toBe(2_500_000_000);
    } finally {
      await recordings.close();
    }

    // The cases cover a value that is no number, a flag with nothing after it, and the flag on
    // another command.
    for (const [args, message] of [
      [["approve", "viewer@example.com", "--recordings-gb", "lots"], "--recordings-gb needs a number of gigabytes such as 10 or 2.5, not “lots”."],
      [["approve", "viewer@example.com", "--recordings-gb"], "--recordings-gb needs a number of gigabytes such as 10 or 2.5, not “”."],
      [["list", "--recordings-gb", "3"], "--recordings-gb belongs to approve."],
    ] as const) {
      const refused = await admin(...args);
      // Only the first line is compared because the usage text follows it; args sits on both sides
      // so a failure shows which case broke.
      expect({ args, code: refused.code, first: refused.stderr.split("\n")[0] }).toEqual({ args, code: 2, first: message });
    }
    // The flag is well formed here, so the refusal comes from the account lookup.
    expect((await admin("approve", "nobody@example.com", "--recordings-gb", "1")).stderr).toBe("No account has the email address nobody@example.com.\n");
  });
});

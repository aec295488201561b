// A host server whose account store the test holds, so it can approve accounts
// as the administrator does and hand pages a signed-in window.
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../../server/app";
import { runAdminCommand } from "../../server/account/admin-commands";
import { openSqliteAccountStore } from "../../server/account/sqlite-account-store";
import { openSqliteRecordingStore } from "../../server/recordings/sqlite-recording-store";

export interface AccountHost {
  readonly url: string;
  /** The saved-session text of a new approved account's signed-in device, as the window keeps it. */
  signedInSession(email: string): Promise<string>;
  close(): Promise<void>;
}

const PASSWORD = "correct horse battery";

export async function startAccountHost(): Promise<AccountHost> {
  const store = await openSqliteAccountStore(":memory:");
  // It records too, into a folder of its own, from the fake provider on this machine.
  const recordings = { store: openSqliteRecordingStore(":memory:"), dir: mkdtempSync(join(tmpdir(), "vh-account-host-recordings-")), allowPrivateTargets: true };
  // Every signed-in row of the tables registers from this one address: more than the ten an hour a client may.
  const rateLimits = { registerPerClient: { limit: 1_000, windowMs: 60 * 60_000 } };
  const app = await buildApp({ staticDir: "dist-test", account: { store, libraryKey: randomBytes(32), rateLimits }, recordings });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  const api = async (endpoint: string, body: object): Promise<Record<string, unknown>> => {
    const response = await fetch(`${url}/api/${endpoint}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    return (await response.json()) as Record<string, unknown>;
  };
  return {
    url,
    async signedInSession(email) {
      await api("register", { email, password: PASSWORD });
      // Each signed-in page of one size is another device of that size's account.
      await runAdminCommand(["approve", email, "--streams", "3", "--devices", "20"], store, Date.now());
      const reply = await api("device/signin", { email, password: PASSWORD, name: "Viewharbor test", type: "web desktop", version: "1.0.26" });
      const account = reply.account as { id: string };
      return JSON.stringify({ server: url, token: reply.token, device: reply.device, account: account.id });
    },
    close: () => app.close(),
  };
}

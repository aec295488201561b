// The host server the hostile-latency benchmark measures, in a process of its own so its
// memory is its own: the app files of a small folder, the proxy, signalling and the account
// service with one approved account. Prints {url, pid, token} as one JSON line.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/app";
import { runAdminCommand } from "../server/account/admin-commands";
import { openSqliteAccountStore } from "../server/account/sqlite-account-store";

const folder = mkdtempSync(join(tmpdir(), "viewharbor-bench-host-"));
mkdirSync(join(folder, "assets"));
writeFileSync(join(folder, "index.html"), "<!doctype html><title>Viewharbor IPTV Player</title>");
writeFileSync(join(folder, "assets", "app-0123.js"), `console.log(${JSON.stringify("x".repeat(64 * 1024))});`);

const store = openSqliteAccountStore(":memory:");
// The benchmark poses as many client addresses through X-Forwarded-For.
const app = await buildApp({ staticDir: folder, trustProxy: "127.0.0.1", account: { store, libraryKey: randomBytes(32) } });
const address = await app.listen({ host: "127.0.0.1", port: 0 });
const email = "bench@example.com";
const password = "correct horse battery";
const json = { "content-type": "application/json" };
await app.inject({ method: "POST", url: "/api/register", headers: json, payload: JSON.stringify({ email, password }) });
await runAdminCommand(["approve", email], store, Date.now());
const signedIn = await app.inject({
  method: "POST",
  url: "/api/device/signin",
  headers: json,
  payload: JSON.stringify({ email, password, name: "Bench", type: "web desktop", version: "1" }),
});
const token = (JSON.parse(signedIn.body) as { token: string }).token;
process.stdout.write(`${JSON.stringify({ url: address, pid: process.pid, token })}\n`);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));

// `npm run admin -- approve EMAIL …`, `list`, `disable EMAIL`: account administration on this server's store.
// `--create` lets it start a new, empty store; without it a wrong DATA_DIR is an error, not a fresh store.
import { ServerError, errorMessage } from "./server-error";
import { runAdminCommand } from "./account/admin-commands";
import { openAccountStore } from "./host-server";
import { readSettings } from "./settings";

let code = 0;
try {
  const settings = readSettings(process.env);
  const args = process.argv.slice(2);
  const store = await openAccountStore(settings, { create: args.includes("--create") });
  try {
    process.stdout.write(`${await runAdminCommand(args.filter((arg) => arg !== "--create"), store, Date.now())}\n`);
  } finally {
    await store.close();
  }
} catch (error) {
  process.stderr.write(`${errorMessage(error)}\n`);
  code = error instanceof ServerError && error.status !== undefined ? error.status : 1;
}
process.exit(code);

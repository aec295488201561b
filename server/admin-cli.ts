// `npm run admin -- approve EMAIL …`, `list`, `disable EMAIL`: account administration on this server's store.
import { ServerError, errorMessage } from "./server-error";
import { runAdminCommand } from "./account/admin-commands";
import { openAccountStore } from "./host-server";
import { readSettings } from "./settings";

let code = 0;
try {
  const settings = readSettings(process.env);
  const store = await openAccountStore(settings);
  try {
    process.stdout.write(`${await runAdminCommand(process.argv.slice(2), store, Date.now())}\n`);
  } finally {
    await store.close();
  }
} catch (error) {
  process.stderr.write(`${errorMessage(error)}\n`);
  code = error instanceof ServerError && error.status !== undefined ? error.status : 1;
}
process.exit(code);

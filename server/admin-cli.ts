// `npm run admin -- approve EMAIL …`, `list`, `disable EMAIL`: account administration on this server's store.
// `--create` lets it start a new, empty store; without it a wrong DATA_DIR is an error, not a fresh store.
import { join } from "node:path";
import { ServerError, errorMessage } from "./server-error";
import { runAdminCommand } from "./account/admin-commands";
import { ACCOUNT_DATABASE_FILE, openAccountStore } from "./host-server";
import { readSettings } from "./settings";
import { setRecordingsSpace, takeRecordingsFlag } from "./recordings/recording-admin";
import { openRecordingStore } from "./recordings/recording-store-open";

let code = 0;
try {
  const settings = readSettings(process.env);
  const args = process.argv.slice(2);
  const { rest, limitBytes } = takeRecordingsFlag(args.filter((arg) => arg !== "--create"));
  const store = await openAccountStore(settings, { create: args.includes("--create") });
  try {
    const lines = [await runAdminCommand(rest, store, Date.now())];
    if (limitBytes !== undefined) {
      const recordings = await openRecordingStore(settings, join(settings.dataDir, ACCOUNT_DATABASE_FILE));
      try {
        lines.push(await setRecordingsSpace(store, recordings, rest[1]!, limitBytes));
      } finally {
        await recordings.close();
      }
    }
    process.stdout.write(`${lines.join("\n")}\n`);
  } finally {
    await store.close();
  }
} catch (error) {
  process.stderr.write(`${errorMessage(error)}\n`);
  code = error instanceof ServerError && error.status !== undefined ? error.status : 1;
}
process.exit(code);

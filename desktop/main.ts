// The desktop app: `make desktop` builds the app and runs this.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readSettings } from "../server/settings";
import { userDataFolder } from "./data-folder";
import { startDesktopShell } from "./desktop-shell";
import { findBrowser, findVlc, missingVlcText } from "./program-paths";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Tells the catch below whether the failure came before the shell was open or after, which picks
 * the wording.
 */
let started = false;
try {
  const env = process.env;
  // With ||, a variable set to empty text counts as unset and the default folder is used.
  const dataFolder = env.VIEWHARBOR_DATA || userDataFolder();
  const settings = readSettings(env);
  const vlcPath = findVlc();
  // Without VLC the start goes on and vlcPath stays undefined. A missing browser is different:
  // findBrowser throws, and the catch ends the process with code 1.
  if (vlcPath === undefined) process.stdout.write(`${missingVlcText}\n`);
  const shell = await startDesktopShell({
    dataFolder,
    appFiles: env.VIEWHARBOR_APP_FILES || fileURLToPath(new URL("../dist", import.meta.url)),
    browserPath: findBrowser(),
    vlcPath,
    server: {
      // The desktop app is a client: it serves an account service only when asked to.
      accountService: env.ACCOUNT_SERVICE ? settings.accountService : false,
      dataDir: env.DATA_DIR || join(dataFolder, "server"),
      ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
      ...(settings.libraryKey ? { libraryKey: settings.libraryKey } : {}),
      ...(env.LOG_LEVEL ? { log: settings.log } : {}),
    },
  });
  started = true;
  process.stdout.write(`Viewharbor is open (${shell.appUrl}, data in ${dataFolder}). Close its window to quit.\n`);
  // A signal only asks the shell to close. The process stays until shell.closed settles below, so
  // the exit code still tells whether the close went well.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void shell.close());
  await shell.closed;
  process.exit(0);
} catch (error) {
  process.stderr.write(`Viewharbor ${started ? "did not close cleanly" : "could not start"}: ${message(error)}\n`);
  process.exit(1);
}

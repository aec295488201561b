/*
 * Reads the settings from the environment, starts the host server on them and prints its address;
 * any failure before that ends the process with status 1.
 */
import { errorMessage } from "./server-error";
import { startHostServer } from "./host-server";
import { readSettings, startupNotes } from "./settings";

try {
  const settings = readSettings(process.env);
  const server = await startHostServer({ ...settings, staticDir: "dist" });
  for (const note of startupNotes(settings)) process.stdout.write(`${note}\n`);
  process.stdout.write(`Viewharbor is serving on ${server.url}\n`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // The exit waits until `close` has resolved, so the server finishes closing first.
    process.on(signal, () => void server.close().then(() => process.exit(0)));
  }
} catch (error) {
  process.stderr.write(`Viewharbor could not start: ${errorMessage(error)}\n`);
  process.exit(1);
}

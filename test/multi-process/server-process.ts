// One host server process of a multi-process test: the production start path with the app folder it is given.
import { startHostServer } from "../../server/host-server";
import { readSettings, startupNotes } from "../../server/settings";

const settings = readSettings(process.env);
const server = await startHostServer({ ...settings, staticDir: process.env.VH_TEST_STATIC_DIR ?? "dist" });
for (const note of startupNotes(settings)) process.stdout.write(`${note}\n`);
process.stdout.write(`Viewharbor is serving on ${server.url}\n`);
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));

// Serves the test build (dist-test/, with the simulated hosts) the way `make run` serves the production build.
import { startHostServer } from "../server/host-server";
import { readSettings } from "../server/settings";

const server = await startHostServer({ ...readSettings(process.env), staticDir: "dist-test" });
process.stdout.write(`Viewharbor (test build) is serving on ${server.url}\n`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => void server.close().then(() => process.exit(0)));
}

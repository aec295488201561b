// A host server in a process of its own, recording on the real clock, for the
// tests that kill it. Settings from the environment; prints its address.
import { startHostServer } from "../../host-server";

const server = await startHostServer({
  port: 0,
  staticDir: "/nonexistent",
  accountService: false,
  dataDir: process.env.DATA_DIR!,
  ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL, databaseSchema: process.env.DATABASE_SCHEMA! } : {}),
  recordings: {
    allowPrivateTargets: true,
    limits: { pollMs: 250, leaseMs: Number(process.env.LEASE_MS ?? 3_000), minFreeBytes: 0 },
    ...(process.env.RECORDINGS_DIR ? { dir: process.env.RECORDINGS_DIR } : {}),
  },
});
process.stdout.write(`${server.url}\n`);

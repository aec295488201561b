/*
 * Holds an exclusive table lock in an open transaction, starts 20 selects on a pool of at most 10
 * connections, and prints every 300 ms how many database sessions wait on a lock.
 */
import pg from "pg";
const url = process.env.TEST_DATABASE_URL!;
const admin = new pg.Client({ connectionString: url }); await admin.connect();
await admin.query("CREATE TABLE IF NOT EXISTS dbg_t (x int)");
await admin.query("BEGIN"); await admin.query("LOCK TABLE dbg_t IN ACCESS EXCLUSIVE MODE");
const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 });
for (let i = 0; i < 20; i++) pool.query("SELECT * FROM dbg_t").catch((e) => console.log("err", e.message));
for (let t = 0; t < 10; t++) {
  await new Promise((r) => setTimeout(r, 300));
  console.log((await admin.query("SELECT count(*) FROM pg_stat_activity WHERE wait_event_type = 'Lock'")).rows[0]);
}
process.exit(0);

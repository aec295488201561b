// Runs every benchmark in this folder, one after another, each in its own process so
// timings and peak memory do not mix. Name some to run only those: `npx tsx bench/run-all.ts m3u json`.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

let failed = 0;
for (const name of benches) {
  process.stdout.write(`${JSON.stringify({ bench: name })}\n`);
  const run = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", join(here, name)], { stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    process.stdout.write(`${JSON.stringify({ bench: name, failed: true, status: run.status })}\n`);
  }
}
process.exit(failed === 0 ? 0 : 1);

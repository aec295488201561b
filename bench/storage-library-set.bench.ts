// Backend calls of library sets: an unchanged value costs no write, on the
// device-local path and with an account library active.
import { createSimulatedAndroidHost } from "../src/host/simulated-host";
import { createTestLibrary } from "../src/storage/__fixtures__/test-stores";

const SETS = 10_000;

/**
 * Each call builds its own simulated host and library, so writes and stored values from one mode
 * do not reach the other.
 */
async function count(accountActive: boolean): Promise<void> {
  const android = createSimulatedAndroidHost();
  const { library } = createTestLibrary(android.host);
  await library.initialize();
  if (accountActive) await library.bindAccountLibrary("https://accounts.example\nacc", { revision: 1, snapshot: {} });
  // Stores and flushes the value before counting starts; otherwise the first set of the unchanged
  // loop would itself be a change.
  library.setItem("iptv-favorites", JSON.stringify([{ url: "http://cdn/1" }]));
  await library.flush();
  // The counter is cumulative, so each phase subtracts the reading taken at its start.
  const writes = () => android.privateStorage.faults.writes;

  let before = writes();
  let started = performance.now();
  for (let index = 0; index < SETS; index++) library.setItem("iptv-favorites", JSON.stringify([{ url: "http://cdn/1" }]));
  // Flushing before the reading puts writes still pending into this phase's count and time.
  await library.flush();
  const unchangedWrites = writes() - before;
  const unchangedMs = performance.now() - started;

  before = writes();
  started = performance.now();
  for (let index = 0; index < SETS; index++) library.setItem("iptv-favorites", JSON.stringify([{ url: `http://cdn/${index}` }]));
  await library.flush();
  const changedWrites = writes() - before;
  const changedMs = performance.now() - started;

  console.log(
    JSON.stringify({
      figure: accountActive ? "library.set.accountActive" : "library.set.deviceLocal",
      sets: SETS,
      unchangedWrites,
      changedWrites,
      unchangedMs: Math.round(unchangedMs),
      changedMs: Math.round(changedMs),
      ratioChangedToUnchangedTime: Math.round(changedMs / Math.max(unchangedMs, 0.01)),
    }),
  );
}

await count(false);
await count(true);

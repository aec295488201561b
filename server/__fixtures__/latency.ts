/**
 * Sends `probe` again and again, one after another, until `hostile` settles:
 * a server that stalls its event loop makes the probe in flight wait out the
 * stall. Answers the slowest probe, how many ran and how long each took.
 */
export async function probeWhile(
  hostile: Promise<unknown>,
  probe: () => Promise<void>,
): Promise<{ slowestMs: number; probes: number; timesMs: number[] }> {
  let settled = false;
  const done = hostile.finally(() => (settled = true));
  const timesMs: number[] = [];
  do {
    const started = performance.now();
    await probe();
    timesMs.push(performance.now() - started);
  } while (!settled);
  await done;
  return { slowestMs: Math.max(...timesMs), probes: timesMs.length, timesMs };
}

/**
 * The slowest of a few probes with nothing hostile running: how slow a plain
 * request already is on this machine right now, the benchmark's baseline.
 */
export async function quietSlowestMs(probe: () => Promise<void>, runs = 10): Promise<number> {
  let slowestMs = 0;
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await probe();
    slowestMs = Math.max(slowestMs, performance.now() - started);
  }
  return slowestMs;
}

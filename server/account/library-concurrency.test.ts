/*
 * Lets twenty signed-in devices push library patches in parallel for three seconds, then checks
 * the stored history and the final snapshot against the answers the devices got. Every device
 * loops on its own, carries the last revision it knows as the base of its next push, and adds each
 * result to one shared list. The checks start only after every loop has ended, since they compare
 * the complete list with the store.
 */
import { afterAll, describe, expect, it } from "vitest";
import { runAdminCommand } from "./admin-commands";
import { LibraryCipher } from "./library-cipher";
import { DEVICE, PASSWORD, startTestService, testBackends } from "./__fixtures__/test-backends";

const DEVICES = 20;
const RUN_MS = 3_000;

const backends = testBackends();
afterAll(async () => {
  for (const backend of backends) if (backend.available) await backend.cleanUp();
});

interface Outcome {
  device: number;
  value: number;
  status: number;
  revision?: number;
}

describe.each(backends)("library pushes from many devices at once on $name", (backend) => {
  // Each device writes its own key, and with `shared` also one key they all write, which only the device that saw the latest revision may change.
  it.skipIf(!backend.available).each([
    { shared: true, refusals: "some conflicts" },
    { shared: false, refusals: "none, as no key changed on both sides" },
  ])(`gives ${DEVICES} devices pushing for a few seconds one revision per accepted change (shared key: $shared; refusals: $refusals)`, { timeout: 60_000 }, async ({ shared }) => {
    // The history limit lies far above what a run is expected to write, so the checks can read
    // each change back from revision 0.
    const service = await startTestService(await backend.open(), {
      libraryHistoryLimit: 1_000_000,
      // Both cases sign their devices in from one address, into one PostgreSQL schema.
      rateLimits: { signInPerEmail: { limit: 100, windowMs: 60_000 }, signInPerClient: { limit: 100, windowMs: 60_000 } },
    });
    try {
      const { call } = service;
      const email = `crowd-${shared ? "shared" : "own"}@example.com`;
      await call("POST", "register", { email: email, password: PASSWORD });
      await runAdminCommand(["approve", email, "--devices", String(DEVICES)], service.store, service.clock.now);
      const tokens: string[] = [];
      for (let device = 0; device < DEVICES; device++) {
        tokens.push((await call("POST", "device/signin", { email: email, password: PASSWORD, ...DEVICE })).body.token as string);
      }
      const accountId = ((await call("GET", "me", undefined, tokens[0])).body.account as { id: string }).id;

      const outcomes: Outcome[] = [];
      const until = Date.now() + RUN_MS;
      await Promise.all(
        tokens.map(async (token, device) => {
          let known = 0;
          // The value also rises after a refusal, so each attempt of a device can be told apart
          // later: device 3 at value 7 sends "7" and, with the shared key, "3.7".
          for (let value = 1; Date.now() < until; value++) {
            const patch = { [`iptv-device-${device}`]: String(value), ...(shared ? { "iptv-shared": `${device}.${value}` } : {}) };
            const reply = await call("POST", "library", { revision: known, patch }, token);
            outcomes.push({ device, value, status: reply.status, ...(reply.status === 200 ? { revision: reply.body.revision as number } : {}) });
            // A refused device takes up the revision of the reply and goes on with a new value; it
            // does not need the changes themselves, as it writes whole values.
            if (reply.status === 200) known = reply.body.revision as number;
            else known = (await call("GET", `library?since=${known}&delta=1`, undefined, token)).body.revision as number;
          }
        }),
      );

      const accepted = outcomes.filter((outcome) => outcome.status === 200);
      const refused = outcomes.filter((outcome) => outcome.status !== 200);
      expect(accepted.length).toBeGreaterThan(DEVICES);
      if (shared) {
        // The devices did get in each other's way, and every refusal was a conflict.
        expect(refused.length).toBeGreaterThan(0);
        expect(new Set(refused.map((outcome) => outcome.status))).toEqual(new Set([409]));
      } else {
        // Other devices change only their own keys, so a push based on an old revision still
        // merges.
        expect(refused).toEqual([]);
      }

      const history = await service.store.libraryChangesSince(accountId, 0);
      const revisions = history.map((change) => change.revision);
      // Revisions must run from 1 without gaps or repeats: three accepted pushes give 1, 2, 3.
      expect(revisions).toEqual(accepted.map((_, index) => index + 1));
      const cipher = new LibraryCipher(service.libraryKey);
      // Opening fails unless account and revision match those the change was sealed with, so a
      // change filed under another revision throws here.
      const changeAt = new Map(history.map((change) => [change.revision, JSON.parse(cipher.open(change.change, `${accountId}\nchange\n${change.revision}`))]));
      for (const outcome of accepted) {
        expect(changeAt.get(outcome.revision!)).toEqual({
          [`iptv-device-${outcome.device}`]: String(outcome.value),
          ...(shared ? { "iptv-shared": `${outcome.device}.${outcome.value}` } : {}),
        });
      }

      const { snapshot } = (await call("GET", "library", undefined, tokens[0])).body as { snapshot: Record<string, string> };
      for (let device = 0; device < DEVICES; device++) {
        // Each device awaits its pushes one by one, so its last accepted outcome holds its final
        // value. With none accepted, the key must be absent.
        const last = accepted.filter((outcome) => outcome.device === device).at(-1);
        expect(snapshot[`iptv-device-${device}`]).toBe(last ? String(last.value) : undefined);
      }
    } finally {
      await service.app.close();
    }
  });
});

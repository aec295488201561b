/*
 * Tests how library writes from two devices are merged. The table cases call the merge function
 * with a fixed stored document, while the other tests send requests to a running service on each
 * available store backend. Those share one pattern: open a service, sign devices in, write from a
 * known revision, check the reply, then close the service in a finally block. The last test
 * repeats this with seeded random patches and compares the result with a model kept in memory.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mulberry32 } from "../../bench/seeded-random";
import { runAdminCommand } from "./admin-commands";
import { LibraryCipher } from "./library-cipher";
import { mergeLibraryWrite, type LibraryMembers, type LibraryWrite } from "./library-document";
import { DEVICE, PASSWORD, startTestService, testBackends, type TestService } from "./__fixtures__/test-backends";

/**
 * The object has no prototype, so looking up a key such as "constructor" gives undefined instead
 * of an inherited member.
 */
function members(value: Record<string, string | null>): LibraryMembers {
  return Object.assign(Object.create(null) as LibraryMembers, value);
}

describe("merging a device's write into the stored library", () => {
  // This is the document after the other device's change: rows that list iptv-history as changed
  // since treat "[h2]" as that device's value.
  const stored = members({ "iptv-favorites": "[1]", "iptv-history": "[h2]", "iptv-lists": "[]" });
  const patch = (value: Record<string, string | null>): LibraryWrite => ({ kind: "patch", members: members(value) });
  const whole = (value: Record<string, string | null>): LibraryWrite => ({ kind: "snapshot", members: members(value) });

  // A row holds the test name, the write, the keys changed since the write's base revision, and
  // either the merged document or the conflicting keys. A removed key is expected as a null
  // member, not as a missing one. A changed key is no conflict when the write carries the value
  // already stored, as with "[h2]".
  it.each<[string, LibraryWrite, string[] | null, Record<string, string | null> | { conflict: string[] }]>([
    ["a patch at the current revision", patch({ "iptv-lists": "[a]" }), [], { "iptv-favorites": "[1]", "iptv-history": "[h2]", "iptv-lists": "[a]" }],
    ["a patch of another key than the ones changed since", patch({ "iptv-favorites": "[1,2]" }), ["iptv-history"], { "iptv-favorites": "[1,2]", "iptv-history": "[h2]", "iptv-lists": "[]" }],
    ["a patch that removes a key nobody else changed", patch({ "iptv-lists": null }), ["iptv-history"], { "iptv-favorites": "[1]", "iptv-history": "[h2]", "iptv-lists": null }],
    ["a patch of a key changed since", patch({ "iptv-history": "[h1b]" }), ["iptv-history"], { conflict: ["iptv-history"] }],
    ["a patch that makes the same change as the other device", patch({ "iptv-history": "[h2]" }), ["iptv-history"], { "iptv-favorites": "[1]", "iptv-history": "[h2]", "iptv-lists": "[]" }],
    ["a patch whose base is older than the kept history", patch({ "iptv-lists": "[a]" }), null, { conflict: ["iptv-lists"] }],
    ["a whole copy holding the old value of a key changed since", whole({ "iptv-favorites": "[1,2]", "iptv-history": "[h1]", "iptv-lists": "[]" }), ["iptv-history"], { conflict: ["iptv-history"] }],
    ["a whole copy that differs only where nobody else changed", whole({ "iptv-favorites": "[1,2]", "iptv-history": "[h2]", "iptv-lists": "[]" }), ["iptv-history"], { "iptv-favorites": "[1,2]", "iptv-history": "[h2]", "iptv-lists": "[]" }],
  ])("%s", (_name, write, changedSince, expected) => {
    // Null and an empty set mean opposite things. With the empty set nothing changed, so the patch
    // of iptv-lists to "[a]" merges; with null the changes are unknown, and the same patch
    // conflicts.
    const merge = mergeLibraryWrite(stored, write, changedSince === null ? null : new Set(changedSince));
    if ("conflict" in expected) expect(merge).toEqual({ outcome: "conflict", keys: expected.conflict });
    else expect(merge).toEqual({ outcome: "merged", after: members(expected) });
  });
});

/**
 * Called while the file loads, because describe.each needs the list before any test runs.
 */
const backends = testBackends();
afterAll(async () => {
  for (const backend of backends) if (backend.available) await backend.cleanUp();
});

/**
 * Registers and approves an account with room for two devices, then signs in twice, one after the
 * other, and returns the two tokens. Approval comes before the sign-ins, and it goes straight to
 * the service's store with the service's own clock.
 */
async function twoDevices(service: TestService, email: string): Promise<[string, string]> {
  await service.call("POST", "register", { email, password: PASSWORD });
  await runAdminCommand(["approve", email, "--devices", "2"], service.store, service.clock.now);
  const signIn = async () => (await service.call("POST", "device/signin", { email, password: PASSWORD, ...DEVICE })).body.token as string;
  return [await signIn(), await signIn()];
}

describe.each(backends)("library writes from two devices on $name", (backend) => {
  // Set by open() at the start of each test and read by the helpers, so a test must call open()
  // before it touches the service.
  let service: TestService;
  const open = async () => {
    service = await startTestService(await backend.open());
    return service;
  };

  it.skipIf(!backend.available)("merges a stale patch of other keys and answers what the other device changed; refuses one of the same key", async () => {
    const { call } = await open();
    try {
      const [phone, tv] = await twoDevices(service, "merge@example.com");
      expect((await call("POST", "library", { revision: 0, snapshot: { "iptv-favorites": "[1]", "iptv-history": "[]" } }, phone)).body).toEqual({ revision: 1 });
      expect((await call("POST", "library", { revision: 1, patch: { "iptv-history": "[h1]" } }, tv)).body).toEqual({ revision: 2 });
      // The phone still names revision 1 while the service is at 2. Only iptv-history changed in
      // between, so the favorites merge as revision 3, and the reply carries the missed history so
      // the phone needs no extra read.
      expect(await call("POST", "library", { revision: 1, patch: { "iptv-favorites": "[1,2]" } }, phone)).toEqual({
        status: 200,
        body: { revision: 3, patch: { "iptv-history": "[h1]" } },
      });
      // The base is again revision 1, but now the patch touches iptv-history, which the TV changed
      // in revision 2.
      expect(await call("POST", "library", { revision: 1, patch: { "iptv-history": "[h9]" } }, phone)).toEqual({
        status: 409,
        body: { error: "Your library was changed on another device. Load the latest copy first." },
      });
      // A text edit of a key changed since is of a text the service no longer holds.
      const edit = { base: 2, at: 1, cut: 0, text: "3" };
      // The edit's base of 2 does not match the stored "[1,2]", which has 5 code units, and
      // applyPatchMembers answers such a mismatch with 400. Expecting 409 requires the conflict to
      // be reported first.
      expect((await call("POST", "library", { revision: 2, patch: { "iptv-favorites": edit } }, tv)).status).toBe(409);
      // The revision is still 3, so neither refused write left a trace.
      expect((await call("GET", "library", undefined, tv)).body).toEqual({ revision: 3, snapshot: { "iptv-favorites": "[1,2]", "iptv-history": "[h1]" } });
    } finally {
      await service.app.close();
    }
  });

  it.skipIf(!backend.available)("drops the saved catalog from what it is sent, and answers 413 past 256 keys", async () => {
    const { call } = await open();
    try {
      const [phone] = await twoDevices(service, "catalog@example.com");
      expect((await call("POST", "library", { revision: 0, snapshot: { "iptv-items": "{\"items\":[]}", "iptv-lists": "[]" } }, phone)).status).toBe(200);
      expect((await call("GET", "library", undefined, phone)).body).toEqual({ revision: 1, snapshot: { "iptv-lists": "[]" } });
      // One key more than the limit of 256, each with a tiny value, so the count is exceeded and
      // not the size.
      const many = Object.fromEntries(Array.from({ length: 257 }, (_, index) => [`key-${index}`, "1"]));
      const tooLarge = {
        status: 413,
        body: { error: "Your library is too large to save with your account (at most 8 MiB and 256 entries). It stays on this device." },
      };
      expect(await call("POST", "library", { revision: 1, snapshot: many }, phone)).toEqual(tooLarge);
      expect(await call("POST", "library", { revision: 1, patch: many }, phone)).toEqual(tooLarge);
      expect((await call("GET", "library", undefined, phone)).body).toEqual({ revision: 1, snapshot: { "iptv-lists": "[]" } });
    } finally {
      await service.app.close();
    }
  });

  it.skipIf(!backend.available)("reads a document stored by an older service with the saved catalog, and stores it again without", async () => {
    const { call } = await open();
    try {
      const [phone] = await twoDevices(service, "older@example.com");
      // The account id is part of the text each sealed value is bound to, so the test needs it to
      // write to the store itself.
      const accountId = ((await call("GET", "me", undefined, phone)).body.account as { id: string }).id;
      const cipher = new LibraryCipher(service.libraryKey);
      const older = { "iptv-items": "{\"items\":[\"old\"]}", "iptv-favorites": "[1]" };
      // Writes through the store directly, since a request would have iptv-items dropped on the
      // way in. Expecting revision 0 makes next 1, and the 100 is the number of changes to keep.
      await service.store.writeLibrary(accountId, 0, (_current, next) => ({
        snapshot: cipher.seal(JSON.stringify(older), `${accountId}\nsnapshot\n${next}`),
        change: cipher.seal(JSON.stringify(older), `${accountId}\nchange\n${next}`),
      }), 100);
      expect((await call("GET", "library", undefined, phone)).body).toEqual({ revision: 1, snapshot: { "iptv-favorites": "[1]" } });
      expect((await call("GET", "library?since=0&delta=1", undefined, phone)).body).toEqual({ revision: 1, patch: { "iptv-favorites": "[1]" } });
      expect((await call("POST", "library", { revision: 1, patch: { "iptv-lists": "[]" } }, phone)).status).toBe(200);
      const stored = await service.store.readLibrary(accountId);
      // Opens the stored bytes instead of asking the service, whose answers leave iptv-items out
      // even when the store still holds it. The write moved the document to revision 2, so the
      // text for opening it ends in 2.
      expect(JSON.parse(cipher.open(stored.snapshot!, `${accountId}\nsnapshot\n2`))).toEqual({ "iptv-favorites": "[1]", "iptv-lists": "[]" });
    } finally {
      await service.app.close();
    }
  });

  // The long timeout allows for up to 360 writes: 40 runs of 2 to 9 turns.
  it.skipIf(!backend.available)("ends any interleaving of two devices' patches to different keys in the document of applying them in order", { timeout: 120_000 }, async () => {
    const { call } = await open();
    try {
      const [phone, tv] = await twoDevices(service, "property@example.com");
      // A fixed seed gives the same sequence on every run, so a failure can be repeated.
      const random = mulberry32(20270103);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
      // The two key sets must not overlap. A shared key could conflict when a device is behind,
      // and the loop expects status 200 for every write.
      const keysOf = [["iptv-favorites", "iptv-lists", "iptv-profiles"], ["iptv-history", "viewharbor-player-settings", "iptv-groups"]] as const;
      const tokens = [phone, tv];
      let expected: Record<string, string | null> = {};
      let revision = (await call("GET", "library", undefined, phone)).body.revision as number;
      for (let run = 0; run < 40; run++) {
        // Each device knows the document as of its last write or catch-up, often behind the other's writes.
        const known = [{ revision, copy: { ...expected } }, { revision, copy: { ...expected } }];
        const turns = Array.from({ length: 2 + Math.floor(random() * 8) }, () => (random() < 0.5 ? 0 : 1));
        for (const [step, device] of turns.entries()) {
          const patch: Record<string, string | null> = {};
          // Each key is patched with a chance of 0.6, and 0.15 of those are removals. Run and step
          // are part of the value, as in "3.1.b", so a value left over from another turn shows up.
          // A patch can also come out empty and must still be accepted.
          for (const key of keysOf[device]!) if (random() < 0.6) patch[key] = random() < 0.15 ? null : `${run}.${step}.${pick(["a", "b", "c"])}`;
          const view = known[device]!;
          const reply = await call("POST", "library", { revision: view.revision, patch }, tokens[device]);
          expect(reply.status).toBe(200);
          expected = { ...expected, ...patch };
          revision = reply.body.revision as number;
          view.revision = revision;
          // The reply's patch brings in what the other device wrote since this one's last turn. It
          // is absent when nothing was missed, and spreading undefined adds nothing.
          view.copy = { ...view.copy, ...patch, ...(reply.body.patch as Record<string, string | null> | undefined) };
          // What the device now holds is what the service holds.
          expect(withoutNulls(view.copy)).toEqual(withoutNulls(expected));
        }
        const stored = (await call("GET", "library", undefined, phone)).body;
        expect(stored.revision).toBe(revision);
        expect(withoutNulls(stored.snapshot as Record<string, string | null>)).toEqual(withoutNulls(expected));
      }
    } finally {
      await service.app.close();
    }
  });
});

/**
 * A removed key is null in the model and in a device's copy but may be missing elsewhere; dropping
 * nulls makes both forms compare equal.
 */
function withoutNulls(value: Record<string, string | null>): Record<string, string> {
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => entry[1] !== null));
}

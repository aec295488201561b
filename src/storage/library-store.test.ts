/*
 * Exercises the library store on a simulated Android host and checks each outcome both in memory,
 * through the store's own reads, and in storage, through the raw entries of the simulated plugin.
 * Sets return before their write is done, so the cases await a flush or a later library call
 * before looking at stored text. The first group covers plain sets, removals and failed writes.
 * The second follows an account's record through binding, local changes, remote copies, rollback
 * and reloading, including changes that land while a bind is still writing.
 */
import { describe, expect, it } from "vitest";
import type { SimulatedPrivateStorage } from "../host/simulated-android-services";
import { createSimulatedAndroidHost } from "../host/simulated-host";
import type { LibraryStore } from "./library-store";
import { parseLibraryCache } from "./library-cache";
import { libraryKeys } from "./library-keys";
import { createTestLibrary } from "./__fixtures__/test-stores";

/**
 * The two owners differ only after the line break, so comparing just the first part would take
 * them for one account.
 */
const OWNER_A = "https://accounts.example\nacc-a";
const OWNER_B = "https://accounts.example\nacc-b";

/**
 * Each call builds a fresh host, so no stored entry or armed fault passes from one case to the
 * next. Initialisation is awaited because a library set throws until the store is ready.
 */
async function ready() {
  const android = createSimulatedAndroidHost();
  const test = createTestLibrary(android.host);
  await test.library.initialize();
  return { ...test, android, plugin: android.privateStorage };
}

/**
 * Reads the plugin's entries rather than the library, so it shows what was really written. It
 * gives undefined when there is no record, and parsing throws on a malformed one.
 */
function storedCache(plugin: { entries: Map<string, string> }) {
  const text = plugin.entries.get("viewharbor-account-library");
  return text === undefined ? undefined : parseLibraryCache(text);
}

describe("library set", () => {
  it("fails before initialise with the store's sentence, while reads answer absent", async () => {
    const android = createSimulatedAndroidHost();
    android.privateStorage.entries.set("iptv-lists", "[]");
    // The account record fails to parse, which rejects initialisation although the value under
    // `iptv-lists` is readable.
    android.privateStorage.entries.set("viewharbor-account-library", "{broken");
    const { library } = createTestLibrary(android.host);
    await expect(library.initialize()).rejects.toThrow();
    // Null although "[]" is stored: `getItem` checks readiness before it looks at the mirror.
    expect(library.getItem("iptv-lists")).toBeNull();
    // The set throws synchronously instead of returning a rejected promise, so it has to be
    // wrapped in a function.
    expect(() => library.setItem("iptv-lists", "[]")).toThrow("Private storage not ready");
    expect(() => library.removeItem("iptv-lists")).toThrow("Private storage not ready");
  });

  it.each([
    ["device-local", false, "iptv-lists"],
    ["with an account library", true, "viewharbor-account-library"],
  ])("costs no write for an unchanged value %s, and retries it after a failed write", async (_, account, storedKey) => {
    const { library, plugin, events } = await ready();
    // Binding moves the write from the value's own key to the one account record, which is why the
    // rows name different stored keys.
    if (account) await library.bindAccountLibrary(OWNER_A, { revision: 1, snapshot: {} });
    library.setItem("iptv-lists", "[1]");
    await library.flush();
    // Counted after the first value has landed, so a difference later can only come from the
    // repeated set.
    const writes = plugin.faults.writes;
    library.setItem("iptv-lists", "[1]");
    await library.flush();
    expect(plugin.faults.writes).toBe(writes);

    // Three write failures are armed, yet the failed save must raise exactly one error event.
    plugin.faults.failWrites(3);
    library.setItem("iptv-lists", "[2]");
    await expect(library.flush()).rejects.toThrow("Simulated storage failure");
    expect(events.filter((event) => event === "viewharbor-storage-error")).toHaveLength(1);
    // Memory keeps the new value after the failed write. The next set is therefore an unchanged
    // one, and only the queue's failure mark for the key lets it through to be written again.
    expect(library.getItem("iptv-lists")).toBe("[2]");
    library.setItem("iptv-lists", "[2]");
    await library.flush();
    const stored = plugin.entries.get(storedKey) ?? "";
    // With an account the value sits inside the record's snapshot, so the record is parsed first;
    // on the device the entry is the value itself.
    expect(account ? parseLibraryCache(stored).snapshot["iptv-lists"] : stored).toBe("[2]");
  });

  it("keeps absent and empty apart and sends other keys to the key-value storage", async () => {
    const { library, plugin, legacy } = await ready();
    // An empty string is a real value. The read path falls back with `??`, so it comes back as ""
    // and does not turn into null.
    library.setItem("iptv-epg", "");
    await library.flush();
    expect(library.getItem("iptv-epg")).toBe("");
    library.removeItem("iptv-epg");
    await library.flush();
    expect(library.getItem("iptv-epg")).toBeNull();
    expect(plugin.entries.has("iptv-epg")).toBe(false);
    // No flush is needed here: a key outside the library set reaches the key-value storage within
    // the call.
    library.setItem("viewharbor-welcome-complete", "1");
    expect(legacy.getItem("viewharbor-welcome-complete")).toBe("1");
    expect(plugin.entries.has("viewharbor-welcome-complete")).toBe(false);
  });
});

describe("account library", () => {
  it.each([
    ["an empty device gives a clean cache", {}, false],
    ["a device with library values starts dirty", { "iptv-favorites": "[1]" }, true],
  ])("binding a first account on %s", async (_, values, dirty) => {
    const { library, plugin } = await ready();
    // These sets are not flushed here, because binding flushes the queue itself before it reads
    // the device's values.
    for (const [key, value] of Object.entries(values)) library.setItem(key, value);
    // Revision 0 with no cached record takes the branch that adopts the device's values. One
    // non-null value, such as the favourites "[1]", makes the new cache dirty; when every value is
    // null it starts clean.
    await library.bindAccountLibrary(OWNER_A, { revision: 0, snapshot: {} });
    expect(storedCache(plugin)).toMatchObject({ owner: OWNER_A, revision: 0, dirty, generation: 0 });
    // Every library key, in the order a snapshot lists them.
    expect(Object.keys(storedCache(plugin)?.snapshot ?? {})).toEqual([...libraryKeys]);
    expect(library.getItem("iptv-favorites")).toBe(values["iptv-favorites" as keyof typeof values] ?? null);
  });

  it("adopts the device's catalog on Android by reading it whole from the plugin", async () => {
    const { library, plugin } = await ready();
    // Placed in the plugin after initialisation, so the mirror has not seen it. The bind can find
    // it only by reading the catalog from the backend.
    plugin.entries.set("iptv-items", '{"version":1}');
    await library.bindAccountLibrary(OWNER_A, { revision: 0, snapshot: {} });
    expect(storedCache(plugin)?.snapshot["iptv-items"]).toBe('{"version":1}');
  });

  it("keeps changes in the cache while active, marks it dirty once per change, and leaves device values untouched", async () => {
    const { library, plugin, events } = await ready();
    library.setItem("iptv-lists", "device");
    // The revision is not 0, so the account's copy comes into force and "device" stays behind in
    // the mirror.
    await library.bindAccountLibrary(OWNER_A, { revision: 4, snapshot: { "iptv-lists": "remote", "iptv-history": "h" } });
    expect(library.getItem("iptv-lists")).toBe("remote");
    // Neither call is a change: the first sets the value already held, the second removes a key
    // the snapshot lacks. Both return before the generation or the dirty event is touched.
    library.setItem("iptv-lists", "remote");
    library.removeItem("iptv-epg");
    expect(events).toEqual([]);
    // Two real changes take the generation from 0 to 2 and raise one event each. The removed key
    // stays in the snapshot as null, and `base` is taken at the first change and carried through
    // the second.
    library.setItem("iptv-lists", "changed");
    library.removeItem("iptv-history");
    await library.flush();
    expect(events).toEqual(["viewharbor-library-dirty", "viewharbor-library-dirty"]);
    expect(storedCache(plugin)).toEqual({
      owner: OWNER_A,
      revision: 4,
      snapshot: { "iptv-lists": "changed", "iptv-history": null },
      dirty: true,
      generation: 2,
      // The account's copy the unsent changes were made on, for a merge after a restart.
      base: { "iptv-lists": "remote", "iptv-history": "h" },
    });
    // Leaving only clears the active flag. The cache stays in memory, so resuming the same owner
    // below finds "changed" again.
    library.leaveAccountLibrary();
    expect(library.getItem("iptv-lists")).toBe("device");
    expect(plugin.entries.get("iptv-lists")).toBe("device");
    // A resume for another owner answers false and leaves the device's values in force.
    expect(library.resumeAccountLibrary(OWNER_B)).toBe(false);
    expect(library.resumeAccountLibrary(OWNER_A)).toBe(true);
    expect(library.getItem("iptv-lists")).toBe("changed");
  });

  it("refuses to switch accounts while the previous one has unsent changes, changing nothing", async () => {
    const { library, plugin } = await ready();
    await library.bindAccountLibrary(OWNER_A, { revision: 1, snapshot: {} });
    library.setItem("iptv-lists", "unsent");
    await library.flush();
    // The raw text is compared later, so even a rewrite of the record with a different revision or
    // generation would show.
    const before = plugin.entries.get("viewharbor-account-library");
    await expect(library.bindAccountLibrary(OWNER_B, { revision: 2, snapshot: {} })).rejects.toThrow(
      "Sync the previous account before switching accounts.",
    );
    expect(plugin.entries.get("viewharbor-account-library")).toBe(before);
    expect(library.libraryCache()?.owner).toBe(OWNER_A);
  });

  it("binding the same owner keeps its dirty cache; a synced one is replaced by the next account's copy", async () => {
    const { library, plugin } = await ready();
    await library.bindAccountLibrary(OWNER_A, { revision: 1, snapshot: {} });
    library.setItem("iptv-lists", "unsent");
    // The unsent change wins: the server's revision 9 and its value are ignored, and the cache
    // stays at revision 1.
    await library.bindAccountLibrary(OWNER_A, { revision: 9, snapshot: { "iptv-lists": "server" } });
    expect(library.libraryCache()).toMatchObject({ revision: 1, dirty: true, snapshot: { "iptv-lists": "unsent" } });

    // The one local change made this generation 1. The fallback of -1 can match no cache, since
    // generations start at 0, so a missing cache would not pass as a successful acknowledgement.
    const generation = library.libraryCache()?.generation ?? -1;
    await library.acknowledgeLibrary(2, generation);
    expect(storedCache(plugin)).toMatchObject({ revision: 2, dirty: false });
    // Allowed now that the acknowledgement cleared the dirty flag. The new owner's cache starts
    // again at generation 0.
    await library.bindAccountLibrary(OWNER_B, { revision: 7, snapshot: { "iptv-lists": "b" } });
    expect(storedCache(plugin)).toEqual({ owner: OWNER_B, revision: 7, snapshot: { "iptv-lists": "b" }, dirty: false, generation: 0 });
  });

  describe("a change while the bound record is being written", () => {
    // Holds the next write of the account record until released.
    function holdRecordWrite(plugin: SimulatedPrivateStorage) {
      // A promise runs its executor at once, so both resolvers are assigned before anyone can call
      // them; the `!` tells the type checker so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let reached!: () => void;
      const held = new Promise<void>((resolve) => (reached = resolve));
      // Bound to the plugin because it is later called as a bare function and would otherwise lose
      // its `this`.
      const write = plugin.write.bind(plugin);
      plugin.write = async (options) => {
        if (options.key === "viewharbor-account-library") {
          // The real write is put back before waiting, so only the first record write is held and
          // later ones run normally.
          plugin.write = write;
          reached();
          await gate;
        }
        await write(options);
      };
      return { held, release };
    }

    // Starts a bind, applies `change` while the bind's record is held in the plugin, then lets it
    // finish. The result gives the bind's outcome and the cache in force afterwards.
    async function bindDuring(owner: string, remote: { revision: number; snapshot: Record<string, string> }, change: (library: LibraryStore) => void) {
      const test = await ready();
      await test.library.bindAccountLibrary(OWNER_A, { revision: 1, snapshot: { "iptv-lists": "a" } });
      // Installed after the first bind, which writes a record too and would otherwise wait forever
      // on the gate.
      const hold = holdRecordWrite(test.plugin);
      // Both outcomes become a string at once, so a refusal is already handled while the case
      // waits on other promises.
      const binding = test.library.bindAccountLibrary(owner, remote).then(
        () => "bound",
        (error: Error) => error.message,
      );
      // By now the bind has read the existing cache and formatted its record. A change made
      // earlier would be seen as part of that cache and would not test the race.
      await hold.held;
      change(test.library);
      hold.release();
      const outcome = await binding;
      await test.library.flush();
      // Checked after the flush because the change queued a record of its own; storage and memory
      // must end on the same one.
      expect(storedCache(test.plugin)).toEqual(test.library.libraryCache());
      return { outcome, cache: test.library.libraryCache() };
    }

    it("refuses the switch when the previous account got an unsent change", async () => {
      // The cache of the first account is clean when the bind starts, so the early check passes.
      // The change then makes it dirty, and the check after the write refuses the switch.
      const { outcome, cache } = await bindDuring(OWNER_B, { revision: 7, snapshot: {} }, (library) =>
        library.setItem("iptv-lists", "during"),
      );
      expect(outcome).toBe("Sync the previous account before switching accounts.");
      expect(cache).toMatchObject({ owner: OWNER_A, dirty: true, snapshot: { "iptv-lists": "during" } });
    });

    it("keeps the change when the same account is bound again", async () => {
      // A clean cache would be replaced by the server's copy, but the bind finds a newer record of
      // the same owner after its write and adopts that instead.
      const { outcome, cache } = await bindDuring(OWNER_A, { revision: 9, snapshot: { "iptv-lists": "server" } }, (library) =>
        library.setItem("iptv-lists", "mine"),
      );
      expect(outcome).toBe("bound");
      expect(cache).toMatchObject({ owner: OWNER_A, dirty: true, snapshot: { "iptv-lists": "mine" } });
    });

    it("stores the new account's record after a clean change to the previous one", async () => {
      // The rebase swaps in a new cache object that is still clean and queues the old account's
      // record behind the new one. The bind has to write its record a second time, or the old
      // account's would be the last one stored.
      const { outcome, cache } = await bindDuring(OWNER_B, { revision: 7, snapshot: { "iptv-lists": "b" } }, (library) =>
        void library.rebaseLibrary(3),
      );
      expect(outcome).toBe("bound");
      expect(cache).toEqual({ owner: OWNER_B, revision: 7, snapshot: { "iptv-lists": "b" }, dirty: false, generation: 0 });
    });
  });

  it.each([
    ["of the account's provider, is kept", '"Home"', true],
    ["of another provider, is left for the device to load", '"Work"', false],
  ])("signing in to an account that holds no catalog, this device's own catalog, %s", async (_name, accountActive, kept) => {
    const { library } = await ready();
    // The rows differ only in the account's active profile. "Home" matches the device's; "Work"
    // fails the first comparison, so the device's catalog is not carried into the account's cache.
    const profiles = JSON.stringify([{ name: "Home", src: "m3u", url: "http://p/home.m3u" }, { name: "Work", src: "m3u", url: "http://p/work.m3u" }]);
    library.setItem("iptv-profiles", profiles);
    library.setItem("iptv-active", '"Home"');
    library.setItem("iptv-items", '{"version":1,"items":[],"xt":null,"epg":"","active":"Home"}');
    await library.flush();
    await library.bindAccountLibrary(OWNER_A, { revision: 4, snapshot: { "iptv-profiles": profiles, "iptv-active": accountActive } });
    // With the account active this reads its snapshot, so the second row gives null even though
    // the device's own entry is still in storage.
    expect(library.getItem("iptv-items") !== null).toBe(kept);
    // A pulled copy never takes the catalog away.
    await library.applyRemoteLibrary({ revision: 5, snapshot: { "iptv-profiles": profiles, "iptv-active": accountActive, "iptv-items": null } });
    expect(library.getItem("iptv-items") !== null).toBe(kept);
    expect(library.libraryCache()).toMatchObject({ revision: 5, dirty: false });
  });

  it("applies a remote copy only while no local change was made since the given generation", async () => {
    const { library } = await ready();
    await library.bindAccountLibrary(OWNER_A, { revision: 1, snapshot: {} });
    // The bind leaves generation 0 and the local set makes it 1, so the copy offered for
    // generation 0 is turned down with nothing changed.
    const generation = library.libraryCache()!.generation;
    library.setItem("iptv-lists", "local");
    expect(await library.applyRemoteLibrary({ revision: 2, snapshot: { "iptv-lists": "remote" } }, { generation })).toBe(false);
    expect(library.libraryCache()).toMatchObject({ revision: 1, dirty: true, snapshot: { "iptv-lists": "local" } });
    // Read again after the local change, so the merged copy now matches. It is applied as dirty
    // because the merge itself is still unsent.
    const now = library.libraryCache()!.generation;
    expect(await library.applyRemoteLibrary({ revision: 2, snapshot: { "iptv-lists": "merged" } }, { generation: now, dirty: true })).toBe(true);
    expect(library.libraryCache()).toMatchObject({ revision: 2, dirty: true, snapshot: { "iptv-lists": "merged" } });
  });

  it("moves the cache through acknowledge, rebase and remote copies, writing each record", async () => {
    const { library, plugin } = await ready();
    await library.bindAccountLibrary(OWNER_A, { revision: 1, snapshot: {} });
    library.setItem("iptv-lists", "one");
    // Generation 1 stands for the pushed "one"; "two" then makes it 2. Acknowledging 1 moves the
    // revision on but leaves the cache dirty.
    const pushed = library.libraryCache()?.generation ?? -1;
    library.setItem("iptv-lists", "two");
    await library.acknowledgeLibrary(2, pushed);
    expect(storedCache(plugin)).toMatchObject({ revision: 2, dirty: true, generation: 2 });
    // A rebase changes the revision alone; the value, the dirty flag and the generation stay.
    await library.rebaseLibrary(5);
    expect(storedCache(plugin)).toMatchObject({ revision: 5, dirty: true, snapshot: { "iptv-lists": "two" } });
    // Without a generation the copy is applied unconditionally, so it replaces the unsent "two"
    // and raises the generation from 2 to 3.
    await library.applyRemoteLibrary({ revision: 6, snapshot: { "iptv-lists": "remote" } });
    expect(storedCache(plugin)).toEqual({
      owner: OWNER_A,
      revision: 6,
      snapshot: { "iptv-lists": "remote" },
      dirty: false,
      generation: 3,
    });
  });

  it("rolls back to a captured context and removes the record when the context had none", async () => {
    const { library, plugin } = await ready();
    // Captured before any bind, so it holds no cache and is inactive.
    const empty = library.captureLibraryContext();
    await library.bindAccountLibrary(OWNER_A, { revision: 1, snapshot: { "iptv-lists": "a" } });
    const bound = library.captureLibraryContext();
    library.setItem("iptv-lists", "changed");
    // A set builds a new cache object and leaves the old one as it was. The captured context
    // relies on that; an edit in place would change the rollback point too.
    expect(bound.cache?.snapshot["iptv-lists"]).toBe("a");
    await library.restoreLibraryContext(bound);
    expect(library.getItem("iptv-lists")).toBe("a");
    expect(storedCache(plugin)?.snapshot["iptv-lists"]).toBe("a");
    // Restoring a context without a cache queues undefined for the record's key, which deletes the
    // entry.
    await library.restoreLibraryContext(empty);
    expect(library.libraryCache()).toBeUndefined();
    expect(plugin.entries.has("viewharbor-account-library")).toBe(false);
  });

  it("loads the stored record at initialise, inactive until resumed", async () => {
    const android = createSimulatedAndroidHost();
    android.privateStorage.entries.set(
      "viewharbor-account-library",
      JSON.stringify({ owner: OWNER_A, revision: 3, snapshot: { "iptv-lists": "a" }, dirty: false, generation: 1 }),
    );
    const { library } = createTestLibrary(android.host);
    await library.initialize();
    // Only an active cache is reported here, so the captured context on the next line is what
    // shows that the record was loaded.
    expect(library.libraryCache()).toBeUndefined();
    expect(library.captureLibraryContext().cache?.revision).toBe(3);
    expect(library.resumeAccountLibrary(OWNER_A)).toBe(true);
    expect(library.getItem("iptv-lists")).toBe("a");
  });

  it.each([
    ["not JSON", "{oops", /JSON/],
    ["a foreign shape", '{"owner":1}', /^Your saved account library could not be read\. It has not been cleared\.$/],
  ])("fails initialise on a stored record that is %s, keeping it", async (_, text, message) => {
    // The parser's own JSON error is matched loosely, as its wording depends on the engine, while
    // the foreign shape must give the exact sentence.
    const android = createSimulatedAndroidHost();
    android.privateStorage.entries.set("viewharbor-account-library", text);
    const { library, store } = createTestLibrary(android.host);
    await expect(library.initialize()).rejects.toThrow(message);
    expect(store.ready).toBe(false);
    // The unreadable text must survive the failure byte for byte, since it may be the only copy of
    // unsent changes.
    expect(android.privateStorage.entries.get("viewharbor-account-library")).toBe(text);
  });
});

/*
 * Checks how ChunkedStore lays out, replaces, drafts and refuses values, by looking at the raw
 * entries of a simulated private storage as well as at what the store reads back. Most tests build
 * a store through a shared helper that hands out fixed part ids and logs finished writes, so exact
 * keys and their order can be asserted. Failures are brought about by replacing the plugin's write
 * or by planting entries directly. A second store over the same plugin plays the part of a
 * restart, since it shares nothing with the first but the stored entries.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { SimulatedPrivateStorage } from "../host/simulated-android-services";
import { CHUNK_PREFIX, newChunkId } from "./chunk-manifest";
import { ChunkedStore, DraftHeadTooLong } from "./chunked-store";

const ID_A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const ID_B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";

/**
 * Each chunked write or draft takes the next id from the list, so in a test that first stores a
 * long value, that value's parts carry ID_A and those of its replacement ID_B. Once the list is
 * used up, random ids follow.
 */
function setUp(ids: string[] = [ID_A, ID_B]) {
  const plugin = new SimulatedPrivateStorage();
  const log: string[] = [];
  // Bound before the property is replaced: the wrapper below needs the method with its own `this`,
  // and calling plugin.write from inside it would call itself for ever.
  const write = plugin.write.bind(plugin);
  plugin.write = async (options) => {
    // Logged after the await, so the log holds completed writes in order of completion, and a
    // write that fails leaves no entry.
    await write(options);
    log.push(`${options.value === undefined ? "delete" : "set"} ${options.key}`);
  };
  const queue = [...ids];
  const store = new ChunkedStore(plugin, { newId: () => queue.shift() ?? newChunkId() });
  return { plugin, store, log };
}

/**
 * The text expected under the top-level key: `count` is the number of parts and `length` the total
 * in UTF-16 units, so 32769 units give count 2, length 32769.
 */
function manifest(id: string, count: number, length: number): string {
  return `${CHUNK_PREFIX}{"id":"${id}","count":${count},"length":${length}}`;
}

/**
 * Keeps the part borders, which joining would hide, so that tests can measure each part.
 */
async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const parts: string[] = [];
  for await (const part of pieces) parts.push(part);
  return parts;
}

describe("ChunkedStore layout", () => {
  it("stores a value of exactly 32768 units plain and splits 32769 into 32768 + 1", async () => {
    const { plugin, store } = setUp();
    await store.write("k", "x".repeat(32768));
    expect(plugin.entries.get("k")).toBe("x".repeat(32768));

    // The manifest below carries ID_A, the first id of the queue, which shows that the plain write
    // above drew none.
    await store.write("k", "y".repeat(32769));
    expect(plugin.entries.get("k")).toBe(manifest(ID_A, 2, 32769));
    expect(plugin.entries.get(`k.part.${ID_A}.0`)?.length).toBe(32768);
    expect(plugin.entries.get(`k.part.${ID_A}.1`)).toBe("y");
    expect(await store.read("k")).toBe("y".repeat(32769));
  });

  it("moves a high surrogate at unit 32767 to the next part, keeping the pair whole", async () => {
    const { plugin, store } = setUp();
    // The emoji takes units 32767 and 32768, so a cut at 32768 would fall between its halves. Part
    // 0 therefore stops at 32767 units and part 1 gets the emoji and "b", 3 units.
    const value = "a".repeat(32767) + "😀" + "b";
    await store.write("k", value);
    expect(plugin.entries.get(`k.part.${ID_A}.0`)).toBe("a".repeat(32767));
    expect(plugin.entries.get(`k.part.${ID_A}.1`)).toBe("😀b");
    expect(await store.read("k")).toBe(value);
  });

  // Each row of the table is an argument list, hence the extra brackets: the two cases are no
  // pieces at all and two empty pieces. Both still give count 1, so a manifest never has to name
  // zero parts, a count that reading refuses.
  it.each([[[]], [["", ""]]])("writes pieces %j as one empty part that reads as empty text", async (pieces) => {
    const { plugin, store } = setUp();
    await store.writeParts("k", pieces);
    expect(plugin.entries.get("k")).toBe(manifest(ID_A, 1, 0));
    expect(plugin.entries.get(`k.part.${ID_A}.0`)).toBe("");
    expect(await store.read("k")).toBe("");
    expect(await new ChunkedStore(plugin).read("k")).toBe("");
  });

  it("keeps absent and empty apart", async () => {
    const { store } = setUp();
    expect(await store.read("k")).toBeUndefined();
    await store.write("k", "");
    expect(await store.read("k")).toBe("");
    await store.write("k", undefined);
    expect(await store.read("k")).toBeUndefined();
  });

  // Stored plain, such a text would be taken for a manifest on the next read and fail. Behind a
  // real manifest the prefix is just content of part 0.
  it("stores a short value that begins with the manifest prefix in parts, so it reads back as written", async () => {
    const { store, plugin } = setUp();
    await store.write("k", `${CHUNK_PREFIX}not a manifest`);
    expect(await new ChunkedStore(plugin).read("k")).toBe(`${CHUNK_PREFIX}not a manifest`);
  });

  it("round-trips any pieces, never sending more than 32768 units or a split pair per part", async () => {
    // Mixes short text, runs longer than one part and lone emoji, so that part borders fall inside
    // pieces, between them and next to surrogate pairs.
    const piece = fc.oneof(
      fc.string({ unit: "binary", maxLength: 40 }),
      fc.integer({ min: 0, max: 40000 }).map((n) => "x".repeat(n)),
      fc.constant("\uD83D\uDE00"),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 8 }), async (pieces) => {
        const { plugin, store } = setUp([]);
        await store.writeParts("k", pieces);
        const parts = await collect(new ChunkedStore(plugin).readParts("k"));
        expect(parts.join("")).toBe(pieces.join(""));
        // The last part is left out because it holds whatever remains. The others are full, or one
        // unit short where a pair was moved on, hence the lower bound of 32767.
        for (const part of parts.slice(0, -1)) {
          expect(part.length).toBeGreaterThanOrEqual(32767);
          expect(part.length).toBeLessThanOrEqual(32768);
          expect(part.charCodeAt(part.length - 1) >= 0xd800 && part.charCodeAt(part.length - 1) <= 0xdbff).toBe(false);
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe("ChunkedStore replacement", () => {
  it.each([
    ["a short value", "short"],
    ["absent", undefined],
  ])("replacing a chunked value with %s deletes the old parts only after the new top-level value", async (_, next) => {
    const { plugin, store, log } = setUp();
    await store.write("k", "z".repeat(70000));
    // Drops the entries of the first write, so the log below shows the replacement alone.
    log.length = 0;
    await store.write("k", next);
    // 70000 units are 32768 + 32768 + 4464, hence three old parts. Were they deleted before the
    // top-level value changed, an interruption in between would leave a manifest naming parts that
    // are gone.
    expect(log).toEqual([
      `${next === undefined ? "delete" : "set"} k`,
      `delete k.part.${ID_A}.0`,
      `delete k.part.${ID_A}.1`,
      `delete k.part.${ID_A}.2`,
    ]);
    expect([...plugin.entries.keys()]).toEqual(next === undefined ? [] : ["k"]);
  });

  it("finds the previous manifest after a restart, by reading it", async () => {
    const { plugin, store } = setUp();
    await store.write("k", "z".repeat(40000));
    // This instance has not seen the first write, so it can learn which ID_A parts to delete only
    // from the stored manifest.
    const restarted = new ChunkedStore(plugin, { newId: () => ID_B });
    await restarted.write("k", "w".repeat(40000));
    expect([...plugin.entries.keys()].sort()).toEqual(["k", `k.part.${ID_B}.0`, `k.part.${ID_B}.1`]);
  });

  it("keeps the old value and removes the new parts when a write fails after some parts", async () => {
    const { plugin, store } = setUp();
    await store.write("k", "old".repeat(20000));
    const before = new Map(plugin.entries);
    const write = plugin.write.bind(plugin);
    plugin.write = async (options) => {
      // The new value has 120000 units and needs parts 0 to 3, so the failure comes in the middle
      // of the set, before a manifest could name it.
      if (options.key === `k.part.${ID_B}.2`) throw new Error("disk full");
      await write(options);
    };
    await expect(store.write("k", "new".repeat(40000))).rejects.toThrow("disk full");
    expect(plugin.entries).toEqual(before);
    expect(await store.read("k")).toBe("old".repeat(20000));
  });

  it("limits a value to its parts: pieces beyond the last part and a whole value beyond the units", async () => {
    const plugin = new SimulatedPrivateStorage();
    const store = new ChunkedStore(plugin, { maxParts: 2 });
    await store.write("k", "keep");
    // One unit more than two full parts, so a third would be needed. The anchored pattern also
    // proves that this message ends without the advice to ask the provider, which the whole-value
    // check below adds.
    await expect(store.writeParts("k", ["x".repeat(32768 * 2 + 1)])).rejects.toThrow(
      /^This saved library exceeds the maximum supported catalog size\.$/,
    );
    // A whole value is measured at 32767 units a part, as each part may have to give one up to
    // keep a pair together. So 65535 units are refused although two full parts could hold 65536,
    // and 65534 are accepted.
    await expect(store.write("k", "x".repeat(32767 * 2 + 1))).rejects.toThrow(
      "This saved library exceeds the maximum supported catalog size. Ask your provider for a smaller catalog.",
    );
    await store.write("k2", "x".repeat(32767 * 2));
    // The dot keeps "k2" and its parts out of the filter: what is checked is that the two refused
    // writes left no part of "k" behind.
    expect([...plugin.entries.keys()].filter((key) => key.startsWith("k."))).toEqual([]);
    expect(await store.read("k")).toBe("keep");
  });
});

describe("ChunkedStore drafts", () => {
  // The body starts at part 1, because part 0 is kept for a head that is known only at the end.
  // The second piece, 10 units, does not fill a part and so waits for finish, which writes it as
  // part 2.
  it("writes the body while it is appended, then the head as part 0 and the manifest, then deletes the old parts", async () => {
    const { plugin, store, log } = setUp();
    await store.write("k", "o".repeat(40000));
    log.length = 0;
    const draft = store.draft("k");
    draft.append("b".repeat(32768));
    draft.append("c".repeat(10));
    // A full part is stored before the draft ends, yet the old value is the one read.
    await vi.waitFor(() => expect(log).toEqual([`set k.part.${ID_B}.1`]));
    expect(await new ChunkedStore(plugin).read("k")).toBe("o".repeat(40000));
    await draft.finish("head\n");
    expect(log).toEqual([
      `set k.part.${ID_B}.1`,
      `set k.part.${ID_B}.2`,
      `set k.part.${ID_B}.0`,
      "set k",
      `delete k.part.${ID_A}.0`,
      `delete k.part.${ID_A}.1`,
    ]);
    expect(plugin.entries.get("k")).toBe(manifest(ID_B, 3, 5 + 32768 + 10));
    expect(await new ChunkedStore(plugin).read("k")).toBe("head\n" + "b".repeat(32768) + "c".repeat(10));
  });

  it("round-trips any pieces and head, keeping every part within 32768 units and pairs whole", async () => {
    const piece = fc.oneof(
      fc.string({ unit: "binary", maxLength: 40 }),
      fc.integer({ min: 0, max: 40000 }).map((n) => "x".repeat(n)),
      fc.constant("\uD83D\uDE00"),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 8 }), fc.string({ unit: "binary", maxLength: 30 }), async (pieces, head) => {
        const { plugin, store } = setUp([]);
        const draft = store.draft("k");
        for (const text of pieces) draft.append(text);
        await draft.finish(head);
        const parts = await collect(new ChunkedStore(plugin).readParts("k"));
        // The head has part 0 to itself, even when it is empty or short, so the size bounds below
        // apply from part 1 on and again leave out the last.
        expect(parts[0]).toBe(head);
        expect(parts.join("")).toBe(head + pieces.join(""));
        for (const part of parts.slice(1, -1)) {
          expect(part.length).toBeGreaterThanOrEqual(32767);
          expect(part.length).toBeLessThanOrEqual(32768);
          expect(part.charCodeAt(part.length - 1) >= 0xd800 && part.charCodeAt(part.length - 1) <= 0xdbff).toBe(false);
        }
      }),
      { numRuns: 60 },
    );
  });

  it("starts no write before the value it replaces has been read", async () => {
    const plugin = new SimulatedPrivateStorage();
    const started: string[] = [];
    const write = plugin.write.bind(plugin);
    // Records the key when a write begins, not when it ends, since the test is about writes that
    // must not even have started.
    plugin.write = (options) => {
      started.push(options.key);
      return write(options);
    };
    const store = new ChunkedStore(plugin, { newId: () => ID_A });
    // The promise runs its executor at once, so readDone is already the real resolve function when
    // the draft is made. The empty function only gives the variable a value before that.
    let readDone = () => {};
    const draft = store.draft("k", new Promise<void>((resolve) => (readDone = resolve)));
    draft.append("x".repeat(70000));
    const finishing = draft.finish("h");
    // The same draft of another key, begun after it with nothing to wait for: once its
    // writes have started, those of "k" would have too, had they not waited.
    const other = store.draft("other");
    other.append("x".repeat(70000));
    const otherFinishing = other.finish("h");
    await vi.waitFor(() => expect(started.some((key) => key.startsWith("other."))).toBe(true));
    const ofK = () => started.filter((key) => key === "k" || key.startsWith("k."));
    expect(ofK()).toEqual([]);
    readDone();
    await Promise.all([finishing, otherFinishing]);
    // The manifest last, once every part is in.
    expect(ofK().at(-1)).toBe("k");
    // Sorted, because the parts may start in any order; only the manifest's place at the end is
    // fixed. The 70000 units of body fill parts 1 to 3 and the head is part 0.
    expect(ofK().slice(0, -1).sort()).toEqual([0, 1, 2, 3].map((index) => `k.part.${ID_A}.${index}`));
    expect(await store.read("k")).toBe("h" + "x".repeat(70000));
  });

  it.each([
    ["a body part fails to write", (key: string) => key === `k.part.${ID_B}.2`, "disk full"],
    ["the head fails to write", (key: string) => key === `k.part.${ID_B}.0`, "disk full"],
    ["the manifest fails to write", (key: string) => key === "k", "disk full"],
  ])("keeps the old value and deletes the draft's parts when %s", async (_, failing, message) => {
    const { plugin, store } = setUp();
    await store.write("k", "old".repeat(20000));
    const before = new Map(plugin.entries);
    const write = plugin.write.bind(plugin);
    plugin.write = async (options) => {
      // Deletes pass even for the failing key, so the clean-up can run. In the manifest case every
      // part is already stored by then and all of them must go again.
      if (options.value !== undefined && failing(options.key)) throw new Error(message);
      await write(options);
    };
    const draft = store.draft("k");
    draft.append("n".repeat(100000));
    await expect(draft.finish("head")).rejects.toThrow(message);
    expect(plugin.entries).toEqual(before);
  });

  it("deletes what it wrote when discarded or when its head is longer than a part, leaving the old value", async () => {
    // Three ids, one each for the old value, the discarded draft and the draft with the long head.
    const { plugin, store } = setUp([ID_A, ID_B, "cccccccc-cccc-4ccc-8ccc-cccccccccccc"]);
    await store.write("k", "old".repeat(20000));
    const before = new Map(plugin.entries);
    const discarded = store.draft("k");
    discarded.append("n".repeat(100000));
    await discarded.discard();
    expect(plugin.entries).toEqual(before);
    const long = store.draft("k");
    long.append("n".repeat(100000));
    // One unit over a part. The head cannot be split, as the body parts after it are already
    // numbered from 1, so the draft fails with an error type of its own that a caller can tell
    // apart.
    await expect(long.finish("h".repeat(32769))).rejects.toBeInstanceOf(DraftHeadTooLong);
    expect(plugin.entries).toEqual(before);
  });

  it("fails at the end with the size sentence once the body needs more parts than a value may have", async () => {
    const plugin = new SimulatedPrivateStorage();
    const store = new ChunkedStore(plugin, { maxParts: 3 });
    await store.write("k", "keep");
    const draft = store.draft("k");
    // Three full body parts and the head make four, one more than allowed. Appending does not
    // throw; the error is held back until finish.
    draft.append("x".repeat(32768 * 3));
    await expect(draft.finish("h")).rejects.toThrow(/^This saved library exceeds the maximum supported catalog size\.$/);
    expect([...plugin.entries.keys()]).toEqual(["k"]);
    expect(await store.read("k")).toBe("keep");
  });
});

describe("ChunkedStore stored faults", () => {
  it.each([
    ["an id of the wrong form", manifest("not-a-uuid", 1, 1)],
    ["count 0", manifest(ID_A, 0, 0)],
    ["count 8193", manifest(ID_A, 8193, 1)],
    ["a fractional count", manifest(ID_A, 1.5, 1)],
    ["a negative length", manifest(ID_A, 1, -1)],
    ["an array", `${CHUNK_PREFIX}[1,2]`],
  ])("fails reads and writes of a manifest with %s, changing nothing", async (_, text) => {
    // Writes must fail as well, the short one included: replacing a value means reading its
    // manifest to find the old parts, and an unreadable one does not say which to delete.
    const { plugin, store } = setUp();
    plugin.entries.set("k", text);
    plugin.entries.set(`k.part.${ID_A}.0`, "p");
    const before = new Map(plugin.entries);
    await expect(store.read("k")).rejects.toThrow("Invalid private storage manifest");
    await expect(store.write("k", "new")).rejects.toThrow("Invalid private storage manifest");
    await expect(store.write("k", "n".repeat(40000))).rejects.toThrow("Invalid private storage manifest");
    expect(plugin.entries).toEqual(before);
  });

  it("fails with the JSON reader's own error when the text after the prefix is not JSON", async () => {
    const { plugin, store } = setUp();
    plugin.entries.set("k", `${CHUNK_PREFIX}{oops`);
    // Turns the rejection into a value to inspect. Had the read succeeded, its text would land
    // here and fail the instanceof check.
    const error = await store.read("k").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toBe("Invalid private storage manifest");
    expect((error as Error).message).toMatch(/JSON/);
  });

  it.each([
    ["a missing part", { 0: "ab" }, 2, 4],
    ["a total that differs from the length", { 0: "ab", 1: "cd" }, 2, 5],
  ])("reports %s as incomplete", async (_, parts, count, length) => {
    // In the first case the manifest counts two parts and only part 0 exists; in the second both
    // exist but hold 2 + 2 = 4 units where the manifest says 5. The entries are compared
    // afterwards because a failed read must not delete or repair anything.
    const { plugin, store } = setUp();
    plugin.entries.set("k", manifest(ID_A, count, length));
    for (const [index, part] of Object.entries(parts)) plugin.entries.set(`k.part.${ID_A}.${index}`, part);
    const before = new Map(plugin.entries);
    await expect(store.read("k")).rejects.toThrow("Incomplete private storage");
    expect(plugin.entries).toEqual(before);
  });
});

describe("newChunkId", () => {
  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("sets the version and variant bits over bytes of %i", (byte, id) => {
    // With fixed bytes only the forced bits differ from the fill: 0x00 becomes 40 and 80 at the
    // start of the third and fourth groups, 0xff becomes 4f and bf.
    expect(newChunkId((count) => new Uint8Array(count).fill(byte))).toBe(id);
  });

  it("draws a fresh lower-case v4 id each time", () => {
    const first = newChunkId();
    // The fourth group may begin with 8, 9, a or b, as the variant fixes just the top two bits of
    // that digit.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newChunkId()).not.toBe(first);
  });
});

/*
 * Exercises how a saved catalog is stored and read back, against simulated Android and desktop
 * hosts and a plain web host, comparing both the raw stored text and the parsed result. Most tests
 * follow one path: get an initialized library, build a predictable catalog, save it or plant text
 * under "iptv-items", then read it with a fallback that supplies fields the stored form lacks.
 * Saves take two routes, a whole save after the load and a draft fed while the load runs, and both
 * must end in equivalent storage. The later groups inject write failures, library switches and
 * kills, and check that the previous catalog stays readable until the new one is complete.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { createSimulatedAndroidHost, createSimulatedDesktopHost } from "../host/simulated-host";
import type { Host } from "../host/host";
import { readCatalogLines } from "./catalog-line-reader";
import { parseLibraryCache } from "./library-cache";
import { CATALOG_HEADER_LINE, catalogLines } from "./catalog-lines";
import { ChunkedStore } from "./chunked-store";
import type { CatalogFallback, SavedCatalog } from "./saved-catalog";
import { readSavedCatalog, readSavedCatalogParts, saveCatalog, startCatalogSave, type SavedCatalogPart } from "./saved-catalog-store";
import { createTestLibrary } from "./__fixtures__/test-stores";

/**
 * Its values differ from those that catalog() produces, so a field taken from the fallback can be
 * told apart from one read out of storage.
 */
const fallback: CatalogFallback = { xt: { host: "http://fallback", user: "u", pass: "p" }, epg: "guide", active: "Home" };

/**
 * Builds items purely from the index, so two calls with the same arguments are equal. Index 4, for
 * example, is a movie in Group 4 with logo-4.png and categoryOrder 4, while index 5 is a series
 * without either optional field. The names mix curly quotes, accents and an emoji that takes two
 * UTF-16 units, which makes text cut at arbitrary points a real test of joining.
 */
function catalog(count: number, tag: string): SavedCatalog {
  const items: CatalogItem[] = Array.from({ length: count }, (_, index) => ({
    id: `http://cdn/${tag}/${index}`,
    name: `${tag} ${index} 📺 Ünïcode “quoted”`,
    url: `http://cdn/${tag}/${index}`,
    kind: index % 3 === 0 ? "live" : index % 3 === 1 ? "movie" : "series",
    group: `Group ${index % 7}`,
    ...(index % 2 === 0 ? { logo: `logo-${index}.png`, categoryOrder: index % 5 } : {}),
  }));
  return { version: 1, items, xt: { host: "http://xt", user: "me", pass: "secret" }, epg: `epg-${tag}`, active: tag };
}

/**
 * Initialization has to finish before a save; on a library that skipped it, saveCatalog rejects
 * with "Private storage not ready". A small maxParts lets a test reach the size limit with a
 * modest catalog.
 */
async function readyLibrary(host: Host, options: { maxParts?: number } = {}) {
  const test = createTestLibrary(host, options);
  await test.library.initialize();
  return test;
}

async function* pieces(...texts: string[]): AsyncGenerator<string> {
  yield* texts;
}

async function partsOf(library: Parameters<typeof readSavedCatalogParts>[0]) {
  const parts: SavedCatalogPart[] = [];
  for await (const part of readSavedCatalogParts(library, fallback)) parts.push(part);
  return parts;
}

/** A save begun with the load: its items' lines are added in runs as a load's batches would come. */
async function saveDuringLoad(library: Parameters<typeof saveCatalog>[0], document: SavedCatalog, runSize = 7): Promise<string[]> {
  // No draft is offered while an account library is bound, so this helper works for device
  // libraries only and throws otherwise.
  const draft = startCatalogSave(library);
  if (!draft) throw new Error("no line store");
  const runs: string[] = [];
  for (let index = 0; index < document.items.length; index += runSize) {
    const batch = document.items.slice(index, index + runSize);
    // Separators stand between the items of one run, and the run itself ends without one. Seven
    // items give six ",\n" separators, and joining one run to the next is left to the code that
    // receives them. With the default size, 400 items make 58 runs, the last holding a single
    // item.
    runs.push(batch.map((item) => JSON.stringify(item)).join(",\n"));
    draft.add(runs[runs.length - 1] as string, batch.length);
  }
  // The same runs go to save again, and they are returned so that a test can build the expected
  // text from identical pieces with catalogLines.
  await draft.save(document, runs);
  return runs;
}

/** Catalog parts that the stored manifest does not name. */
function strayParts(entries: ReadonlyMap<string, string>): string[] {
  // The stored manifest has a marker before its JSON, so everything ahead of the first brace is
  // dropped. A manifest must exist: for an absent entry the empty string reaches JSON.parse, which
  // throws.
  const manifest = JSON.parse((entries.get("iptv-items") ?? "").replace(/^[^{]*/, "")) as { id: string; count: number };
  // A manifest with id "a" and count 2 names iptv-items.part.a.0 and iptv-items.part.a.1. A part
  // under another id, or with index 2, is therefore reported as stray.
  const named = new Set(Array.from({ length: manifest.count }, (_, index) => `iptv-items.part.${manifest.id}.${index}`));
  return [...entries.keys()].filter((key) => key.startsWith("iptv-items.part.") && !named.has(key));
}

/**
 * Has no native service or desktop object to offer and holds no state, so the tests can share this
 * one object; their stored entries live in the vault that each test library brings.
 */
const web: Host = {
  platform: () => "web",
  isNativePlatform: () => false,
  androidService: () => undefined,
  desktopObject: () => undefined,
  appLifecycle: async () => undefined,
};

describe("saved catalog layouts", () => {
  it("writes the line layout in parts on the web, the manifest last, and reads it back exactly", async () => {
    const { library, vault } = await readyLibrary(web);
    const document = catalog(5, "web");
    await saveCatalog(library, document);
    expect(vault.entries.get("iptv-items")?.startsWith("VIEWHARBOR_CHUNKS_V1:")).toBe(true);
    // A Map lists keys in the order they were first inserted, so joining the parts without sorting
    // also checks that they were written in ascending order.
    const parts = [...vault.entries.keys()].filter((key) => key.startsWith("iptv-items.part."));
    expect(parts.map((key) => vault.entries.get(key)).join("")).toBe([...catalogLines(document)].join(""));
    expect(await readSavedCatalog(library, fallback)).toEqual(document);
  });

  it.each([
    ["compact document", (document: SavedCatalog) => JSON.stringify(document)],
    ["bare array", (document: SavedCatalog) => JSON.stringify(document.items)],
  ])("reads a %s stored whole on the web by an earlier version, and stores it in parts at the next save", async (_, form) => {
    const { library, vault } = await readyLibrary(web);
    const old = catalog(4, "old");
    vault.entries.set("iptv-items", form(old));
    // A bare array carries no login, guide or active group. Passing the old document's own values
    // as the fallback lets one expected result serve both stored forms.
    const read = await readSavedCatalog(library, { ...fallback, xt: old.xt, epg: old.epg, active: old.active });
    expect(read).toEqual(old);
    await saveCatalog(library, read);
    expect(vault.entries.get("iptv-items")?.startsWith("VIEWHARBOR_CHUNKS_V1:")).toBe(true);
    expect(await readSavedCatalog(library, fallback)).toEqual(old);
  });

  it.each([
    ["web", () => web],
    ["desktop", () => createSimulatedDesktopHost().host],
  ])("keeps no copy of the catalog text in memory on the %s, yet an account library adopts it", async (_, makeHost) => {
    const { library, store } = await readyLibrary(makeHost());
    const document = catalog(3, "held");
    await saveCatalog(library, document);
    // The catalog text stays out of the store's mirror after a save, so reading it has to go to
    // storage. Binding an account library at revision 0 with an empty snapshot then makes the
    // catalog available through getItem as one JSON text.
    expect(store.mirror.has("iptv-items")).toBe(false);
    expect(await readSavedCatalog(library, fallback)).toEqual(document);
    await library.bindAccountLibrary("owner", { revision: 0, snapshot: {} });
    expect(JSON.parse(library.getItem("iptv-items") ?? "")).toEqual(document);
  });

  // Zero covers a list with no item lines, one covers an item that is both first and last and so
  // has no separator, and 400 covers a long run of separated lines.
  it.each([0, 1, 400])("writes the line layout on Android (%i items) and reads it back exactly", async (count) => {
    const android = createSimulatedAndroidHost();
    const { library } = await readyLibrary(android.host);
    const document = catalog(count, "droid");
    await saveCatalog(library, document);
    // Reads through a separate ChunkedStore directly on the private storage, so the check does not
    // depend on anything the library holds in memory.
    const stored = await new ChunkedStore(android.privateStorage).read("iptv-items");
    expect(stored).toBe([...catalogLines(document)].join(""));
    // The lines together are one document, its head first.
    const { items, ...head } = document;
    // The spread puts version 1 in first and the literal 2 then replaces it: the stored layout is
    // version 2, while the document handed to callers keeps version 1. Because toEqual ignores
    // member order, the exact string for the empty catalog is what pins the order, with the count
    // ahead of the items.
    expect(JSON.parse(stored ?? "")).toEqual({ ...head, version: 2, count, items });
    if (count === 0) expect(stored).toBe('{"version":2,"count":0,"xt":{"host":"http://xt","user":"me","pass":"secret"},"epg":"epg-droid","active":"droid","items":[\n]}\n');
    expect(await readSavedCatalog(library, fallback)).toEqual(document);
  });

  it("reads a compact document and a bare array stored on Android through the whole-text path", async () => {
    const android = createSimulatedAndroidHost();
    const { library } = await readyLibrary(android.host);
    const document = catalog(3, "old");
    // Planting the text straight into storage after initialization works because the catalog is
    // fetched from storage at the read. A second text can replace the first in the same test for
    // the same reason.
    android.privateStorage.entries.set("iptv-items", JSON.stringify(document));
    expect(await readSavedCatalog(library, fallback)).toEqual(document);
    android.privateStorage.entries.set("iptv-items", JSON.stringify(document.items));
    expect(await readSavedCatalog(library, fallback)).toEqual({ version: 1, items: document.items, ...fallback });
  });

  it.each([
    ["web", () => web],
    ["Android", () => createSimulatedAndroidHost().host],
  ])("reads an absent catalog on %s as empty with the fallback's fields", async (_, host) => {
    const { library } = await readyLibrary(host());
    expect(await readSavedCatalog(library, fallback)).toEqual({ version: 1, items: [], ...fallback });
  });

  it("keeps unknown item and document members", async () => {
    const { library } = await readyLibrary(web);
    // The extra array on the item and the note on the document are outside the known shape. Both
    // must survive reading, so validation may check known members but must not rebuild objects
    // from them alone.
    library.setItem("iptv-items", '{"version":1,"items":[{"url":"u","name":"n","kind":"live","extra":[1]}],"xt":null,"epg":"","active":"","note":"x"}');
    expect(await readSavedCatalog(library, fallback)).toEqual({
      version: 1,
      items: [{ url: "u", name: "n", kind: "live", extra: [1] }],
      xt: null,
      epg: "",
      active: "",
      note: "x",
    });
  });

  it("hands out a start's read part by part on Android: the head and count first, then every entry once, in order", async () => {
    const android = createSimulatedAndroidHost();
    const { library } = await readyLibrary(android.host);
    const document = catalog(600, "parts");
    await saveCatalog(library, document);
    const parts = await partsOf(library);
    expect(parts.length).toBeGreaterThan(3);
    expect(parts[0]?.items.length).toBeGreaterThan(0);
    const { items, ...head } = document;
    // Comparing JSON text makes member order count too: each part's head must list version, xt,
    // epg and active in that order, without the count, which travels separately as total.
    expect(parts.every((part) => part.total === 600 && JSON.stringify(part.head) === JSON.stringify(head))).toBe(true);
    // The last flag must be true on the final part and false on every earlier one. Four parts, for
    // instance, have to give false, false, false, true.
    expect(parts.map((part) => part.last)).toEqual([...parts.slice(1).map(() => false), true]);
    expect(parts.some((part) => part.olderLayout)).toBe(false);
    expect(parts.flatMap((part) => part.items)).toEqual(items);
    // Compacted with one pool across parts: one group string for all.
    const groups = parts.flatMap((part) => part.items).filter((entry) => entry.group === "Group 3");
    expect(groups.every((entry) => entry.group === groups[0]?.group)).toBe(true);
  });

  it("knows the head of the first line layout only with its last part", async () => {
    const android = createSimulatedAndroidHost();
    const { library } = await readyLibrary(android.host);
    const document = catalog(300, "v1");
    const { items, ...head } = document;
    // In this layout the first line has no count, and the login, guide and active group follow the
    // items in the tail line. That is why no part can give a total and the first part cannot give
    // a head. The 299 earlier items end with a comma and a line feed, the 300th with a line feed
    // alone.
    const v1 = [CATALOG_HEADER_LINE, ...items.map((entry, index) => JSON.stringify(entry) + (index < 299 ? ",\n" : "\n"))];
    v1.push(`],"xt":${JSON.stringify(document.xt)},"epg":"epg-v1","active":"v1"}\n`);
    await new ChunkedStore(android.privateStorage).writeParts("iptv-items", v1);
    const parts = await partsOf(library);
    expect(parts.length).toBeGreaterThan(2);
    // Known once the piece with the closing line is read, never from the first.
    expect(parts[0]?.items.length).toBeGreaterThan(0);
    expect(parts[0]?.head).toBeUndefined();
    expect(parts.every((part) => part.total === undefined)).toBe(true);
    expect(parts.at(-1)?.head).toEqual(head);
    expect(parts.at(-1)?.olderLayout).toBe(true);
    expect(parts.flatMap((part) => part.items)).toEqual(items);
  });

  it("reads the line layout the same however its text is cut into pieces", async () => {
    const document = catalog(12, "cut");
    const text = [...catalogLines(document)].join("");
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(fc.integer({ min: 1, max: text.length - 1 }), { maxLength: 12 }), async (cuts) => {
        // The numeric comparator is needed because a plain sort orders numbers as strings, putting
        // 10 before 9. Cuts 5 and 2 become points 0, 2, 5 and the length, and since the map runs
        // over the points after the first, points[index] is the start of the piece that finishes
        // at end.
        const points = [0, ...cuts.sort((a, b) => a - b), text.length];
        const parts = points.slice(1).map((end, index) => text.slice(points[index], end));
        expect(await readCatalogLines(pieces(...parts), fallback)).toEqual(document);
      }),
    );
  });
});

const header = CATALOG_HEADER_LINE;
/**
 * Has no line ending, so each failure case can choose what follows it: ",\n" promises another
 * item, while "\n" marks the last one.
 */
const item = '{"url":"u","name":"n","kind":"live"}';
const tail = '],"xt":null,"epg":"","active":""}\n';
/**
 * Takes an unknown count so that a case can write a value that is no valid count, such as 1.5,
 * into an otherwise correct head.
 */
const headerOf = (count: unknown) => `{"version":2,"count":${JSON.stringify(count)},"xt":null,"epg":"","active":"","items":[\n`;

describe("a catalog saved during its load", () => {
  it.each([
    ["web", false, 5000],
    ["Android", true, 400],
  ])("stores on %s the same text as a save after the load, the old catalog's parts deleted", async (_, android, count) => {
    const droid = createSimulatedAndroidHost();
    const { library, store, vault } = await readyLibrary(android ? droid.host : web);
    // An older catalog is saved first so that the draft has something to replace. The final check
    // for stray parts then covers the old catalog's parts as well as any left by the draft.
    await saveCatalog(library, catalog(300, "before"));
    const document = catalog(count, "during");
    const runs = await saveDuringLoad(library, document);
    // The expected text is built from the very runs that were added during the load, so a lost or
    // doubled separator between two runs would show up here.
    expect(await store.catalogStore().read("iptv-items")).toBe([...catalogLines(document, runs)].join(""));
    expect(await readSavedCatalog(library, fallback)).toEqual(document);
    expect(strayParts(android ? droid.privateStorage.entries : vault.entries)).toEqual([]);
  });

  it("writes the catalog afresh when the lines are not the document's items, or finishing them fails", async () => {
    const android = createSimulatedAndroidHost();
    const { library, pauses } = await readyLibrary(android.host);
    const document = catalog(400, "whole");
    // A run missing from the lines.
    const short = startCatalogSave(library);
    // One item is added but the document has 400, so the draft's lines cannot stand for it.
    // Trusting them would store a truncated catalog, and the save has to write all the items from
    // the document instead.
    short?.add(JSON.stringify(document.items[0]), 1);
    await short?.save(document);
    expect(await readSavedCatalog(library, fallback)).toEqual(document);

    // The head's write fails once: the queue writes the whole catalog again.
    const next = catalog(400, "again");
    // Binding keeps the real write callable with its own receiver after the property is replaced;
    // calling the property from inside the replacement would recurse.
    const write = android.privateStorage.write.bind(android.privateStorage);
    let failed = false;
    android.privateStorage.write = async (options) => {
      // Matches part 0 under any id, where the head with the count lives, and only when a value is
      // supplied. Item parts pass through untouched, and the flag lets the second attempt succeed.
      if (!failed && /^iptv-items\.part\.[^.]+\.0$/.test(options.key) && options.value !== undefined) {
        failed = true;
        throw new Error("busy");
      }
      return write(options);
    };
    await saveDuringLoad(library, next);
    // At once, not after a retry's pause.
    expect({ failed, pauses }).toEqual({ failed: true, pauses: [] });
    expect(await readSavedCatalog(library, fallback)).toEqual(next);
    expect(strayParts(android.privateStorage.entries)).toEqual([]);
  });

  it("leaves the saved catalog and no parts behind when the load fails, and is not offered with an account library", async () => {
    const android = createSimulatedAndroidHost();
    const { library } = await readyLibrary(android.host);
    const previous = catalog(300, "kept");
    await saveCatalog(library, previous);
    const before = new Map(android.privateStorage.entries);
    const draft = startCatalogSave(library);
    const document = catalog(400, "lost");
    draft?.add(document.items.map((item) => JSON.stringify(item)).join(",\n"), 400);
    await draft?.discard();
    // Comparing the full set of entries with the earlier copy proves that discard removed the
    // parts already written and left the old manifest and its parts in place.
    expect(android.privateStorage.entries).toEqual(before);
    expect(await readSavedCatalog(library, fallback)).toEqual(previous);

    await library.bindAccountLibrary("owner", { revision: 0, snapshot: {} });
    // With an account library bound, the catalog is kept inside that library's cache record rather
    // than as separate parts, so callers must be ready for undefined and save after the load.
    expect(startCatalogSave(library)).toBeUndefined();
  });
});

describe("saved catalog read failures", () => {
  // Each case breaks one rule of the stored text. Missing lines or a wrong count give the
  // incomplete sentence, a line that is not a valid item gives the record sentence, and a foreign
  // document or head gives the sentence saying nothing was cleared. Where a bad item precedes a
  // line that is not JSON, the bad item must be reported, so lines are judged in order.
  it.each([
    ["non-blank text after the tail line", [header, item, "\n", tail, "more\n"], "Unexpected data after saved playlist"],
    ["a tail after an item ending with a comma", [header, item, ",\n", tail], "Incomplete saved playlist"],
    ["a missing tail line", [header, item, "\n"], "Incomplete saved playlist"],
    ["text after the last line feed", [header, item, "\n", tail, "  x"], "Incomplete saved playlist"],
    ["an item after the last item", [header, item, "\n", item, "\n", tail], "Invalid saved playlist record"],
    ["an empty line", [header, "\n", tail], "Invalid saved playlist record"],
    ["an item without a text url", [header, '{"name":"n","kind":"live"}\n', tail], "Invalid saved playlist record"],
    ["an item of another kind", [header, '{"url":"u","name":"n","kind":"radio"}\n', tail], "Invalid saved playlist record"],
    ["a bad item before a line that is not JSON", [header, item, ",\n", '{"url":1},\n', "{oops\n", tail], "Invalid saved playlist record"],
    ["a tail with a foreign login", [header, '],"xt":{"host":1},"epg":"","active":""}\n'], "Your saved playlist could not be read. It has not been cleared."],
    ["a compact document of another version", ['{"version":2,"items":[],"xt":null,"epg":"","active":""}'], "Your saved playlist could not be read. It has not been cleared."],
    ["a bare array with a bad item", ['[{"url":"u"}]'], "Your saved playlist could not be read. It has not been cleared."],
    ["fewer entries than the head counts", [headerOf(2), item, "\n]}\n"], "Incomplete saved playlist"],
    ["more entries than the head counts", [headerOf(0), item, "\n]}\n"], "Incomplete saved playlist"],
    ["a missing closing line", [headerOf(1), item, "\n"], "Incomplete saved playlist"],
    ["a closing line of the first layout", [headerOf(1), item, "\n", tail], "Invalid saved playlist record"],
    ["a head with a count that is not a whole number", [headerOf(1.5), item, "\n]}\n"], "Your saved playlist could not be read. It has not been cleared."],
    ["a head with a foreign login", ['{"version":2,"count":0,"xt":{"host":1},"epg":"","active":"","items":[\n]}\n'], "Your saved playlist could not be read. It has not been cleared."],
    ["a short foreign text", ['"text"'], "Your saved playlist could not be read. It has not been cleared."],
  ])("fails on %s with its sentence and leaves the stored catalog as it was", async (_, texts, message) => {
    const android = createSimulatedAndroidHost();
    const { library } = await readyLibrary(android.host);
    await new ChunkedStore(android.privateStorage).writeParts("iptv-items", texts);
    const before = new Map(android.privateStorage.entries);
    // A string given to toThrow would match as a substring. The anchors demand the exact sentence,
    // and its full stops are escaped so that they match literally.
    await expect(readSavedCatalog(library, fallback)).rejects.toThrow(new RegExp(`^${message.replace(/\./g, "\\.")}$`));
    expect(android.privateStorage.entries).toEqual(before);
  });

  // Two items on one line would be valid inside an array, so a reader that parses several lines
  // together has to detect them. The check looks just for "JSON" in the message because the engine
  // words the rest of its syntax errors.
  it.each([
    ["an item line", [header, "{oops\n", tail]],
    ["an item line with two values", [header, item, ",", item, ",\n", item, "\n", tail]],
    // Joined, the two lines would read as two valid items: each line must be one value on its own.
    ["a value cut across two item lines", [header, '{"url":"u","name":"n","kind":"live","g":"x,\n', 'y"},\n', item, "\n", tail]],
    ["a whole text", ["not json at all, longer than the header"]],
  ])("fails on %s that is not JSON with the JSON reader's own error", async (_, texts) => {
    await expect(readCatalogLines(pieces(...texts), fallback)).rejects.toThrow(/JSON/);
  });

  it("fails a whole-text read on the web without touching the stored value", async () => {
    const { library, vault } = await readyLibrary(web);
    library.setItem("iptv-items", '{"version":1,"items":"x"}');
    // The flush puts the value into the vault before the read, so the final check compares against
    // a stored entry and not a pending write.
    await library.flush();
    await expect(readSavedCatalog(library, fallback)).rejects.toThrow(
      "Your saved playlist could not be read. It has not been cleared.",
    );
    expect(vault.entries.get("iptv-items")).toBe('{"version":1,"items":"x"}');
  });
});

describe("saved catalog save failures", () => {
  // Two sentences mark the two ways of saving. This one appears when the save runs in an account
  // library or before initialization, and the other when the device library's line layout is being
  // written.
  const COMPACT = "The playlist could not be saved for next time. Your previous playlist is unchanged. ";
  const LINES = "The playlist could not be saved. Your previous playlist is unchanged. ";

  it.each([
    ["with the host's message", "disk full", "disk full"],
    ["without a message", "", "Device storage is unavailable."],
  ])("keeps the previous catalog when its write fails %s", async (_, hostMessage, shown) => {
    const desktop = createSimulatedDesktopHost();
    const { library, events } = await readyLibrary(desktop.host);
    const previous = catalog(2, "before");
    await saveCatalog(library, previous);
    const manifest = desktop.privateObject.entries.get("iptv-items");
    // Every attempt fails, its clean-up too.
    desktop.privateObject.faults.failWrites(1000, hostMessage);
    await expect(saveCatalog(library, catalog(2, "after"))).rejects.toThrow(LINES + shown);
    desktop.privateObject.faults.failWrites(0);
    // Exactly one storage error event is expected for the whole failed save, however many writes
    // failed inside it.
    expect(events).toEqual(["viewharbor-storage-error"]);
    expect(await readSavedCatalog(library, fallback)).toEqual(previous);
    expect(desktop.privateObject.entries.get("iptv-items")).toBe(manifest);
  });

  it("fails a save before initialise, and is not failed by another key's failed write", async () => {
    const desktop = createSimulatedDesktopHost();
    const early = createTestLibrary(desktop.host).library;
    await expect(saveCatalog(early, catalog(1, "x"))).rejects.toThrow(COMPACT + "Private storage not ready");

    const { library } = await readyLibrary(desktop.host);
    // Three failures match the three attempts that one write gets. The lists are queued ahead of
    // the catalog, and their recorded error must not be handed to the catalog's save.
    desktop.privateObject.faults.failWrites(3, "lists broke");
    library.setItem("iptv-lists", "[]");
    const saved = catalog(1, "x");
    await saveCatalog(library, saved);
    expect(await readSavedCatalog(library, fallback)).toEqual(saved);
    // The lists' failure stays recorded for its own retry.
    await expect(library.flush()).rejects.toThrow("lists broke");
    expect(library.getItem("iptv-items")).toBeNull();
  });

  it.each([
    ["left", true, COMPACT],
    ["entered", false, LINES],
  ])("puts the previous catalog back into its own library when the account library is %s during a failed save", async (_, startActive, sentence) => {
    const desktop = createSimulatedDesktopHost();
    const { library, store } = await readyLibrary(desktop.host);
    const device = catalog(2, "device");
    await saveCatalog(library, device);
    await library.bindAccountLibrary("owner", { revision: 1, snapshot: {} });
    const account = catalog(2, "account");
    await saveCatalog(library, account);
    // The starting library decides where the save belongs. In the first case the account library
    // is active and is left midway; in the second it is left beforehand, so the save starts in the
    // device library and the account is entered midway.
    if (!startActive) library.leaveAccountLibrary();
    desktop.privateObject.faults.failWrites(1000);
    // The promise is deliberately not awaited yet, so the switch of library happens while the save
    // is still under way. The outcome must follow the library in which the save began, not the one
    // active when it fails.
    const saving = saveCatalog(library, catalog(2, "after"));
    if (startActive) library.leaveAccountLibrary();
    else library.resumeAccountLibrary("owner");
    await expect(saving).rejects.toThrow(sentence + "Simulated storage failure");
    desktop.privateObject.faults.failWrites(0);
    // Waits until the queue is idle, so that restoring writes have finished before storage is
    // inspected. The device catalog and the account's cache record are then both checked, since a
    // restore into the wrong library would overwrite the other one's catalog.
    await store.queue.settled();
    library.leaveAccountLibrary();
    expect(await readSavedCatalog(library, fallback)).toEqual(device);
    expect(await readCatalogLines(store.catalogStore().readParts("iptv-items"), fallback)).toEqual(device);
    expect(parseLibraryCache(desktop.privateObject.entries.get("viewharbor-account-library") ?? "").snapshot["iptv-items"]).toBe(
      JSON.stringify(account),
    );
    library.resumeAccountLibrary("owner");
    expect(await readSavedCatalog(library, fallback)).toEqual(account);
  });

  it("keeps the previous line-layout catalog when the Android save fails three times", async () => {
    const android = createSimulatedAndroidHost();
    const { library, events, pauses, store } = await readyLibrary(android.host);
    const previous = catalog(300, "before");
    await saveCatalog(library, previous);
    // Also the clean-up deletes fail: the old manifest must still win.
    android.privateStorage.faults.failWrites(1000);
    await expect(saveCatalog(library, catalog(300, "after"))).rejects.toThrow(LINES + "Simulated storage failure");
    android.privateStorage.faults.failWrites(0);
    expect({ events, pauses, failed: store.queue.failed("iptv-items") }).toEqual({
      events: ["viewharbor-storage-error"],
      pauses: [500, 500],
      failed: true,
    });
    expect(await readSavedCatalog(library, fallback)).toEqual(previous);
  });

  it("refuses a catalog beyond the part limit on Android, keeping the previous one", async () => {
    const android = createSimulatedAndroidHost();
    // With two parts allowed, ten items fit and a thousand do not. The refusal ends after the size
    // sentence here, whereas the account library's message goes on to suggest a smaller catalog.
    const { library } = await readyLibrary(android.host, { maxParts: 2 });
    const previous = catalog(10, "small");
    await saveCatalog(library, previous);
    await expect(saveCatalog(library, catalog(1000, "large"))).rejects.toThrow(
      new RegExp(`^${LINES}This saved library exceeds the maximum supported catalog size\\.$`),
    );
    expect(await readSavedCatalog(library, fallback)).toEqual(previous);
  });

  it("refuses a cache record beyond the whole-value limit with an account library on Android, keeping the previous catalog", async () => {
    const android = createSimulatedAndroidHost();
    const { library } = await readyLibrary(android.host, { maxParts: 2 });
    await library.bindAccountLibrary("owner", { revision: 1, snapshot: {} });
    const previous = catalog(10, "small");
    await saveCatalog(library, previous);
    await expect(saveCatalog(library, catalog(1000, "large"))).rejects.toThrow(
      COMPACT + "This saved library exceeds the maximum supported catalog size. Ask your provider for a smaller catalog.",
    );
    // The flush must resolve, which shows that the refused record left no failed write behind. The
    // second library on the same host then proves that the previous catalog is what storage holds,
    // and not merely what the first library remembers.
    await library.flush();
    expect(await readSavedCatalog(library, fallback)).toEqual(previous);
    const restarted = createTestLibrary(android.host);
    await restarted.library.initialize();
    restarted.library.resumeAccountLibrary("owner");
    expect(await readSavedCatalog(restarted.library, fallback)).toEqual(previous);
  });
});

describe("a kill during a chunked catalog save", () => {
  const before = catalog(500, "old");
  const after = catalog(700, "new");
  const hosts = {
    // The Android line layout written by this version.
    android: async () => {
      const android = createSimulatedAndroidHost();
      const { library } = await readyLibrary(android.host);
      await saveCatalog(library, before);
      return { host: android.host, faults: android.privateStorage.faults, library };
    },
    // A catalog stored whole by an earlier version, rewritten in parts by this save.
    "desktop, from a whole catalog": async () => {
      const desktop = createSimulatedDesktopHost();
      // The whole text has to be in storage before the library initializes, as it would be for a
      // device that already held such a catalog.
      desktop.privateObject.entries.set("iptv-items", JSON.stringify(before));
      const { library } = await readyLibrary(desktop.host);
      return { host: desktop.host, faults: desktop.privateObject.faults, library };
    },
  };

  const saves = {
    "saved after the load": (library: Parameters<typeof saveCatalog>[0]) => saveCatalog(library, after),
    "saved during the load": (library: Parameters<typeof saveCatalog>[0]) => saveDuringLoad(library, after, 50),
  };
  // Pairs both starting states with both ways of saving, giving four cases. The const tuple keeps
  // the key types, so the test can index hosts and saves with them.
  const cases = (Object.keys(hosts) as (keyof typeof hosts)[]).flatMap((host) =>
    (Object.keys(saves) as (keyof typeof saves)[]).map((save) => [host, save] as const),
  );

  it.each(cases)(
    "leaves the old or the new catalog fully readable after every number of writes (%s, %s)",
    async (name, how) => {
      const start = async () => {
        const started = await hosts[name]();
        // Records the writes spent on setup, so that the difference taken after the dry run counts
        // those of the save alone.
        return { ...started, written: started.faults.writes };
      };
      const dry = await start();
      await saves[how](dry.library);
      const writesOfSave = dry.faults.writes - dry.written;
      expect(writesOfSave).toBeGreaterThan(1);

      const outcomes: string[] = [];
      // Each round needs a fresh host, since the one before has been changed. If the dry run made
      // 4 writes, k runs through 0, 1, 2, 3 and 4: from a kill before the first write to a save
      // that is allowed every write.
      for (let k = 0; k <= writesOfSave; k++) {
        const { host, faults, library } = await start();
        faults.stopAfterWrites(k);
        const saved = await saves[how](library).then(
          () => true,
          () => false,
        );
        faults.restart();
        const restarted = await readyLibrary(host);
        // A new library on the same host sees just what reached storage. The catalog it reads must
        // agree with what the save reported: a resolved save means the new one, a rejected save
        // the old one, and a mixture of the two fails in either case.
        expect(await readSavedCatalog(restarted.library, fallback)).toEqual(saved ? after : before);
        outcomes.push(saved ? "new" : "old");
      }
      // Every kill before the manifest write keeps the old catalog; from then on the new one is complete.
      const firstNew = outcomes.indexOf("new");
      // An index above zero says two things: stopping before any write keeps the old catalog, and
      // some later round does reach the new one, as indexOf would otherwise return -1. The next
      // check rules out falling back to the old catalog with more writes allowed.
      expect(firstNew).toBeGreaterThan(0);
      expect(outcomes.slice(firstNew).every((outcome) => outcome === "new")).toBe(true);
    },
  );
});

/*
 * Drives a storage harness page in real Chromium and checks its encrypted store from three sides:
 * through the harness calls, through IndexedDB opened directly in the page, and through the
 * browser's files on disk. The tests share one harness server, but each launches its own browser
 * profile, so stored data does not pass from one to the next. A test opens the page, waits for its
 * ready title, then works inside page.evaluate and brings plain results back to compare in Node.
 * Reads and writes by setItem and getItem need a finished initialize in the current page load, so
 * a reload calls for another one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath } from "./browser";
import { startStorageHarness, type HarnessServer } from "./pages/storage/harness-server";
import { readCatalogLines } from "../../src/storage/catalog-line-reader";

/**
 * Goes only into values meant for the vault, so finding it in a profile file would mean plaintext
 * reached the disk. It must stay distinct from CONTROL, which is stored unencrypted on purpose.
 */
const MARKER = "VIEWHARBOR-PLAINTEXT-MARKER-7f3a";
const CONTROL = "VIEWHARBOR-CONTROL-MARKER-91c2";

let harness: HarnessServer;
/**
 * Profile directories to delete once all tests are done. They outlive their browser context
 * because the first test still searches its directory after closing the browser.
 */
const cleanup: string[] = [];

beforeAll(async () => {
  harness = await startStorageHarness();
});

// The optional call covers a harness that failed to start: it is then undefined, and the profile
// directories are still removed.
afterAll(async () => {
  await harness?.close();
  for (const dir of cleanup) await rm(dir, { recursive: true, force: true });
});

/**
 * Uses a persistent context so that the profile lies in a known directory on disk. The caller
 * closes the context; the directory is removed in afterAll.
 */
async function launchProfile(): Promise<{ context: BrowserContext; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), "viewharbor-vault-"));
  // Registered before the launch, so a browser that fails to start still has its directory
  // removed.
  cleanup.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  return { context, dir };
}

/**
 * The search text is appended to the address as it stands, so it must bring its own question mark,
 * as "?host=android-sim" does. Tests that reload repeat the title wait themselves.
 */
async function openHarness(page: Page, search = ""): Promise<void> {
  await page.goto(harness.url + search);
  await page.waitForFunction(() => document.title === "Storage harness ready");
}

/**
 * Walks the whole tree; parentPath is the directory an entry was found in, so joining it with the
 * name gives a usable path for nested files too.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Looks for the text in both forms in which Chromium may serialize a string: one byte per
 * character, or UTF-16 with the low byte first. A match has to lie unbroken within a single file.
 */
async function profileContains(dir: string, text: string): Promise<boolean> {
  const needles = [Buffer.from(text, "latin1"), Buffer.from(text, "utf16le")];
  for (const file of await filesUnder(dir)) {
    // A file that cannot be read counts as empty instead of failing the search, so a false result
    // means something only alongside a search known to succeed.
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (needles.some((needle) => bytes.includes(needle))) return true;
  }
  return false;
}

describe("web vault in Chromium", () => {
  // Works in four stages: write and flush, reload and read back, inspect the raw database records,
  // then close the browser and search the profile's bytes. The later stages rely on the values
  // written in the first.
  it("keeps values across a reload, encrypted at rest under a key that cannot be exported", async () => {
    const { context, dir } = await launchProfile();
    const page = await context.newPage();
    await openHarness(page);
    // The marker and its space are 33 characters, so this value is 660,000 characters long and
    // covers a large entry beside the short ones.
    const long = `${MARKER} `.repeat(20000);
    await page.evaluate(
      async ({ marker, long, control }) => {
        await storageHarness.initialize();
        storageHarness.setItem("iptv-lists", JSON.stringify([{ name: marker }]));
        storageHarness.setItem("iptv-epg", "");
        storageHarness.setItem("iptv-history", long);
        // A leading U+FEFF is part of the text, not a byte-order mark to drop.
        storageHarness.setItem("iptv-player-mode", "\uFEFFbrowser");
        // setItem returns without a promise, so flush is what the test awaits to know the values
        // are stored. Without it the reload could overtake pending writes.
        await storageHarness.flush();
        // A plain value in another database proves the byte search finds what is there.
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("plain-control", 1);
          // An object store can be created only during a version upgrade, which runs here because
          // the profile is new and has no such database yet.
          open.onupgradeneeded = () => open.result.createObjectStore("s");
          open.onsuccess = () => {
            const tx = open.result.transaction("s", "readwrite");
            tx.objectStore("s").put(`${control} `.repeat(50), "v");
            // Waits for the transaction to complete, not just for the put to succeed, so the
            // control value is committed before the test moves on.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        });
      },
      { marker: MARKER, long, control: CONTROL },
    );

    // The reload throws away the page's memory, so the values read next must come from what was
    // stored.
    await page.reload();
    await page.waitForFunction(() => document.title === "Storage harness ready");
    const reloaded = await page.evaluate(async () => {
      await storageHarness.initialize();
      return {
        lists: storageHarness.getItem("iptv-lists"),
        epg: storageHarness.getItem("iptv-epg"),
        history: storageHarness.getItem("iptv-history"),
        mode: storageHarness.getItem("iptv-player-mode"),
        never: storageHarness.getItem("iptv-favorites"),
      };
    });
    expect(reloaded).toEqual({
      lists: JSON.stringify([{ name: MARKER }]),
      epg: "",
      history: long,
      mode: "\uFEFFbrowser",
      never: null,
    });

    // Opens the vault's own database beside the harness's connection. Asking for the version it
    // already has triggers no upgrade, so the two connections do not block each other.
    const raw = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("viewharbor-private", 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = <T,>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      // Starts a new transaction for each request. An IndexedDB transaction ends once it has no
      // pending requests, so one kept across the awaits for exportKey or writePrivate would no
      // longer be usable.
      const store = () => db.transaction("vault", "readonly").objectStore("vault");
      const keys = (await all(store().getAllKeys())) as string[];
      // IndexedDB can store a CryptoKey as an object, so the key persists without its raw bytes
      // being handed to page code.
      const key = (await all(store().get("key"))) as CryptoKey;
      // Both outcomes become a string, so the expected rejection is reported as a value instead of
      // ending the evaluate call.
      const exported = await crypto.subtle.exportKey("raw", key).then(
        () => "exported",
        (error: Error) => error.name,
      );
      const listsBefore = (await all(store().get("iptv-lists"))) as { iv: Uint8Array; data: ArrayBuffer };
      // Writes back the same text, so a difference between the two records comes from the
      // encryption and not from the value. AES-GCM loses its protection when an IV is reused under
      // one key, hence the check for a fresh one.
      await storageHarness.writePrivate("iptv-lists", storageHarness.getItem("iptv-lists") ?? "");
      const listsAfter = (await all(store().get("iptv-lists"))) as { iv: Uint8Array; data: ArrayBuffer };
      db.close();
      // Returns plain facts about the key and the record, since a CryptoKey cannot be carried out
      // of the page as a working key.
      return {
        keys: keys.sort(),
        key: {
          isKey: key instanceof CryptoKey,
          extractable: key.extractable,
          algorithm: key.algorithm,
          usages: [...key.usages].sort(),
          exported,
        },
        entry: {
          fields: Object.keys(listsBefore).sort(),
          ivLength: listsBefore.iv.length,
          isBuffer: listsBefore.data instanceof ArrayBuffer,
          // Ciphertext carries the value's UTF-8 length plus the 16-byte tag.
          extra: listsBefore.data.byteLength - new TextEncoder().encode(storageHarness.getItem("iptv-lists") ?? "").length,
          decodedHasMarker: new TextDecoder().decode(listsBefore.data).includes("PLAINTEXT"),
        },
        freshIv: Array.from(listsBefore.iv).join() !== Array.from(listsAfter.iv).join(),
      };
    });
    // The lists value is 45 bytes of JSON: 32 for the marker and 13 around it. Its ciphertext is
    // therefore 61 bytes, and extra comes to 16. The key list also shows that the
    // 660,000-character history is held as one record.
    expect(raw).toEqual({
      keys: ["iptv-epg", "iptv-history", "iptv-lists", "iptv-player-mode", "key"],
      key: {
        isKey: true,
        extractable: false,
        algorithm: { name: "AES-GCM", length: 256 },
        usages: ["decrypt", "encrypt"],
        exported: "InvalidAccessError",
      },
      entry: { fields: ["data", "iv"], ivLength: 12, isBuffer: true, extra: 16, decodedHasMarker: false },
      freshIv: true,
    });

    // The browser must be closed before the search, so that its files are no longer changing while
    // they are read.
    await context.close();
    // Has to hold for the next check to mean anything: if the search could not find text that was
    // stored plainly, not finding the marker would prove nothing.
    expect(await profileContains(dir, CONTROL)).toBe(true);
    expect(await profileContains(dir, MARKER)).toBe(false);
  });

  // Runs the same writes with three kinds of writer and expects the same result from each, so a
  // fallback to the page may change neither the values nor their order.
  it.each(["worker", "failing", "broken"])(
    "stores long values with the %s vault writer (in the page where it fails), in the order they were asked for",
    async (writer) => {
      const { context } = await launchProfile();
      const page = await context.newPage();
      await openHarness(page);
      // Makes the character count and the byte count differ: 30,000 "ü" take 60,000 bytes in UTF-8
      // and each curly quote takes three. With a one-letter tag the value is 30,037 characters but
      // 60,041 bytes.
      const long = (tag: string) => `${tag} ${MARKER} “${"ü".repeat(30000)}”`;
      const read = await page.evaluate(
        ([kind, a, b]) =>
          storageHarness.vaultWrites(kind, [
            ["long", a],
            // Later writes of a key win, short or long, wherever each is stored.
            ["replaced", a],
            ["replaced", "short"],
            ["deleted", b],
            ["deleted", null],
            ["grown", "short"],
            ["grown", b],
          ]),
        [writer, long("a"), long("b")] as const,
      );
      // Each pair would expose a slow long write landing after a later one: "replaced" would hold
      // the long text again, and "deleted" would come back after its null. "grown" covers the
      // opposite step, from short to long.
      expect(read).toEqual({ long: long("a"), replaced: "short", deleted: null, grown: long("b") });
      // The app's own writer runs in a worker of its own.
      if (writer === "worker") expect(page.workers().some((worker) => worker.url().includes("vault-writer"))).toBe(true);
      await context.close();
    },
  );

  // The first initialize runs before the legacy values exist, so the second one, after the reload,
  // is the one that has to migrate them.
  it("migrates legacy values at start, removes them, and lets an existing private value win", async () => {
    const { context } = await launchProfile();
    const page = await context.newPage();
    await openHarness(page);
    await page.evaluate(async () => {
      await storageHarness.initialize();
      storageHarness.setItem("iptv-favorites", "private-favorites");
      await storageHarness.flush();
      // Conflicts with the private value flushed just above. The legacy lists value has no private
      // counterpart, and the welcome flag is a key that migration must leave alone.
      localStorage.setItem("iptv-favorites", "legacy-favorites");
      localStorage.setItem("iptv-lists", "legacy-lists");
      localStorage.setItem("viewharbor-welcome-complete", "1");
    });
    await page.reload();
    await page.waitForFunction(() => document.title === "Storage harness ready");
    const after = await page.evaluate(async () => {
      await storageHarness.initialize();
      // Reads the lists both with getItem and with readPrivate, so the migrated value is checked
      // in the stored vault as well as in the synchronous view.
      return {
        favorites: storageHarness.getItem("iptv-favorites"),
        lists: storageHarness.getItem("iptv-lists"),
        storedLists: await storageHarness.readPrivate("iptv-lists"),
        legacy: Object.fromEntries(Object.entries(localStorage)),
      };
    });
    // The legacy favorites lose to the private value and are still removed from localStorage; the
    // welcome flag is all that remains there.
    expect(after).toEqual({
      favorites: "private-favorites",
      lists: "legacy-lists",
      storedLists: "legacy-lists",
      legacy: { "viewharbor-welcome-complete": "1" },
    });
    await context.close();
  });

  // First replays four saved layouts from fixture files, then saves a catalog with the current
  // writer and damages one of its parts. The worker counts at the end of each half show how many
  // reads started a worker.
  it("reads the saved catalog in a worker of its own: every stored layout, today's parts, and a tampered part's failure", async () => {
    const { context } = await launchProfile();
    const page = await context.newPage();
    const workers: string[] = [];
    // Collects addresses as workers start, because page.workers() lists just those still running
    // and a finished reader would be missed.
    page.on("worker", (worker) => workers.push(worker.url()));
    await openHarness(page);
    const fallback = { xt: null, epg: "fallback guide", active: "Fallback" };
    const layouts = ["saved-catalog-compact.json", "saved-catalog-bare-array.json", "saved-catalog-lines.txt", "saved-catalog-lines-v2.txt"];
    for (const name of layouts) {
      const text = await readFile(new URL(`../../src/storage/fixtures/${name}`, import.meta.url), "utf8");
      // The expected catalog comes from running the line reader directly in Node, with the file as
      // one chunk and the same fallback. The test therefore checks that both routes agree, not a
      // written-out result.
      const expected = await readCatalogLines((async function* () { yield text; })(), fallback);
      const read = await page.evaluate(
        async ({ text, fallback }) => {
          await storageHarness.initialize();
          await storageHarness.writePrivate("iptv-items", text);
          return storageHarness.readSavedCatalog(fallback);
        },
        { text, fallback },
      );
      expect(read, name).toEqual(expected);
    }
    // Four layouts are read once each, so exactly four catalog workers must have started; a reused
    // worker would lower the count.
    expect(workers.filter((url) => url.includes("saved-catalog-worker")).length).toBe(layouts.length);

    // Today's writer, in parts of 1 Mi units: read back whole, then with its second part tampered with.
    const outcome = await page.evaluate(async () => {
      // Each item is roughly 250 units of JSON, so 12,000 of them come to about 3.07 million. At
      // 1,048,576 units a part, that fills two parts and most of a third.
      const items = Array.from({ length: 12_000 }, (_, index) => ({
        id: `u${index}`,
        name: `Channel ${index} 📺 “quoted”`,
        url: `http://cdn/${index}/${"x".repeat(150)}`,
        kind: "live" as const,
        group: `Group ${index % 9}`,
      }));
      const document = { version: 1 as const, items, xt: null, epg: "guide", active: "Home" };
      await storageHarness.saveCatalog(document);
      const fallback = { xt: null, epg: "", active: "" };
      // Compares the JSON text, so the order of fields and items has to survive as well as their
      // values.
      const same = JSON.stringify(await storageHarness.readSavedCatalog(fallback)) === JSON.stringify(document);
      // The stored manifest has a prefix before its JSON; the pattern drops everything up to the
      // first brace. The id is needed to build the part keys, and count is the number of parts.
      const manifest = JSON.parse(((await storageHarness.readPrivate("iptv-items")) ?? "").replace(/^[^{]*/, "")) as { id: string; count: number };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("viewharbor-private", 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const run = <T,>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          const request = body(db.transaction("vault", mode).objectStore("vault"));
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      // Part numbers start at 0, so this key names the second part.
      const part = `iptv-items.part.${manifest.id}.1`;
      const entry = (await run("readonly", (store) => store.get(part))) as { iv: Uint8Array; data: ArrayBuffer };
      const flipped = new Uint8Array(entry.data.slice(0));
      // Inverts all eight bits of one ciphertext byte. AES-GCM authenticates the whole ciphertext,
      // so a single changed byte is enough to make decryption fail. The original IV is kept,
      // leaving the data as the sole difference.
      flipped[5] = (flipped[5] ?? 0) ^ 0xff;
      await run("readwrite", (store) => store.put({ iv: entry.iv, data: flipped.buffer }, part));
      db.close();
      const failure = await storageHarness.readSavedCatalog(fallback).then(() => "read", (error: Error) => error.message);
      return { same, parts: manifest.count, failure };
    });
    expect(outcome.same).toBe(true);
    // At least three parts means the damaged one has intact parts on both sides, so the reader
    // must fail midway and not return the pieces it could decrypt.
    expect(outcome.parts).toBeGreaterThan(2);
    expect(outcome.failure).toBe("Private storage could not be decrypted.");
    // Adds two to the four layout reads: the successful read of the saved parts and the failed
    // read after tampering.
    expect(workers.filter((url) => url.includes("saved-catalog-worker")).length).toBe(layouts.length + 2);
    await context.close();
  });

  // Damages three records in three different ways, then compares the raw store before and after
  // reading them. A failed read must leave the evidence in place and not replace or delete it.
  it("fails reads of tampered, truncated or foreign entries without rewriting them", async () => {
    const { context } = await launchProfile();
    const page = await context.newPage();
    await openHarness(page);
    const outcome = await page.evaluate(async () => {
      await storageHarness.initialize();
      for (const key of ["iptv-lists", "iptv-history", "iptv-favorites"]) await storageHarness.writePrivate(key, `value of ${key}`);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("viewharbor-private", 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const run = <T,>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          const request = body(db.transaction("vault", mode).objectStore("vault"));
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const lists = (await run("readonly", (store) => store.get("iptv-lists"))) as { iv: Uint8Array; data: ArrayBuffer };
      const flipped = new Uint8Array(lists.data.slice(0));
      flipped[0] = (flipped[0] ?? 0) ^ 0xff;
      await run("readwrite", (store) => store.put({ iv: lists.iv, data: flipped.buffer }, "iptv-lists"));
      const history = (await run("readonly", (store) => store.get("iptv-history"))) as { iv: Uint8Array; data: ArrayBuffer };
      // Keeps the IV but cuts the data from 37 bytes to 10, which is shorter than the 16-byte tag
      // alone.
      await run("readwrite", (store) => store.put({ iv: history.iv, data: history.data.slice(0, 10) }, "iptv-history"));
      // A bare string has neither an IV nor data, so it stands for a record written in a form that
      // is not the vault's.
      await run("readwrite", (store) => store.put("plain text from elsewhere", "iptv-favorites"));
      // Spells out IV and ciphertext bytes because JSON.stringify turns an ArrayBuffer into an
      // empty object, which would hide a change. The key is reduced to a fixed word since its
      // contents cannot be read.
      const dump = (values: unknown[]) =>
        values.map((value) =>
          value instanceof CryptoKey
            ? "key"
            : typeof value === "object" && value !== null && "data" in value
              ? `${Array.from((value as unknown as { iv: Uint8Array }).iv)}|${Array.from(new Uint8Array((value as unknown as { data: ArrayBuffer }).data))}`
              : JSON.stringify(value),
        );
      // Taken after the tampering, so the comparison is against the damaged records. getAll
      // returns records in key order, so the two dumps line up.
      const before = dump(await run("readonly", (store) => store.getAll()));
      const messages: string[] = [];
      for (const key of ["iptv-lists", "iptv-history", "iptv-favorites"]) {
        messages.push(await storageHarness.readPrivate(key).then(() => "read", (error: Error) => error.message));
      }
      const after = dump(await run("readonly", (store) => store.getAll()));
      db.close();
      return { messages, entries: before.length, unchanged: JSON.stringify(before) === JSON.stringify(after) };
    });
    // The four entries are the three damaged values and the encryption key.
    expect(outcome).toEqual({
      messages: Array(3).fill("Private storage could not be decrypted."),
      entries: 4,
      unchanged: true,
    });
    await context.close();
  });

  it("reports a database it cannot open as unavailable and stays not ready", async () => {
    const { context } = await launchProfile();
    const page = await context.newPage();
    await openHarness(page);
    const outcome = await page.evaluate(async () => {
      // A newer layout from elsewhere: version 2 cannot be opened as version 1.
      await new Promise<void>((resolve, reject) => {
        // The profile is new, so this creates the database at version 2. IndexedDB refuses to open
        // a database at a lower version than the one stored.
        const open = indexedDB.open("viewharbor-private", 2);
        open.onsuccess = () => {
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(open.error);
      });
      const failure = await storageHarness.initialize().then(() => "ready", (error: Error) => error.message);
      // setItem throws directly instead of returning a rejected promise, so it needs a try block
      // where initialize uses then.
      const set = (() => {
        try {
          storageHarness.setItem("iptv-lists", "[]");
          return "set";
        } catch (error) {
          return (error as Error).message;
        }
      })();
      return { failure, set };
    });
    // The two messages differ because initialize reports the cause, while the later setItem
    // reports just that storage never became ready.
    expect(outcome).toEqual({ failure: "Browser storage unavailable", set: "Private storage not ready" });
    await context.close();
  });

  it("saves the catalog in parts on a simulated Android host opened from the address", async () => {
    const { context } = await launchProfile();
    const page = await context.newPage();
    await openHarness(page, "?host=android-sim");
    const result = await page.evaluate(async () => {
      await storageHarness.initialize();
      const items = Array.from({ length: 2000 }, (_, index) => ({
        id: `u${index}`,
        name: `Channel ${index} 📺`,
        url: `http://cdn/${index}`,
        kind: "live" as const,
        group: "News",
      }));
      const document = { version: 1 as const, items, xt: null, epg: "", active: "Home" };
      await storageHarness.saveCatalog(document);
      const read = await storageHarness.readSavedCatalog({ xt: null, epg: "", active: "" });
      const simulation = globalThis.viewharborSimulation;
      // Falls back to an empty map when the Android simulation is absent, so the test fails on its
      // expectations and not with an error inside the page.
      const entries = simulation?.kind === "android-sim" ? simulation.privateStorage.entries : new Map<string, string>();
      // The manifest prefix is 21 characters long, so the same number cuts it off for the check
      // and skips it before parsing. The database list shows whether the page created the
      // IndexedDB vault, which this host must not need.
      return {
        same: JSON.stringify(read) === JSON.stringify(document),
        manifest: entries.get("iptv-items")?.slice(0, 21),
        count: JSON.parse(entries.get("iptv-items")?.slice(21) ?? "{}").count,
        parts: [...entries.keys()].filter((key) => key.startsWith("iptv-items.part.")).length,
        vaultOpened: (await indexedDB.databases()).some((database) => database.name === "viewharbor-private"),
      };
    });
    expect(result).toMatchObject({ same: true, manifest: "VIEWHARBOR_CHUNKS_V1:", vaultOpened: false });
    // These 2,000 items are about 183,000 units of JSON, well below 1 Mi, so needing several parts
    // shows that this host splits into smaller ones.
    expect(result.count).toBeGreaterThan(1);
    // One stored entry per counted part: none is missing and none is left over.
    expect(result.parts).toBe(result.count);
    await context.close();
  });
});

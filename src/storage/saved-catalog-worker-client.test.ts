import { describe, expect, it } from "vitest";
import { AppError } from "../app-error";
import type { CatalogItem } from "../catalog/catalog-model";
import type { WorkerLike } from "../catalog/worker-job";
import type { Host } from "../host/host";
import { readCatalogPieces, type CatalogPieceRead } from "./catalog-line-reader";
import { catalogLines } from "./catalog-lines";
import type { CatalogFallback, SavedCatalog } from "./saved-catalog";
import { readSavedCatalogParts, saveCatalog } from "./saved-catalog-store";
import { CatalogWorkerUnavailable, readCatalogInWorker } from "./saved-catalog-worker-client";
import { inBatches, packEntries, unpackEntries, type SavedCatalogWorkerReply } from "./saved-catalog-worker-protocol";
import { createTestLibrary } from "./__fixtures__/test-stores";

const fallback: CatalogFallback = { xt: null, epg: "", active: "" };
const document: SavedCatalog = {
  version: 1,
  items: Array.from({ length: 11 }, (_, i): CatalogItem => ({ id: `c${i}`, name: `N${i}`, url: `http://h/${i}`, kind: "live", group: `G${i % 3}` })),
  xt: { host: "http://xt", user: "u", pass: "p" },
  epg: "http://guide",
  active: "Home",
};

/**
 * Cuts at fixed offsets without regard to line ends, so the reader has to join lines that span two
 * pieces.
 */
async function* piecesOf(text: string, size: number): AsyncGenerator<string> {
  for (let at = 0; at < text.length; at += size) yield text.slice(at, at + size);
}

async function collect<T>(reads: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const read of reads) out.push(read);
  return out;
}

/** Answers a read request with the given replies, each in a task of its own, as a worker would; then stops, or crashes. */
function scriptedWorker(replies: () => AsyncIterable<SavedCatalogWorkerReply>, crash = false) {
  // Keeps message types and the termination in order, so a test can tell that the worker was
  // ended, and that this came last.
  const log: string[] = [];
  const worker: WorkerLike<SavedCatalogWorkerReply> = {
    onmessage: null,
    onerror: null,
    postMessage: (message) => {
      log.push((message as { type: string }).type);
      // Not awaited, so `postMessage` returns at once and the client is already waiting when the
      // first reply arrives.
      void (async () => {
        for await (const reply of replies()) {
          // A timer gives each reply its own task, so the client can drain its queue and go back
          // to sleep between replies.
          await new Promise((resolve) => setTimeout(resolve, 0));
          worker.onmessage?.({ data: reply } as MessageEvent<SavedCatalogWorkerReply>);
        }
        // Raised only after every scripted reply was delivered; with no replies it is the first
        // thing the client hears.
        if (crash) worker.onerror?.({ error: new Error("gone") } as ErrorEvent);
      })();
    },
    terminate: () => void log.push("terminated"),
  };
  return { worker, log };
}

/**
 * Splits each read the way the client expects it: the entries packed, the remaining fields beside
 * them under `read`.
 */
async function* stepsOf(reads: AsyncIterable<CatalogPieceRead>): AsyncGenerator<SavedCatalogWorkerReply> {
  for await (const { items, ...read } of reads) yield { type: "read", read, entries: packEntries(items) };
}

const text = [...catalogLines(document)].join("");

describe("the saved catalog read in a worker", () => {
  it("hands over the same entries, head and count as the page's own read, in batches, and ends the worker", async () => {
    const direct = await collect(readCatalogPieces(piecesOf(text, 200), fallback));
    const { worker, log } = scriptedWorker(() => stepsOf(inBatches(readCatalogPieces(piecesOf(text, 200), fallback), 3)));
    const steps = await collect(readCatalogInWorker(worker, "iptv-items", fallback));
    expect(steps.flatMap((step) => step.items)).toEqual(document.items);
    expect(steps.flatMap((step) => step.items)).toEqual(direct.flatMap((read) => read.items));
    expect(steps.every((step) => step.items.length <= 3)).toBe(true);
    // Only the final step may carry `last`, because the client returns as soon as it sees it.
    expect(steps.map((step) => step.last)).toEqual([...steps.slice(1).map(() => false), true]);
    // The head has to come with the first step, so a start can use it before the rest is read.
    expect(steps[0]?.head).toEqual(direct.at(-1)?.head);
    expect(steps[0]?.total).toBe(11);
    expect(log).toEqual(["read", "terminated"]);
  });

  it("packs entries of several shapes and gives them back equal, members in order, unknown and nested ones kept", () => {
    // The `__proto__` member is spliced into the JSON text because an object literal would set the
    // prototype instead, while `JSON.parse` makes it an ordinary own member.
    const entries = JSON.parse(
      JSON.stringify([
        { id: "a", name: "A", url: "http://h/a", kind: "live", group: "G", headers: { "User-Agent": "UA" }, extra: [1, { x: null }] },
        { name: "B", id: "b", url: "http://h/b", kind: "movie", group: "G", season: 2 },
        { id: "c", name: "C", url: "http://h/c", kind: "live", group: "H", headers: { Referer: "http://r" }, extra: "x" },
        { id: "d", name: "", url: "", kind: "series", group: "" },
      ]).replace('"season":2', '"season":2,"__proto__":{"polluted":true}'),
    ) as CatalogItem[];
    const packed = packEntries(entries);
    // Four entries but three shapes: the first and third have the same members in the same order.
    expect(packed.shapes).toHaveLength(3);
    // Cloned as a message between threads would be, so the packed form has to survive that copy.
    const back = unpackEntries(structuredClone(packed));
    expect(back).toEqual(entries);
    // `toEqual` ignores member order, so the order is compared on its own.
    expect(back.map((item) => Object.keys(item))).toEqual(entries.map((item) => Object.keys(item)));
    // Unpacking by plain assignment would have turned the `__proto__` member into the entry's
    // prototype.
    expect(Object.getPrototypeOf(back[1])).toBe(Object.prototype);
    expect(unpackEntries(packEntries([]))).toEqual([]);
  });

  // In the second case one of 11 entries has arrived before the crash, so the client reports a
  // failed read instead of an unavailable worker; reading again in the page would repeat that
  // entry.
  it.each([
    ["a failed read, with its sentence", false, [{ type: "failed", message: "Incomplete saved playlist" }], new AppError("Incomplete saved playlist")],
    ["a crash after entries were handed over", true, [{ type: "read", read: { head: undefined, total: 11, last: false, olderLayout: false }, entries: packEntries(document.items.slice(0, 1)) }], new AppError("Private storage read failed")],
  ] as const)("fails on %s and ends the worker", async (_, crash, replies, error) => {
    const { worker, log } = scriptedWorker(async function* () {
      yield* replies as readonly SavedCatalogWorkerReply[];
    }, crash);
    await expect(collect(readCatalogInWorker(worker, "iptv-items", fallback))).rejects.toEqual(error);
    expect(log.at(-1)).toBe("terminated");
  });

  it("says a worker that stopped before handing anything over is unavailable, and the start then reads in the page", async () => {
    const { worker } = scriptedWorker(async function* () {}, true);
    await expect(collect(readCatalogInWorker(worker, "iptv-items", fallback))).rejects.toBeInstanceOf(CatalogWorkerUnavailable);

    const web: Host = { platform: () => "web", isNativePlatform: () => false, androidService: () => undefined, desktopObject: () => undefined, appLifecycle: async () => undefined };
    // Stays at one because the reader started during `initialize` is kept as the spare and taken
    // by the read, and the fallback starts no other.
    let started = 0;
    const test = createTestLibrary(web, {
      startCatalogReader: () => {
        started += 1;
        return scriptedWorker(async function* () {}, true).worker;
      },
    });
    await test.library.initialize();
    await saveCatalog(test.library, document);
    // The worker crashes without yielding anything, so the page's own read supplies all the
    // entries, with none doubled.
    const parts = await collect(readSavedCatalogParts(test.library, fallback));
    expect(parts.flatMap((part) => part.items)).toEqual(document.items);
    expect(started).toBe(1);
  });
});

/*
 * Tests the page's side of the worker load, first against a scripted worker and then against the
 * real worker module run in the same thread. The scripted worker answers a posted login with fixed
 * replies and logs posts and terminations, which lets the tests check progress, batches, failures
 * and cancellation. The last suite compares the worker's result with a load done in the page, down
 * to the text of the saved catalog. It replaces the global `fetch` and `postMessage` before
 * importing the worker module and restores them at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { describeCorpus } from "../../test/corpus";
import { AppError } from "../app-error";
import { TransportError } from "../net/provider-request";
import { catalogLines } from "../storage/catalog-lines";
import { startCorpusServer, type CorpusServer } from "./__fixtures__/corpus-server";
import type { CatalogItem } from "./catalog-model";
import type { WorkerLike } from "./m3u-worker-client";
import { loadXtreamCatalog } from "./xtream-catalog";
import { loadXtreamInWorker, type XtreamEntries } from "./xtream-worker-client";
import type { XtreamWorkerReply } from "./xtream-worker-protocol";

const entry = (i: number): CatalogItem => ({ id: `l${i}`, name: `N${i}`, url: `http://h/${i}`, kind: "live", group: "G" });
/**
 * The texts are joined without enclosing brackets, so a batch of two entries is not valid JSON by
 * itself.
 */
const batch = (entries: CatalogItem[]): XtreamWorkerReply => ({
  type: "entries",
  json: entries.map((item) => JSON.stringify(item)).join(",\n"),
  count: entries.length,
});
const login = { host: "http://panel", user: "u", pass: "p", platform: "web" };

/** A worker that answers the posted login with the given replies, one task each. */
function scriptedWorker(replies: XtreamWorkerReply[]) {
  const log: string[] = [];
  const worker: WorkerLike<XtreamWorkerReply> = {
    onmessage: null,
    onerror: null,
    postMessage: (message) => {
      log.push(`posted ${JSON.stringify(message)}`);
      // Delays grow with the index, so replies arrive in list order. The handler is looked up when
      // the timer fires, so the client may still set it after posting.
      replies.forEach((reply, i) => setTimeout(() => worker.onmessage?.({ data: reply } as MessageEvent<XtreamWorkerReply>), i));
    },
    terminate: () => void log.push("terminated"),
  };
  return { worker, log };
}

describe("loadXtreamInWorker", () => {
  it("gathers the batches in order with their JSON, reports each step and its bytes, and ends the worker", async () => {
    const first = batch([entry(0), entry(1)]);
    const second = batch([entry(2)]);
    const { worker, log } = scriptedWorker([
      { type: "step", text: "Refreshing Live TV…" },
      { type: "bytes", received: 10, total: 40 },
      first,
      { type: "bytes", received: 40, total: 40 },
      { type: "step", text: "Refreshing Movies…" },
      { type: "bytes", received: 5 },
      second,
      { type: "done" },
    ]);
    // A step is stored as a bare text and a byte report as a pair, which keeps the two apart in
    // the comparison below.
    const progress: unknown[] = [];
    const lines: [string, number][] = [];
    const loaded = await loadXtreamInWorker(
      login,
      () => worker,
      (text, amount) => progress.push(amount ? [text, amount] : text),
      undefined,
      (json, count) => void lines.push([json, count]),
    );
    // The save receives each batch as it comes, with its count.
    expect(lines).toEqual([[(first as { json: string }).json, 2], [(second as { json: string }).json, 1]]);
    // Entries are flattened across batches while the JSON stays one string per batch: three
    // entries, two strings.
    expect(loaded).toEqual<XtreamEntries>({
      entries: [entry(0), entry(1), entry(2)],
      json: [(first as { json: string }).json, (second as { json: string }).json],
    });
    // A bytes reply has no text of its own, so it is reported under the latest step. The one for
    // Movies came without a total, so its amount holds only `done`.
    expect(progress).toEqual([
      "Refreshing Live TV…",
      ["Refreshing Live TV…", { done: 10, total: 40 }],
      ["Refreshing Live TV…", { done: 40, total: 40 }],
      "Refreshing Movies…",
      ["Refreshing Movies…", { done: 5 }],
    ]);
    // Comparing the whole log shows that the login was posted once, unchanged, and that the worker
    // was ended once.
    expect(log).toEqual([`posted ${JSON.stringify(login)}`, "terminated"]);
  });

  // The `transport` flag, not the message, picks the error class. The cause "x" differs from the
  // message in the reply, so the comparison holds only if the message of a `TransportError` does
  // not depend on its cause.
  it.each<[string, XtreamWorkerReply, Error]>([
    [
      "a provider's status",
      { type: "failed", message: "Provider replied 401. Your saved playlist has not been replaced.", status: 401, transport: false },
      new AppError("Provider replied 401. Your saved playlist has not been replaced.", { status: 401 }),
    ],
    ["no answer at all", { type: "failed", message: "Unable to reach the provider.", transport: true }, new TransportError(new Error("x"))],
  ])("fails as the load in the page would on %s, and ends the worker", async (_, reply, expected) => {
    const { worker, log } = scriptedWorker([reply]);
    // The rejection is turned into a value so that its class, message and status can be checked
    // one by one.
    const failure = await loadXtreamInWorker(login, () => worker, () => undefined).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(expected.constructor);
    expect(failure).toMatchObject({ message: expected.message, status: (expected as AppError).status });
    expect(log).toContain("terminated");
  });

  it("fails with the system's sentence when the worker itself fails", async () => {
    const { worker } = scriptedWorker([]);
    // With no scripted replies the job stays open. The load has no await before its return, so the
    // worker is started and the login posted by the time this call comes back.
    const loading = loadXtreamInWorker(login, () => worker, () => undefined);
    worker.onerror?.({ error: new Error("boom") } as ErrorEvent);
    await expect(loading).rejects.toThrow("The playlist could not be read. Your saved playlist is unchanged.");
  });

  it("stops at a cancellation with its reason, ending the worker", async () => {
    const { worker, log } = scriptedWorker([]);
    const handle = new AbortController();
    const loading = loadXtreamInWorker(login, () => worker, () => undefined, handle.signal);
    // The reason given here must reach the caller unchanged, not as a general abort error.
    handle.abort(new Error("stopped"));
    await expect(loading).rejects.toThrow("stopped");
    // The posted login is in the log as well, so only the last entry is compared.
    expect(log.at(-1)).toBe("terminated");
  });
});

describeCorpus("the Xtream worker on a real panel capture", () => {
  let server: CorpusServer;

  beforeAll(async () => {
    server = await startCorpusServer();
    // The worker asks the host proxy; here the proxy address leads straight to the capture.
    vi.stubGlobal("fetch", (input: string, init?: RequestInit) => {
      // The base only lets a relative proxy address parse. The provider's address is read, already
      // decoded, from its `url` parameter.
      const target = new URL(input, "http://app.invalid").searchParams.get("url") ?? "";
      return realFetch(target, init);
    });
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await server.close();
  });
  // Taken while the suite is being set up, before `beforeAll` puts the stub in place. Read any
  // later, it would be the stub, which would then call itself.
  const realFetch = globalThis.fetch.bind(globalThis);

  /** The worker module run in this thread: its replies go straight to the client. */
  async function inThreadWorker(): Promise<WorkerLike<XtreamWorkerReply>> {
    // There is no separate worker scope in this thread, so the module's message handler is looked
    // for on the test's own global object.
    const scope = globalThis as unknown as { onmessage: ((event: { data: unknown }) => void) | null; postMessage: unknown };
    const worker: WorkerLike<XtreamWorkerReply> = {
      onmessage: null,
      onerror: null,
      // Calls the handler directly, so messages are handed over by reference, without the copy a
      // real worker would get.
      postMessage: (message) => scope.onmessage?.({ data: message }),
      terminate: () => undefined,
    };
    // Replies sent through the global `postMessage` go to whatever handler the client has set on
    // this object by then.
    vi.stubGlobal("postMessage", (reply: XtreamWorkerReply) => worker.onmessage?.({ data: reply } as MessageEvent<XtreamWorkerReply>));
    // Awaited so that the module has run before the client posts its login to it.
    await import("./xtream-worker");
    return worker;
  }

  it("gives the entries of the load in the page, and JSON that saves as their line layout", async () => {
    const worker = await inThreadWorker();
    const loaded = await loadXtreamInWorker({ host: server.origin, user: "u", pass: "p", platform: "web" }, () => worker, () => undefined);
    // Goes to the capture without the proxy stub, so the two loads reach the same data by
    // different routes.
    const inPage = await loadXtreamCatalog(server.origin, "u", "p", (url, init) => realFetch(url, init));
    expect(loaded.entries).toEqual(inPage);
    const document = { version: 1 as const, items: inPage, xt: { host: server.origin, user: "u", pass: "p" }, epg: "", active: "Panel" };
    // One side is given the worker's JSON and the other is not; the joined text must be the same,
    // so a catalog saves alike whichever way it was loaded.
    expect([...catalogLines(document, loaded.json)].join("")).toBe([...catalogLines(document)].join(""));
  });
});

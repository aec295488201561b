/*
 * Drives `loadEpisodesForScreen` on a real store with hand-written loaders, so each test decides
 * when and how the provider answers. Results are checked both in the returned value and in the
 * flattened state. The shared thread is the operation generation: a load takes the next number,
 * and its outcome counts only while that number is still the store's.
 */
import { flatten, screenStateWith } from "./state/__fixtures__/flat-state";
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { episodesFailedText, loadEpisodesForScreen, noEpisodesText, noLoginText } from "./show-episodes";
import { createMainScreenStore } from "./main-screen-store";

const login = { host: "http://x", user: "u", pass: "p" };
const stub = (id: string): CatalogItem => ({ id: `s${id}`, name: `Show ${id}`, url: `xtream-series:${id}`, kind: "series", group: "G" });
const episode = (show: string): CatalogItem => ({ id: "e1", name: `${show} · S1E1 · Pilot`, url: "http://x/e1.mp4", kind: "series", group: show });

/**
 * The executor runs during construction, so both functions are the promise's own by the time they
 * are returned; the no-ops only give the variables a first value.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("show episodes on the main screen", () => {
  it("asks for the provider profile when no login is active", async () => {
    const store = createMainScreenStore(screenStateWith({}));
    // The missing login returns before a generation is taken, hence the 0 expected below.
    expect(await loadEpisodesForScreen(store, async () => [], stub("1"))).toBeNull();
    expect(flatten(store.getSnapshot())).toMatchObject({ alertText: noLoginText, busy: false, operationGeneration: 0 });
  });

  it("applies only the newest load: an older answer or failure is dropped", async () => {
    const store = createMainScreenStore(screenStateWith({ xtreamLogin: login }));
    const a = deferred<CatalogItem[]>();
    const b = deferred<CatalogItem[]>();
    // Each call runs up to its first await at once, so the loads hold generations 1 and 2 before
    // either answers.
    const first = loadEpisodesForScreen(store, () => a.promise, stub("A"));
    const second = loadEpisodesForScreen(store, () => b.promise, stub("B"));
    // The older load fails while 2 is current: no alert appears, and its ending with generation 1
    // must leave busy set for the second load.
    a.reject(new Error("boom"));
    expect(await first).toBeNull();
    expect(flatten(store.getSnapshot())).toMatchObject({ busy: true, alertText: "" });
    b.resolve([episode("Show B")]);
    expect(await second).toEqual([episode("Show B")]);
    expect(flatten(store.getSnapshot())).toMatchObject({ busy: false, operationGeneration: 2 });
  });

  it("clears busy and shows its sentences for a failed or empty show", async () => {
    const store = createMainScreenStore(screenStateWith({ xtreamLogin: login }));
    expect(await loadEpisodesForScreen(store, () => Promise.reject(new Error("x")), stub("1"))).toBeNull();
    expect(flatten(store.getSnapshot())).toMatchObject({ busy: false, alertText: episodesFailedText });
    // Reuses the store so that the earlier alert has to be gone too. An empty show gives an empty
    // list, not null.
    expect(await loadEpisodesForScreen(store, async () => [], stub("1"))).toEqual([]);
    expect(flatten(store.getSnapshot())).toMatchObject({ busy: false, alertText: "", statusText: noEpisodesText });
  });

  it("leaves busy to whoever raised the generation meanwhile", async () => {
    const store = createMainScreenStore(screenStateWith({ xtreamLogin: login }));
    const pending = deferred<CatalogItem[]>();
    const load = loadEpisodesForScreen(store, () => pending.promise, stub("1"));
    // Switching sections overtakes the pending load, so its episodes arrive too late and are
    // dropped.
    store.dispatch({ type: "section/switched", section: "home" });
    pending.resolve([episode("Show 1")]);
    expect(await load).toBeNull();
    expect(flatten(store.getSnapshot()).busy).toBe(false);
  });
});

/*
 * Checks how guide addresses are listed, how guides merge, and how the loader and its status text
 * behave when sources answer out of order, fail or are cancelled. Where timing matters, a test
 * gives the loader a fake fetch from `deferredSources`: the loader asks for a URL, the test waits
 * for that, then resolves or rejects it, so the test sets the completion order. Titles such as
 * "from b" show whose list won a merge.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../app-error";
import { guideSources, guideStatusAfterLoad, loadGuideSources, mergeGuideIndexes } from "./guide-sources";
import type { GuideIndex, GuideProgramme } from "./xmltv-parser";

const login = { host: "http://panel.example", user: "u", pass: "p" };

function programme(title: string): GuideProgramme {
  return { start: 0, stop: 1, title };
}

function indexOf(entries: Record<string, string>): GuideIndex {
  return new Map(Object.entries(entries).map(([key, title]) => [key, [programme(title)]]));
}

function titles(index: GuideIndex): Record<string, string | undefined> {
  return Object.fromEntries([...index].map(([key, list]) => [key, list[0]?.title]));
}

describe("guideSources", () => {
  it.each([
    ["the links in force, then the extra ones, each once", "http://a/x.xml,http://b/y.xml", null, ["http://b/y.xml", " http://c/z.xml "], ["http://a/x.xml", "http://b/y.xml", "http://c/z.xml"]],
    ["the Xtream guide when no link is in force", "", login, ["http://c/z.xml"], ["http://panel.example/xmltv.php?username=u&password=p", "http://c/z.xml"]],
    ["the link in force over the Xtream guide", "http://a/x.xml", login, [], ["http://a/x.xml"]],
    ["nothing without a link or a login", " , ", null, [], []],
  ])("gives %s", (_case, link, xtream, extra, expected) => {
    expect(guideSources(link, xtream, extra)).toEqual(expected);
  });
});

describe("mergeGuideIndexes", () => {
  it("gives a key found in two guides the first guide's programmes and keeps the rest", () => {
    const merged = mergeGuideIndexes([indexOf({ bbc1: "first", "bbc one": "first" }), indexOf({ bbc1: "second", itv: "second" })]);
    expect(titles(merged)).toEqual({ bbc1: "first", "bbc one": "first", itv: "second" });
  });
});

// A source whose answer the test releases, so completion order can differ from source order.
function deferredSources(urls: readonly string[]) {
  const pending = new Map<string, { resolve(index: GuideIndex): void; reject(error: unknown): void }>();
  const asked: string[] = [];
  const fetchOne = (url: string): Promise<GuideIndex> =>
    new Promise((resolve, reject) => {
      asked.push(url);
      pending.set(url, { resolve, reject });
    });
  const until = async (url: string) => {
    // Yields through microtasks only. Waiting for a URL the loader never asks for would spin
    // without letting a timer run, the test timeout included, so wait only for one that is sure to
    // be asked for.
    while (!pending.has(url)) await Promise.resolve();
    return pending.get(url)!;
  };
  return { urls, fetchOne, asked, until };
}

describe("loadGuideSources", () => {
  it("merges in source order whatever order the answers come in, and leaves a failing source out", async () => {
    const sources = deferredSources(["a", "b", "c"]);
    const loading = loadGuideSources(sources.urls, sources.fetchOne, new AbortController().signal);
    // Only `a` and `b` are asked for at first; answering `b` frees the worker that then asks for
    // `c`. `b` wins `news` because results are kept by position in the list, not by arrival.
    (await sources.until("b")).resolve(indexOf({ news: "from b", sport: "from b" }));
    (await sources.until("c")).resolve(indexOf({ news: "from c", film: "from c" }));
    (await sources.until("a")).reject(new AppError("Provider replied 404."));
    const result = await loading;
    expect(titles(result.index)).toEqual({ news: "from b", sport: "from b", film: "from c" });
    expect(result).toMatchObject({ loaded: 2, total: 3 });
    // 3 sources less 2 loaded and 1 failed leaves 0 unread, which selects this wording over the
    // one for a load that stopped early.
    expect(guideStatusAfterLoad(result)).toBe(
      "Loaded 2 of 3 guide sources; the others could not be loaded or are too large. Select Refresh guide to retry.",
    );
  });

  it("asks at most two sources at a time", async () => {
    const sources = deferredSources(["a", "b", "c"]);
    const loading = loadGuideSources(sources.urls, sources.fetchOne, new AbortController().signal);
    const first = await sources.until("a");
    await sources.until("b");
    expect(sources.asked).toEqual(["a", "b"]);
    first.resolve(indexOf({}));
    (await sources.until("c")).resolve(indexOf({}));
    // `until` can be called again for `b` because entries stay in `pending` after they are handed
    // out.
    (await sources.until("b")).resolve(indexOf({}));
    // An empty index still counts as loaded, and the empty merged index is reported before the
    // status would say that all 3 sources were read.
    expect(guideStatusAfterLoad(await loading)).toBe("The provider returned no current programmes.");
  });

  it("fails with the first failure when every source fails", async () => {
    const failure = new AppError("Provider replied 500.");
    const fetchOne = async (url: string): Promise<GuideIndex> => {
      throw url === "a" ? failure : new AppError("Provider replied 404.");
    };
    // `a` is asked for first and so rejects first; `toBe` demands that very error object, not one
    // with an equal message.
    await expect(loadGuideSources(["a", "b"], fetchOne, new AbortController().signal)).rejects.toBe(failure);
  });

  it("fails with the cancellation reason once aborted, even when a source had loaded", async () => {
    const controller = new AbortController();
    const sources = deferredSources(["a", "b"]);
    const loading = loadGuideSources(sources.urls, sources.fetchOne, controller.signal);
    (await sources.until("a")).resolve(indexOf({ news: "a" }));
    const reason = new DOMException("Timed out", "TimeoutError");
    // Nothing is awaited between resolving `a` and this abort, so the worker holding the answer of
    // `a` resumes with the signal already aborted. Its check throws inside the `try`, and the
    // check that opens the `catch` throws again, so a cancellation is not counted as a failed
    // source.
    controller.abort(reason);
    (await sources.until("b")).reject(reason);
    await expect(loading).rejects.toBe(reason);
  });

  it("gives the one guide itself, with an empty status when it has programmes", async () => {
    const only = indexOf({ news: "only" });
    const result = await loadGuideSources(["a"], async () => only, new AbortController().signal);
    expect(result.index).toBe(only);
    expect(guideStatusAfterLoad(result)).toBe("");
  });

  it("stops reading once every channel has its guide, cancelling the source in flight", async () => {
    const channels = [{ name: "News" }, { name: "Sport" }];
    const signals = new Map<string, AbortSignal>();
    const sources = deferredSources(["a", "b", "c", "d"]);
    const fetchOne = (url: string, signal: AbortSignal) => {
      signals.set(url, signal);
      return sources.fetchOne(url);
    };
    const loading = loadGuideSources(sources.urls, fetchOne, new AbortController().signal, channels);
    (await sources.until("a")).resolve(indexOf({ news: "from a" }));
    (await sources.until("c")).resolve(indexOf({ sport: "from c" }));
    // The source still in flight is cancelled once the last channel has its guide.
    while (!signals.get("b")?.aborted) await Promise.resolve();
    // A rejection that comes after the channels are covered is ignored, so `failed` stays 0 and
    // the status counts 4 - 2 = 2 unread sources without naming a failure.
    (await sources.until("b")).reject(signals.get("b")?.reason);
    const result = await loading;
    expect(sources.asked).toEqual(["a", "b", "c"]);
    expect(titles(result.index)).toEqual({ news: "from a", sport: "from c" });
    expect(guideStatusAfterLoad(result)).toBe("Read 2 of 4 guide sources: every channel has its guide.");
  });

  // The second row still expects 2 calls because both workers start before any answer arrives; the
  // later answer is dropped, which leaves 1 loaded.
  it.each([
    ["every source while a channel has no guide in any", [{ name: "News" }, { name: "Nowhere" }], 101, "Read all 101 guide sources."],
    ["none past the two in flight when the first covers every channel", [{ name: "News" }], 2, "Read 1 of 101 guide sources: every channel has its guide."],
  ])("reads %s, never more than two at once", async (_case, channels, asked, status) => {
    const urls = Array.from({ length: 101 }, (_, at) => `http://g.example/${at}.xml`);
    let open = 0;
    let most = 0;
    let count = 0;
    const fetchOne = async (): Promise<GuideIndex> => {
      count++;
      most = Math.max(most, ++open);
      // The wait lets the two workers overlap; without it `open` would fall back to 0 before the
      // next call and the limit would go untested.
      await new Promise((resolve) => setTimeout(resolve, 0));
      open--;
      return indexOf({ news: "on" });
    };
    const result = await loadGuideSources(urls, fetchOne, new AbortController().signal, channels);
    expect([count, most <= 2, guideStatusAfterLoad(result)]).toEqual([asked, true, status]);
  });

  it.each([
    ["a channel set to no guide has its guide already", new Map([["http://p/nowhere", null]]), "Read 1 of 3 guide sources: every channel has its guide."],
    ["a channel set to a guide channel has it once a source holds that channel", new Map([["http://p/nowhere", "far"]]), "Read 2 of 3 guide sources: every channel has its guide."],
  ])("%s", async (_case, choices, status) => {
    // Choices are looked up by `url`, so News, which has none, needs a guide in both rows. Nowhere
    // is struck off before the first fetch when its choice is null; with "far" it stays missing
    // until `b` answers.
    const channels = [{ name: "News" }, { url: "http://p/nowhere", name: "Nowhere" }];
    const sources = deferredSources(["a", "b", "c"]);
    // A source still asked for once every channel has its guide gives up when cancelled, as a download does.
    const fetchOne = (url: string, signal: AbortSignal) => {
      const answer = sources.fetchOne(url);
      // The loader waits for its workers, so a cancelled source that never settled would leave the
      // load hanging. For a source already answered the reject has no effect.
      signal.addEventListener("abort", () => void sources.until(url).then((source) => source.reject(signal.reason)));
      return answer;
    };
    const loading = loadGuideSources(sources.urls, fetchOne, new AbortController().signal, channels, choices);
    (await sources.until("a")).resolve(indexOf({ news: "a" }));
    if (choices.get("http://p/nowhere") !== null) (await sources.until("b")).resolve(indexOf({ far: "b" }));
    const result = await loading;
    expect(guideStatusAfterLoad(result)).toBe(status);
  });

  it("names the failures among the sources read before every channel had its guide", () => {
    const result = { index: indexOf({ news: "on" }), loaded: 1, failed: 1, total: 5 };
    expect(guideStatusAfterLoad(result)).toBe("Read 1 of 5 guide sources: every channel has its guide; 1 could not be loaded or are too large.");
  });
});

/*
 * Checks how a panel's three category lists become one set of name maps and id orders. The first
 * test goes over real HTTP to a corpus server, while the others use scripted answers or a request
 * function that misbehaves. Two property tests feed in generated bodies, logins and failures,
 * because the function promises to resolve whatever happens. The corpus server is started once for
 * the suite and closed after it.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { itCorpus } from "../../test/corpus";
import { startCorpusServer, type CorpusServer } from "./__fixtures__/corpus-server";
import { fakeXtream, type FakeAnswer } from "./__fixtures__/fake-xtream";
import { fetchXtreamCategories } from "./xtream-categories";
import type { XtreamLogin } from "./xtream-login";
import type { ProviderRequest } from "../net/provider-request";

const LOGIN: XtreamLogin = { host: "http://p.example", user: "u", pass: "p" };
const ACTIONS = ["get_live_categories", "get_vod_categories", "get_series_categories"] as const;

describe("fetchXtreamCategories", () => {
  let server: CorpusServer;
  beforeAll(async () => {
    server = await startCorpusServer();
  });
  afterAll(() => server.close());

  itCorpus("reads the three category lists of a real panel", async () => {
    const set = await fetchXtreamCategories({ ...LOGIN, host: server.origin }, (url, init) => fetch(url, init));
    expect(set.live.get("36")).toBe("ENTERTAINMENT & LIFESTYLE UK");
    expect(set.order.live).toHaveLength(50);
    expect(set.movie.get("324")).toBe("2018");
    expect(set.series.get("365")).toBe("Criminal Minds");
  });

  it("uses a list sent with an error status and leaves out a kind that failed", async () => {
    // The 403 answer still counts because its body parses. The unreachable kind and the cut-off
    // JSON both end as empty lists. The numeric id 1 becomes the text "1", and the name loses its
    // outer spaces.
    const { request } = fakeXtream({
      get_live_categories: { status: 403, body: '[{"category_id":1,"category_name":" News "}]' },
      get_vod_categories: { unreachable: true },
      get_series_categories: { body: '[{"category_id":' },
    });
    const set = await fetchXtreamCategories(LOGIN, request);
    expect(set).toEqual({
      live: new Map([["1", "News"]]),
      movie: new Map(),
      series: new Map(),
      order: { live: ["1"], movie: [], series: [] },
    });
  });

  // With no required keys either field may be absent, so a list can hold {} or an entry with only
  // a name.
  const category = fc.record(
    { category_id: fc.oneof(fc.string(), fc.integer(), fc.constant(null)), category_name: fc.oneof(fc.string(), fc.jsonValue()) },
    { requiredKeys: [] },
  );
  // Kept as text so it can be damaged below. With the text [{}] (length 4), at 6 and cut 2, the
  // cuts fall at 6 % 5 = 1 and 8 % 5 = 3, so the insert replaces {}. When the second position
  // wraps round to before the first, part of the text is repeated instead.
  const validList = fc.array(category, { maxLength: 8 }).map((list) => JSON.stringify(list));
  // Valid lists cut, spliced or overwritten at random places, and plain noise.
  const mutated = fc
    .tuple(validList, fc.nat(), fc.nat(), fc.string())
    .map(([text, at, cut, insert]) => text.slice(0, at % (text.length + 1)) + insert + text.slice((at + cut) % (text.length + 1)));
  const body = fc.oneof(validList, mutated, fc.jsonValue().map((value) => JSON.stringify(value)), fc.string());
  const answer: fc.Arbitrary<FakeAnswer> = fc.oneof(
    fc.record({ status: fc.constantFrom(200, 204, 401, 404, 500), body, chunkSize: fc.integer({ min: 1, max: 16 }) }),
    fc.constant({ unreachable: true }),
  );

  it("never fails, whatever the three answers are", async () => {
    await fc.assert(
      fc.asyncProperty(fc.tuple(answer, answer, answer), async (answers) => {
        const { request } = fakeXtream(Object.fromEntries(ACTIONS.map((action, i) => [action, answers[i]!])));
        const set = await fetchXtreamCategories(LOGIN, request);
        // Equal sizes mean that a repeated or unusable id may not be counted in the order and
        // skipped in the map, or the other way round.
        for (const kind of ["live", "movie", "series"] as const) {
          expect(set.order[kind]).toHaveLength(set[kind].size);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("never fails, whatever the login or the request function does", async () => {
    const login = fc.record({ host: fc.string(), user: fc.string(), pass: fc.string() });
    const behaviour = fc.constantFrom("throws", "rejects", "null body", "no body stream");
    await fc.assert(
      fc.asyncProperty(login, behaviour, async (anyLogin, kind) => {
        const request: ProviderRequest = (url) => {
          // Thrown before any promise exists, so a handler attached only to the returned promise
          // would miss it.
          if (kind === "throws") throw new RangeError(url);
          if (kind === "rejects") return Promise.reject(new Error("down"));
          // The cast gets an undefined body past the types. Neither it nor null holds a list to
          // parse, so all three kinds must end empty.
          return Promise.resolve({ ok: true, status: 200, body: kind === "null body" ? null : (undefined as never) });
        };
        const set = await fetchXtreamCategories(anyLogin, request);
        expect(set.order).toEqual({ live: [], movie: [], series: [] });
      }),
      { numRuns: 200 },
    );
  });
});

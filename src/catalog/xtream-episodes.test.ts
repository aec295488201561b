/*
 * Checks that a show's details answer becomes a flat, sorted list of episode items. The first test
 * reads the details from the corpus server over HTTP; the rest script the answer through the fake
 * provider. Failures of status, transport and parsing must reject with one sentence, whereas an
 * answer that parses but holds no episodes must resolve to an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppError } from "../app-error";
import type { CatalogItem } from "./catalog-model";
import { startCorpusServer, type CorpusServer } from "./__fixtures__/corpus-server";
import { fakeXtream, type FakeAnswer } from "./__fixtures__/fake-xtream";
import { loadShowEpisodes } from "./xtream-episodes";

const FAILED = new AppError("This show's episodes could not be loaded. Please try again.");

const show: CatalogItem = {
  id: "s3",
  name: "Criminal Minds",
  url: "xtream-series:3",
  kind: "series",
  group: "Criminal Minds",
  logo: "http://liquidit.info:8080/images/cover.jpg",
  categoryId: "365",
};

describe("loadShowEpisodes", () => {
  let server: CorpusServer;
  beforeAll(async () => {
    server = await startCorpusServer();
  });
  afterAll(() => server.close());

  it("builds the episodes of a show, sorted by season and episode", async () => {
    // The space in the user name has to come out as %20 both in the details request and in each
    // stream address.
    const login = { host: server.origin, user: "a b", pass: "pw" };
    const episodes = await loadShowEpisodes(show, login, (url, init) => fetch(url, init));
    expect(server.requested.at(-1)).toBe("/player_api.php?username=a%20b&password=pw&action=get_series_info&series_id=3");
    const base = `${server.origin}/series/a%20b/pw`;
    // Episodes without a usable number count as 0, so e5003 and e5013 lead their seasons. The name
    // keeps the provider's own text: a missing number reads "S1E?", and one that converts to no
    // text at all reads "S2E". Episodes without a picture of their own take the show's logo.
    expect(episodes).toEqual([
      {
        id: "e5003",
        name: "Criminal Minds · S1E? · Won’t Get Fooled Again",
        url: `${base}/5003.mp4`,
        kind: "series",
        group: "Criminal Minds",
        logo: show.logo,
        season: 1,
        episode: 0,
      },
      {
        id: "e5001",
        name: "Criminal Minds · S1E1 · Extreme Aggressor",
        url: `${base}/5001.mp4`,
        kind: "series",
        group: "Criminal Minds",
        logo: `${server.origin}/images/s01e01.jpg`,
        season: 1,
        episode: 1,
      },
      {
        id: "e5002",
        name: "Criminal Minds · S1E2 · Compulsion",
        url: `${base}/5002.mp4`,
        kind: "series",
        group: "Criminal Minds",
        logo: show.logo,
        season: 1,
        episode: 2,
      },
      {
        id: "e5013",
        name: "Criminal Minds · S2E · Episode",
        url: `${base}/5013.mp4`,
        kind: "series",
        group: "Criminal Minds",
        logo: show.logo,
        season: 2,
        episode: 0,
      },
      {
        id: "e5012",
        name: "Criminal Minds · S2E1 · Criminal Minds - S02E01 - The Fisher King (2)",
        url: `${base}/5012.mkv`,
        kind: "series",
        group: "Criminal Minds",
        logo: "http://liquidit.info:8080/images/s02e01.jpg",
        season: 2,
        episode: 1,
      },
    ]);
  });

  // The 500 answer carries valid JSON, so it fails on its status alone. Category lists differ
  // here: they are read whatever the status.
  it.each<[string, FakeAnswer]>([
    ["an HTTP error", { status: 500, body: "{}" }],
    ["no answer", { unreachable: true }],
    ["a body that is not JSON", { body: "<html>" }],
  ])("fails with one sentence on %s", async (_, answer) => {
    const { request } = fakeXtream({ get_series_info: answer });
    await expect(loadShowEpisodes(show, { host: "http://p.example", user: "u", pass: "p" }, request)).rejects.toThrow(
      FAILED,
    );
  });

  // All four bodies parse, so none counts as a failed load. The empty list of seasons even passes
  // the object check in the loader and simply has nothing to walk, while an answer that is itself
  // a list is not searched for episodes.
  it.each([
    ["no episodes map", "{}"],
    ["an empty list of seasons", '{"episodes":[]}'],
    ["a null map", '{"episodes":null}'],
    ["an answer that is a list", "[]"],
  ])("gives no episodes for %s", async (_, body) => {
    const { request } = fakeXtream({ get_series_info: { body } });
    await expect(loadShowEpisodes(show, { host: "http://p.example", user: "u", pass: "p" }, request)).resolves.toEqual(
      [],
    );
  });

  it("takes the series id between the first and second colon of the stub's url", async () => {
    const provider = fakeXtream({});
    // Only the requested address matters here: the part after the second colon must not end up in
    // `series_id`.
    await loadShowEpisodes({ ...show, url: "xtream-series:42:extra" }, { host: "http://p.example", user: "u", pass: "p" }, provider.request);
    expect(provider.requested).toEqual([
      "http://p.example/player_api.php?username=u&password=p&action=get_series_info&series_id=42",
    ]);
  });
});

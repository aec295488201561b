/*
 * Checks how an Xtream provider's category and entry lists become one catalog of live channels,
 * movies and show stubs. The first group loads a captured panel once from a local server and
 * inspects that shared catalog from several sides. The second feeds small scripted answers through
 * `load` to pin down defaults, limits, failures and cancellation. The last covers the streaming
 * form beneath: its batches, progress reports and order of requests. Throughout, a failed category
 * list costs only the group names, while a failed entry list ends the load.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppError } from "../app-error";
import { orderGroups, type CatalogItem } from "./catalog-model";
import { scriptedStream } from "../net/__fixtures__/byte-streams";
import { describeCorpus } from "../../test/corpus";
import { startCorpusServer, type CorpusServer } from "./__fixtures__/corpus-server";
import { fakeXtream, type FakeAnswer } from "./__fixtures__/fake-xtream";
import { ENTRY_BATCH, loadXtreamCatalog, streamXtreamCatalog } from "./xtream-catalog";
import { TransportError } from "../net/provider-request";

const HOST = "http://panel.example:8080";
const NO_ID = "Provider returned an entry without an ID. Your saved playlist is unchanged.";
const TOO_MANY =
  "This catalog has more than 250,000 entries. Ask your provider for a smaller selection. Your saved playlist is unchanged.";

/**
 * Logs in as "user" with "pass", which is why the expected addresses below contain `/user/pass/`.
 * Answers are keyed by the API action, and a list left out counts as empty.
 */
function load(answers: Record<string, FakeAnswer>, signal?: AbortSignal): Promise<CatalogItem[]> {
  return loadXtreamCatalog(HOST, "user", "pass", fakeXtream(answers).request, signal);
}

const json = (value: unknown): FakeAnswer => ({ body: JSON.stringify(value) });

// The member order the saved catalog writes records in.
const STORED_ORDER = ["id", "name", "url", "kind", "group", "logo", "epg", "catchupDays", "categoryId", "categoryOrder", "channelNumber", "radio", "adult"];
/**
 * Gives back the records whose members are out of order, so an empty result is a pass and a
 * failure shows the culprits. Members a record lacks are skipped in the comparison: `id, name,
 * url, kind, group, logo, radio` is fine, but `radio` before `channelNumber` is not. A member
 * missing from the stored order also counts as a mismatch.
 */
const outOfOrder = (catalog: CatalogItem[]) =>
  catalog.filter((item) => Object.keys(item).join() !== STORED_ORDER.filter((key) => key in item).join());
/**
 * The smallest catalog that loads. Its category 7 is named only when a test supplies a category
 * list, which makes the group show whether that list was used.
 */
const oneLive = { get_live_streams: json([{ stream_id: 1, name: "One", category_id: "7" }]) };

describeCorpus("loadXtreamCatalog on a real panel capture", () => {
  // Filled once in `beforeAll` and shared by the cases below, which must therefore leave the
  // catalog and its records unchanged.
  let server: CorpusServer;
  let catalog: CatalogItem[];
  const progress: string[] = [];

  beforeAll(async () => {
    server = await startCorpusServer();
    // The login is deliberately untidy: spaces around the host and user, stray slashes after the
    // host, and characters in the user and password that have a meaning in addresses. The cases
    // below expect a clean origin and encoded credentials.
    catalog = await loadXtreamCatalog(
      ` ${server.origin} // `,
      " HELLRAISER USER@home ",
      "p&ss/word",
      (url, init) => fetch(url, init),
      undefined,
      (text) => progress.push(text),
    );
  });
  afterAll(() => server.close());

  it("loads every live channel, movie and show stub in provider order, kind by kind", () => {
    // Live channels fill positions 0 to 4949, the single movie is at 4950 and the 52 shows start
    // at 4951. Later cases rely on these positions.
    expect(catalog).toHaveLength(4950 + 1 + 52);
    expect(catalog.slice(0, 4950).every((item) => item.kind === "live")).toBe(true);
    expect(catalog[4950]?.kind).toBe("movie");
    expect(catalog.slice(4951).every((item) => item.kind === "series")).toBe(true);
    expect(progress).toEqual(["Refreshing Live TV…", "Refreshing Movies…", "Refreshing Shows…"]);
  });

  it("builds records with category names, resolved logos and encoded credentials", () => {
    const base = server.origin;
    const credentials = "HELLRAISER%20USER%40home/p%26ss%2Fword";
    // The outer spaces are gone but the inner one stays as `%20`. The slash in the password has to
    // become `%2F`, or it would add a step to the stream path.
    expect(catalog[0]).toEqual({
      id: "l112233",
      name: "UK: BBC Red Button 1 (SG)",
      url: `${base}/live/${credentials}/112233.m3u8`,
      kind: "live",
      group: "ENTERTAINMENT & LIFESTYLE UK",
      logo: "",
      epg: "BBCRedButton.uk",
      categoryId: "36",
      categoryOrder: 0,
      channelNumber: 1,
    });
    // A movie has no `epg` or `channelNumber` here, and its address ends in its container's
    // extension, where the live channel above ends in `.m3u8`.
    expect(catalog[4950]).toEqual({
      id: "m130529",
      name: "The Equalizer 2 (CAM)",
      url: `${base}/movie/${credentials}/130529.mp4`,
      kind: "movie",
      group: "2018",
      logo: "http://liquidit.info:8080/images/cQvc9N6JiMVKqol3wcYrGshsIdZ_small.jpg",
      categoryId: "324",
      categoryOrder: 0,
    });
    // A show has no stream of its own, so its address is a stub that carries the series id. Its
    // group is the show's own name, not the category's, though the category id and position are
    // still kept.
    expect(catalog[4951]).toMatchObject({
      id: "s3",
      name: "Criminal Minds",
      url: "xtream-series:3",
      group: "Criminal Minds",
      logo: "http://liquidit.info:8080/images/decs76l3VZiOtZ8BNp7KPPj2vcw_small.jpg",
      categoryId: "365",
      categoryOrder: 11,
    });
    expect(server.requested[0]).toBe(
      "/player_api.php?username=HELLRAISER%20USER%40home&password=p%26ss%2Fword&action=get_live_categories",
    );
  });

  it("marks the channels whose archive is on with their archive days", () => {
    const days = catalog.flatMap((item) => (item.catchupDays === undefined ? [] : [item.catchupDays]));
    expect(days.filter((day) => day === 3)).toHaveLength(37);
    expect(days.filter((day) => day === 5)).toHaveLength(2);
    // The total closes the gap the two counts leave: 37 + 2 = 39, so no channel carries any other
    // number of days.
    expect(days).toHaveLength(39);
  });

  it("puts radio streams into the Radio group as live entries with their channel number", () => {
    const radio = catalog.find((item) => item.name === "2BR Radio");
    // The record has an empty category id and no `categoryOrder`: the Radio group comes from the
    // stream's type, not from a category.
    expect(radio).toEqual({
      id: "l37213",
      name: "2BR Radio",
      url: expect.stringMatching(/\/live\/.+\/37213\.m3u8$/),
      kind: "live",
      group: "Radio",
      logo: "",
      categoryId: "",
      channelNumber: 349,
      radio: true,
    });
    expect(catalog.filter((item) => item.radio)).toHaveLength(20);
    expect(catalog.filter((item) => item.group === "Radio").every((item) => item.radio)).toBe(true);
    // Uses `in` because a member present with the value undefined would pass a plain comparison
    // yet still change the record's shape.
    expect(catalog.filter((item) => item.kind !== "live").some((item) => "channelNumber" in item)).toBe(false);
  });

  it("builds every record with its members in the stored order", () => {
    expect(outOfOrder(catalog)).toEqual([]);
  });

  it("puts channels with a null category_id into the default group", () => {
    // The count covers radio entries too, since they are live entries and "2BR Radio" above has an
    // empty category id.
    expect(catalog.filter((item) => item.kind === "live" && item.categoryId === "")).toHaveLength(288);
    // The accented letters show that the text came through decoding intact.
    expect(catalog.find((item) => item.name === "PT: CAÇA & PESCA")).toBeDefined();
    const liveGroups = orderGroups(catalog.filter((item) => item.kind === "live"));
    expect(liveGroups[0]).toBe("ENTERTAINMENT & LIFESTYLE UK");
    // Sorted before comparing, so this checks that the two groups without a category come last but
    // not which of them is first.
    expect(liveGroups.slice(-2).sort()).toEqual(["Other channels", "Radio"]);
  });
});

describe("loadXtreamCatalog", () => {
  // Three different ways to lose the names: an error status, no connection, and an answer that
  // parses but is not a list.
  it.each<[string, FakeAnswer]>([
    ["an HTTP 404", { status: 404, body: "Not found" }],
    ["no answer", { unreachable: true }],
    ["malformed data", { body: '{"error":"no"}' }],
  ])("loads the channels without names when the category list gets %s", async (_, categories) => {
    const catalog = await load({ ...oneLive, get_live_categories: categories });
    // The category id stays on the record although nothing names it, while `categoryOrder` is
    // absent because there is no list to hold a position in.
    expect(catalog).toEqual([
      { id: "l1", name: "One", url: `${HOST}/live/user/pass/1.m3u8`, kind: "live", group: "Other channels", logo: "", categoryId: "7" },
    ]);
  });

  it("gives an entry whose category is not listed the default group and no position", async () => {
    // The second entry gives its category as the number 3 while the list has the text "3"; both
    // are compared as text, so they match. The names differ on purpose: a missing name becomes
    // "Untitled", an empty one stays empty.
    const catalog = await load({
      get_live_categories: json([{ category_id: "3", category_name: "News" }]),
      get_live_streams: json([
        { stream_id: 1, category_id: "9" },
        { stream_id: 2, category_id: 3, name: "" },
      ]),
    });
    expect(catalog.map(({ name, group, categoryOrder }) => ({ name, group, categoryOrder }))).toEqual([
      { name: "Untitled", group: "Other channels", categoryOrder: undefined },
      { name: "", group: "News", categoryOrder: 0 },
    ]);
  });

  it("ignores a category list of more than 20,000 elements and stops its download", async () => {
    const categories = (count: number) =>
      JSON.stringify(Array.from({ length: count }, (_, i) => ({ category_id: String(i), category_name: `C${i}` })));
    // Exactly 20,000 is still accepted, and category 7 of that list is named "C7".
    const accepted = fakeXtream({ ...oneLive, get_live_categories: { body: categories(20_000) } });
    expect((await loadXtreamCatalog(HOST, "u", "p", accepted.request))[0]?.group).toBe("C7");

    // One element more and the whole list is dropped, including the name for category 7 that had
    // already arrived. The body is served in pieces so that the reader has a running download to
    // cancel.
    const refused = fakeXtream({ ...oneLive, get_live_categories: { body: categories(20_001), chunkSize: 4_096 } });
    expect((await loadXtreamCatalog(HOST, "u", "p", refused.request))[0]?.group).toBe("Other channels");
    expect(refused.cancelled.get("get_live_categories")).toHaveLength(1);
  });

  // Catch-up needs both the archive switch and a readable duration above zero. Texts count like
  // numbers, with spaces around them ignored, so " 2 " gives 2; in the other cases the member is
  // left undefined.
  it.each([
    ["archive 1 and 7 days", { tv_archive: 1, tv_archive_duration: 7 }, 7],
    ["both as texts", { tv_archive: "1", tv_archive_duration: " 2 " }, 2],
    ["archive off", { tv_archive: 0, tv_archive_duration: 7 }, undefined],
    ["no duration", { tv_archive: 1 }, undefined],
    ["an unreadable duration", { tv_archive: 1, tv_archive_duration: "a week" }, undefined],
    ["a zero duration", { tv_archive: 1, tv_archive_duration: 0 }, undefined],
  ])("reads catch-up from %s", async (_, fields, days) => {
    const catalog = await load({ get_live_streams: json([{ stream_id: 1, name: "One", ...fields }]) });
    expect(catalog[0]?.catchupDays).toBe(days);
  });

  it.each([
    ["container_extension missing", {}, "mp4"],
    ["container_extension empty", { container_extension: "" }, "mp4"],
    ["container_extension mkv", { container_extension: "mkv" }, "mkv"],
  ])("streams a movie with %s as .%s", async (_, fields, extension) => {
    const catalog = await load({ get_vod_streams: json([{ stream_id: 5, ...fields }]) });
    expect(catalog[0]?.url).toBe(`${HOST}/movie/user/pass/5.${extension}`);
  });

  // Movies and channels are identified by `stream_id`, shows by `series_id`, so the last row has
  // an id under the wrong name and counts as having none. A null id is treated like a missing one.
  it.each([
    ["a missing stream_id", "get_live_streams", { name: "x" }],
    ["a null stream_id", "get_vod_streams", { stream_id: null }],
    ["a series with only a stream_id", "get_series", { stream_id: 4 }],
  ])("fails on an entry with %s", async (_, action, element) => {
    // The computed key comes last, so in the first row it replaces the valid live list, and in the
    // others it adds a bad list after a good one. One bad entry fails the whole load in both
    // situations.
    await expect(load({ ...oneLive, [action]: json([element]) })).rejects.toThrow(new AppError(NO_ID));
  });

  it("fails on an entry without an id before a later entry that does not parse, in the same piece", async () => {
    // The second entry has no id and the third is not valid JSON. Both arrive together, so entries
    // have to be checked in list order for the missing id to be the failure reported, rather than
    // the parse error.
    const body = '[{"stream_id":1},{"name":"x"},{"stream_id":}]';
    await expect(load({ get_live_streams: { body } })).rejects.toThrow(new AppError(NO_ID));
    // The same body is read again with the worker option, which must not change which failure
    // wins.
    const worker = streamXtreamCatalog(HOST, "u", "p", fakeXtream({ get_live_streams: { body } }).request, undefined, { inWorker: true });
    await expect(worker).rejects.toThrow(new AppError(NO_ID));
  });

  it("converts values that carry their own toString member to text instead of failing", async () => {
    const catalog = await load({
      get_live_categories: json([{ category_id: 1, category_name: { toString: null } }]),
      get_live_streams: { body: '[{"stream_id":{"toString":null},"name":{"valueOf":1},"category_id":1,"epg_channel_id":7}]' },
    });
    // `String()` throws on an object whose `toString` is null, so the id and the category name
    // fall back to their JSON text. The entry's name carries only a `valueOf`, so the inherited
    // `toString` still works and gives "[object Object]".
    expect(catalog[0]).toMatchObject({
      id: 'l{"toString":null}',
      name: "[object Object]",
      group: '{"toString":null}',
      epg: "7",
      categoryId: "1",
    });
  });

  it("fails a list answered with an HTTP error with the provider's status", async () => {
    // Unlike a category list, an entry list is essential, so its error status ends the load. The
    // status is also kept on the error as a number.
    await expect(load({ get_vod_streams: { status: 401, body: "" } })).rejects.toThrow(
      new AppError("Provider replied 401. Your saved playlist has not been replaced.", { status: 401 }),
    );
  });

  it("keeps a provider that cannot be reached recognisable as a transport failure", async () => {
    // The class is checked rather than the wording, because that is what lets a caller tell an
    // unreachable provider from one that replied with an error.
    await expect(load({ get_live_streams: { unreachable: true } })).rejects.toBeInstanceOf(TransportError);
  });

  it("fails when all three lists are empty", async () => {
    await expect(load({})).rejects.toThrow(new AppError("No channels found. Your saved playlist is unchanged."));
  });

  it("allows 250,000 entries across kinds and fails the 250,001st, even in the last list", async () => {
    const shows = (count: number) => ({
      body: `[${Array.from({ length: count }, (_, i) => `{"series_id":${i}}`).join(",")}]`,
    });
    // One channel and one movie come before the shows, so 249,998 shows make exactly 250,000 and
    // 249,999 make one too many. The limit is thus counted over the three lists together, not for
    // each list.
    const small = { get_live_streams: json([{ stream_id: 1 }]), get_vod_streams: json([{ stream_id: 2 }]) };
    await expect(load({ ...small, get_series: shows(249_998) })).resolves.toHaveLength(250_000);
    await expect(load({ ...small, get_series: shows(249_999) })).rejects.toThrow(new AppError(TOO_MANY));
  });

  it("fails with the cancellation failure in the middle of a list and closes its download", async () => {
    const controller = new AbortController();
    const reason = new DOMException("Timed out", "TimeoutError");
    // Delivers one complete entry and then stays silent, which leaves the load waiting in the
    // middle of the list when the signal fires.
    const list = scriptedStream(['[{"stream_id":1},'], { hang: true });
    const provider = fakeXtream({});
    const request: typeof provider.request = async (url, init) =>
      url.endsWith("get_live_streams") ? { ok: true, status: 200, body: list.stream } : provider.request(url, init);
    // The short delay lets the load get past the categories and into the hanging list before it is
    // cancelled.
    setTimeout(() => controller.abort(reason), 5);
    // `toBe` asks for the very same object: the caller's reason must arrive unwrapped, and the
    // stream below must be cancelled with it too.
    await expect(loadXtreamCatalog(HOST, "u", "p", request, controller.signal)).rejects.toBe(reason);
    expect(list.cancelled).toEqual([reason]);
  });

  it("lets a cancellation through even while only the categories are loading", async () => {
    const controller = new AbortController();
    const reason = new DOMException("Timed out", "TimeoutError");
    const provider = fakeXtream(oneLive);
    const request: typeof provider.request = (url, init) => {
      // Cancels during the first request, which is for the live categories. Failures there are
      // normally tolerated, so without a check of the signal this cancellation would pass for a
      // list without names.
      controller.abort(reason);
      return provider.request(url, init);
    };
    await expect(loadXtreamCatalog(HOST, "u", "p", request, controller.signal)).rejects.toBe(reason);
    // A second request would mean that the load went on to the entries after it was cancelled.
    expect(provider.requested).toHaveLength(1);
  });
});

describe("streamXtreamCatalog", () => {
  // Ids start at 1 while names start at C0, so entry 1 is named "C0".
  const lives = (count: number) => json(Array.from({ length: count }, (_, i) => ({ stream_id: i + 1, name: `C${i}` })));

  it("hands out the entries loadXtreamCatalog returns, in batches, in catalog order", async () => {
    const answers = { get_live_streams: lives(ENTRY_BATCH + 10), get_vod_streams: json([{ stream_id: 9 }]), get_series: json([{ series_id: 3 }]) };
    const batches: CatalogItem[][] = [];
    const steps: string[] = [];
    const count = await streamXtreamCatalog(HOST, "user", "pass", fakeXtream(answers).request, undefined, {
      onStep: (text) => steps.push(text),
      // Copies the batch, so the comparison below sees the entries as they were handed out even if
      // the array were changed afterwards.
      onEntries: (batch) => batches.push([...batch]),
    });
    // The second batch holds the last 10 channels, the movie and the show. Batches are filled
    // across kinds, so the end of a list does not cut one short.
    expect(batches.map((batch) => batch.length)).toEqual([ENTRY_BATCH, 12]);
    expect(batches.flat()).toEqual(await load(answers));
    expect(count).toBe(ENTRY_BATCH + 12);
    expect(steps).toEqual(["Refreshing Live TV…", "Refreshing Movies…", "Refreshing Shows…"]);
  });

  it("builds every entry with its members in the stored order, with or without each optional member", async () => {
    const catalog = await load({
      get_live_categories: json([{ category_id: "1", category_name: "News" }]),
      get_live_streams: json([
        { stream_id: 1, name: "All", stream_icon: "http://logo.example/1.png", epg_channel_id: "one", category_id: "1", tv_archive: 1, tv_archive_duration: 2, num: 4 },
        { stream_id: 2, name: "Radio", stream_type: "radio_streams", category_id: "1", num: "5" },
        { stream_id: 3, epg_channel_id: "", category_id: "9", tv_archive: 1, tv_archive_duration: 3 },
        { stream_id: 4, num: 6 },
      ]),
      get_vod_streams: json([{ stream_id: 5, name: "Film", container_extension: "mkv", cover: "x", num: 7 }]),
      get_series: json([{ series_id: 6, name: "Show", cover: "/c.png", category_id: 2 }]),
    });
    // Guards the next check, which would also pass on an empty catalog: four channels, one film
    // and one show make six.
    expect(catalog).toHaveLength(6);
    expect(outOfOrder(catalog)).toEqual([]);
  });

  it("marks the movies and shows the provider rates 18+, and nothing else", async () => {
    const catalog = await load({
      get_live_streams: json([{ stream_id: 1, name: "Late", is_adult: "1" }]),
      get_vod_categories: json([{ category_id: "3", category_name: "Films" }]),
      get_vod_streams: json([
        { stream_id: 5, name: "Rated", is_adult: "1", category_id: "3" },
        { stream_id: 6, name: "Rated too", is_adult: 1 },
        { stream_id: 7, name: "Family", is_adult: "0", category_id: "3" },
        { stream_id: 8, name: "Unrated" },
      ]),
      get_series: json([{ series_id: 9, name: "Rated show", is_adult: " 1 " }]),
    });
    // The live entry "Late" has the same flag and is not marked. The number 1 and the text " 1 "
    // count like "1"; "0" and a missing flag do not.
    expect(catalog.filter((item) => item.adult).map((item) => item.name)).toEqual(["Rated", "Rated too", "Rated show"]);
    expect(catalog.find((item) => item.name === "Rated")).toEqual(expect.objectContaining({ categoryId: "3", categoryOrder: 0, adult: true }));
    expect(outOfOrder(catalog)).toEqual([]);
  });

  it("asks one list at a time, in kind order, categories before entries", async () => {
    const provider = fakeXtream(oneLive);
    // The highest number of requests seen while the live list's body was being read. A list
    // fetched ahead of time would raise it above 2.
    let requestedWhenRead = 0;
    const request: typeof provider.request = async (url, init) => {
      const answer = await provider.request(url, init);
      if (!url.endsWith("get_live_streams")) return answer;
      const reader = answer.body!.getReader();
      // Passes the original body through piece by piece and notes the number of requests at each
      // pull, which makes requests started during the download visible as well as their final
      // order.
      const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
        async pull(controller) {
          requestedWhenRead = Math.max(requestedWhenRead, provider.requested.length);
          const chunk = await reader.read();
          if (chunk.done) controller.close();
          else controller.enqueue(chunk.value);
        },
      });
      return { ...answer, body };
    };
    await streamXtreamCatalog(HOST, "u", "p", request, undefined, {});
    // Two requests are the live categories and the live list itself, so the movie lists were not
    // asked for until the channels had been read.
    expect(requestedWhenRead).toBe(2);
    expect(provider.requested.map((url) => new URL(url).searchParams.get("action"))).toEqual([
      "get_live_categories",
      "get_live_streams",
      "get_vod_categories",
      "get_vod_streams",
      "get_series_categories",
      "get_series",
    ]);
  });

  it("asks for no later list when an earlier one fails", async () => {
    // The series answer is there to be left alone: the load must stop at the failed channels
    // instead of collecting what else it could get.
    const provider = fakeXtream({ get_live_streams: { status: 500, body: "" }, get_series: lives(3) });
    await expect(streamXtreamCatalog(HOST, "u", "p", provider.request, undefined, {})).rejects.toThrow(
      "Provider replied 500. Your saved playlist has not been replaced.",
    );
    expect(provider.requested.map((url) => new URL(url).searchParams.get("action"))).toEqual(["get_live_categories", "get_live_streams"]);
  });

  it("reports the bytes of each list against the size its answer declares", async () => {
    const body = JSON.stringify([{ stream_id: 1 }, { stream_id: 2 }]);
    const provider = fakeXtream({ get_live_streams: { body, chunkSize: 10 } });
    const request: typeof provider.request = async (url, init) => {
      const answer = await provider.request(url, init);
      // Only the live list declares a size, so its reports can be told from the others by their
      // total. The body is plain ASCII, which makes its text length equal to its length in bytes.
      const size = url.endsWith("get_live_streams") ? String(body.length) : "";
      return { ...answer, headers: new Headers(size ? { "content-length": size } : {}) } as typeof answer;
    };
    const bytes: [number, number | undefined][] = [];
    await streamXtreamCatalog(HOST, "u", "p", request, undefined, { onBytes: (received, total) => bytes.push([received, total]) });
    const live = bytes.filter(([, total]) => total !== undefined);
    // The counts are running totals, not the size of each piece: 33 bytes in pieces of 10 give 10,
    // 20, 30 and 33.
    expect(live.map(([received]) => received)).toEqual([10, 20, 30, body.length]);
    expect(live.every(([, total]) => total === body.length)).toBe(true);
  });
});

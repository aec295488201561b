/*
 * Checks which items and favorites count as belonging to the loaded provider, with two Xtream
 * logins, no login, and a catalog of one live channel and one show stub. Membership goes by
 * catalog url first and by the login's series path second; only show stubs also depend on the
 * source they were saved under.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import type { FavoriteRecord } from "./favorites";
import { providerScope, sourceKey } from "./provider-scope";

const item = (url: string, kind: CatalogItem["kind"] = "movie"): CatalogItem => ({
  id: url,
  name: url,
  url,
  kind,
  group: "G",
});

/**
 * The space and the slash make encoding matter: the path reads `ann%20lee/p%2Fw`.
 */
const loginA = { host: "http://a.example:8080", user: "ann lee", pass: "p/w" };
const loginB = { host: "http://b.example", user: "bob", pass: "x" };

describe("sourceKey", () => {
  it("is host and user on two lines for Xtream, else m3u", () => {
    expect(sourceKey(loginA)).toBe("http://a.example:8080\nann lee");
    expect(sourceKey(null)).toBe("m3u");
    expect(sourceKey(undefined)).toBe("m3u");
  });
});

describe("providerScope", () => {
  const channel = item("http://cdn/live/1.m3u8", "live");
  const stub = item("xtream-series:42", "series");
  const catalog = [channel, stub];

  it("contains catalog urls only while a catalog is loaded", () => {
    expect(providerScope(catalog, null).contains(channel)).toBe(true);
    expect(providerScope(catalog, null).contains(item("http://elsewhere/1.mp4"))).toBe(false);
    // With no catalog loaded nothing is in scope, not even an item that was a moment ago.
    expect(providerScope([], null).contains(channel)).toBe(false);
  });

  it("keeps episodes of the active login in scope by their encoded series path", () => {
    // This url is not in the catalog, so only the path prefix can bring it into scope.
    const episode = item("http://a.example:8080/series/ann%20lee/p%2Fw/901.mkv", "series");
    expect(providerScope(catalog, loginA).contains(episode)).toBe(true);
    expect(providerScope(catalog, loginB).contains(episode)).toBe(false);
    expect(providerScope(catalog, null).contains(episode)).toBe(false);
    expect(providerScope(catalog, loginA).contains({ ...episode, kind: "movie" })).toBe(false);
    // The same path without encoding does not match the prefix.
    expect(providerScope(catalog, loginA).contains(item("http://a.example:8080/series/ann lee/p/w/901.mkv", "series"))).toBe(
      false,
    );
    expect(providerScope([], loginA).contains(episode)).toBe(false);
  });

  it("shows a show stub favorite only under the provider it was saved with", () => {
    // The catalog holds the stub under both logins, so the differing source alone decides.
    const savedUnderA: FavoriteRecord = { key: `${sourceKey(loginA)}\n${stub.url}`, source: sourceKey(loginA), item: stub };
    expect(providerScope(catalog, loginA).favorite(savedUnderA)).toBe(true);
    expect(providerScope(catalog, loginB).favorite(savedUnderA)).toBe(false);
  });

  it("shows any other favorite under whichever provider holds its url", () => {
    const savedUnderA: FavoriteRecord = { key: channel.url, source: sourceKey(loginA), item: channel };
    // The record names login A as its source, but for a channel only the url counts.
    expect(providerScope(catalog, loginB).favorite(savedUnderA)).toBe(true);
    expect(providerScope([stub], loginB).favorite(savedUnderA)).toBe(false);
  });
});

/*
 * Checks what the home screen shows: history and favorites narrowed to the loaded provider, the
 * numbers and text on a resume card, and the kind labels. The scope is built from a catalog and a
 * login, and the cases vary both to show what each contributes.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { favoriteKey, type FavoriteRecord } from "./favorites";
import { continueCard, kindLabel, scopedFavoriteItems, scopedHistory } from "./home-rails";
import { providerScope, sourceKey } from "./provider-scope";
import type { HistoryRecord } from "./watch-history";

const item = (url: string, kind: CatalogItem["kind"] = "movie", name = url): CatalogItem => ({ id: url, name, url, kind, group: "G" });
const login = { host: "http://xt", user: "a b", pass: "p/1" };

describe("home rails", () => {
  // The path carries the login in escaped form: "a b" becomes a%20b and "p/1" becomes p%2F1.
  const movie = item("http://xt/movie/a%20b/p%2F1/9.mp4");
  const episode = item("http://xt/series/a%20b/p%2F1/77.mkv", "series");
  const foreign = item("http://elsewhere/x.mp4");
  const record = (entry: CatalogItem, position = 600): HistoryRecord => ({ item: entry, position, duration: 1500, updated: 1 });

  it("continues the loaded provider's titles, episodes included, in stored order", () => {
    const history = [record(episode), record(foreign), record(movie)];
    // The episode is not in this catalog; it counts because its url belongs to the login.
    expect(scopedHistory(history, providerScope([movie], login)).map((entry) => entry.item)).toEqual([episode, movie]);
    // Under an M3U source only catalog urls count.
    expect(scopedHistory(history, providerScope([movie], null)).map((entry) => entry.item)).toEqual([movie]);
    expect(scopedHistory(history, providerScope([], login))).toEqual([]);
  });

  // Without a usable duration the maximum is the position plus one, so 125 gives 126. Minutes are
  // rounded down: 125 / 60 gives 2, and 59.9 seconds gives 0.
  it.each([
    ["40 % in", 600, 1500, 600, 1500, "Resume at 10 min"],
    ["just under a minute", 59.9, 1500, 59.9, 1500, "Resume at 0 min"],
    ["without a duration", 125, 0, 125, 126, "Resume at 2 min"],
    ["with a duration stored as null", 125, null, 125, 126, "Resume at 2 min"],
  ])("shows a card %s", (_case, position, duration, value, max, text) => {
    const card = continueCard({ item: movie, position, duration: duration as number, updated: 1 });
    expect(card).toEqual({ item: movie, value, max, resumeText: text });
  });

  it("shows the section-free favorites of the provider as the catalog holds them now", () => {
    const renamed = item(movie.url, "movie", "New name");
    const stub = item("xtream-series:5", "series");
    const favorites: FavoriteRecord[] = [
      { key: favoriteKey(stub, "other\nsource"), source: "other\nsource", item: stub },
      { key: movie.url, source: "m3u", item: movie },
      { key: foreign.url, source: "m3u", item: foreign },
      { key: favoriteKey(stub, sourceKey(login)), source: sourceKey(login), item: stub },
    ];
    // The movie comes back as the renamed catalog copy, matched by url. Of the two stub records
    // only the one saved under this login passes, so the stub appears once.
    expect(scopedFavoriteItems(favorites, providerScope([renamed, stub], login), [renamed, stub])).toEqual([renamed, stub]);
  });

  it("labels kinds as the rail does", () => {
    expect(["live", "movie", "series"].map((kind) => kindLabel(kind as CatalogItem["kind"]))).toEqual(["LIVE TV", "MOVIE", "SHOW"]);
  });
});

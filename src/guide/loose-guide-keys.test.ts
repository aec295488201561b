/*
 * Tests the loose keys at three levels: the key functions alone, single playlist entries looked up
 * through `programmesFor` in small guides, and whole corpus playlists. For the middle level
 * `guideOf` writes XMLTV text and parses it, so the keys are built from an index like that of a
 * real load. Each programme carries its channel's id as title, so the titles found tell which
 * channel was matched.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { corpusPath, describeCorpus } from "../../test/corpus";
import { guideBuiltFrom, matchingShare } from "../../test/corpus-guide";
import { parseM3u } from "../catalog/m3u-parser";
import { looseGuideId, looseGuideName, type LooseItem } from "./loose-guide-keys";
import { programmesFor } from "./programmes";
import { parseXmltv } from "./xmltv-parser";

describe("loose guide keys", () => {
  // Only the feed after "@" goes and the case is lowered; the country suffix stays in the key, so
  // `QVC.uk` and `QVC.it` remain two ids.
  it.each([
    ["AE.us@East", "ae.us"],
    ["6WiseTv.us@SD", "6wisetv.us"],
    ["BBC1.uk", "bbc1.uk"],
  ])("reads the id %s as %s", (id, key) => {
    expect(looseGuideId(id)).toBe(key);
  });

  // "HDTV" survives because a quality word must stand alone, while a bare "HD" leaves an empty
  // key, which is never looked up. "Canal Plus Sport" becomes the words canal, + and sport, joined
  // without spaces because a space goes only between two letters; "E TV" keeps its space for the
  // same reason. "New Zealand" is found because the last two words are tried before the last one.
  it.each([
    ["ABC News (720p) [Geo-blocked]", { key: "abc news" }],
    ["US: CNN HD", { key: "cnn", country: "us" }],
    ["|UK| BBC One FHD", { key: "bbc one", country: "uk" }],
    ["[DE] Das Erste 50fps", { key: "das erste", country: "de" }],
    ["Bread TV面包台 (720p)", { key: "bread tv面包台" }],
    ["HDTV Music 4K", { key: "hdtv music" }],
    ["HD", { key: "" }],
    ["ITV +1", { key: "itv+1" }],
    ["Canal Plus Sport", { key: "canal+sport" }],
    ["QVC Italy", { key: "qvc italy", bare: { key: "qvc", country: "it" } }],
    ["Sky News New Zealand", { key: "sky news new zealand", bare: { key: "sky news", country: "nz" } }],
    ["E TV", { key: "e tv" }],
  ])("reads the name %s", (name, loose) => {
    // An extra property fails `toEqual`, so a row without `country` or `bare` also asserts that
    // none was read.
    expect(looseGuideName(name)).toEqual(loose);
  });
});

/**
 * Without `names` the channel gets no display name, so only its id can match, as in the row for
 * `ABC.us@East`.
 */
interface GuideChannel {
  readonly id: string;
  readonly names?: readonly string[];
}

const NOW = Date.UTC(2024, 2, 15, 18, 0);
/**
 * For `NOW` this gives "20240315180000 +0000": the separators go, and the cut at 14 characters
 * drops the milliseconds and the "Z".
 */
const stamp = (time: number): string => new Date(time).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";

// Each guide channel airs one programme titled with its id.
function guideOf(channels: readonly GuideChannel[]) {
  // The programme runs from 30 minutes before `NOW` to 30 minutes after, so it is on air at the
  // time the tests ask for. Ids and names go into the XML unescaped, so they must hold no markup
  // characters.
  const parts = channels.map(
    ({ id, names = [] }) =>
      `<channel id="${id}">${names.map((name) => `<display-name>${name}</display-name>`).join("")}</channel>` +
      `<programme start="${stamp(NOW - 1_800_000)}" stop="${stamp(NOW + 1_800_000)}" channel="${id}"><title>${id}</title></programme>`,
  );
  return parseXmltv(`<tv>${parts.join("\n")}</tv>`, NOW);
}

const qvcUk = { id: "QVC.uk", names: ["QVC"] };
const dmaxUk = { id: "DMAX.uk", names: ["DMAX"] };

// Pairs of a playlist entry and a guide that real lists and guides put together; those of the
// public US list (AMC+, MeTV+, News12+, QVC 2, CETV-1) are from the corpus playlists.
describe("loose keys match the channel itself and never another one", () => {
  // An undefined last column means that the entry must find nothing. Many names carry "HD" so that
  // no exact key answers first: plain "DMAX" would take `DMAX.uk` whatever its group. "DMAX HD" in
  // the group Italia has the key "dmax" and the country it; the only channel under that key is of
  // uk, so it is refused. `dmax-it` has no known country and is accepted, as no other country
  // shares the key.
  it.each<[string, LooseItem, readonly GuideChannel[], string | undefined]>([
    ["a timeshift channel by its plain twin", { name: "ITV 1" }, [{ id: "ITV1plus1.uk", names: ["ITV +1"] }], undefined],
    ["each of the twins by its own name", { name: "ITV 1 HD" }, [{ id: "ITV1.uk", names: ["ITV1"] }, { id: "ITV1plus1.uk", names: ["ITV +1"] }], "ITV1.uk"],
    ["the timeshift twin by its own name", { name: "ITV +1 HD" }, [{ id: "ITV1.uk", names: ["ITV1"] }, { id: "ITV1plus1.uk", names: ["ITV +1"] }], "ITV1plus1.uk"],
    ["one word by two", { name: "ETV" }, [{ id: "1001", names: ["E TV"] }], undefined],
    ["Estonia's ETV by Russia's", { name: "ETV", group: "Estonia" }, [{ id: "ETV.ru", names: ["E TV"] }], undefined],
    ["a plus channel by the plain one", { name: "Bloomberg TV+ (1080p)" }, [{ id: "BloombergTV.us", names: ["Bloomberg TV"] }], undefined],
    ["a plus channel by its own name, spaced", { name: "Bloomberg TV +" }, [{ id: "BloombergTVPlus.us", names: ["Bloomberg TV+"] }], "BloombergTVPlus.us"],
    ["AMC+ by AMC", { name: "AMC+ (720p)" }, [{ id: "AMC.us", names: ["AMC"] }], undefined],
    ["MeTV+ by MeTV", { name: "MeTV+" }, [{ id: "MeTV.us", names: ["MeTV"] }], undefined],
    ["News12 by News12+", { name: "News12 Long Island" }, [{ id: "News12PlusLongIsland.us", names: ["News12+ Long Island"] }], undefined],
    ["Italy's QVC by Britain's", { name: "QVC Italy" }, [qvcUk], undefined],
    ["Japan's QVC by Britain's", { name: "QVC Japan" }, [qvcUk], undefined],
    ["Britain's QVC by its country word", { name: "QVC UK" }, [qvcUk], "QVC.uk"],
    ["Italy's QVC by its own channel", { name: "QVC Italy" }, [qvcUk, { id: "QVCItalia.it", names: ["QVC Italia"] }], "QVCItalia.it"],
    ["Italy's DMAX by its group", { name: "DMAX HD", group: "Italia" }, [dmaxUk], undefined],
    ["Italy's DMAX by its tag", { name: "IT: DMAX" }, [dmaxUk], undefined],
    ["Italy's DMAX by tvg-country", { name: "DMAX HD", country: "IT" }, [dmaxUk], undefined],
    ["Britain's DMAX by its group", { name: "DMAX HD", group: "UK | Entertainment" }, [dmaxUk], "DMAX.uk"],
    ["Italy's Discovery by its bracketed country", { name: "Discovery Channel (IT)" }, [{ id: "DiscoveryChannel.uk", names: ["Discovery Channel"] }], undefined],
    ["Italy's Food Network by its id's country", { epg: "FoodNetwork.it", name: "Food Network HD" }, [{ id: "FoodNetwork.uk", names: ["Food Network"] }], undefined],
    ["a channel of no country when two countries share the key", { name: "Cartoonito HD" }, [{ id: "Cartoonito.uk", names: ["Cartoonito"] }, { id: "Cartoonito.it", names: ["Cartoonito"] }], undefined],
    ["a channel of its group's country among two", { name: "Cartoonito HD", group: "Italia" }, [{ id: "Cartoonito.uk", names: ["Cartoonito"] }, { id: "Cartoonito.it", names: ["Cartoonito"] }], "Cartoonito.it"],
    ["a guide channel of no country when another country shares the key", { name: "Cartoonito HD", country: "IT" }, [{ id: "Cartoonito.uk", names: ["Cartoonito"] }, { id: "cartoonito-it", names: ["Cartoonito"] }], undefined],
    ["a guide channel of no country by an entry of a country", { name: "DMAX HD", group: "Italia" }, [{ id: "dmax-it", names: ["DMAX"] }], "dmax-it"],
    ["an entry of no country by the one guide channel", { name: "QVC HD" }, [qvcUk], "QVC.uk"],
    ["a quality word aside", { name: "BBC One HD" }, [{ id: "BBCOne.uk", names: ["BBC One"] }], "BBCOne.uk"],
    ["a bracketed resolution aside", { name: "CNN International (720p)" }, [{ id: "cnni", names: ["CNN International"] }], "cnni"],
    ["an id's feed aside", { epg: "ABC.us@East", name: "x" }, [{ id: "ABC.us" }], "ABC.us"],
    ["digits spaced or not", { name: "QVC 2" }, [{ id: "QVC2.us", names: ["QVC2"] }], "QVC2.us"],
    ["digits after a hyphen", { name: "CETV-1" }, [{ id: "CETV1.cn", names: ["CETV1"] }], "CETV1.cn"],
  ])("%s", (_case, item, channels, expected) => {
    expect(programmesFor(item, guideOf(channels), NOW).map((programme) => programme.title)).toEqual(expected ? [expected] : []);
  });

  it("lets an exact or normalised key win over every loose one", () => {
    const index = guideOf([dmaxUk, { id: "dmax-it", names: ["DMAX Italia"] }]);
    // The group says Italy, yet the British channel is right here: the name equals a guide name
    // exactly, and countries are compared only for loose keys.
    expect(programmesFor({ name: "DMAX", group: "Italia" }, index, NOW).map((programme) => programme.title)).toEqual(["DMAX.uk"]);
    // The id decides before the name, which alone would lead to `DMAX.uk`.
    expect(programmesFor({ epg: "dmax-it", name: "DMAX" }, index, NOW).map((programme) => programme.title)).toEqual(["dmax-it"]);
  });
});

describeCorpus("loose guide keys on real playlists", () => {
  const now = Date.UTC(2024, 2, 15, 18, 0);

  it.each([
    ["iptv-org_HEAD_streams_us.m3u", 0.95],
    ["iptv-org_HEAD_streams_cn.m3u", 0.95],
    ["iptv-org_2022-08-25_streams_us.m3u", 0.95],
  ])("lets most channels of %s find their programmes in a guide made for them", (file, least) => {
    // Entries of other kinds are dropped first, so the guide is built from the same live channels
    // whose share is then measured.
    const items = parseM3u(readFileSync(corpusPath("m3u", file), "utf8")).filter((item) => item.kind === "live");
    const share = matchingShare(items, guideBuiltFrom(items, now), now);
    expect(share.after).toBeGreaterThanOrEqual(least);
    // Reaching the floor is not enough: a share equal to the one before fails too.
    expect(share.after).toBeGreaterThan(share.before);
  });
});

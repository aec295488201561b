/*
 * Checks the guide's channel list and the search over it. `guide` writes small XMLTV texts and
 * runs them through the real parser, so the tests work on indexes that carry the parser's display
 * names. `guideChannelList` turns an index into sorted entries, and `findGuideChannels` searches
 * those entries. `listed` and `ids` cut the results down to plain values that can be compared.
 */
import { describe, expect, it } from "vitest";
import { findGuideChannels, guideChannelList } from "./guide-channel-list";
import { mergeGuideIndexes } from "./guide-sources";
import { parseXmltv } from "./xmltv-parser";

const NOW = Date.UTC(2024, 2, 15, 18, 0);
const HOUR = 3_600_000;
/**
 * 18:00 UTC on 15 March 2024 loses its dashes, colons and T, and its first 14 characters give
 * "20240315180000 +0000".
 */
const stamp = (time: number) => new Date(time).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";

/**
 * A null name writes no display name at all. Otherwise a second one, "Other …", follows, so taking
 * any but the first would show. `empty.uk` has no programme and must stay out of every list.
 */
function guide(channels: [id: string, name: string | null, title: string][]): ReturnType<typeof parseXmltv> {
  const heads = channels.map(([id, name]) => `<channel id="${id}">${name === null ? "" : `<display-name>${name}</display-name><display-name>Other ${name}</display-name>`}</channel>`);
  const shows = channels.map(([id, , title]) => `<programme start="${stamp(NOW - HOUR)}" stop="${stamp(NOW + HOUR)}" channel="${id}"><title>${title}</title></programme>`);
  return parseXmltv(`<tv>${heads.join("")}${shows.join("")}<channel id="empty.uk"><display-name>No Shows</display-name></channel></tv>`, NOW);
}

const listed = (entries: ReturnType<typeof guideChannelList>) => entries.map(({ id, name, programmes }) => [id, name, programmes[0]?.title]);

describe("guideChannelList", () => {
  it("lists each channel with programmes once, by its first display name in name order, the id standing in for a missing name", () => {
    const index = guide([["itv2.uk", "ITV 2", "late"], ["itv1.uk", "ITV 1", "news"], ["e.ee", null, "uudised"]]);
    expect(listed(guideChannelList(index))).toEqual([["e.ee", "e.ee", "uudised"], ["itv1.uk", "ITV 1", "news"], ["itv2.uk", "ITV 2", "late"]]);
  });

  it("names the channels of merged guides after the guide each list came from", () => {
    const first = guide([["bbc1.uk", "BBC One", "first"]]);
    const second = guide([["bbc1.uk", "BBC 1 (second)", "second"], ["qvc.it", "QVC Italia", "shop"]]);
    expect(listed(guideChannelList(mergeGuideIndexes([first, second])))).toEqual([["bbc1.uk", "BBC One", "first"], ["qvc.it", "QVC Italia", "shop"]]);
  });
});

describe("findGuideChannels", () => {
  const index = guide([["itv1.uk", "ITV 1", "a"], ["itv1p.uk", "ITV 1 +1", "b"], ["itv2.uk", "ITV 2", "c"], ["bbc1.uk", "BBC One", "d"]]);
  const entries = guideChannelList(index);
  const ids = (found: ReturnType<typeof findGuideChannels>) => [found.shown.map((entry) => entry.id), found.total];

  // "itv +" splits into two words that must both occur in the name or id, which only "ITV 1 +1"
  // satisfies.
  it.each([
    ["every channel for an empty search", "  ", 10, [["bbc1.uk", "itv1.uk", "itv1p.uk", "itv2.uk"], 4]],
    ["names holding every word, in any case", "itv +", 10, [["itv1p.uk"], 1]],
    ["ids as well as names", "BBC1", 10, [["bbc1.uk"], 1]],
    ["no more than the limit, with the whole count", "itv", 2, [["itv1.uk", "itv1p.uk"], 3]],
  ])("finds %s", (_case, search, limit, expected) => {
    expect(ids(findGuideChannels(entries, search, limit))).toEqual(expected);
  });

  it("puts the channel the entry shows now first, when it matches", () => {
    // The current channel is recognised by its very programme array, so `index.get` must hand over
    // the same object the entry holds. ITV 2 is third by name and shows within a limit of 2 only
    // because it moves forward before the cut.
    expect(ids(findGuideChannels(entries, "itv", 2, index.get("itv2.uk")))).toEqual([["itv2.uk", "itv1.uk"], 3]);
    expect(ids(findGuideChannels(entries, "bbc", 2, index.get("itv2.uk")))).toEqual([["bbc1.uk"], 1]);
  });
});

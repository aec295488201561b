/*
 * Checks the loose keys that let a playlist channel meet a guide channel written differently.
 * Small tables fix the key for single ids and names, then real playlists are parsed and matched
 * against a guide built from their own items.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { corpusPath, describeCorpus } from "../../test/corpus";
import { guideBuiltFrom, matchingShare } from "../../test/corpus-guide";
import { parseM3u } from "../catalog/m3u-parser";
import { looseGuideId, looseGuideName } from "./loose-guide-keys";

describe("loose guide keys", () => {
  it.each([
    ["AE.us@East", "ae.us"],
    ["6WiseTv.us@SD", "6wisetv.us"],
    ["BBC1.uk", "bbc1.uk"],
  ])("reads the id %s as %s", (id, key) => {
    expect(looseGuideId(id)).toBe(key);
  });

  // Quality words go only when they stand alone, so HDTV keeps its letters while 4K is removed. A
  // name made of nothing else gives an empty key, which the lookup skips.
  it.each([
    ["ABC News (720p) [Geo-blocked]", "abcnews"],
    ["US: CNN HD", "cnn"],
    ["|UK| BBC One FHD", "bbcone"],
    ["[DE] Das Erste 50fps", "daserste"],
    ["Bread TV面包台 (720p)", "breadtv面包台"],
    ["HDTV Music 4K", "hdtvmusic"],
    ["HD", ""],
  ])("reads the name %s as %s", (name, key) => {
    expect(looseGuideName(name)).toBe(key);
  });
});

describeCorpus("loose guide keys on real playlists", () => {
  // Months count from zero in Date.UTC, so 2 is March.
  const now = Date.UTC(2024, 2, 15, 18, 0);

  it.each([
    ["iptv-org_HEAD_streams_us.m3u", 0.95],
    ["iptv-org_HEAD_streams_cn.m3u", 0.95],
    ["iptv-org_2022-08-25_streams_us.m3u", 0.95],
  ])("lets most channels of %s find their programmes in a guide made for them", (file, least) => {
    const items = parseM3u(readFileSync(corpusPath("m3u", file), "utf8")).filter((item) => item.kind === "live");
    const share = matchingShare(items, guideBuiltFrom(items, now), now);
    expect(share.after).toBeGreaterThanOrEqual(least);
    // The strict comparison fails if the share does not rise at all, even when it already reaches
    // the minimum.
    expect(share.after).toBeGreaterThan(share.before);
  });
});

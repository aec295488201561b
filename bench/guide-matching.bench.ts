// Share of the live channels of the real playlists that find programmes in a
// guide made for them (ids without feed suffixes, names without tags), with
// exact keys only and with the loose keys too. Prints one JSON line per playlist.
import { existsSync, readFileSync } from "node:fs";
import { parseM3u } from "../src/catalog/m3u-parser";
import { corpusDir, corpusPath } from "../test/corpus";
import { guideBuiltFrom, matchingShare } from "../test/corpus-guide";

const NOW = Date.UTC(2024, 2, 15, 18, 0);
const PLAYLISTS = [
  "iptv-org_HEAD_streams_us.m3u",
  "iptv-org_HEAD_streams_cn.m3u",
  "iptv-org_HEAD_streams_id_denstv.m3u",
  "iptv-org_2022-08-25_streams_us.m3u",
];

if (!existsSync(corpusDir)) {
  process.stdout.write(`${JSON.stringify({ figure: "guide-matching", skipped: `no corpus at ${corpusDir}` })}\n`);
} else {
  for (const file of PLAYLISTS) {
    const items = parseM3u(readFileSync(corpusPath("m3u", file), "utf8")).filter((item) => item.kind === "live");
    const { before, after } = matchingShare(items, guideBuiltFrom(items, NOW), NOW);
    const round = (share: number): number => Math.round(share * 1000) / 10;
    process.stdout.write(
      `${JSON.stringify({ figure: "guide-matching", playlist: file, channels: items.length, beforePercent: round(before), afterPercent: round(after) })}\n`,
    );
  }
}

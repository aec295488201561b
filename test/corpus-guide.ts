// A guide as the public guide projects write one for a playlist: channel ids
// without the playlist's `@feed` suffix, display names without its bracketed
// tags. Each channel has one programme on at `now`.
import type { CatalogItem } from "../src/catalog/catalog-model";
import { parseXmltv, type GuideIndex } from "../src/guide/xmltv-parser";
import { programmesFor } from "../src/guide/programmes";

const escape = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
const stamp = (time: number): string => new Date(time).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";

export function guideBuiltFrom(items: readonly CatalogItem[], now: number): GuideIndex {
  const channels = new Map<string, string>();
  for (const item of items) {
    const id = (item.epg ?? "").split("@")[0] ?? "";
    const name = item.name.replace(/\s*(?:\([^)]*\)|\[[^\]]*\])/g, "").trim();
    const key = id !== "" ? id : `name:${name}`;
    if (!channels.has(key)) channels.set(key, name);
  }
  const parts = ["<tv>"];
  for (const [key, name] of channels) {
    parts.push(`<channel id="${escape(key)}"><display-name>${escape(name)}</display-name></channel>`);
    parts.push(`<programme start="${stamp(now - 1_800_000)}" stop="${stamp(now + 1_800_000)}" channel="${escape(key)}"><title>On</title></programme>`);
  }
  parts.push("</tv>");
  return parseXmltv(parts.join("\n"), now);
}

/** Share of the items that find programmes: with exact keys only, and with the loose keys as well. */
export function matchingShare(items: readonly CatalogItem[], index: GuideIndex, now: number): { before: number; after: number } {
  const exact = (item: CatalogItem): boolean => {
    for (const key of [item.epg, item.guideName, item.name]) {
      if (!key) continue;
      const list = index.get(key) ?? index.get(key.trim().toLowerCase().replace(/\s+/g, " "));
      if (list) return true;
    }
    return false;
  };
  const before = items.filter(exact).length / items.length;
  const after = items.filter((item) => programmesFor(item, index, now).length > 0).length / items.length;
  return { before, after };
}

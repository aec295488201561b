import type { CatalogItem } from "../catalog/catalog-model";
import { normaliseGuideKey, type GuideIndex, type GuideProgramme } from "./xmltv-parser";

/**
 * The item's programmes that have not ended at `now`, earliest first. The
 * first of `epg`, `guideName` and `name` that finds a list decides, even when
 * everything on that list has ended.
 */
export function programmesFor(
  item: Pick<CatalogItem, "epg" | "guideName" | "name">,
  index: GuideIndex,
  now: number = Date.now(),
): GuideProgramme[] {
  for (const key of [item.epg, item.guideName, item.name]) {
    if (!key) continue;
    const list = index.get(key) ?? index.get(normaliseGuideKey(key));
    if (list) return list.filter((programme) => programme.stop > now);
  }
  return [];
}

// Building a formatter is far dearer than using one, and a guide page formats hundreds of times.
const clockFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Local clock time with two-digit hour and minute, 12- or 24-hour as the
 * locale (by default the device's) writes it.
 */
export function formatClockTime(time: number, locale?: string): string {
  const key = locale ?? "";
  let format = clockFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" });
    clockFormats.set(key, format);
  }
  return format.format(time);
}

import type { CatalogItem } from "../catalog/catalog-model";
import type { GuideChoices } from "./guide-choices";
import { looseGuideList, type LooseItem } from "./loose-guide-keys";
import { normaliseGuideKey, type GuideIndex, type GuideProgramme } from "./xmltv-parser";

const HOUR_MS = 3_600_000;

export type GuideItem = LooseItem & Pick<CatalogItem, "guideShift">;

/** What the user's choice is looked up by. */
export type ChoosableItem = LooseItem & Partial<Pick<CatalogItem, "url">>;

// "No guide for this channel": a list found, and empty.
const noGuide: readonly GuideProgramme[] = [];

function exactList(item: LooseItem, index: GuideIndex): readonly GuideProgramme[] | undefined {
  for (const key of [item.epg, item.guideName, item.name]) {
    if (!key) continue;
    const list = index.get(key) ?? index.get(normaliseGuideKey(key));
    if (list) return list;
  }
  return undefined;
}

function shifted(list: readonly GuideProgramme[], shiftMs: number): GuideProgramme[] {
  return list.map((programme) => ({ ...programme, start: programme.start + shiftMs, stop: programme.stop + shiftMs }));
}

/**
 * The guide list an item finds: the user's own choice for it when there is one (an empty list
 * for "no guide", none while the chosen channel is not in this index), else by its exact or
 * normalised keys, else by its loose keys (`remember: false`: see `looseGuideList`).
 */
export function guideListFor(item: ChoosableItem, index: GuideIndex, choices?: GuideChoices, remember = true): readonly GuideProgramme[] | undefined {
  const chosen = item.url === undefined ? undefined : choices?.get(item.url);
  if (chosen === null) return noGuide;
  if (chosen !== undefined) return index.get(chosen) ?? index.get(normaliseGuideKey(chosen));
  return exactList(item, index) ?? looseGuideList(item, index, remember);
}

/**
 * The item's programmes that have not ended at `now`, earliest first. The
 * first of `epg`, `guideName` and `name` that finds a list decides, even when
 * everything on that list has ended; only when none finds one are the loose
 * keys tried. The user's choice for the item, when `choices` hold one, decides before all of
 * them. A channel's own `tvg-shift` moves its programmes.
 */
export function programmesFor(
  item: GuideItem & ChoosableItem,
  index: GuideIndex,
  now: number = Date.now(),
  choices?: GuideChoices,
): GuideProgramme[] {
  if (index.size === 0) return [];
  const list = guideListFor(item, index, choices);
  if (!list) return [];
  // A stored catalog can come from an older or foreign copy: only a finite number shifts.
  const shift = item.guideShift;
  const shiftMs = typeof shift === "number" && Number.isFinite(shift) ? shift * HOUR_MS : 0;
  if (shiftMs === 0) return list.filter((programme) => programme.stop > now);
  return shifted(list, shiftMs).filter((programme) => programme.stop > now);
}

export interface NowAndNext {
  readonly now?: GuideProgramme;
  readonly next?: GuideProgramme;
}

/**
 * What is on at `now` and what starts after it, from a list sorted by start.
 * A programme that has not started yet is never the one on now, even when it
 * comes first because the channel has a gap.
 */
export function nowAndNext(programmes: readonly GuideProgramme[], now: number): NowAndNext {
  const current = programmes.find((programme) => programme.start <= now && now < programme.stop);
  const next = programmes.find((programme) => programme.start > now);
  const result: { now?: GuideProgramme; next?: GuideProgramme } = {};
  if (current) result.now = current;
  if (next) result.next = next;
  return result;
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

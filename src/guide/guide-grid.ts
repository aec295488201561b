/**
 * The programme grid as plain values: the time window, where programmes sit
 * in it, which channels a filter keeps and which page of them shows.
 */
import { catchupAddress } from "../catalog/catchup-addresses";
import type { CatalogItem } from "../catalog/catalog-model";
import type { GuideChoices } from "./guide-choices";
import { programmesFor } from "./programmes";
import type { GuideIndex, GuideProgramme } from "./xmltv-parser";

export const guideSlotMs = 1_800_000;
export const guideWindowSlots = 6;
export const guideOffsetStep = 6;
export const guideOffsetLimit = 42;
export const guidePageSize = 40;

const SLOTS_PER_DAY = 48;

export interface GuideWindow {
  /** Epoch ms, on a slot boundary. */
  readonly start: number;
  readonly end: number;
}

/** The window `offset` slots after the slot that holds `now`. */
export function guideWindow(now: number, offset: number): GuideWindow {
  const start = Math.floor(now / guideSlotMs) * guideSlotMs + offset * guideSlotMs;
  return { start, end: start + guideWindowSlots * guideSlotMs };
}

/** The start of each of the window's slots, for the head labels. */
export function slotStarts(window: GuideWindow): number[] {
  return Array.from({ length: guideWindowSlots }, (_, slot) => window.start + slot * guideSlotMs);
}

/**
 * The earliest offset: 0, or as far back as the longest catch-up archive of
 * the channels reaches, in whole steps.
 */
export function earliestOffset(catchupDays: number): number {
  if (!(catchupDays > 0)) return 0;
  return -Math.ceil((catchupDays * SLOTS_PER_DAY) / guideOffsetStep) * guideOffsetStep;
}

/**
 * The earliest offset with a past to show: the window of the earliest programme
 * the catch-up channels can still replay (one that starts within its channel's
 * archive, before the current window), in whole steps; 0 when there is none, so
 * "Earlier" has nothing to go back to.
 */
export function earliestPastOffset(channels: readonly CatalogItem[], index: GuideIndex, now: number): number {
  const current = guideWindow(now, 0).start;
  const stepMs = guideOffsetStep * guideSlotMs;
  let earliest = 0;
  for (const channel of channels) {
    const days = channel.catchupDays;
    if (typeof days !== "number" || !(days > 0) || earliestOffset(days) >= earliest) continue;
    const archiveStart = now - days * 86_400_000;
    const first = programmesFor(channel, index, archiveStart).find((programme) => programme.start >= archiveStart);
    if (!first || first.start >= current) continue;
    earliest = Math.min(earliest, -Math.ceil((current - first.start) / stepMs) * guideOffsetStep);
  }
  return earliest;
}

export function earlierOffset(offset: number, earliest = 0): number {
  return Math.max(earliest, offset - guideOffsetStep);
}

export function laterOffset(offset: number): number {
  return Math.min(guideOffsetLimit, offset + guideOffsetStep);
}

export interface Placement {
  /** Per cent of the track. */
  readonly left: number;
  readonly width: number;
}

/** A programme cut to the window: one that began before it starts at the left edge, one that runs past it ends at the right. */
export function placeProgramme(programme: Pick<GuideProgramme, "start" | "stop">, window: GuideWindow): Placement {
  const span = window.end - window.start;
  return {
    left: Math.max(0, ((programme.start - window.start) / span) * 100),
    width: ((Math.min(window.end, programme.stop) - Math.max(window.start, programme.start)) / span) * 100,
  };
}

/** Where the now line stands in per cent of the track, or null when now is outside the window. */
export function nowLinePosition(now: number, window: GuideWindow): number | null {
  if (now < window.start || now >= window.end) return null;
  return ((now - window.start) / (window.end - window.start)) * 100;
}

/** The channel's programmes that overlap the window, earliest first; the user's `choices` decide first. */
export function rowProgrammes(channel: CatalogItem, index: GuideIndex, window: GuideWindow, choices?: GuideChoices): GuideProgramme[] {
  return programmesFor(channel, index, window.start, choices).filter((programme) => programme.start < window.end);
}

export function isOnNow(programme: Pick<GuideProgramme, "start" | "stop">, now: number): boolean {
  return programme.start <= now && now < programme.stop;
}

export interface GuideFilter {
  /** A group name, or null for every category. */
  readonly category: string | null;
  readonly favoritesOnly: boolean;
  readonly search: string;
}

export const noGuideFilter: GuideFilter = { category: null, favoritesOnly: false, search: "" };

/**
 * The live channels the filter keeps, in catalog order. The search looks at
 * channel names and at the titles of every programme the channel still has
 * at `now`, not only those in the window on screen.
 */
export function filterGuideChannels(
  channels: readonly CatalogItem[],
  filter: GuideFilter,
  favoriteKeys: ReadonlySet<string>,
  index: GuideIndex,
  now: number,
  choices?: GuideChoices,
  /** Channels whose programmes are not shown (locked ones): a search never finds them by a programme. */
  programmesHidden?: (channel: CatalogItem) => boolean,
): CatalogItem[] {
  const search = filter.search.trim().toLowerCase();
  return channels.filter((channel) => {
    if (channel.kind !== "live") return false;
    if (filter.category !== null && channel.group !== filter.category) return false;
    if (filter.favoritesOnly && !favoriteKeys.has(channel.url)) return false;
    if (search === "" || channel.name.toLowerCase().includes(search)) return true;
    if (programmesHidden?.(channel)) return false;
    return programmesFor(channel, index, now, choices).some((programme) => programme.title.toLowerCase().includes(search));
  });
}

export interface GuidePage {
  /** The page shown: the asked one, or the last that exists. */
  readonly page: number;
  readonly pages: number;
  /** Position of the first row in the filtered list. */
  readonly first: number;
  readonly rows: number;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
  readonly rangeText: string;
}

export function guidePage(total: number, asked: number): GuidePage {
  const pages = Math.ceil(total / guidePageSize);
  const page = Math.max(0, Math.min(asked, pages - 1));
  const first = page * guidePageSize;
  const last = Math.min(first + guidePageSize, total);
  return {
    page,
    pages,
    first,
    rows: last - first,
    hasPrevious: page > 0,
    hasNext: (page + 1) * guidePageSize < total,
    rangeText: total === 0 ? "0 channels" : `${first + 1}–${last} of ${total} channels`,
  };
}

/**
 * Of the candidates' horizontal centres, the one nearest to `centre`; the
 * earlier one on a tie. -1 when there are none.
 */
export function nearestByCentre(centre: number, candidates: readonly number[]): number {
  let best = -1;
  let bestDistance = Infinity;
  candidates.forEach((candidate, at) => {
    const distance = Math.abs(candidate - centre);
    if (distance < bestDistance) {
      best = at;
      bestDistance = distance;
    }
  });
  return best;
}

const windowDayFormats = new Map<string, Intl.DateTimeFormat>();

/** Short weekday, short month and day number of a time, in the locale (by default the device's). */
export function formatGuideDay(time: number, locale?: string): string {
  const key = locale ?? "";
  let format = windowDayFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { weekday: "short", month: "short", day: "numeric" });
    windowDayFormats.set(key, format);
  }
  return format.format(time);
}

/** What a channel says of its catch-up: an Xtream archive's days, or an M3U list's mode and source as well. */
export type CatchupChannelFields = Pick<CatalogItem, "catchupDays"> & Partial<Pick<CatalogItem, "url" | "catchup" | "catchupSource">>;

/**
 * Whether the programme can be replayed from its start on the channel's catch-up archive at
 * `now`: within the archive's days and, for an M3U list's catch-up, with an address its mode
 * and source can build.
 */
export function canWatchFromStart(
  channel: CatchupChannelFields,
  programme: Pick<GuideProgramme, "start" | "stop">,
  now: number,
): boolean {
  const days = channel.catchupDays;
  if (typeof days !== "number" || !(days > 0)) return false;
  if (!(programme.start < now && programme.start >= now - days * 86_400_000)) return false;
  if (channel.catchup === undefined) return true;
  const { url = "", catchup, catchupSource } = channel;
  return catchupAddress(catchupSource === undefined ? { url, catchup } : { url, catchup, catchupSource }, programme, now) !== null;
}

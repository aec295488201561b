import { xtreamGuideUrl } from "../catalog/xtream-addresses";
import type { XtreamLogin } from "../catalog/xtream-login";
import { checkAborted } from "../net/check-aborted";
import { nextTask, TASK_SLICE_MS } from "../net/next-task";
import { splitGuideLinks } from "./guide-url";
import type { GuideChoices } from "./guide-choices";
import { guideListFor, type ChoosableItem } from "./programmes";
import { guideChannelNames, nameGuideChannels, type GuideIndex, type GuideProgramme } from "./xmltv-parser";

export const guideFailedText = "Provider guide could not be loaded or is too large. Select Refresh guide to retry.";
export const noProgrammesText = "The provider returned no current programmes.";

// Each source may be 24 MiB of text while it is read; two at a time keeps a header of 101 links affordable.
const PARALLEL_SOURCES = 2;

/**
 * Every guide address in force, in order: the links of the guide URL in
 * force (or the Xtream endpoint when it is empty), then the profile's extra
 * links; each once.
 */
export function guideSources(guideLink: string, xtreamLogin: XtreamLogin | null, extraLinks: readonly string[] = []): string[] {
  const own = splitGuideLinks(guideLink);
  if (own.length === 0 && xtreamLogin) own.push(xtreamGuideUrl(xtreamLogin));
  return [...new Set([...own, ...extraLinks.flatMap(splitGuideLinks)])];
}

/** A key found in several indexes takes the first index's list; a channel keeps the name its list came with. */
export function mergeGuideIndexes(indexes: readonly GuideIndex[]): GuideIndex {
  if (indexes.length === 1 && indexes[0]) return indexes[0];
  const merged = new Map<string, readonly GuideProgramme[]>();
  for (const index of indexes) {
    for (const [key, list] of index) {
      if (!merged.has(key)) merged.set(key, list);
    }
  }
  const names = new Map<string, string>();
  for (const index of indexes) {
    for (const [id, name] of guideChannelNames(index)) {
      if (!names.has(id) && merged.get(id) === index.get(id)) names.set(id, name);
    }
  }
  nameGuideChannels(merged, names);
  return merged;
}

export interface GuideSourcesResult {
  readonly index: GuideIndex;
  /** Sources read and merged. */
  readonly loaded: number;
  /** Sources that failed. */
  readonly failed: number;
  /** Sources in the list, read or not. */
  readonly total: number;
}

/**
 * Fetches the sources in order, a few at a time, and merges what arrived in source order. A
 * failing source is left out; only when all fail, or the signal fires, does the whole load
 * fail. Once every one of `channels` finds its guide in what has arrived, the rest are not
 * read (those in flight are cancelled). A channel the user set to no guide has its guide
 * already; one set to a guide channel has it once a source holds that channel.
 */
export async function loadGuideSources(
  urls: readonly string[],
  fetchOne: (url: string, signal: AbortSignal) => Promise<GuideIndex>,
  signal: AbortSignal,
  channels?: readonly ChoosableItem[],
  choices?: GuideChoices,
): Promise<GuideSourcesResult> {
  const results: (GuideIndex | null)[] = urls.map(() => null);
  let firstError: unknown;
  let failed = 0;
  let next = 0;
  // Sources answered or failed, so whether any other is still unread or on its way.
  let settled = 0;
  // Channels still without a guide; without a list of channels every source is read.
  let missing = channels === undefined ? undefined : channels.filter((item) => item.url === undefined || choices?.get(item.url) !== null);
  let covered = missing !== undefined && missing.length === 0;
  const enough = new AbortController();
  const stopEnough = () => enough.abort(signal.reason);
  signal.addEventListener("abort", stopEnough, { once: true });
  const worker = async (): Promise<void> => {
    while (next < urls.length && !covered) {
      const at = next++;
      checkAborted(signal);
      try {
        const index = await fetchOne(urls[at] ?? "", enough.signal);
        settled++;
        checkAborted(signal);
        if (covered) return;
        results[at] = index;
        // Only worth asking while another source is unread or on its way: a catalog-wide pass is not free.
        if (missing !== undefined && settled < urls.length) {
          missing = await withoutGuide(missing, index, signal, choices);
          if (covered) return;
          if (missing.length === 0) {
            covered = true;
            enough.abort(new DOMException("Every channel has its guide.", "AbortError"));
          }
        }
      } catch (error) {
        checkAborted(signal);
        if (covered) return;
        settled++;
        failed++;
        firstError ??= error;
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(PARALLEL_SOURCES, urls.length) }, worker));
  } finally {
    signal.removeEventListener("abort", stopEnough);
  }
  checkAborted(signal);
  const loaded = results.filter((index): index is GuideIndex => index !== null);
  if (loaded.length === 0 && urls.length > 0) throw firstError;
  return { index: mergeGuideIndexes(loaded), loaded: loaded.length, failed, total: urls.length };
}

/** The channels the index gives no guide, found in slices so a large catalog never holds the page. */
async function withoutGuide<Item extends ChoosableItem>(channels: readonly Item[], index: GuideIndex, signal: AbortSignal, choices?: GuideChoices): Promise<Item[]> {
  const missing: Item[] = [];
  let sliceStart = performance.now();
  for (let at = 0; at < channels.length; at++) {
    const item = channels[at] as Item;
    if (guideListFor(item, index, choices, false) === undefined) missing.push(item);
    if ((at & 255) === 255 && performance.now() - sliceStart >= TASK_SLICE_MS) {
      await nextTask();
      checkAborted(signal);
      sliceStart = performance.now();
    }
  }
  return missing;
}

/** The guide status after a load: empty when its one source was read, else how many were. */
export function guideStatusAfterLoad(result: GuideSourcesResult): string {
  const { loaded, failed, total } = result;
  // Sources left unread once every channel had its guide.
  const unread = total - loaded - failed;
  if (failed > 0 && unread === 0) {
    return `Loaded ${loaded} of ${total} guide sources; the others could not be loaded or are too large. Select Refresh guide to retry.`;
  }
  if (failed > 0) {
    return `Read ${loaded} of ${total} guide sources: every channel has its guide; ${failed} could not be loaded or are too large.`;
  }
  if (result.index.size === 0) return noProgrammesText;
  if (unread > 0) return `Read ${loaded} of ${total} guide sources: every channel has its guide.`;
  return total > 1 ? `Read all ${total} guide sources.` : "";
}

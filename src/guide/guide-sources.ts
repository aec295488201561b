import { xtreamGuideUrl } from "../catalog/xtream-addresses";
import type { XtreamLogin } from "../catalog/xtream-login";
import { checkAborted } from "../net/check-aborted";
import { splitGuideLinks } from "./guide-url";
import type { GuideIndex, GuideProgramme } from "./xmltv-parser";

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

/** A key found in several indexes takes the first index's list. */
export function mergeGuideIndexes(indexes: readonly GuideIndex[]): GuideIndex {
  if (indexes.length === 1 && indexes[0]) return indexes[0];
  const merged = new Map<string, readonly GuideProgramme[]>();
  for (const index of indexes) {
    for (const [key, list] of index) {
      if (!merged.has(key)) merged.set(key, list);
    }
  }
  return merged;
}

export interface GuideSourcesResult {
  readonly index: GuideIndex;
  readonly loaded: number;
  readonly total: number;
}

/**
 * Fetches every source (a few at a time) and merges what arrived in source
 * order. A failing source is left out; only when all fail, or the signal
 * fires, does the whole load fail.
 */
export async function loadGuideSources(
  urls: readonly string[],
  fetchOne: (url: string, signal: AbortSignal) => Promise<GuideIndex>,
  signal: AbortSignal,
): Promise<GuideSourcesResult> {
  const results: (GuideIndex | null)[] = urls.map(() => null);
  let firstError: unknown;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < urls.length) {
      const at = next++;
      checkAborted(signal);
      try {
        results[at] = await fetchOne(urls[at] ?? "", signal);
      } catch (error) {
        checkAborted(signal);
        firstError ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_SOURCES, urls.length) }, worker));
  checkAborted(signal);
  const loaded = results.filter((index): index is GuideIndex => index !== null);
  if (loaded.length === 0 && urls.length > 0) throw firstError;
  return { index: mergeGuideIndexes(loaded), loaded: loaded.length, total: urls.length };
}

/** The guide status after a load: empty on full success, else what happened. */
export function guideStatusAfterLoad(result: GuideSourcesResult): string {
  if (result.loaded === result.total) return result.index.size === 0 ? noProgrammesText : "";
  return `Loaded ${result.loaded} of ${result.total} guide sources; the others could not be loaded or are too large. Select Refresh guide to retry.`;
}

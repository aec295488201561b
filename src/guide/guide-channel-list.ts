import { guideChannelNames, type GuideIndex, type GuideProgramme } from "./xmltv-parser";

/** One channel of the guide, as a person chooses among them. */
export interface GuideChannelEntry {
  readonly id: string;
  readonly name: string;
  readonly programmes: readonly GuideProgramme[];
}

const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

// The index is replaced whole on every load: its list is built once, when a chooser first opens.
const listsByIndex = new WeakMap<GuideIndex, readonly GuideChannelEntry[]>();

/**
 * Every channel of the index with programmes, once each, ordered by name. An index built
 * without names (not by the parser) lists each programme list under its first key.
 */
export function guideChannelList(index: GuideIndex): readonly GuideChannelEntry[] {
  const known = listsByIndex.get(index);
  if (known) return known;
  const entries: GuideChannelEntry[] = [];
  const names = guideChannelNames(index);
  if (names.size > 0) {
    for (const [id, name] of names) {
      const programmes = index.get(id);
      if (programmes) entries.push({ id, name, programmes });
    }
  } else {
    const listed = new Set<readonly GuideProgramme[]>();
    for (const [id, programmes] of index) {
      if (listed.has(programmes)) continue;
      listed.add(programmes);
      entries.push({ id, name: id, programmes });
    }
  }
  entries.sort((a, b) => collator.compare(a.name, b.name) || collator.compare(a.id, b.id));
  listsByIndex.set(index, entries);
  return entries;
}

export interface GuideChannelMatches {
  /** At most the asked number, the entry holding `current` first. */
  readonly shown: readonly GuideChannelEntry[];
  /** How many match in all. */
  readonly total: number;
}

/**
 * The channels whose name or id holds the search text (any case, spacing aside), the one whose
 * programmes are `current` (what the catalog entry shows now) first.
 */
export function findGuideChannels(
  entries: readonly GuideChannelEntry[],
  search: string,
  limit: number,
  current?: readonly GuideProgramme[],
): GuideChannelMatches {
  const words = search.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const matches = entries.filter((entry) => {
    const text = `${entry.name} ${entry.id}`.toLowerCase();
    return words.every((word) => text.includes(word));
  });
  const at = current === undefined ? -1 : matches.findIndex((entry) => entry.programmes === current);
  if (at > 0) matches.unshift(...matches.splice(at, 1));
  return { shown: matches.slice(0, limit), total: matches.length };
}

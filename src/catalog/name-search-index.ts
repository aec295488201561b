import type { CatalogItem } from "./catalog-model";

// Entries per block of joined names. A block whose names are all Latin-1 stays one byte per
// character, so one non-Latin name widens only its own block; a growing list rebuilds only its
// last, partial block.
const BLOCK_BITS = 11;
const BLOCK = 1 << BLOCK_BITS;
const SEPARATOR = "\n";

interface Block {
  /** Lower-cased names of the block's entries, each followed by the separator. */
  readonly text: string;
  /** Where each name begins in `text`, and one more: the end of the last separator. */
  readonly starts: Uint32Array;
}

/**
 * The lower-cased names of a list as a few joined texts with offsets: one string per 2,048
 * entries instead of one per entry, searched with `indexOf`.
 */
export interface NameSearchIndex {
  readonly length: number;
  readonly blocks: readonly Block[];
}

function buildBlock(list: readonly CatalogItem[], first: number, end: number): Block {
  const starts = new Uint32Array(end - first + 1);
  const names: string[] = [];
  let at = 0;
  for (let index = first; index < end; index += 1) {
    // Each name on its own: toLowerCase can change a name's length, and must not see its neighbours.
    const lower = (list[index] as CatalogItem).name.toLowerCase();
    names.push(lower);
    at += lower.length + 1;
    starts[index - first + 1] = at;
  }
  // Array join gives one flat string, not a rope of the pieces.
  names.push("");
  return { text: names.join(SEPARATOR), starts };
}

function indexFrom(list: readonly CatalogItem[], kept: readonly Block[]): NameSearchIndex {
  const blocks = [...kept];
  for (let first = blocks.length * BLOCK; first < list.length; first += BLOCK) {
    blocks.push(buildBlock(list, first, Math.min(first + BLOCK, list.length)));
  }
  return { length: list.length, blocks };
}

interface Built {
  readonly list: WeakRef<readonly CatalogItem[]>;
  readonly index: NameSearchIndex;
}

// Lists are replaced whole, never changed in place, so an index belongs to one list.
const indexes = new WeakMap<readonly CatalogItem[], NameSearchIndex>();
// The last index built: a list that only grew from it (a catalog arriving in parts) keeps its full blocks.
let lastBuilt: Built | undefined;

function grownFrom(list: readonly CatalogItem[]): readonly Block[] {
  const previous = lastBuilt?.list.deref();
  const index = lastBuilt?.index;
  if (previous === undefined || index === undefined || previous.length > list.length) return [];
  const full = Math.floor(index.length / BLOCK);
  const shared = full * BLOCK;
  for (let at = 0; at < shared; at += 1) if (previous[at] !== list[at]) return [];
  return index.blocks.slice(0, full);
}

/** The name index of a list, built on first use; a list that extends the last indexed one reuses its blocks. */
export function nameIndexFor(list: readonly CatalogItem[]): NameSearchIndex {
  let index = indexes.get(list);
  if (index === undefined) {
    index = indexFrom(list, grownFrom(list));
    indexes.set(list, index);
    lastBuilt = { list: new WeakRef(list), index };
  }
  return index;
}

/** Position of the name holding text offset `at`, at or after `low`: a few steps on, else a binary search. */
function nameAt(starts: Uint32Array, at: number, low: number): number {
  let high = starts.length - 2;
  for (let step = 0; step < 4 && low < high; step += 1) {
    if ((starts[low + 1] as number) > at) return low;
    low += 1;
  }
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if ((starts[middle] as number) <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * Indices of the entries whose lower-cased name contains `needle` (already lower-cased), in list
 * order. With `among` (ascending indices: a group's entries, or the matches of a shorter needle)
 * only those entries are candidates, and each block's text is read at most once, from one
 * candidate's name to the next occurrence.
 */
export function searchNames(index: NameSearchIndex, needle: string, among?: Uint32Array): Uint32Array {
  const found = new Uint32Array(among?.length ?? index.length);
  let count = 0;
  const size = needle.length;
  if (size === 0) {
    if (among !== undefined) return among.slice();
    for (; count < index.length; count += 1) found[count] = count;
    return found;
  }
  if (among === undefined) {
    index.blocks.forEach((block, number) => {
      const { text, starts } = block;
      const base = number * BLOCK;
      let name = 0;
      for (let at = text.indexOf(needle); at !== -1; ) {
        name = nameAt(starts, at, name);
        const end = (starts[name + 1] as number) - 1;
        // A needle holding the separator can straddle two names; only a match inside one counts.
        if (at + size > end) {
          at = text.indexOf(needle, at + 1);
          continue;
        }
        found[count++] = base + name;
        at = text.indexOf(needle, end + 1);
      }
    });
    return found.slice(0, count);
  }
  let next = 0;
  while (next < among.length) {
    const number = (among[next] as number) >>> BLOCK_BITS;
    const block = index.blocks[number];
    if (block === undefined) break;
    const { text, starts } = block;
    const base = number * BLOCK;
    const limit = base + BLOCK;
    // The first occurrence at or after the current candidate's name; -1 once the block has none left.
    let at = -2;
    for (; next < among.length && (among[next] as number) < limit; next += 1) {
      const entry = among[next] as number;
      const start = starts[entry - base] as number;
      const end = (starts[entry - base + 1] as number) - 1;
      if (at !== -1 && at < start) at = text.indexOf(needle, start);
      while (at !== -1 && at < end && at + size > end) at = text.indexOf(needle, at + 1);
      // An occurrence past this name leaves it out, and serves the candidates before it.
      if (at !== -1 && at + size <= end) found[count++] = entry;
    }
  }
  return found.slice(0, count);
}

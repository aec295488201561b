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

interface Progress {
  readonly list: WeakRef<readonly CatalogItem[]>;
  // Built so far, in order; held strongly so that a list grown from this one can take its full blocks.
  readonly blocks: Block[];
}

// Lists are replaced whole, never changed in place, so an index belongs to one list.
const indexes = new WeakMap<readonly CatalogItem[], NameSearchIndex>();
// The list built last (or being built ahead of a search).
let last: Progress | undefined;

/** Full blocks of the last list that this list starts with unchanged (a catalog arriving in parts). */
function sharedBlocks(list: readonly CatalogItem[]): Block[] {
  const previous = last?.list.deref();
  if (previous === undefined || last === undefined) return [];
  const full = last.blocks.filter((block) => block.starts.length === BLOCK + 1);
  const shared = Math.min(full.length * BLOCK, previous.length, Math.floor(list.length / BLOCK) * BLOCK);
  for (let at = 0; at < shared; at += 1) if (previous[at] !== list[at]) return [];
  return full.slice(0, shared / BLOCK);
}

function progressOf(list: readonly CatalogItem[]): Block[] {
  if (last?.list.deref() !== list) last = { list: new WeakRef(list), blocks: sharedBlocks(list) };
  return last.blocks;
}

/**
 * Builds the index of a list ahead of its first search, one block at a time while `more()`
 * allows (an idle callback's deadline). True once the index is complete.
 */
export function prepareNameIndex(list: readonly CatalogItem[], more: () => boolean): boolean {
  if (indexes.has(list)) return true;
  const blocks = progressOf(list);
  while (blocks.length * BLOCK < list.length) {
    if (!more()) return false;
    const first = blocks.length * BLOCK;
    blocks.push(buildBlock(list, first, Math.min(first + BLOCK, list.length)));
  }
  indexes.set(list, { length: list.length, blocks: [...blocks] });
  return true;
}

/** The name index of a list, completed on first use. */
export function nameIndexFor(list: readonly CatalogItem[]): NameSearchIndex {
  prepareNameIndex(list, () => true);
  return indexes.get(list) as NameSearchIndex;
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
  // A plain array while searching: a typed array of the whole list's size on every keystroke
  // would count as external memory and bring on full collections.
  const found: number[] = [];
  const size = needle.length;
  if (size === 0) return among?.slice() ?? Uint32Array.from({ length: index.length }, (_, entry) => entry);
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
        found.push(base + name);
        at = text.indexOf(needle, end + 1);
      }
    });
    return Uint32Array.from(found);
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
      if (at !== -1 && at + size <= end) found.push(entry);
    }
  }
  return Uint32Array.from(found);
}

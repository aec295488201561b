import type { CatalogItem } from "./catalog-model";

// Entries per block of joined names; a growing list rebuilds only its last, partial block.
const BLOCK_BITS = 11;
const BLOCK = 1 << BLOCK_BITS;
const SEPARATOR = "\n";

/** Lower-cased names joined, each followed by the separator. */
interface Part {
  readonly text: string;
  /** Where each name begins in `text`, and one more: the end of the last separator. */
  readonly starts: Uint32Array;
  /** The block's entry of each name; absent when the part holds every entry of the block in order. */
  readonly entries?: Uint16Array;
}

interface Block {
  readonly count: number;
  /**
   * The names that fit Latin-1, then (if any) the others. A text of Latin-1 names is kept at one
   * byte per character, so the names of other scripts do not double the size of the rest.
   */
  readonly parts: readonly Part[];
  /** Per entry of a two-part block: its part, and its place among that part's names. */
  readonly partOf?: Uint8Array;
  readonly slotOf?: Uint16Array;
}

/**
 * The lower-cased names of a list as a few joined texts with offsets, two per 2,048 entries at
 * most instead of one string per entry, searched with `indexOf`.
 */
export interface NameSearchIndex {
  readonly length: number;
  readonly blocks: readonly Block[];
}

function latin1(name: string): boolean {
  for (let at = 0; at < name.length; at += 1) if (name.charCodeAt(at) > 0xff) return false;
  return true;
}

function joinedPart(names: readonly string[], entries?: Uint16Array): Part {
  const starts = new Uint32Array(names.length + 1);
  let at = 0;
  names.forEach((name, slot) => {
    at += name.length + 1;
    starts[slot + 1] = at;
  });
  // Array join gives one flat string, not a rope of the pieces.
  const text = [...names, ""].join(SEPARATOR);
  return entries === undefined ? { text, starts } : { text, starts, entries };
}

function buildBlock(list: readonly CatalogItem[], first: number, end: number): Block {
  // Each name on its own: toLowerCase can change a name's length, and must not see its neighbours.
  const names = list.slice(first, end).map((item) => item.name.toLowerCase());
  const count = names.length;
  const partOf = Uint8Array.from(names, (name) => (latin1(name) ? 0 : 1));
  if (!partOf.includes(1)) return { count, parts: [joinedPart(names)] };
  const slotOf = new Uint16Array(count);
  const members: number[][] = [[], []];
  partOf.forEach((part, entry) => {
    const own = members[part] as number[];
    slotOf[entry] = own.length;
    own.push(entry);
  });
  const parts = members.map((own) => joinedPart(own.map((entry) => names[entry] as string), Uint16Array.from(own)));
  return { count, parts, partOf, slotOf };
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
  const full = last.blocks.filter((block) => block.count === BLOCK);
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

/** Each name of the part holding `needle`, as the block's entry numbers, in order. */
function scanPart(part: Part, needle: string, found: number[]): void {
  const { text, starts, entries } = part;
  const size = needle.length;
  let name = 0;
  for (let at = text.indexOf(needle); at !== -1; ) {
    name = nameAt(starts, at, name);
    const end = (starts[name + 1] as number) - 1;
    // A needle holding the separator can straddle two names; only a match inside one counts.
    if (at + size > end) {
      at = text.indexOf(needle, at + 1);
      continue;
    }
    found.push(entries === undefined ? name : (entries[name] as number));
    at = text.indexOf(needle, end + 1);
  }
}

/**
 * Indices of the entries whose lower-cased name contains `needle` (already lower-cased), in list
 * order. With `among` (ascending indices: a group's entries, or the matches of a shorter needle)
 * only those entries are candidates, and each part's text is read at most once, from one
 * candidate's name to the next occurrence.
 */
export function searchNames(index: NameSearchIndex, needle: string, among?: Uint32Array): Uint32Array {
  if (needle === "") return among?.slice() ?? Uint32Array.from({ length: index.length }, (_, entry) => entry);
  // A plain array while searching: a typed array of the whole list's size on every keystroke
  // would count as external memory and bring on full collections.
  const found: number[] = [];
  const size = needle.length;
  if (among === undefined) {
    index.blocks.forEach((block, number) => {
      const base = number * BLOCK;
      const local: number[] = [];
      for (const part of block.parts) scanPart(part, needle, local);
      // Two parts give two ascending runs of entries.
      if (block.parts.length > 1) local.sort((a, b) => a - b);
      for (const entry of local) found.push(base + entry);
    });
    return Uint32Array.from(found);
  }
  let next = 0;
  while (next < among.length) {
    const number = (among[next] as number) >>> BLOCK_BITS;
    const block = index.blocks[number];
    if (block === undefined) break;
    const { parts, partOf, slotOf } = block;
    const base = number * BLOCK;
    const limit = base + BLOCK;
    // Per part, the first occurrence at or after the current candidate's name; -1 once it has none left.
    const cursors = parts.map(() => -2);
    for (; next < among.length && (among[next] as number) < limit; next += 1) {
      const entry = among[next] as number;
      const partNumber = partOf === undefined ? 0 : (partOf[entry - base] as number);
      const slot = slotOf === undefined ? entry - base : (slotOf[entry - base] as number);
      const { text, starts } = parts[partNumber] as Part;
      const start = starts[slot] as number;
      const end = (starts[slot + 1] as number) - 1;
      let at = cursors[partNumber] as number;
      if (at !== -1 && at < start) at = text.indexOf(needle, start);
      while (at !== -1 && at < end && at + size > end) at = text.indexOf(needle, at + 1);
      cursors[partNumber] = at;
      // An occurrence past this name leaves it out, and serves the candidates after it.
      if (at !== -1 && at + size <= end) found.push(entry);
    }
  }
  return Uint32Array.from(found);
}

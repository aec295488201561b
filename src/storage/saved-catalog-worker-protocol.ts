import type { CatalogItem } from "../catalog/catalog-model";
import type { CatalogPieceRead } from "./catalog-line-reader";
import type { CatalogFallback } from "./saved-catalog";
import type { VaultKeyMessage } from "./web-vault";

/** To the catalog reader: first the vault's key, then the one read it is to make. */
export type SavedCatalogWorkerRequest =
  | VaultKeyMessage
  | { readonly type: "read"; readonly key: string; readonly fallback: CatalogFallback };

/** A step of the read, in order; a failure ends it with the reader's own sentence. */
export type SavedCatalogWorkerReply =
  | { readonly type: "read"; readonly read: Omit<CatalogPieceRead, "items">; readonly entries: PackedEntries }
  | { readonly type: "failed"; readonly message: string };

// Entries per message: the page takes each message in one task, and a task of a few thousand
// entries stays short even on a TV box's slow CPU.
export const WORKER_BATCH_ENTRIES = 2_000;

/** The reads cut into steps of at most `size` entries; the last step stays last. */
export async function* inBatches(reads: AsyncIterable<CatalogPieceRead>, size = WORKER_BATCH_ENTRIES): AsyncGenerator<CatalogPieceRead> {
  for await (const read of reads) {
    const { items } = read;
    for (let start = 0; start + size < items.length; start += size) {
      yield { ...read, items: items.slice(start, start + size), last: false };
    }
    const rest = items.length <= size ? items : items.slice(Math.floor((items.length - 1) / size) * size);
    if (rest.length > 0 || read.last) yield { ...read, items: rest };
  }
}

/**
 * Entries as they cross to the page: each entry's member names once per distinct list of them,
 * and all members' values in one flat list. The page rebuilds them for half the cost of receiving
 * the objects themselves, which is most of a start's main-thread time on a slow CPU.
 */
export interface PackedEntries {
  /** Every distinct list of member names, in member order. */
  readonly shapes: readonly (readonly string[])[];
  /** Per entry, its index in `shapes`. */
  readonly shapeOf: Uint16Array;
  /** The members' values, entry after entry, each entry's in its shape's order. */
  readonly values: readonly unknown[];
}

export function packEntries(items: readonly CatalogItem[]): PackedEntries {
  const shapes: string[][] = [];
  const shapeIndex = new Map<string, number>();
  const shapeOf = new Uint16Array(items.length);
  const values: unknown[] = [];
  items.forEach((item, index) => {
    const keys = Object.keys(item);
    const name = keys.join("\n");
    let shape = shapeIndex.get(name);
    if (shape === undefined) {
      shape = shapes.length;
      shapes.push(keys);
      shapeIndex.set(name, shape);
    }
    shapeOf[index] = shape;
    const fields = item as unknown as Record<string, unknown>;
    for (const key of keys) values.push(fields[key]);
  });
  return { shapes, shapeOf, values };
}

/** The entries again, members in their order; each is a fresh object of the caller's own. */
export function unpackEntries(packed: PackedEntries): CatalogItem[] {
  const { shapes, shapeOf, values } = packed;
  // One parsed object per shape, copied for each entry: the copies take the parsed object's
  // layout, sized for its members, where members added one by one leave spare room behind.
  const templates = shapes.map((keys) => JSON.parse(`{${keys.map((key) => `${JSON.stringify(key)}:0`).join(",")}}`) as Record<string, unknown>);
  const items = new Array<CatalogItem>(shapeOf.length);
  let at = 0;
  for (let index = 0; index < shapeOf.length; index++) {
    const shape = shapeOf[index] as number;
    const keys = shapes[shape] as readonly string[];
    // Members of the copy are its own, "__proto__" among them, so the stores below set members only.
    const item = { ...templates[shape] };
    for (let k = 0; k < keys.length; k++) item[keys[k] as string] = values[at++];
    items[index] = item as unknown as CatalogItem;
  }
  return items;
}

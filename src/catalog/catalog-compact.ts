import { nextTask, TASK_SLICE_MS } from "../net/next-task";
import type { CatalogItem, CatalogKind } from "./catalog-model";

const KINDS: Readonly<Record<CatalogKind, CatalogKind>> = { live: "live", movie: "movie", series: "series" };

/** One string object per distinct value; a catalog has few groups and category ids among many entries. */
export class StringPool {
  private readonly values = new Map<string, string>();

  intern(value: string): string {
    const known = this.values.get(value);
    if (known !== undefined) return known;
    this.values.set(value, value);
    return value;
  }
}

/**
 * The same entry holding shared strings: `id` is the `url` object when the two are equal, as
 * `guideName` is the `name` object, and kinds, groups and category ids come from one pool. Member
 * order and unknown members stay as they were.
 */
export function compactItem(item: CatalogItem, pool: StringPool): CatalogItem {
  const out: Record<string, unknown> = {};
  const fields = item as unknown as Record<string, unknown>;
  for (const key in fields) {
    const value = fields[key];
    switch (key) {
      case "id":
        out[key] = value === item.url ? item.url : value;
        break;
      case "guideName":
        out[key] = value === item.name ? item.name : value;
        break;
      case "kind":
        out[key] = KINDS[item.kind];
        break;
      case "group":
      case "categoryId":
        out[key] = typeof value === "string" ? pool.intern(value) : value;
        break;
      default:
        out[key] = value;
    }
  }
  return out as unknown as CatalogItem;
}

/**
 * `compactItem` done to entries nothing else holds yet (just parsed or received): their members
 * are set in place, which keeps their order and spares a second object per entry.
 */
export function compactInPlace(items: readonly CatalogItem[], pool: StringPool): void {
  for (const item of items) {
    const fields = item as unknown as Record<string, unknown>;
    if (fields.id === item.url) fields.id = item.url;
    if (fields.guideName !== undefined && fields.guideName === item.name) fields.guideName = item.name;
    fields.kind = KINDS[item.kind];
    if (typeof fields.group === "string") fields.group = pool.intern(fields.group);
    if (typeof fields.categoryId === "string") fields.categoryId = pool.intern(fields.categoryId);
  }
}

/** Every entry of a list compacted with one pool. */
export function compactCatalog(items: readonly CatalogItem[], pool = new StringPool()): CatalogItem[] {
  const out = new Array<CatalogItem>(items.length);
  for (let index = 0; index < items.length; index++) out[index] = compactItem(items[index] as CatalogItem, pool);
  return out;
}

/** `compactCatalog` in slices of at most `TASK_SLICE_MS`, yielding between them. */
export async function compactCatalogInSlices(
  items: readonly CatalogItem[],
  pause: () => Promise<void> = nextTask,
  clock: () => number = () => performance.now(),
): Promise<CatalogItem[]> {
  const pool = new StringPool();
  const out = new Array<CatalogItem>(items.length);
  let sliceStart = clock();
  for (let index = 0; index < items.length; index++) {
    out[index] = compactItem(items[index] as CatalogItem, pool);
    if ((index & 1023) === 1023 && clock() - sliceStart >= TASK_SLICE_MS) {
      await pause();
      sliceStart = clock();
    }
  }
  return out;
}

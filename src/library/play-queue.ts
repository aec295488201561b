import type { CatalogItem } from "../catalog/catalog-model";
import { resolveEntries, type StoredPlaylist } from "./custom-playlists";
import { isShowStub } from "./show-stub";

/** What plays before and after the current item. */
export interface PlayQueue {
  readonly items: readonly CatalogItem[];
  /** Name of the playlist the queue follows, so edits to it apply at once. */
  readonly playlist: string | null;
}

/** The queue as it stands now: the followed playlist's playable items when it exists, else the queue's own items. */
export function effectiveQueue(
  queue: PlayQueue,
  playlists: readonly StoredPlaylist[],
  catalog: readonly CatalogItem[],
): readonly CatalogItem[] {
  const followed = queue.playlist === null ? undefined : playlists.find((list) => list.name === queue.playlist);
  if (followed === undefined) return queue.items;
  return resolveEntries(followed, catalog).filter((item) => !isShowStub(item));
}

/** The items around the playing one, found by url; neither when it is not in the queue. */
export function queueNeighbours(
  items: readonly CatalogItem[],
  playingUrl: string,
): { readonly previous: CatalogItem | undefined; readonly next: CatalogItem | undefined } {
  const index = items.findIndex((item) => item.url === playingUrl);
  if (index === -1) return { previous: undefined, next: undefined };
  return { previous: items[index - 1], next: items[index + 1] };
}

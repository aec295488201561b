import type { CatalogKind } from "../catalog/catalog-model";

/** What the main screen hands to every player for the playing item. */
export interface PlaybackRequest {
  title: string;
  contentKind: CatalogKind;
  /** Seconds: the position stored in watch history for this url, else 0. */
  resumeAt: number;
  /** Position and duration in seconds. */
  onProgress: (position: number, duration: number) => void;
  url: string;
  live: boolean;
  onPrevious?: () => void;
  onNext?: () => void;
  onEnded: () => void;
}

import type { CatalogKind, StreamHeaders } from "../catalog/catalog-model";

/** What the main screen hands to every player for the playing item. */
export interface PlaybackRequest {
  title: string;
  contentKind: CatalogKind;
  /** Seconds: the position stored in watch history for this url, else 0. */
  resumeAt: number;
  /** Position and duration in seconds. */
  onProgress: (position: number, duration: number) => void;
  /** The entry's url as stored; a `|Name=Value` header suffix is cut off before any request. */
  url: string;
  live: boolean;
  /** Request headers for every request of this stream: the entry's own over the profile's. */
  headers?: StreamHeaders;
  /** Sound only: the players show a title card instead of a black picture. */
  radio?: boolean;
  /** A stream type only the host's enhanced player opens. */
  enhancedOnly?: boolean;
  /** Present for a live channel with catch-up: plays its archive from that moment (epoch ms). */
  rewindTo?: (at: number) => void;
  onPrevious?: () => void;
  onNext?: () => void;
  /** "Last channel": present while there is a channel to go back to, named by `lastChannelName`. */
  onLastChannel?: () => void;
  lastChannelName?: string;
  /** "Multi-view": present for live channels. */
  onMultiView?: () => void;
  onEnded: () => void;
}

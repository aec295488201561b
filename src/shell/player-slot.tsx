import { useEffect, useRef } from "react";
import { proxyUrl } from "../catalog/proxy-url";
import type { CatalogKind } from "../catalog/catalog-model";

/** What the main screen hands to the player for the playing item. */
export interface PlaybackRequest {
  title: string;
  contentKind: CatalogKind;
  /** Seconds. */
  resumeAt: number;
  onProgress: (position: number, duration: number) => void;
  url: string;
  live: boolean;
  onPrevious?: () => void;
  onNext?: () => void;
  onEnded: () => void;
}

/**
 * Where the player goes. Until the full player lands this plays the proxied
 * address in a plain video element.
 */
export function PlayerSlot({ request }: { request: PlaybackRequest }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element && request.resumeAt > 0) element.currentTime = request.resumeAt;
  }, [request.resumeAt]);
  return (
    <div className="viewharbor-player">
      <video
        ref={video}
        src={proxyUrl(request.url)}
        controls
        autoPlay
        playsInline
        aria-label={request.title}
        onTimeUpdate={(event) => request.onProgress(event.currentTarget.currentTime, event.currentTarget.duration)}
        onEnded={request.onEnded}
      />
    </div>
  );
}

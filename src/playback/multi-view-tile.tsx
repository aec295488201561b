import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { CatalogItem, StreamHeaders } from "../catalog/catalog-model";
import { streamRequestUrl } from "../net/stream-headers";
import { Button } from "../ui/button";
import { useStore } from "../ui/use-store";
import { fullscreenElement, onFullscreenChange, toggleFullscreen } from "./fullscreen";
import { idlePlayerSnapshot, PlayerController, type PlayerSnapshot } from "./player-controller";
import { controllerDeps, type PlaybackEnvironment } from "./playback-environment";

// A tile starts muted: only the focused tile is heard.
const idleSnapshot: PlayerSnapshot = { ...idlePlayerSnapshot, muted: true };
const ignore = () => undefined;

interface TileProps {
  readonly index: number;
  readonly channel: CatalogItem;
  readonly headers: StreamHeaders | undefined;
  readonly audible: boolean;
  readonly expanded: boolean;
  readonly environment: PlaybackEnvironment;
  readonly onFocus: (tile: number) => void;
  readonly onExpand: (tile: number) => void;
  readonly onCollapse: () => void;
  readonly onKeyDown: (tile: number, event: KeyboardEvent<HTMLButtonElement>) => void;
}

/**
 * One channel of the grid, played by the browser player's own load sequence (its stream forms,
 * engines, time-outs and failure sentences) on a media element of its own. Muted unless heard.
 */
export function MultiViewTile({ index, channel, headers, audible, expanded, environment, onFocus, onExpand, onCollapse, onKeyDown }: TileProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [controller, setController] = useState<PlayerController | null>(null);
  const snapshot = useStore(controller, idleSnapshot);
  // Headers are built afresh by the caller; the stream restarts only when they change.
  const latestHeaders = useRef(headers);
  latestHeaders.current = headers;
  const headerKey = JSON.stringify(headers ?? null);

  useEffect(() => {
    const media = video.current;
    if (!media) return;
    const created = new PlayerController(controllerDeps(environment, media));
    setController(created);
    const given = latestHeaders.current;
    created.open({ url: streamRequestUrl(channel.url), live: true, ...(given ? { headers: given } : {}), resumeAt: 0, onProgress: ignore, onEnded: ignore });
    return () => created.destroy();
  }, [environment, channel.url, headerKey]);

  useEffect(() => {
    if (video.current) video.current.muted = !audible;
  }, [audible, controller]);

  // Full screen is the page's fullscreen where the device grants it, else the tile over the whole window.
  const tile = useRef<HTMLDivElement>(null);
  const latestCollapse = useRef(onCollapse);
  latestCollapse.current = onCollapse;
  useEffect(() => {
    const element = tile.current;
    if (!expanded || !element) return;
    if (fullscreenElement(document) === null) void toggleFullscreen(document, element, null);
    // Left by the browser's own Escape, or by Back, which leaves fullscreen first: the grid comes back.
    const stop = onFullscreenChange(document, () => {
      if (fullscreenElement(document) !== element) latestCollapse.current();
    });
    return () => {
      stop();
      if (fullscreenElement(document) === element) void toggleFullscreen(document, element, null);
    };
  }, [expanded]);

  return (
    <div ref={tile} className={expanded ? "vh-mv-tile vh-mv-expanded" : "vh-mv-tile"} data-mv-tile={index} data-audible={audible} {...(expanded ? { "data-nav-scope": "" } : {})}>
      <div className="vh-mv-picture">
        <video ref={video} className="vh-mv-video" autoPlay playsInline muted />
        <button
          type="button"
          className="vh-mv-tile-button"
          data-mv-focus={index}
          aria-label={audible ? `${channel.name}, sound on` : channel.name}
          onFocus={() => onFocus(index)}
          onClick={() => onFocus(index)}
          onKeyDown={(event) => onKeyDown(index, event)}
          onDoubleClick={() => onExpand(index)}
        >
          <span className="vh-mv-name">
            {audible && (
              <span className="vh-mv-sound" aria-hidden="true">
                ♪{" "}
              </span>
            )}
            {channel.name}
          </span>
        </button>
        {expanded && (
          <Button className="vh-mv-back" onClick={onCollapse}>
            Back to grid
          </Button>
        )}
      </div>
      {snapshot.loading && snapshot.errorText === "" && (
        <p role="status" className="vh-mv-note">
          Loading stream…
        </p>
      )}
      {snapshot.errorText !== "" && (
        <p role="alert" className="vh-mv-note vh-mv-error">
          {snapshot.errorText}
        </p>
      )}
    </div>
  );
}

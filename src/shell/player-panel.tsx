import { memo, useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import type { CatalogItem } from "../catalog/catalog-model";
import type { GuideProgramme } from "../guide/xmltv-parser";
import { focusLost, type PlayerFocusRelay } from "../ui/focus";
import { usePlaybackWiring } from "./app-wiring-context";
import { PlayerSlot, type PlaybackRequest } from "./player-slot";
import { focusElement } from "../ui/remote-navigation";
import type { ReplayProgramme } from "./state/replay-slice";

export interface PlayerPanelProps {
  item: CatalogItem;
  request: PlaybackRequest;
  /** Programmes of the item that have not ended, in start order. */
  programmes: readonly GuideProgramme[];
  /** The clock the programmes were picked at: only one airing then is marked as current. */
  now: number;
  formatTime: (time: number) => string;
  /** The programme a catch-up replay plays, when the item is one. */
  replay: Pick<ReplayProgramme, "start" | "stop"> | null;
  onClose: () => void;
}

/**
 * When the panel closes while it holds the focus (Back on the player, "Close
 * player"), focus goes to the row of the entry that was playing, where a
 * remote user left the list, instead of dropping to the page body.
 */
function useFocusAfterClose(panel: RefObject<HTMLElement | null>, url: string, relay: PlayerFocusRelay): void {
  const heldFocus = useRef(false);
  const latestUrl = useRef(url);
  latestUrl.current = url;
  // Layout clean-up runs while the panel is still in the page; the passive one after the rows are back.
  useLayoutEffect(() => {
    const element = panel.current;
    return () => {
      heldFocus.current = element?.contains(document.activeElement) ?? false;
    };
  }, [panel]);
  useEffect(
    () => () => {
      // No player follows: a hand-over from the closing player must not reach the next one opened.
      relay.take();
      if (!heldFocus.current || !focusLost(document)) return;
      const row = document.querySelector<HTMLElement>(`[data-drag-id="${CSS.escape(latestUrl.current)}"] .catalog-open`);
      focusElement(row);
    },
    [relay],
  );
}

/** Drawn again only when one of its props changes: typing in search or a position report leaves it alone. */
export const PlayerPanel = memo(function PlayerPanel({ item, request, programmes, now, formatTime, replay, onClose }: PlayerPanelProps) {
  const live = item.kind === "live";
  const panel = useRef<HTMLElement>(null);
  // The panel sits above the list: an entry started far down would otherwise play out of sight.
  useEffect(() => {
    panel.current?.scrollIntoView?.({ block: "nearest" });
  }, [item.url]);
  useFocusAfterClose(panel, item.url, usePlaybackWiring().player.focusRelay);
  return (
    <section ref={panel} className="vh-player-panel" aria-label="Player">
      {/* A new player for every url: the old one must not carry over its state. */}
      <PlayerSlot key={item.url} request={request} />
      <div className="vh-now-playing">
        {replay ? (
          <span className="vh-replay-badge">
            REPLAY {formatTime(replay.start)}–{formatTime(replay.stop)}
          </span>
        ) : (
          <span className={live ? "vh-live-badge" : "vh-playing-badge"}>{live ? "● LIVE NOW" : "NOW PLAYING"}</span>
        )}
        <span className="vh-now-playing-title">{item.name}</span>
        <button type="button" className="vh-icon-button" aria-label="Close player" onClick={onClose}>
          ✕
        </button>
      </div>
      {programmes.length > 0 && (
        <ol className="vh-programme-lines">
          {programmes.slice(0, 6).map((programme, index) => (
            <li key={`${programme.start}-${index}`} className={programme.start <= now && now < programme.stop ? "vh-programme-current" : undefined}>
              {formatTime(programme.start)}–{formatTime(programme.stop)} {programme.title}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
});

import { memo, useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from "react";
import type { CatalogItem } from "../catalog/catalog-model";
import type { GuideProgramme } from "../guide/xmltv-parser";
import { focusFree, type PlayerFocusRelay } from "../ui/focus";
import { focusablesIn, focusElement, isFocusable, onTvProfile } from "../ui/focus-targets";
import { usePlaybackWiring } from "./app-wiring-context";
import { PlayerSlot, type PlaybackRequest } from "./player-slot";
import { Name } from "../ui/display-name";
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
  /** The live channel's Record, where the app can record. */
  recordControl?: ReactNode;
  onClose: () => void;
}

/** Where a remote user's focus goes in the panel: the player's own frame, else its first control. */
function playerTarget(panel: HTMLElement): HTMLElement | undefined {
  const player = panel.querySelector<HTMLElement>(".viewharbor-player");
  if (!player) return undefined;
  return isFocusable(player) ? player : focusablesIn(player)[0];
}

/**
 * On a TV, playback started from outside the panel (OK on a channel row, a card,
 * the guide) gives the focus to the player, where the channel keys and
 * Space and OK act; the list's row would have slid off screen below the panel.
 * A player still on its way (access being checked) takes it when it comes.
 * Gives the control that started playback.
 */
function useFocusOnStart(panel: RefObject<HTMLElement | null>, url: string, relay: PlayerFocusRelay): RefObject<HTMLElement | null> {
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = panel.current;
    const active = document.activeElement;
    if (!element || !onTvProfile(document) || (active && element.contains(active))) return;
    if (active instanceof HTMLElement && active !== document.body) opener.current = active;
    const target = playerTarget(element);
    if (target) focusElement(target);
    else if (active instanceof HTMLElement) relay.handOver(active);
  }, [panel, url, relay]);
  return opener;
}

/**
 * When the panel closes while it holds the focus (Back on the player, "Close
 * player"), focus goes back where playback was started: to the row of the entry
 * that was playing when it started from the list (the channel may have changed
 * since), else to the control that started it, instead of dropping to the page body.
 */
function useFocusAfterClose(panel: RefObject<HTMLElement | null>, url: string, relay: PlayerFocusRelay, opener: RefObject<HTMLElement | null>): void {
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
      if (!heldFocus.current || !focusFree(document)) return;
      const row = document.querySelector<HTMLElement>(`[data-drag-id="${CSS.escape(latestUrl.current)}"] .catalog-open`);
      const from = opener.current;
      const usable = from !== null && from.isConnected && isFocusable(from);
      focusElement(usable && !from.matches(".catalog-open") ? from : (row ?? (usable ? from : null)));
    },
    [relay, opener],
  );
}

/** Drawn again only when one of its props changes: typing in search or a position report leaves it alone. */
export const PlayerPanel = memo(function PlayerPanel({ item, request, programmes, now, formatTime, replay, recordControl, onClose }: PlayerPanelProps) {
  const live = item.kind === "live";
  const panel = useRef<HTMLElement>(null);
  // The panel sits above the list: an entry started far down would otherwise play out of sight.
  useEffect(() => {
    panel.current?.scrollIntoView?.({ block: "nearest" });
  }, [item.url]);
  const relay = usePlaybackWiring().player.focusRelay;
  const opener = useFocusOnStart(panel, item.url, relay);
  useFocusAfterClose(panel, item.url, relay, opener);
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
        <span className="vh-now-playing-title"><Name text={item.name} /></span>
        {recordControl}
        <button type="button" className="vh-icon-button" aria-label="Close player" onClick={onClose}>
          ✕
        </button>
      </div>
      {programmes.length > 0 && (
        <ol className="vh-programme-lines">
          {programmes.slice(0, 6).map((programme, index) => (
            <li key={`${programme.start}-${index}`} className={programme.start <= now && now < programme.stop ? "vh-programme-current" : undefined}>
              {formatTime(programme.start)}–{formatTime(programme.stop)} <Name text={programme.title} />
            </li>
          ))}
        </ol>
      )}
    </section>
  );
});

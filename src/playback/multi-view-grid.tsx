import { useEffect, useLayoutEffect, useMemo, useRef, type KeyboardEvent } from "react";
import type { CatalogItem, StreamHeaders } from "../catalog/catalog-model";
import { Button } from "../ui/button";
import { focusElement } from "../ui/remote-navigation";
import { audibleTile, providerLimitText, tileTowards, type MultiViewAction, type MultiViewState, type TileDirection } from "./multi-view-state";
import { MultiViewPicker } from "./multi-view-picker";
import { MultiViewTile } from "./multi-view-tile";
import type { PlaybackEnvironment } from "./playback-environment";
import "./multi-view.css";

export interface MultiViewGridProps {
  readonly state: MultiViewState;
  readonly dispatch: (action: MultiViewAction) => void;
  readonly environment: PlaybackEnvironment;
  /** Asked before a channel joins a tile and before a tile fills the screen: what may play is decided in one place. */
  readonly mayPlay: (channel: CatalogItem) => boolean;
  /** The headers a channel's requests carry: its own over its profile's. */
  readonly headersFor: (channel: CatalogItem) => StreamHeaders | undefined;
  /** Leaves the grid; the channel heard goes on in the player. */
  readonly onClose: () => void;
}

const arrowDirections: Readonly<Record<string, TileDirection>> = { ArrowUp: "up", ArrowDown: "down", ArrowLeft: "left", ArrowRight: "right" };

function tileControl(grid: HTMLElement | null, tile: number): HTMLElement | null {
  return grid?.querySelector<HTMLElement>(`[data-mv-focus="${tile}"]`) ?? null;
}

/**
 * Up to four live channels in a grid of two columns. Arrows move between the tiles (and past the
 * grid's edge to the controls around it), the focused tile is the one heard, OK on a tile fills
 * the screen with it, and an empty tile offers "Add channel".
 */
export function MultiViewGrid({ state, dispatch, environment, mayPlay, headersFor, onClose }: MultiViewGridProps) {
  const grid = useRef<HTMLDivElement>(null);
  const audible = audibleTile(state);
  const { tiles, focused, expanded, choosing } = state;
  const focusedChannel = tiles[focused] ?? null;
  const limitText = providerLimitText(state.limits);
  const offered = useMemo(
    () => state.channels.filter((channel) => mayPlay(channel) && !tiles.some((tile) => tile?.url === channel.url)),
    [state.channels, tiles, mayPlay],
  );

  // A remote user lands in the grid, on the channel that was playing.
  useLayoutEffect(() => {
    focusElement(tileControl(grid.current, 0));
  }, []);
  // Focus follows the tile that changed: one filled from the list, or one back from full screen.
  // After the list's own clean-up, which gives focus back to what opened it.
  const settled = useRef({ tiles, expanded });
  useEffect(() => {
    const before = settled.current;
    settled.current = { tiles, expanded };
    const filled = tiles !== before.tiles && tiles[focused] !== before.tiles[focused] && tiles[focused] !== null;
    const collapsed = before.expanded !== null && expanded === null;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (filled || (collapsed && lost)) focusElement(tileControl(grid.current, focused));
  }, [tiles, expanded, focused]);

  const expand = (tile: number) => {
    const channel = tiles[tile];
    if (channel && mayPlay(channel)) dispatch({ type: "multiView/expanded", tile });
  };
  const onTileKey = (tile: number, event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || expanded !== null) return;
    if (event.key === "Enter" && tiles[tile]) {
      event.preventDefault();
      if (!event.repeat) expand(tile);
      return;
    }
    const direction = arrowDirections[event.key];
    const target = direction === undefined ? undefined : tileTowards(tiles.length, tile, direction);
    if (target === undefined) return;
    // Handled here, so the app-wide navigation leaves the key alone.
    event.preventDefault();
    focusElement(tileControl(grid.current, target));
  };
  const focusTile = (tile: number) => dispatch({ type: "multiView/focused", tile });

  return (
    <section className="vh-mv" aria-labelledby="vh-mv-heading">
      <div className="vh-mv-head">
        <h2 id="vh-mv-heading">Multi-view</h2>
        <div className="vh-mv-actions" role="toolbar" aria-label="Multi-view controls">
          <Button disabled={focusedChannel === null} onClick={() => expand(focused)}>
            Full screen
          </Button>
          <Button disabled={focusedChannel === null} onClick={() => dispatch({ type: "multiView/removed", tile: focused })}>
            Remove channel
          </Button>
          <Button onClick={onClose}>Close multi-view</Button>
        </div>
      </div>
      {limitText !== "" && (
        <p className="vh-mv-limit" role="status">
          {limitText}
        </p>
      )}
      <div ref={grid} className="vh-mv-grid" data-count={tiles.length}>
        {tiles.map((channel, tile) =>
          channel ? (
            <MultiViewTile
              key={channel.url}
              index={tile}
              channel={channel}
              headers={headersFor(channel)}
              audible={audible === tile}
              expanded={expanded === tile}
              environment={environment}
              onFocus={focusTile}
              onExpand={expand}
              onCollapse={() => dispatch({ type: "multiView/collapsed" })}
              onKeyDown={onTileKey}
            />
          ) : (
            <div key={`empty-${tile}`} className="vh-mv-tile vh-mv-empty" data-mv-tile={tile}>
              <div className="vh-mv-picture">
                <button
                  type="button"
                  className="vh-mv-add"
                  data-mv-focus={tile}
                  onFocus={() => focusTile(tile)}
                  onKeyDown={(event) => onTileKey(tile, event)}
                  onClick={() => dispatch({ type: "multiView/choosing", tile })}
                >
                  + Add channel
                </button>
              </div>
            </div>
          ),
        )}
      </div>
      <p className="vh-hint vh-mv-hint">Arrow keys move between channels · OK fills the screen · Back returns</p>
      {choosing !== null && (
        <MultiViewPicker
          channels={offered}
          onChoose={(channel) => {
            if (mayPlay(channel)) dispatch({ type: "multiView/chosen", tile: choosing, channel });
          }}
          onClose={() => dispatch({ type: "multiView/choosing", tile: null })}
        />
      )}
    </section>
  );
}

import type { CatalogItem } from "../catalog/catalog-model";

/** The grid is 2 × 2 at most; a phone shows two tiles side by side. */
const mostTiles = 4;
const phoneTiles = 2;
const columns = 2;

// The host proxy holds 16 provider connections per client (`PROXY_CONNECTIONS_PER_CLIENT`). A tile
// holds at most two at once (hls.js: a playlist reload and a segment), and half of the 16 stay free
// for the guide, logos and the rest of the app.
const proxyConnectionsPerClient = 16;
const proxyConnectionsPerTile = 2;
const proxyTiles = Math.floor(proxyConnectionsPerClient / 2 / proxyConnectionsPerTile);

export interface MultiViewLimits {
  /** The provider's `max_connections` from its account info; absent or 0 when it gave no limit. */
  readonly providerStreams: number | undefined;
  readonly phone: boolean;
}

/** How many tiles the grid has room for: the device's, the proxy's and the provider's limits, the lowest wins. */
export function multiViewTileCount({ providerStreams, phone }: MultiViewLimits): number {
  const provider = providerStreams === undefined || providerStreams <= 0 ? Infinity : providerStreams;
  return Math.max(1, Math.min(phone ? phoneTiles : mostTiles, proxyTiles, provider));
}

/** The sentence shown while the provider's limit, not the screen, holds the grid smaller. */
export function providerLimitText({ providerStreams, phone }: MultiViewLimits): string {
  if (providerStreams === undefined || providerStreams <= 0) return "";
  if (multiViewTileCount({ providerStreams: undefined, phone }) <= providerStreams) return "";
  return `Your provider allows ${providerStreams} ${providerStreams === 1 ? "stream" : "streams"} at once.`;
}

export type TileDirection = "up" | "down" | "left" | "right";

/** The tile an arrow leads to in a grid of two columns; none at the grid's edge. */
export function tileTowards(count: number, tile: number, direction: TileDirection): number | undefined {
  const column = tile % columns;
  const target =
    direction === "left" ? (column > 0 ? tile - 1 : -1)
    : direction === "right" ? (column < columns - 1 ? tile + 1 : -1)
    : direction === "up" ? tile - columns
    : tile + columns;
  return target >= 0 && target < count ? target : undefined;
}

/** Up to four live channels at once; only the focused tile is heard. */
export interface MultiViewState {
  /** One entry per tile the grid has room for: its channel, or null while empty. */
  readonly tiles: readonly (CatalogItem | null)[];
  /** The tile with the focus, the only one heard. */
  readonly focused: number;
  /** The tile shown full-screen, or null while the grid shows. */
  readonly expanded: number | null;
  /** The tile a channel is being chosen for, or null. */
  readonly choosing: number | null;
  /** The channels a tile may take: those the first channel was playing among. */
  readonly channels: readonly CatalogItem[];
  readonly limits: MultiViewLimits;
}

export type MultiViewAction =
  | { type: "multiView/opened"; channel: CatalogItem; channels: readonly CatalogItem[]; limits: MultiViewLimits }
  /** The provider's account info came in after the grid opened. */
  | { type: "multiView/limited"; providerStreams: number | undefined }
  | { type: "multiView/focused"; tile: number }
  | { type: "multiView/choosing"; tile: number | null }
  | { type: "multiView/chosen"; tile: number; channel: CatalogItem }
  | { type: "multiView/removed"; tile: number }
  | { type: "multiView/expanded"; tile: number }
  | { type: "multiView/collapsed" }
  | { type: "multiView/closed" };

export function initialMultiView(channel: CatalogItem, channels: readonly CatalogItem[], limits: MultiViewLimits): MultiViewState {
  const tiles = Array.from({ length: multiViewTileCount(limits) }, (_, index) => (index === 0 ? channel : null));
  return { tiles, focused: 0, expanded: null, choosing: null, channels, limits };
}

/** The tile that is heard: the focused one while it holds a channel. */
export function audibleTile(state: Pick<MultiViewState, "tiles" | "focused">): number | undefined {
  return state.tiles[state.focused] ? state.focused : undefined;
}

function within(state: MultiViewState, tile: number): boolean {
  return Number.isInteger(tile) && tile >= 0 && tile < state.tiles.length;
}

function limited(state: MultiViewState, providerStreams: number | undefined): MultiViewState {
  const limits = { ...state.limits, providerStreams };
  const count = multiViewTileCount(limits);
  // The channels that fit keep their places; a grid that grows gets empty tiles.
  const tiles = Array.from({ length: count }, (_, index) => state.tiles[index] ?? null);
  const focused = Math.min(state.focused, count - 1);
  const inside = (tile: number | null) => (tile !== null && tile < count ? tile : null);
  return { ...state, tiles, focused, expanded: inside(state.expanded), choosing: inside(state.choosing), limits };
}

/** Every action but `opened` and `closed`, which make and end the state. */
export function reduceMultiView(state: MultiViewState, action: MultiViewAction): MultiViewState {
  switch (action.type) {
    case "multiView/limited":
      return action.providerStreams === state.limits.providerStreams ? state : limited(state, action.providerStreams);
    case "multiView/focused":
      return within(state, action.tile) && action.tile !== state.focused ? { ...state, focused: action.tile } : state;
    case "multiView/choosing":
      return action.tile === null || within(state, action.tile) ? { ...state, choosing: action.tile } : state;
    case "multiView/chosen": {
      const { tile, channel } = action;
      // A channel plays in one tile only: two would spend a second connection on the same picture.
      if (!within(state, tile) || state.tiles.some((entry, index) => index !== tile && entry?.url === channel.url)) return state;
      const tiles = state.tiles.map((entry, index) => (index === tile ? channel : entry));
      return { ...state, tiles, focused: tile, choosing: null };
    }
    case "multiView/removed": {
      if (!within(state, action.tile) || state.tiles[action.tile] === null) return state;
      const tiles = state.tiles.map((entry, index) => (index === action.tile ? null : entry));
      return { ...state, tiles, expanded: state.expanded === action.tile ? null : state.expanded };
    }
    case "multiView/expanded":
      return within(state, action.tile) && state.tiles[action.tile] ? { ...state, expanded: action.tile, focused: action.tile } : state;
    case "multiView/collapsed":
      return state.expanded === null ? state : { ...state, expanded: null };
    default:
      return state;
  }
}

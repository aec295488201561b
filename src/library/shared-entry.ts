import { AppError } from "../app-error";
import type { StreamHeaders } from "../catalog/catalog-model";
import { restoreStreamHeaders } from "../net/stream-headers";

/** One movie or episode as it travels in a playlist file or to another device. */
export interface SharedEntry {
  /** Always the url, whatever id the item had. */
  readonly id: string;
  readonly url: string;
  readonly name: string;
  readonly group: string;
  readonly kind: "movie" | "series";
  readonly logo?: string;
  readonly epg?: string;
  readonly season?: number;
  readonly episode?: number;
  /** Request headers the provider expects; players that do not know the field ignore it. */
  readonly headers?: StreamHeaders;
}

const NOT_PLAYABLE =
  "Saved playlists support playable movies and episodes. Import live TV through Profiles / source instead.";

const LINE_BREAK = /[\r\n]/;

/** A text without line breaks that parses as an absolute http or https URL. */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== "string" || LINE_BREAK.test(value)) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function optionalHeaders(headers: StreamHeaders | undefined): { headers?: StreamHeaders } {
  return headers === undefined ? {} : { headers };
}

function isWholeNumber(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

/** The shared form of an item, keeping only what another player needs; live channels and show stubs are refused. */
export function normalizeSharedEntry(item: unknown): SharedEntry {
  if (typeof item !== "object" || item === null) throw new AppError(NOT_PLAYABLE);
  const { url, name, group, kind, logo, epg, season, episode, headers } = item as Record<string, unknown>;
  if (!isHttpUrl(url) || (kind !== "movie" && kind !== "series") || typeof name !== "string") {
    throw new AppError(NOT_PLAYABLE);
  }
  return {
    id: url,
    url,
    name: name.slice(0, 500),
    group: typeof group === "string" ? group.slice(0, 300) : "Imported",
    kind,
    ...(isHttpUrl(logo) ? { logo } : {}),
    ...(typeof epg === "string" ? { epg: epg.slice(0, 300) } : {}),
    ...(isWholeNumber(season) ? { season } : {}),
    ...(isWholeNumber(episode) ? { episode } : {}),
    ...optionalHeaders(restoreStreamHeaders(headers)),
  };
}

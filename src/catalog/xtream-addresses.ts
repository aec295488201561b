import { componentEncode } from "./catalog-model";
import type { XtreamLogin } from "./xtream-login";

export type XtreamAction =
  | "get_live_categories"
  | "get_vod_categories"
  | "get_series_categories"
  | "get_live_streams"
  | "get_vod_streams"
  | "get_series"
  | "get_series_info";

export type XtreamStreamPath = "live" | "movie" | "series";

const SHOW_STUB_SCHEME = "xtream-series:";

function credentials(login: XtreamLogin): string {
  return `username=${componentEncode(login.user)}&password=${componentEncode(login.pass)}`;
}

export function xtreamApiUrl(login: XtreamLogin, action: XtreamAction): string {
  return `${login.host}/player_api.php?${credentials(login)}&action=${action}`;
}

// Provider ids are encoded too, so an odd id can never add a query parameter or path step.
export function xtreamShowDetailsUrl(login: XtreamLogin, seriesId: string): string {
  return `${xtreamApiUrl(login, "get_series_info")}&series_id=${componentEncode(seriesId)}`;
}

const PLAIN_COMPONENT = /^[A-Za-z0-9_.!~*'()-]*$/;

// Ids and extensions are nearly always plain already; skip the encoder for them.
function encodePart(value: string): string {
  return PLAIN_COMPONENT.test(value) ? value : componentEncode(value);
}

export type XtreamStreamAddress = (streamId: string, extension: string) => string;

/**
 * Stream addresses of one kind for one login; the credentials are encoded
 * once, which matters over a 250,000-entry list.
 */
export function xtreamStreamAddresses(login: XtreamLogin, path: XtreamStreamPath): XtreamStreamAddress {
  const prefix = `${login.host}/${path}/${componentEncode(login.user)}/${componentEncode(login.pass)}/`;
  return (streamId, extension) => `${prefix}${encodePart(streamId)}.${encodePart(extension)}`;
}

/** Movies and episodes play with their own container; live channels always start as HLS. */
export function xtreamStreamUrl(login: XtreamLogin, path: XtreamStreamPath, streamId: string, extension: string): string {
  return xtreamStreamAddresses(login, path)(streamId, extension);
}

/** The provider's own guide, used when no guide link is set. */
export function xtreamGuideUrl(login: XtreamLogin): string {
  return `${login.host}/xmltv.php?${credentials(login)}`;
}

/** `container_extension` when it is a non-empty text, otherwise `mp4`. */
export function containerExtension(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "mp4";
}

export function showStubUrl(seriesId: string): string {
  return SHOW_STUB_SCHEME + seriesId;
}

/** The series id of a show stub: the text between the first and the second colon of its url. */
export function seriesIdOfStub(url: string): string {
  const first = url.indexOf(":");
  if (first === -1) return "";
  const second = url.indexOf(":", first + 1);
  return second === -1 ? url.slice(first + 1) : url.slice(first + 1, second);
}

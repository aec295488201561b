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

/** Movies and episodes play with their own container; live channels always start as HLS. */
export function xtreamStreamUrl(login: XtreamLogin, path: XtreamStreamPath, streamId: string, extension: string): string {
  const user = componentEncode(login.user);
  const pass = componentEncode(login.pass);
  return `${login.host}/${path}/${user}/${pass}/${componentEncode(streamId)}.${componentEncode(extension)}`;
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

import { componentEncode } from "../net/component-encode";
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

/** The account answer, which also tells the panel's clock and time zone. */
export function xtreamAccountUrl(login: XtreamLogin): string {
  return `${login.host}/player_api.php?${credentials(login)}`;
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

export interface CatchupProgramme {
  /** Epoch ms. */
  readonly start: number;
  readonly stop: number;
}

const panelTimeFormats = new Map<string, Intl.DateTimeFormat>();

// Panels read the start in their own clock, written YYYY-MM-DD:HH-MM.
function panelTime(time: number, timeZone: string): string {
  let format = panelTimeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    });
    panelTimeFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(time).map((part) => [part.type, part.value]));
  return `${parts["year"]}-${parts["month"]}-${parts["day"]}:${parts["hour"]}-${parts["minute"]}`;
}

/** The live channel's stream id: the last path step of its address, without the extension. */
export function xtreamStreamIdOf(url: string): string {
  const file = url.split(/[?#]/)[0]?.split("/").pop() ?? "";
  const dot = file.lastIndexOf(".");
  const id = dot > 0 ? file.slice(0, dot) : file;
  try {
    return decodeURIComponent(id);
  } catch {
    return id;
  }
}

/**
 * The two forms panels serve a recorded programme under: the timeshift path,
 * then the `streaming/timeshift.php` query as the fallback. Minutes are the
 * programme's length, rounded up; the start is written in the panel's time
 * zone (UTC when it is not known). The path form ends in `extension`.
 */
export function xtreamTimeshiftUrls(
  login: XtreamLogin,
  streamId: string,
  programme: CatchupProgramme,
  timeZone = "UTC",
  extension = "ts",
): [string, string] {
  const minutes = Math.max(1, Math.ceil((programme.stop - programme.start) / 60_000));
  const start = panelTime(programme.start, timeZone);
  const user = componentEncode(login.user);
  const pass = componentEncode(login.pass);
  const id = encodePart(streamId);
  return [
    `${login.host}/timeshift/${user}/${pass}/${minutes}/${start}/${id}.${encodePart(extension)}`,
    `${login.host}/streaming/timeshift.php?username=${user}&password=${pass}&stream=${id}&start=${start}&duration=${minutes}`,
  ];
}

const TIMESHIFT_PATH = /^(.*)\/timeshift\/([^/]+)\/([^/]+)\/(\d+)\/([^/]+)\/([^/]+)\.ts$/;

/** The query form of a timeshift path address, for panels that serve only that one; null for any other address. */
export function xtreamTimeshiftFallback(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const match = TIMESHIFT_PATH.exec(parsed.pathname);
  if (!match || parsed.search !== "") return null;
  const [, prefix, user, pass, minutes, start, id] = match;
  return `${parsed.origin}${prefix}/streaming/timeshift.php?username=${user}&password=${pass}&stream=${id}&start=${start}&duration=${minutes}`;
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

/** How the user prefers live Xtream streams: as the panel lists them, as HLS, or as MPEG-TS. */
export type LiveFormat = "auto" | "hls" | "ts";

// Applied to what follows a leading "/live/": at least one character before the extension.
const LIVE_FORMAT_REST = /^.+\.(?:ts|m3u8)$/i;
const FINAL_EXTENSION = /\.(?:ts|m3u8)$/i;

/** The live URL in the user's preferred form, for the enhanced players. */
export function applyLiveFormat(url: string, live: boolean, format: LiveFormat): string {
  if (!live || format === "auto") return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const path = parsed.pathname;
  if (path.startsWith("/live/") && LIVE_FORMAT_REST.test(path.slice("/live/".length))) {
    parsed.pathname = path.replace(FINAL_EXTENSION, format === "ts" ? ".ts" : ".m3u8");
  }
  return parsed.href;
}

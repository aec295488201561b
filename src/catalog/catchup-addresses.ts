import { headerSuffixStart } from "../net/stream-headers";
import type { CatalogItem } from "./catalog-model";
import { xtreamTimeshiftUrls, type CatchupProgramme } from "./xtream-addresses";

/** What an M3U channel says of its catch-up. */
export type CatchupChannel = Pick<CatalogItem, "url" | "catchup" | "catchupSource">;

interface Times {
  /** Unix seconds. */
  readonly start: number;
  readonly end: number;
  readonly now: number;
}

const two = (value: number): string => String(value).padStart(2, "0");

// Date fields of the programme's start. Lists write them for a server that reads UTC; a
// server on local time would need a zone the list never tells.
function dateField(letter: string, time: Date): string {
  switch (letter) {
    case "Y":
      return String(time.getUTCFullYear());
    case "m":
      return two(time.getUTCMonth() + 1);
    case "d":
      return two(time.getUTCDate());
    case "H":
      return two(time.getUTCHours());
    case "M":
      return two(time.getUTCMinutes());
    default:
      return two(time.getUTCSeconds());
  }
}

// A date pattern such as "Y-m-d", "H:M:S" or "YmdHMS": field letters and separators.
const DATE_PATTERN = /^[YmdHMS](?:[-:._/ ]?[YmdHMS])*$/;

function formatDate(pattern: string, seconds: number): string {
  const time = new Date(seconds * 1000);
  return pattern.replace(/[YmdHMS]/g, (letter) => dateField(letter, time));
}

// A whole positive divisor, as in `{duration:60}`.
function divisor(argument: string | undefined): number | undefined {
  if (argument === undefined) return 1;
  return /^[1-9]\d{0,6}$/.test(argument) ? Number(argument) : undefined;
}

/**
 * One placeholder's value, or undefined for one this app does not know. The names are those
 * the major players document: `{utc}`/`${start}` and `{utcend}`/`${end}` are the programme's
 * start and end in unix seconds (a date pattern after a colon writes them as a date instead),
 * `{lutc}`/`${now}`/`${timestamp}` is now, `{duration}` is the length in seconds and
 * `{offset}` the seconds from the start to now, each optionally divided (`{duration:60}` is
 * minutes, rounded up so the recording is not cut short; an offset is rounded down).
 */
function placeholder(inner: string, times: Times): string | undefined {
  if (DATE_PATTERN.test(inner)) return formatDate(inner, times.start);
  const colon = inner.indexOf(":");
  const name = colon === -1 ? inner : inner.slice(0, colon);
  const argument = colon === -1 ? undefined : inner.slice(colon + 1);
  const instant = (seconds: number): string | undefined => {
    if (argument === undefined) return String(seconds);
    return DATE_PATTERN.test(argument) ? formatDate(argument, seconds) : undefined;
  };
  switch (name) {
    case "utc":
    case "start":
      return instant(times.start);
    case "utcend":
    case "end":
      return instant(times.end);
    case "lutc":
    case "now":
    case "timestamp":
      return instant(times.now);
    case "duration": {
      const by = divisor(argument);
      return by === undefined ? undefined : String(Math.ceil((times.end - times.start) / by));
    }
    case "offset": {
      const by = divisor(argument);
      return by === undefined ? undefined : String(Math.floor(Math.max(0, times.now - times.start) / by));
    }
    default:
      return undefined;
  }
}

/** A `catchup-source` with its placeholders filled, or null when one of them is unknown. */
export function fillCatchupSource(source: string, programme: CatchupProgramme, now: number): string | null {
  const times: Times = {
    start: Math.floor(programme.start / 1000),
    end: Math.floor(programme.stop / 1000),
    now: Math.floor(now / 1000),
  };
  let unknown = false;
  const filled = source.replace(/\$?\{([^{}]*)\}/g, (whole, inner: string) => {
    const value = placeholder(inner, times);
    if (value === undefined) unknown = true;
    return value ?? whole;
  });
  return unknown ? null : filled;
}

function httpUrl(text: string, base?: string): URL | null {
  try {
    const url = new URL(text, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

// Flussonic's archive beside its live forms: `…/index.m3u8` → `…/index-{start}-{duration}.m3u8`
// (and so for `mono`, `video` and the other playlists), `…/mpegts` → `…/timeshift_abs-{start}.ts`.
function flussonicUrl(live: URL, programme: CatchupProgramme): string | null {
  const steps = live.pathname.split("/");
  const last = steps.pop() ?? "";
  if (steps.length < 2) return null;
  const start = Math.floor(programme.start / 1000);
  const duration = Math.ceil((programme.stop - programme.start) / 1000);
  const playlist = /^([\w-]+)\.m3u8$/.exec(last);
  let file: string;
  if (playlist) file = `${playlist[1]}-${start}-${duration}.m3u8`;
  else if (last === "mpegts") file = `timeshift_abs-${start}.ts`;
  else return null;
  const url = new URL(live.href);
  url.pathname = [...steps, file].join("/");
  return url.href;
}

// An Xtream live address, `/live/user/pass/id.ext` or the bare `/user/pass/id.ext` of `get.php`
// lists, becomes the panel's timeshift address as for an Xtream login.
const XTREAM_LIVE = /^(.*?)(?:\/live)?\/([^/]+)\/([^/]+)\/([^/.]+)(?:\.([A-Za-z0-9]+))?$/;

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function xcUrl(live: URL, programme: CatchupProgramme): string | null {
  const match = XTREAM_LIVE.exec(live.pathname);
  if (!match || live.search !== "") return null;
  const [, prefix = "", user = "", pass = "", id = "", extension = "ts"] = match;
  const login = { host: `${live.origin}${prefix}`, user: decoded(user), pass: decoded(pass) };
  // The list tells no panel time zone; UTC is what panels fall back to as well.
  return xtreamTimeshiftUrls(login, decoded(id), programme, "UTC", extension)[0];
}

/**
 * The address of a past programme of an M3U catch-up channel, or null when the channel's
 * mode and source cannot make one. The modes are those the major players document:
 * - `default`: `catchup-source`, filled, is the address (resolved against the live one);
 * - `append`: the filled `catchup-source` is added to the end of the live address;
 * - `shift`: `utc={start}&lutc={now}` is added to the live address's query (any source is
 *   ignored, as those players do);
 * - `flussonic` or `fs`: the archive address beside the live one;
 * - `xc`: the Xtream timeshift address of an Xtream live address.
 * The live address's `|Name=Value` header suffix is kept at the end.
 */
export function catchupAddress(channel: CatchupChannel, programme: CatchupProgramme, now: number): string | null {
  const suffixAt = headerSuffixStart(channel.url);
  const liveText = suffixAt === -1 ? channel.url : channel.url.slice(0, suffixAt);
  const suffix = suffixAt === -1 ? "" : channel.url.slice(suffixAt);
  const live = httpUrl(liveText);
  if (!live || !(programme.stop > programme.start)) return null;
  const source = channel.catchupSource;
  let built: string | null;
  switch (channel.catchup) {
    case "default": {
      const filled = source === undefined ? null : fillCatchupSource(source, programme, now);
      built = filled === null ? null : (httpUrl(filled, live.href)?.href ?? null);
      break;
    }
    case "append": {
      const filled = source === undefined ? null : fillCatchupSource(source, programme, now);
      built = filled === null ? null : (httpUrl(liveText + filled)?.href ?? null);
      break;
    }
    case "shift": {
      const query = `utc=${Math.floor(programme.start / 1000)}&lutc=${Math.floor(now / 1000)}`;
      built = `${liveText}${live.search === "" ? "?" : "&"}${query}`;
      break;
    }
    case "flussonic":
    case "fs":
      built = flussonicUrl(live, programme);
      break;
    case "xc":
      built = xcUrl(live, programme);
      break;
    default:
      built = null;
  }
  return built === null ? null : built + suffix;
}

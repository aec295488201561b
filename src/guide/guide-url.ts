import { xtreamGuideUrl } from "../catalog/xtream-addresses";
import type { XtreamLogin } from "../catalog/xtream-login";
import { readXmlAttribute } from "./xml-text";

const HEADER_LINK_ATTRIBUTES = ["url-tvg", "x-tvg-url", "tvg-url"] as const;
const HEADER_START = /(?:^|[\r\n])[^\S\r\n]*#extm3u/i;
const HEADER_DIRECTIVE_LENGTH = "#extm3u".length;
const XTREAM_PLAYLIST_PATH = /\/get\.php$/i;

function parseUrl(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

// The first line that starts, after white space, with `#EXTM3U` in any case;
// one search, as a playlist without a header is read to its end.
function headerLine(text: string): string {
  const header = HEADER_START.exec(text);
  if (!header) return "";
  const start = header.index + header[0].length - HEADER_DIRECTIVE_LENGTH;
  const lineEnd = /[\r\n]/g;
  lineEnd.lastIndex = start;
  return text.slice(start, lineEnd.exec(text)?.index ?? text.length);
}

/** The links of a comma-separated list, trimmed, without empty or repeated ones. */
export function splitGuideLinks(text: string): string[] {
  const links = text.split(",").map((link) => link.trim());
  return [...new Set(links.filter((link) => link !== ""))];
}

function headerLinks(header: string): string[] {
  for (const name of HEADER_LINK_ATTRIBUTES) {
    const value = readXmlAttribute(header, name);
    if (value !== "") return splitGuideLinks(value);
  }
  return [];
}

/**
 * The guide links of an M3U playlist, comma-separated: its header's
 * `url-tvg`, `x-tvg-url` or `tvg-url` (public lists name many), each resolved
 * against the playlist's own URL, the http and https ones kept; else the
 * `xmltv.php` twin of an Xtream `get.php` playlist URL; else empty text.
 * `playlistUrl` is empty for a file.
 */
export function guideUrlFromPlaylist(text: string, playlistUrl: string): string {
  // An unreadable playlist URL is no base, but an absolute header link still stands.
  const playlist = playlistUrl === "" ? null : parseUrl(playlistUrl);
  const links: string[] = [];
  for (const link of headerLinks(headerLine(text))) {
    const resolved = parseUrl(link, playlist ?? undefined);
    if (resolved && (resolved.protocol === "http:" || resolved.protocol === "https:")) links.push(resolved.href);
  }
  if (links.length > 0) return [...new Set(links)].join(",");
  if (!playlist || !XTREAM_PLAYLIST_PATH.test(playlist.pathname)) return "";
  const username = playlist.searchParams.get("username");
  const password = playlist.searchParams.get("password");
  if (username === null || password === null) return "";
  const guide = new URL(playlist.href);
  guide.pathname = `${playlist.pathname.slice(0, -"get.php".length)}xmltv.php`;
  guide.search = new URLSearchParams([
    ["username", username],
    ["password", password],
  ]).toString();
  return guide.href;
}

/** The guide to load: the stored link, else the Xtream panel's own guide, else none. */
export function activeGuideUrl(guideLink: string, login: XtreamLogin | null): string {
  if (guideLink !== "") return guideLink;
  return login ? xtreamGuideUrl(login) : "";
}

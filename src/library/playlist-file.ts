import { AppError } from "../app-error";
import type { CatalogItem, StreamHeaders } from "../catalog/catalog-model";
import { parseM3u } from "../catalog/m3u-parser";
import { resolveEntries, uniqueByUrl, type CustomPlaylist, type StoredPlaylist } from "./custom-playlists";
import { normalizeSharedEntry, type SharedEntry } from "./shared-entry";

/** The own playlist file, `.viewharbor.json`; also what the device link sends. */
export interface PlaylistDocument {
  readonly format: "viewharbor-playlist";
  readonly version: 1;
  readonly name: string;
  readonly entries: readonly SharedEntry[];
}

export type PlaylistFileForm = "json" | "m3u";

export interface PlaylistFile {
  readonly filename: string;
  readonly text: string;
  readonly mime: string;
}

/** A playlist read from a file, not yet stored. */
export interface ImportedPlaylist extends CustomPlaylist {
  readonly entries: readonly SharedEntry[];
}

const MAX_TEXT_LENGTH = 5 * 1024 * 1024;
const MAX_ENTRIES = 10_000;
const MAX_NAME_LENGTH = 80;

// Everything but letters and decimal digits of any script, spaces, "_" and "-"; fractions,
// superscripts and numerals such as ½, ² or Ⅻ are no digits.
const UNSAFE_FILE_NAME_CHARACTER = /[^\p{L}\p{Nd} _-]/gu;

function safeFileName(name: string): string {
  return name.replace(UNSAFE_FILE_NAME_CHARACTER, "_").slice(0, 70) || "Playlist";
}

// A quote or line break would end the attribute or the line it is written in.
const M3U_BREAKING = /["\r\n]/g;
// Text such as ` group-title='x'`, or one ending in ` viewharbor-kind=` just before the closing
// quote, would read back as that attribute, so its "=" is blanked too.
const ATTRIBUTE_LOOKALIKE = /(?<=\s[\w-]+\s*)=(?=\s*(?:'|$))/g;

function m3uText(value: string): string {
  return value.replace(M3U_BREAKING, " ").replace(ATTRIBUTE_LOOKALIKE, " ");
}

// Values were checked when read, so none holds a line break that could end the option line.
function vlcOptionLines(headers: StreamHeaders | undefined): string[] {
  if (headers === undefined) return [];
  const lines: string[] = [];
  if (headers.userAgent !== undefined) lines.push(`#EXTVLCOPT:http-user-agent=${headers.userAgent}`);
  if (headers.referer !== undefined) lines.push(`#EXTVLCOPT:http-referrer=${headers.referer}`);
  if (headers.origin !== undefined) lines.push(`#EXTVLCOPT:http-origin=${headers.origin}`);
  return lines;
}

function m3uPlaylist(entries: readonly SharedEntry[]): string {
  const lines = ["#EXTM3U"];
  for (const entry of entries) {
    const name = m3uText(entry.name);
    let info = `#EXTINF:-1 tvg-name="${name}" tvg-logo="${m3uText(entry.logo ?? "")}" group-title="${m3uText(entry.group)}" viewharbor-kind="${entry.kind}"`;
    if (entry.season !== undefined) info += ` viewharbor-season="${entry.season}"`;
    if (entry.episode !== undefined) info += ` viewharbor-episode="${entry.episode}"`;
    lines.push(`${info},${name}`, ...vlcOptionLines(entry.headers), entry.url);
  }
  return `${lines.join("\n")}\n`;
}

/** The playlist as a file in the chosen form; fails when it is empty or holds anything but movies and episodes. */
export function buildPlaylistFile(
  playlist: StoredPlaylist,
  catalog: readonly CatalogItem[],
  form: PlaylistFileForm,
): PlaylistFile {
  const entries = resolveEntries(playlist, catalog).map(normalizeSharedEntry);
  if (entries.length === 0) throw new AppError("This playlist is empty.");
  const base = safeFileName(playlist.name);
  if (form === "m3u") return { filename: `${base}.m3u`, text: m3uPlaylist(entries), mime: "audio/x-mpegurl" };
  const document: PlaylistDocument = { format: "viewharbor-playlist", version: 1, name: playlist.name, entries };
  return { filename: `${base}.viewharbor.json`, text: JSON.stringify(document, null, 2), mime: "application/json" };
}

const FILE_EXTENSION = /(?:\.viewharbor)?\.(?:json|m3u|m3u8|txt)$/i;

function entriesOfJson(text: string): { name: string | undefined; entries: unknown } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AppError("This playlist file is not valid JSON.");
  }
  const document = parsed as Record<string, unknown>;
  if (document["format"] !== "viewharbor-playlist" || document["version"] !== 1 || !Array.isArray(document["entries"])) {
    throw new AppError("Unsupported Viewharbor playlist format.");
  }
  const name = document["name"];
  return { name: typeof name === "string" ? name : undefined, entries: document["entries"] };
}

/** Reads an own JSON playlist or an M3U playlist into a new playlist; any entry that is not a movie or episode refuses the whole file. */
export function parsePlaylistFile(text: string, fileName: string): ImportedPlaylist {
  if (text.length > MAX_TEXT_LENGTH) throw new AppError("Choose a playlist smaller than 5 MB.");
  const body = (text.startsWith("\uFEFF") ? text.slice(1) : text).trim();
  let name = fileName.replace(FILE_EXTENSION, "");
  let entries: unknown;
  if (body.startsWith("{")) {
    const document = entriesOfJson(body);
    name = document.name ?? name;
    entries = document.entries;
  } else if (body.startsWith("#EXTM3U")) {
    entries = parseM3u(body);
  } else {
    throw new AppError("Choose a Viewharbor JSON or M3U playlist file.");
  }
  const list = entries as readonly unknown[];
  if (list.length < 1 || list.length > MAX_ENTRIES) {
    throw new AppError("A shared playlist must contain 1–10,000 movies or episodes.");
  }
  const shared = uniqueByUrl(list.map(normalizeSharedEntry));
  const finalName = name.trim().slice(0, MAX_NAME_LENGTH) || "Imported playlist";
  return { name: finalName, entries: shared, ids: shared.map((entry) => entry.id) };
}

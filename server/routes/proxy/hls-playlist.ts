// HLS playlists are the one proxied body that is read whole: their addresses must
// point back through the proxy, or hls.js would fetch segments cross-origin.

const HLS_CONTENT_TYPES = new Set([
  "application/vnd.apple.mpegurl",
  "application/x-mpegurl",
  "application/mpegurl",
  "audio/mpegurl",
  "audio/x-mpegurl",
]);

/** Enough decoded text to tell an HLS playlist from an M3U channel list. */
export const HLS_SNIFF_CHARS = 64 * 1024;

export function isHlsContentType(contentType: string | undefined): boolean {
  return HLS_CONTENT_TYPES.has((contentType ?? "").split(";")[0]!.trim().toLowerCase());
}

/** Whether a 200 answer might be an HLS playlist, judged by its type or address. */
export function mayBeHlsPlaylist(contentType: string | undefined, url: URL): boolean {
  return isHlsContentType(contentType) || url.pathname.toLowerCase().endsWith(".m3u8");
}

export type PlaylistVerdict = "hls" | "other" | "undecided";

/**
 * Channel lists share `#EXTM3U` and `#EXTINF` with HLS; only HLS carries
 * `#EXT-X-` tags, and they come first in every real playlist.
 */
export function classifyPlaylistStart(text: string, complete: boolean): PlaylistVerdict {
  const start = text.replace(/^\uFEFF/, "").trimStart();
  if (start.length >= 7 && !start.startsWith("#EXTM3U")) return "other";
  if (/(^|\n)#EXT-X-/.test(start)) return "hls";
  if (complete || text.length >= HLS_SNIFF_CHARS) return "other";
  return "undecided";
}

/** The root-relative proxy address of an absolute URL; `headerQuery` carries the stream's headers along. */
export function proxiedAddress(absolute: string, headerQuery = ""): string {
  return `/api/public/proxy?url=${encodeURIComponent(absolute)}${headerQuery}`;
}

function proxiedReference(reference: string, base: URL, headerQuery: string): string | undefined {
  let resolved: URL;
  try {
    resolved = new URL(reference, base);
  } catch {
    return undefined;
  }
  // Key schemes such as skd:// or data: are not fetched by the proxy.
  if (resolved.protocol !== "http:" && resolved.protocol !== "https:") return undefined;
  return proxiedAddress(resolved.href, headerQuery);
}

function rewriteLines(text: string, base: URL, headerQuery: string): string {
  return text.replace(/[^\r\n]+/g, (line) => {
    const trimmed = line.trim();
    if (trimmed === "") return line;
    if (trimmed.startsWith("#")) {
      if (!trimmed.startsWith("#EXT")) return line;
      return line.replace(/([:,])URI="([^"]*)"/g, (whole, lead: string, uri: string) => {
        const proxied = proxiedReference(uri, base, headerQuery);
        return proxied === undefined ? whole : `${lead}URI="${proxied}"`;
      });
    }
    return proxiedReference(trimmed, base, headerQuery) ?? line;
  });
}

/** No address or tag comes near this; a longer line means the text is no playlist. */
export const HLS_LINE_LIMIT_CHARS = 1024 * 1024;

/**
 * Rewrites a playlist piece by piece as it is decoded, so that no single step
 * works on more than one piece and its unfinished last line.
 */
export class HlsPlaylistRewriter {
  private carry = "";

  constructor(
    private readonly base: URL,
    private readonly headerQuery = "",
  ) {}

  /** The rewritten complete lines so far; undefined when a line runs past the line limit. */
  push(text: string): string | undefined {
    const joined = this.carry + text;
    const cut = Math.max(joined.lastIndexOf("\n"), joined.lastIndexOf("\r")) + 1;
    this.carry = joined.slice(cut);
    if (this.carry.length > HLS_LINE_LIMIT_CHARS) return undefined;
    return cut === 0 ? "" : rewriteLines(joined.slice(0, cut), this.base, this.headerQuery);
  }

  end(): string {
    const rest = this.carry;
    this.carry = "";
    return rewriteLines(rest, this.base, this.headerQuery);
  }
}

/**
 * Makes every address of the playlist (segment and variant lines, `URI="…"`
 * attributes of keys, maps, media, i-frame and part tags) absolute against
 * `base` and proxied, each with `headerQuery` so that segments and keys are fetched with the
 * stream's headers too. Line endings and every other byte stay as they were.
 */
export function rewriteHlsPlaylist(text: string, base: URL, headerQuery = ""): string {
  return rewriteLines(text, base, headerQuery);
}

import { xtreamTimeshiftFallback } from "../catalog/xtream-addresses";

/** How the browser player plays a candidate: the media element itself, or a player library feeding it. */
export type StreamEngine = "native" | "hls" | "mpegts";

export interface StreamCandidate {
  readonly url: string;
  readonly engine: StreamEngine;
}

const PROGRESSIVE_PATH = /\.(?:mp4|m4v|mkv|avi|webm|mov)$/i;
const HLS_PATH = /\.m3u8$/i;
const TS_PATH = /\.ts$/i;
const LIVE_SEGMENT = /\/live\//i;

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function withPath(url: URL, pathname: string): string {
  const copy = new URL(url.href);
  copy.pathname = pathname;
  return copy.href;
}

/** The forms in which the browser player tries a catalog URL, first to last; empty when it cannot play it. */
export function streamCandidates(url: string, live: boolean): StreamCandidate[] {
  const parsed = parseUrl(url);
  if (parsed === undefined || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return [];
  const path = parsed.pathname;
  if (PROGRESSIVE_PATH.test(path)) return [{ url, engine: "native" }];

  const hlsPath = HLS_PATH.test(path);
  const tsPath = TS_PATH.test(path);
  const firstEngine: StreamEngine = hlsPath ? "hls" : tsPath ? "mpegts" : live ? "hls" : "native";
  const candidates: StreamCandidate[] = [{ url, engine: firstEngine }];
  // A catch-up recording: panels that lack the path form serve the query form.
  const timeshift = tsPath ? xtreamTimeshiftFallback(url) : null;
  if (timeshift !== null) return [...candidates, { url: timeshift, engine: "mpegts" }];
  if (!live) return candidates;

  if (hlsPath || tsPath) {
    // Xtream-style live paths usually serve both forms; other HLS or TS paths get no fallback.
    if (LIVE_SEGMENT.test(path)) {
      candidates.push(
        hlsPath
          ? { url: withPath(parsed, path.replace(HLS_PATH, ".ts")), engine: "mpegts" }
          : { url: withPath(parsed, path.replace(TS_PATH, ".m3u8")), engine: "hls" },
      );
    }
  } else {
    candidates.push({ url, engine: "mpegts" });
  }
  return candidates;
}

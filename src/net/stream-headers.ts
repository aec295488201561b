import { isStreamHeaderValue, type StreamHeaders } from "./proxy-wire";

type MutableHeaders = { -readonly [K in keyof StreamHeaders]: StreamHeaders[K] };

// The `|Name=Value&…` suffix some playlists append to a stream address: names are matched
// without regard to case, and Referrer is the spelling VLC uses for Referer.
const SUFFIX_NAMES: Readonly<Record<string, keyof StreamHeaders>> = {
  "user-agent": "userAgent",
  referer: "referer",
  referrer: "referer",
  origin: "origin",
};

const SUFFIX_START = /\|[A-Za-z][A-Za-z0-9-]*=/;

/** Where a `|Name=Value` suffix begins in a URL line, or -1. */
export function headerSuffixStart(line: string): number {
  const bar = line.indexOf("|");
  if (bar === -1) return -1;
  const match = SUFFIX_START.exec(line.slice(bar));
  return match === null ? -1 : bar + match.index;
}

/** The address to request for an entry's url: the line without its header suffix. */
export function streamRequestUrl(url: string): string {
  const start = headerSuffixStart(url);
  return start === -1 ? url : url.slice(0, start);
}

function decodeSuffixValue(value: string): string | undefined {
  try {
    return decodeURIComponent(value).trim();
  } catch {
    return undefined;
  }
}

/** The headers of a URL line's suffix; unknown names and unusable values are dropped. */
export function suffixHeaders(line: string): StreamHeaders | undefined {
  const start = headerSuffixStart(line);
  if (start === -1) return undefined;
  const headers: MutableHeaders = {};
  let found = false;
  for (const pair of line.slice(start + 1).split("&")) {
    const equals = pair.indexOf("=");
    if (equals <= 0) continue;
    const field = SUFFIX_NAMES[pair.slice(0, equals).trim().toLowerCase()];
    const value = decodeSuffixValue(pair.slice(equals + 1));
    if (field === undefined || value === undefined || !isStreamHeaderValue(value)) continue;
    headers[field] = value;
    found = true;
  }
  return found ? headers : undefined;
}

/** Each header from the first source that has it; undefined when none has any. */
export function mergeStreamHeaders(...sources: readonly (StreamHeaders | undefined)[]): StreamHeaders | undefined {
  let merged: MutableHeaders | undefined;
  for (const source of sources) {
    if (source === undefined) continue;
    for (const field of ["userAgent", "referer", "origin"] as const) {
      const value = source[field];
      if (value === undefined || merged?.[field] !== undefined) continue;
      merged ??= {};
      merged[field] = value;
    }
  }
  return merged;
}

/** Stream headers read back from a file or storage: only the three fields, only usable values. */
export function restoreStreamHeaders(value: unknown): StreamHeaders | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const headers: MutableHeaders = {};
  let found = false;
  for (const field of ["userAgent", "referer", "origin"] as const) {
    const text = record[field];
    if (typeof text === "string" && isStreamHeaderValue(text)) {
      headers[field] = text;
      found = true;
    }
  }
  return found ? headers : undefined;
}

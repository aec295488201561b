import { ServerError } from "../../server-error";
import { isStreamHeaderValue, streamHeaderParameters } from "../../../src/net/proxy-wire";

/** The request headers a stream asks for, by lower-case header name, as they go upstream. */
export interface StreamHeaderSet {
  /** Header values ready for the wire: UTF-8 bytes written one per character, as undici sends them. */
  readonly upstream: Readonly<Record<string, string>>;
  /** `&name=value…` to append to every proxy address rewritten into an HLS manifest; empty without headers. */
  readonly query: string;
}

const PARAMETERS = Object.values(streamHeaderParameters);

export const BAD_STREAM_HEADER =
  "A stream header must be printable text of at most 512 bytes, without line breaks or other control characters.";

/**
 * Reads the stream's headers from the proxy request's query parameters: only User-Agent,
 * Referer and Origin exist, each at most once, each checked before it can reach a request line.
 */
export function readStreamHeaders(query: Readonly<Record<string, unknown>>): StreamHeaderSet {
  const upstream: Record<string, string> = {};
  let text = "";
  for (const name of PARAMETERS) {
    const value = query[name];
    if (value === undefined) continue;
    if (typeof value !== "string" || !isStreamHeaderValue(value)) throw new ServerError(BAD_STREAM_HEADER, { status: 400 });
    upstream[name] = Buffer.from(value, "utf8").toString("latin1");
    text += `&${name}=${encodeURIComponent(value)}`;
  }
  return { upstream, query: text };
}

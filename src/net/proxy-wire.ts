/**
 * What the host's fetch proxy and the app agree on. The server imports this
 * module and nothing else from the app.
 */

/** Set by the proxy on its own failure replies, never on a provider's. */
export const proxyErrorHeader = "x-viewharbor-proxy-error";

export type ProxyFailure =
  | "unreachable"
  | "timeout"
  | "redirects"
  | "own-address"
  | "refused"
  | "busy"
  | "playlist-too-large"
  | "unreadable";

/** Failures where the provider itself gave no HTTP answer; the proxy's refusals keep their status. */
export const noAnswerFailures: ReadonlySet<string> = new Set<ProxyFailure>(["unreachable", "timeout", "redirects"]);

/** A stream's own request headers, as providers that check them expect. */
export interface StreamHeaders {
  readonly userAgent?: string;
  readonly referer?: string;
  readonly origin?: string;
}

/**
 * The proxy address's query parameters that carry a stream's headers, so that a
 * player that only takes an address still sends them; no other header can be set.
 */
export const streamHeaderParameters = {
  userAgent: "user-agent",
  referer: "referer",
  origin: "origin",
} as const satisfies Record<keyof StreamHeaders, string>;

export const streamHeaderMaxBytes = 512;

/**
 * A value that may go into one of those headers: 1 to 512 bytes of UTF-8, no control
 * character (CR and LF would start another header, NUL ends it early) and no lone surrogate.
 */
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

export function isStreamHeaderValue(value: string): boolean {
  if (value.length === 0 || value.length > streamHeaderMaxBytes) return false;
  // Nearly every real value is plain ASCII: one expression settles it.
  if (PRINTABLE_ASCII.test(value)) return true;
  let bytes = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return false;
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      const low = value.charCodeAt(i + 1);
      if (!(low >= 0xdc00 && low <= 0xdfff)) return false;
      bytes += 4;
      i++;
    } else if (code >= 0xdc00 && code <= 0xdfff) return false;
    else bytes += 3;
  }
  return bytes <= streamHeaderMaxBytes;
}

/**
 * Compatibility mode: the host server's route beside the proxy that converts a
 * stream the browser cannot decode into fragmented-MP4 HLS (H.264 and AAC).
 */
export const compatPath = "/api/public/compat";

/** Which audio stream the host maps: its index among the stream's audio streams. */
export const compatAudioParameter = "audio";
/** Language tags (`de,deu,ger`) the host maps the first matching audio stream of, when no index is given. */
export const compatLanguageParameter = "audio-language";
/** Present (`1`) for a live channel: the host keeps a sliding window instead of every segment. */
export const compatLiveParameter = "live";

/** Set on every reply of the compatibility route, so the app tells it from a host that has none. */
export const compatHeader = "x-viewharbor-compat";

/** Marks of the compatibility route's own failures, in the proxy's failure header. */
export type CompatFailure = "compat-unavailable" | "compat-unreadable" | "compat-timeout" | "compat-replaced" | "busy";

export const compatSentences = {
  unavailable: "Compatibility mode needs ffmpeg on the host server.",
  busy: "The host server is converting as many streams as it can. Try again shortly.",
  unreadable: "Compatibility mode could not read this stream.",
  timeout: "Compatibility mode could not start this stream in time.",
  replaced: "A newer stream of this device took this conversion's place.",
} as const;

/** One audio stream of the source, as the start reply lists them. */
export interface CompatAudioStream {
  /** Index among the source's audio streams: the value of the `audio` parameter that maps it. */
  readonly index: number;
  /** The stream's language tag as the source gives it (`eng`, `de`), or empty. */
  readonly language: string;
  readonly title: string;
  readonly codec: string;
}

/** The start reply: where the converted stream's playlist is, and what was mapped. */
export interface CompatStart {
  readonly session: string;
  readonly playlist: string;
  readonly audio: readonly CompatAudioStream[];
  /** Index of the audio stream mapped, -1 when the source has none. */
  readonly selectedAudio: number;
  /** How the picture is carried: copied as it is, converted to H.264, or absent. */
  readonly video: "copy" | "transcode" | "none";
}

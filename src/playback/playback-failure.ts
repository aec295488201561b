/** What went wrong in a failed playback attempt; `network` when nothing more is known. */
export type PlaybackFailureKind = "network" | "decode" | "unsupported" | "timeout";

/** The one sentence the player shows for a failed attempt; a known HTTP status outranks the kind. */
export function playbackFailureMessage(status = 0, kind: PlaybackFailureKind = "network"): string {
  if (status === 401 || status === 403) {
    return `The provider rejected this stream (HTTP ${status}). Refresh your profile and check its subscription or connection limit.`;
  }
  if (status === 404) return "This stream was not found (HTTP 404). Refresh the playlist or try another channel.";
  if (status >= 500) return `The provider's streaming server returned HTTP ${status}. Try again shortly.`;
  if (kind === "decode" || kind === "unsupported") {
    return "This stream's video or audio format is not supported by this device's player. Try another version of the channel.";
  }
  if (kind === "timeout") {
    return "The stream did not start in time. Retry, or try another channel to check the provider connection.";
  }
  return "The stream connection failed. Retry, or refresh your playlist and check that the provider is available.";
}

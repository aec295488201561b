import { compatSentences, noAnswerFailures } from "../net/proxy-wire";
import { playbackFailureMessage, type PlaybackFailureKind } from "./playback-failure";

/** Why the plain player gave the stream up, before compatibility mode was asked. */
export interface PlainFailure {
  readonly status: number;
  readonly kind: PlaybackFailureKind;
}

/**
 * The sentence for compatibility mode that did not convert a stream. The host's
 * own limits are said as they are; a stream it could not read keeps the plain
 * player's sentence (the format is what failed), and a provider's status is
 * worded as the proxy's would be.
 */
export function compatFailureMessage(status: number, failure: string, plain: PlainFailure | undefined): string {
  switch (failure) {
    case "compat-unavailable":
      return compatSentences.unavailable;
    case "busy":
      return compatSentences.busy;
    case "compat-timeout":
    case "timeout":
      return playbackFailureMessage(0, "timeout");
    case "compat-unreadable":
    case "compat-replaced":
    case "missing":
      return playbackFailureMessage(plain?.status ?? 0, plain?.kind ?? "unsupported");
    default:
      return noAnswerFailures.has(failure) ? playbackFailureMessage(0, "network") : playbackFailureMessage(status, "network");
  }
}

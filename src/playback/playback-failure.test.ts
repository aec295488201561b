/*
 * Checks which sentence a failed attempt gets from its HTTP status and failure kind. The expected
 * texts are written out here again, so a changed wording has to be changed in both places.
 */
import { describe, expect, it } from "vitest";
import { playbackFailureMessage, type PlaybackFailureKind } from "./playback-failure";

const rejected = (status: number) =>
  `The provider rejected this stream (HTTP ${status}). Refresh your profile and check its subscription or connection limit.`;
const notFound = "This stream was not found (HTTP 404). Refresh the playlist or try another channel.";
const server = (status: number) => `The provider's streaming server returned HTTP ${status}. Try again shortly.`;
const unsupported =
  "This stream's video or audio format is not supported by this device's player. Try another version of the channel.";
const timeout = "The stream did not start in time. Retry, or try another channel to check the provider connection.";
const connection =
  "The stream connection failed. Retry, or refresh your playlist and check that the provider is available.";

describe("playbackFailureMessage", () => {
  // The first six rows show a known status winning over whatever kind comes with it. In the others
  // the status has no sentence of its own, so the kind decides: 410 with `decode` reads as an
  // unsupported format, and 499 stays just below the server range that begins at 500.
  it.each<[number, PlaybackFailureKind, string]>([
    [401, "network", rejected(401)],
    [403, "decode", rejected(403)],
    [404, "timeout", notFound],
    [500, "network", server(500)],
    [502, "timeout", server(502)],
    [599, "unsupported", server(599)],
    [0, "decode", unsupported],
    [0, "unsupported", unsupported],
    [410, "decode", unsupported],
    [0, "timeout", timeout],
    [429, "timeout", timeout],
    [400, "network", connection],
    [499, "network", connection],
  ])("status %i, kind %s", (status, kind, expected) => {
    expect(playbackFailureMessage(status, kind)).toBe(expected);
  });

  it("defaults to no status and a network failure", () => {
    expect(playbackFailureMessage()).toBe(connection);
    expect(playbackFailureMessage(403)).toBe(rejected(403));
  });
});

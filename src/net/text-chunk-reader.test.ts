/*
 * Runs the chunk reader over scripted byte streams to pin down decoding across chunk borders, the
 * order in which leftover text and the end are reported, and how a cancellation reaches the
 * source. Tests that care only about the joined text drain the reader in a loop, while the others
 * call it step by step because the exact sequence of results matters.
 */
import { describe, expect, it } from "vitest";
import { scriptedStream } from "./__fixtures__/byte-streams";
import { TextChunkReader } from "./text-chunk-reader";

/**
 * The finishing piece is included, so callers can check the last result as well as the joined
 * text.
 */
async function readAll(reader: TextChunkReader): Promise<{ text: string; finished: boolean }[]> {
  const pieces: { text: string; finished: boolean }[] = [];
  for (;;) {
    const piece = await reader.read();
    pieces.push(piece);
    if (piece.finished) return pieces;
  }
}

describe("TextChunkReader", () => {
  it("keeps a character split across chunks whole", async () => {
    // The euro sign takes three bytes, split here as one and two, so neither chunk holds a whole
    // character.
    const euro = new TextEncoder().encode("\u20ac");
    const reader = new TextChunkReader(scriptedStream([euro.slice(0, 1), euro.slice(1)]).stream);
    const pieces = await readAll(reader);
    expect(pieces.map((piece) => piece.text).join("")).toBe("\u20ac");
    expect(pieces.at(-1)).toEqual({ text: "", finished: true });
  });

  it("hands out the decoder's tail before reporting the end, then stays finished", async () => {
    // Two letters and three euro bytes make five; keeping four cuts the character short, and its
    // two leftover bytes become one replacement character when the decoder is flushed.
    const truncated = new TextEncoder().encode("ab\u20ac").slice(0, 4);
    const reader = new TextChunkReader(scriptedStream([truncated]).stream);
    expect(await reader.read()).toEqual({ text: "ab", finished: false });
    expect(await reader.read()).toEqual({ text: "\uFFFD", finished: false });
    expect(await reader.read()).toEqual({ text: "", finished: true });
    expect(await reader.read()).toEqual({ text: "", finished: true });
  });

  it("passes a cancellation to the underlying stream", async () => {
    const { stream, cancelled } = scriptedStream(["x"], { hang: true });
    const reader = new TextChunkReader(stream);
    // Cancelling comes before releasing, because a released reader can no longer cancel its
    // stream.
    await reader.cancel("stop");
    reader.releaseLock();
    expect(cancelled).toEqual(["stop"]);
    expect(stream.locked).toBe(false);
  });
});

/*
 * Checks that readTextLimited returns the whole text or fails with the right kind of error, and
 * that it closes the provider's stream when it gives up. Scripted streams control how bytes are
 * split and how the body ends, and their cancelled list shows whether the connection was closed.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../app-error";
import { bytesInChunks, responseOf, scriptedStream } from "./__fixtures__/byte-streams";
import { readTextLimited } from "./read-text-limited";
import { TransportError } from "./provider-request";

const TOO_LARGE = "This provider file is too large to load safely on this device. Your saved playlist is unchanged.";

describe("readTextLimited", () => {
  it("fails on an HTTP error with the status number and closes the body", async () => {
    const { stream, cancelled } = scriptedStream(["Not found"]);
    const failure = readTextLimited(responseOf(stream, 404), 100);
    await expect(failure).rejects.toThrow(new AppError("Provider replied 404.", { status: 404 }));
    expect(cancelled).toHaveLength(1);
  });

  it("reads a missing body as the empty text", async () => {
    await expect(readTextLimited(responseOf(null), 10)).resolves.toBe("");
  });

  // The cap counts bytes received, not chunks. With size 7 the 65 bytes arrive as nine chunks, 63
  // in total, and a last one of two that crosses the limit.
  it.each([1, 3, 7, 64])("accepts exactly the cap and refuses one byte more, in chunks of %i", async (size) => {
    const cap = 64;
    const exact = "a".repeat(cap);
    await expect(readTextLimited(responseOf(scriptedStream(bytesInChunks(exact, size)).stream), cap)).resolves.toBe(exact);

    const over = scriptedStream(bytesInChunks(exact + "b", size));
    await expect(readTextLimited(responseOf(over.stream), cap)).rejects.toThrow(new AppError(TOO_LARGE));
    expect(over.cancelled).toHaveLength(1);
  });

  it("decodes characters split across chunks and drops a leading byte-order mark", async () => {
    // Chunks of one byte split every character outside ASCII, such as the two bytes of é, so the
    // decoder has to carry state between chunks. The byte-order mark is one UTF-16 unit, hence
    // slice(1) below.
    const text = "\uFEFF#EXTM3U\n#EXTINF:-1,Caf\u00e9 \u{1F4FA} \u6771\u4EAC";
    await expect(readTextLimited(responseOf(scriptedStream(bytesInChunks(text, 1)).stream), 1000)).resolves.toBe(
      text.slice(1),
    );
  });

  it("fails with the cancellation failure while waiting on a silent provider, and closes the connection", async () => {
    const { stream, cancelled } = scriptedStream(["#EXTM3U\n"], { hang: true });
    const controller = new AbortController();
    const reading = readTextLimited(responseOf(stream), 1000, controller.signal);
    const reason = new DOMException("Timed out", "TimeoutError");
    // By then the reader should be waiting for a second chunk that never comes, so only the abort
    // listener can end that read.
    setTimeout(() => controller.abort(reason), 5);
    await expect(reading).rejects.toBe(reason);
    // The reason appears once: the cancel during cleanup finds the stream already closed.
    expect(cancelled).toEqual([reason]);
  });

  it("reports a connection lost mid-body as a transport failure", async () => {
    const { stream } = scriptedStream(["#EXTM3U\n"], { error: new TypeError("terminated") });
    await expect(readTextLimited(responseOf(stream), 1000)).rejects.toBeInstanceOf(TransportError);
  });
});

/*
 * Checks that sniffGzip decides by the first two bytes of a body, however they are split into
 * chunks, and that the returned body stays tied to the provider's stream for cancelling and
 * errors. Scripted streams deliver one chunk per read and can then end, fail or fall silent.
 * Results are read either as text through readTextLimited or as raw bytes through bodyBytes.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { responseOf, scriptedStream } from "./__fixtures__/byte-streams";
import { sniffGzip } from "./gzip-sniff";
import { readTextLimited } from "./read-text-limited";
import type { ProviderResponse } from "./provider-request";

const GUIDE = '<?xml version="1.0"?><tv><channel id="bbc1.uk"><display-name>BBC One</display-name></channel></tv>';

function bytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  // Copies the data into a plain Uint8Array with a buffer of its own; slice on a Node Buffer would
  // share memory instead of copying.
  return new Uint8Array(data);
}

async function bodyBytes(response: ProviderResponse): Promise<number[]> {
  const reader = response.body!.getReader();
  const out: number[] = [];
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) out.push(...chunk.value);
  return out;
}

describe("sniffGzip", () => {
  const packed = bytes(gzipSync(GUIDE));

  // The second and third rows leave fewer than two bytes after the first read, so the signature is
  // only known after further reads.
  it.each([
    ["whole", [packed]],
    ["a one-byte first chunk", [packed.slice(0, 1), packed.slice(1, 5), packed.slice(5)]],
    ["an empty chunk before a one-byte chunk", [new Uint8Array(0), packed.slice(0, 1), packed.slice(1)]],
  ])("decompresses gzip data delivered %s", async (_, chunks) => {
    const response = await sniffGzip(responseOf(scriptedStream(chunks).stream));
    expect(response).toMatchObject({ ok: true, status: 200 });
    await expect(readTextLimited(response, 1_000)).resolves.toBe(GUIDE);
  });

  // The expected numbers are byte values: 60, 116, 118, 47, 62 spell <tv/>. The lone 0x1F is half
  // a signature, and the stream ends before a second byte can settle it.
  it.each([
    ["plain text split early", [bytes(new TextEncoder().encode("<")), bytes(new TextEncoder().encode("tv/>"))], [60, 116, 118, 47, 62]],
    ["a lone 0x1F byte", [new Uint8Array([0x1f])], [0x1f]],
    ["an empty body", [], []],
  ])("passes %s through unchanged", async (_, chunks, expected) => {
    const response = await sniffGzip(responseOf(scriptedStream(chunks).stream));
    expect(await bodyBytes(response)).toEqual(expected);
  });

  it("returns an error answer or one without a body as it is", async () => {
    const notFound = responseOf(scriptedStream([packed]).stream, 404);
    // Identity matters here: the same object comes back, its body not yet read or locked.
    expect(await sniffGzip(notFound)).toBe(notFound);
    const empty = responseOf(null);
    expect(await sniffGzip(empty)).toBe(empty);
  });

  it.each([
    ["gzip", packed.slice(0, 10)],
    ["plain", bytes(new TextEncoder().encode("<tv>"))],
  ])("cancels the provider stream with the same reason when the %s replacement is cancelled", async (_, first) => {
    // Ten bytes are more than the signature needs, so sniffing finishes, and the hanging stream
    // then stays open until it is cancelled.
    const { stream, cancelled } = scriptedStream([first], { hang: true });
    const response = await sniffGzip(responseOf(stream));
    await response.body!.cancel("closed");
    // With gzip the cancellation travels through the decompression pipe, so it may reach the
    // provider stream a little after cancel resolves.
    await vi.waitFor(() => {
      expect(cancelled).toEqual(["closed"]);
      expect(stream.locked).toBe(false);
    });
  });

  // No chunk comes before the error, so the very first read fails and sniffGzip itself rejects.
  it("fails with the provider stream's own error while sniffing and lets go of the stream", async () => {
    const lost = new TypeError("terminated");
    const { stream } = scriptedStream([], { error: lost });
    await expect(sniffGzip(responseOf(stream))).rejects.toBe(lost);
    expect(stream.locked).toBe(false);
  });

  it("fails the replacement with the provider stream's own error", async () => {
    const lost = new TypeError("terminated");
    // Four bytes settle the sniffing in one read, so the error only surfaces when the replacement
    // body is read.
    const { stream } = scriptedStream(["<tv>"], { error: lost });
    const response = await sniffGzip(responseOf(stream));
    await expect(bodyBytes(response)).rejects.toBe(lost);
  });
});

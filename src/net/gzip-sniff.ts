/*
 * Looks at the first bytes of a provider's answer and swaps its body for a stream that yields the
 * same data, unpacked if it was gzip. The bytes read while sniffing are held back and sent first,
 * then the rest is pulled from the same reader, one chunk per request. That reader keeps the
 * original body locked while the replacement is in use.
 */
import type { ProviderResponse } from "./provider-request";

const GZIP_MAGIC = [0x1f, 0x8b] as const;

type Bytes = Uint8Array<ArrayBuffer>;

function join(first: Bytes, second: Bytes): Bytes {
  const joined = new Uint8Array(first.byteLength + second.byteLength);
  joined.set(first, 0);
  joined.set(second, first.byteLength);
  return joined;
}

/**
 * Decompresses a body that starts with the gzip signature, whatever the
 * provider's headers say. The answer's status and headers are not carried over.
 */
export async function sniffGzip(response: ProviderResponse): Promise<ProviderResponse> {
  if (!response.ok || !response.body) return response;
  const reader = response.body.getReader();
  let held: Bytes = new Uint8Array(0);
  let ended = false;
  // Read until the two signature bytes are in hand, so a split signature is still seen.
  try {
    while (held.byteLength < GZIP_MAGIC.length) {
      const chunk = await reader.read();
      if (chunk.done) {
        ended = true;
        break;
      }
      // An empty chunk leaves the length unchanged and the loop reads on; one byte followed by a
      // longer chunk is joined into a single piece.
      held = held.byteLength === 0 ? chunk.value : join(held, chunk.value);
    }
  } catch (error) {
    // Cancelling a stream that has already failed rejects with its error, which is swallowed so
    // that the caller gets the original one.
    reader.cancel(error).catch(() => undefined);
    reader.releaseLock();
    throw error;
  }
  const gzip = held.byteLength >= 2 && held[0] === GZIP_MAGIC[0] && held[1] === GZIP_MAGIC[1];
  let first: Bytes | undefined = held.byteLength > 0 ? held : undefined;

  const replacement = new ReadableStream<Bytes>(
    {
      async pull(controller) {
        if (first) {
          controller.enqueue(first);
          first = undefined;
          // The body ended during sniffing, as with a single byte, so the held bytes are all there
          // is.
          if (ended) {
            reader.releaseLock();
            controller.close();
          }
          return;
        }
        // Reached when the body ended without delivering a single byte.
        if (ended) {
          reader.releaseLock();
          controller.close();
          return;
        }
        let chunk: ReadableStreamReadResult<Bytes>;
        try {
          chunk = await reader.read();
        } catch (error) {
          controller.error(error);
          reader.cancel(error).catch(() => undefined);
          return;
        }
        if (chunk.done) {
          reader.releaseLock();
          controller.close();
          return;
        }
        controller.enqueue(chunk.value);
      },
      async cancel(reason) {
        // The lock is released only after cancelling, since a reader that has let go can no longer
        // cancel its stream.
        await reader.cancel(reason).catch(() => undefined);
        reader.releaseLock();
      },
    },
    { highWaterMark: 0 },
  );
  const body = gzip ? replacement.pipeThrough(new DecompressionStream("gzip")) : replacement;
  return { ok: true, status: 200, body };
}

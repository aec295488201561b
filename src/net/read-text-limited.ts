import { AppError } from "../app-error";
import { checkAborted } from "./check-aborted";
import { TransportError, type ProviderResponse } from "./provider-request";

const TOO_LARGE = "This provider file is too large to load safely on this device. Your saved playlist is unchanged.";

/**
 * Reads a whole answer as UTF-8 text, failing once more than `cap` bytes have
 * arrived; the chunk that crosses the cap is never decoded.
 */
export async function readTextLimited(response: ProviderResponse, cap: number, signal?: AbortSignal): Promise<string> {
  if (!response.ok) {
    response.body?.cancel().catch(() => undefined);
    throw new AppError(`Provider replied ${response.status}.`, { status: response.status });
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  // A fired signal also ends a read that is waiting on a silent provider.
  const stopOnAbort = (): void => {
    reader.cancel(signal?.reason).catch(() => undefined);
  };
  signal?.addEventListener("abort", stopOnAbort, { once: true });
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  let total = 0;
  let completed = false;
  try {
    for (;;) {
      checkAborted(signal);
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        checkAborted(signal);
        throw new TransportError(error);
      }
      checkAborted(signal);
      if (chunk.done) break;
      total += chunk.value.byteLength;
      if (total > cap) throw new AppError(TOO_LARGE);
      pieces.push(decoder.decode(chunk.value, { stream: true }));
    }
    pieces.push(decoder.decode());
    completed = true;
    return pieces.join("");
  } finally {
    signal?.removeEventListener("abort", stopOnAbort);
    if (!completed) reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

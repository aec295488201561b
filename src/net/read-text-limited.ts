import { AppError } from "../app-error";
import { checkAborted } from "./check-aborted";
import { TransportError, type ProviderResponse } from "./provider-request";

const TOO_LARGE = "This provider file is too large to load safely on this device. Your saved playlist is unchanged.";

/**
 * Reads a whole answer as UTF-8 text, failing once more than `cap` bytes have
 * arrived; the chunk that crosses the cap is never decoded.
 */
export async function readTextLimited(
  response: ProviderResponse,
  cap: number,
  signal?: AbortSignal,
  onBytes?: (received: number, total: number | undefined) => void,
): Promise<string> {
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
  const declared = Number((response as Partial<Response>).headers?.get("content-length") ?? NaN);
  const total = Number.isFinite(declared) && declared > 0 ? declared : undefined;
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  let received = 0;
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
      received += chunk.value.byteLength;
      if (received > cap) throw new AppError(TOO_LARGE);
      pieces.push(decoder.decode(chunk.value, { stream: true }));
      onBytes?.(received, total);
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

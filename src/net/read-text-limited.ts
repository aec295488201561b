import { AppError } from "../app-error";
import { checkAborted } from "./check-aborted";
import { nextTask, TASK_SLICE_MS } from "./next-task";
import { TransportError, type ProviderResponse } from "./provider-request";

const TOO_LARGE = "This provider file is too large to load safely on this device. Your saved playlist is unchanged.";

/** Chooses a text encoding from the first bytes of an answer (at least `headBytes` unless it is shorter). */
export interface EncodingChoice {
  readonly headBytes: number;
  choose(head: Uint8Array): string;
}

function joinBytes(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const joined = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  return joined;
}

/**
 * Reads a whole answer as text (UTF-8 unless `encoding` chooses another from
 * its first bytes), failing once more than `cap` bytes have arrived; the chunk
 * that crosses the cap is never decoded.
 */
export async function readTextLimited(
  response: ProviderResponse,
  cap: number,
  signal?: AbortSignal,
  encoding?: EncodingChoice,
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
  const size = Number.isFinite(declared) && declared > 0 ? declared : undefined;
  let decoder: TextDecoder | null = encoding ? null : new TextDecoder();
  const head: Uint8Array[] = [];
  const pieces: string[] = [];
  let total = 0;
  // The head waits until it is long enough to choose from, then decodes as one piece.
  const decodeHead = (): TextDecoder => {
    const joined = joinBytes(head, total);
    const chosen = new TextDecoder(encoding?.choose(joined));
    pieces.push(chosen.decode(joined, { stream: true }));
    return chosen;
  };
  let completed = false;
  // Chunks already waiting are handed over without a pause in between, so reading them could hold the page.
  let sliceStart = performance.now();
  try {
    for (;;) {
      checkAborted(signal);
      if (performance.now() - sliceStart >= TASK_SLICE_MS) {
        await nextTask();
        sliceStart = performance.now();
        checkAborted(signal);
      }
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
      if (decoder) {
        pieces.push(decoder.decode(chunk.value, { stream: true }));
      } else {
        head.push(chunk.value);
        if (total >= (encoding?.headBytes ?? 0)) decoder = decodeHead();
      }
      onBytes?.(total, size);
    }
    pieces.push((decoder ?? decodeHead()).decode());
    completed = true;
    return pieces.join("");
  } finally {
    signal?.removeEventListener("abort", stopOnAbort);
    if (!completed) reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

import type { ProviderResponse } from "../provider-request";

const encoder = new TextEncoder();

export interface ScriptedStream {
  readonly stream: ReadableStream<Uint8Array<ArrayBuffer>>;
  /** Reasons the stream was cancelled with, in order; empty while nobody cancelled it. */
  readonly cancelled: unknown[];
}

/**
 * A body that delivers the given chunks one per read, then either ends,
 * fails with `error`, or (with `hang`) never answers again, like a silent provider.
 */
export function scriptedStream(
  chunks: readonly (Uint8Array<ArrayBuffer> | string)[],
  end: { error?: unknown; hang?: boolean } = {},
): ScriptedStream {
  const cancelled: unknown[] = [];
  let next = 0;
  const stream = new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      pull(controller) {
        const chunk = chunks[next++];
        if (chunk !== undefined) {
          controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
          return;
        }
        if (end.hang) return new Promise<void>(() => undefined);
        if (end.error !== undefined) controller.error(end.error);
        else controller.close();
      },
      cancel(reason) {
        cancelled.push(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, cancelled };
}

export function responseOf(body: ReadableStream<Uint8Array<ArrayBuffer>> | null, status = 200): ProviderResponse {
  return { ok: status >= 200 && status <= 299, status, body };
}

/** Splits a text's UTF-8 bytes into chunks of the given size (the last may be shorter). */
export function bytesInChunks(text: string, size: number): Uint8Array<ArrayBuffer>[] {
  const bytes = encoder.encode(text);
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}

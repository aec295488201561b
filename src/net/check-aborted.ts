/**
 * Fails at once when the signal has fired: with the reason it carries, or with
 * a plain AbortError when it carries none.
 */
export function checkAborted(signal?: AbortSignal | null): void {
  if (!signal || !signal.aborted) return;
  const reason: unknown = signal.reason;
  if (reason !== undefined && reason !== null) throw reason;
  throw new DOMException("The operation was aborted.", "AbortError");
}

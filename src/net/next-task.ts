/** Time a stretch of work may hold the page before it lets a frame and the keys through. */
export const TASK_SLICE_MS = 16;

/**
 * Resolves in a task of its own. A message-channel task instead of setTimeout(0): timers are
 * clamped to 1–4 ms, which over a long read would cost seconds of idle waiting.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

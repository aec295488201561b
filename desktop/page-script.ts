/** The binding the page calls the shell through, and the function the shell answers through. */
export const BINDING_NAME = "viewharborShellCall";
export const REPLY_NAME = "viewharborShellReply";

/** A call from the page: one object's method with its arguments, numbered so the answer finds it. */
export interface ShellCall {
  call: number;
  object: "private" | "vault" | "player" | "window";
  method: string;
  args: unknown[];
}

/** What the shell sends back: the answer to one call, or a progress event of the player. */
export type ShellReply =
  | { call: number; value?: unknown }
  | { call: number; error: string }
  | { progress: unknown };

/**
 * Runs in every document of the window before its own scripts. Only a document
 * of the app's origin gets the objects; the shell checks the calling origin
 * again, since any document of the window can reach the binding. Arguments go
 * out as JSON text, which keeps every string exactly as the page had it.
 */
export function pageScript(appOrigin: string, withPlayer: boolean): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding !== "function" || location.origin !== ${JSON.stringify(appOrigin)}) return;
  let next = 0;
  const waiting = new Map();
  const listeners = new Set();
  const call = (object, method, args) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      binding(JSON.stringify({ call: id, object, method, args }));
    });
  Object.defineProperty(globalThis, ${JSON.stringify(REPLY_NAME)}, {
    value(reply) {
      if ("progress" in reply) {
        for (const listener of [...listeners]) {
          try { listener(reply.progress); } catch (error) { queueMicrotask(() => { throw error; }); }
        }
        return;
      }
      const entry = waiting.get(reply.call);
      if (!entry) return;
      waiting.delete(reply.call);
      if ("error" in reply) entry.reject(new Error(reply.error));
      else entry.resolve(reply.value);
    },
  });
  const install = (name, object) =>
    Object.defineProperty(globalThis, name, { value: Object.freeze(object), enumerable: true });
  install("viewharborPrivate", {
    read: (key) => call("private", "read", [key]),
    write: (key, value) => call("private", "write", [key, value ?? null]),
  });
  install("viewharborVault", {
    read: () => call("vault", "read", []),
    write: (value) => call("vault", "write", [value]),
  });
  if (${withPlayer ? "true" : "false"}) {
    install("viewharborPlayer", {
      progress(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      start: (request) => call("player", "start", [request]),
      command: (id, command, value) => call("player", "command", [id, command, value ?? null]),
      close: (id) => call("player", "close", [id]),
    });
  }
  addEventListener("keydown", (event) => {
    if (event.key !== "F11" || event.repeat) return;
    // The shell toggles the window itself; the browser's own F11 would toggle it back.
    event.preventDefault();
    void call("window", "fullscreen", []).catch(() => undefined);
  }, true);
})();`;
}

/**
 * What the host's fetch proxy and the app agree on. The server imports this
 * module and nothing else from the app.
 */

/** Set by the proxy on its own failure replies, never on a provider's. */
export const proxyErrorHeader = "x-viewharbor-proxy-error";

export type ProxyFailure =
  | "unreachable"
  | "timeout"
  | "redirects"
  | "own-address"
  | "refused"
  | "busy"
  | "playlist-too-large"
  | "unreadable";

/** Failures where the provider itself gave no HTTP answer; the proxy's refusals keep their status. */
export const noAnswerFailures: ReadonlySet<string> = new Set<ProxyFailure>(["unreachable", "timeout", "redirects"]);

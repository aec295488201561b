import { parseHostName } from "../../plugins/host-check";
import type { ClientView } from "../../plugins/client-view";

export interface OriginRules {
  publicOrigin: string | undefined;
  /** Names from ALLOWED_HOSTS, each `name` (any port) or `name:port`. */
  allowedHosts: readonly string[];
  /** Further origins whose pages may use this signalling server (SIGNALLING_ORIGINS). */
  origins: readonly string[];
}

function defaultPort(protocol: string): number {
  return protocol === "https" || protocol === "https:" || protocol === "wss:" ? 443 : 80;
}

/** An origin as the URL standard writes it, or undefined when it is none (also "null"). */
export function canonicalOrigin(text: string): string | undefined {
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a page of `origin` may open a signalling socket: a page of this
 * server (the name and port it was reached by, the public origin or a listed
 * name) or of a listed origin. Any page can open a WebSocket to any address,
 * and a browser always says where the page came from; a client without
 * Origin is no web page.
 */
export function originMatcher(rules: OriginRules): (origin: string | undefined, view: ClientView) => boolean {
  const listed = new Set([...rules.origins, ...(rules.publicOrigin ? [rules.publicOrigin] : [])].map(canonicalOrigin).filter(Boolean));
  const names = rules.allowedHosts.map((entry) => parseHostName(entry)).filter((entry) => entry !== undefined);
  return (origin, view) => {
    if (origin === undefined) return true;
    const canonical = canonicalOrigin(origin);
    if (!canonical) return false;
    if (listed.has(canonical)) return true;
    const page = new URL(canonical);
    const pageName = page.hostname.toLowerCase().replace(/\.$/, "");
    const pagePort = page.port === "" ? defaultPort(page.protocol) : Number(page.port);
    const reached = parseHostName(view.host, defaultPort(view.protocol));
    if (reached && reached.name === pageName && reached.port === pagePort) return true;
    return names.some((entry) => entry.name === pageName && (entry.port === undefined || entry.port === pagePort));
  };
}

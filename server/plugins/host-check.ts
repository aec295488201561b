import type { FastifyReply, FastifyRequest } from "fastify";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { proxyErrorHeader } from "../../src/net/proxy-wire";

export interface HostCheckOptions {
  /** The address the server is bound to; a wildcard stands for every local interface address. */
  bindAddress: string;
  publicOrigin: string | undefined;
  /** Further names, each `name` (any port) or `name:port`. */
  allowedHosts: readonly string[];
}

interface HostName {
  name: string;
  /** Undefined: any port. */
  port: number | undefined;
}

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"];

/** `name[:port]` of a Host header or setting, lower-cased, IPv6 in brackets; undefined when it is none. */
export function parseHostName(text: string, defaultPort?: number): HostName | undefined {
  if (text === "" || /[/?#@\s\\]/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(`http://${text}`);
  } catch {
    return undefined;
  }
  const name = url.hostname.replace(/\.$/, "");
  if (name === "") return undefined;
  const explicit = /:(\d+)$/.test(text) && !text.endsWith("]");
  return { name, port: explicit ? Number(/:(\d+)$/.exec(text)![1]) : defaultPort };
}

function bracketed(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

function isWildcard(address: string): boolean {
  return address === "0.0.0.0" || address === "::" || address === "";
}

/**
 * Whether a request's Host names this server. A page whose name an attacker
 * turned to this machine (DNS rebinding) still sends the attacker's name, so
 * only the names the operator gave, loopback and our own addresses pass. The
 * port of those is not checked: a rebound page cannot choose it, and a local
 * forwarder may keep its own.
 */
export function hostMatcher(options: HostCheckOptions): (host: string, protocol: string) => boolean {
  const fixed: HostName[] = options.allowedHosts.map((entry) => parseHostName(entry)!).filter(Boolean);
  // Behind a TLS-terminating reverse proxy the public name arrives without the public port.
  if (options.publicOrigin) fixed.push({ name: new URL(options.publicOrigin).hostname, port: undefined });
  const ownNames = (): string[] => {
    const names = [...LOOPBACK_NAMES];
    if (!isWildcard(options.bindAddress)) names.push(bracketed(options.bindAddress.toLowerCase()));
    else {
      for (const entries of Object.values(networkInterfaces())) {
        for (const entry of entries ?? []) names.push(bracketed(entry.address.toLowerCase().replace(/%.*$/, "")));
      }
    }
    return names;
  };
  const own = ownNames();
  return (host, protocol) => {
    // Browsers always send Host; a request without one (an HTTP/1.0 health check) cannot come from a rebound page.
    if (host === "") return true;
    const given = parseHostName(host, protocol === "https" ? 443 : 80);
    if (!given) return false;
    if (fixed.some((entry) => entry.name === given.name && (entry.port === undefined || entry.port === given.port))) return true;
    return own.includes(given.name);
  };
}

const PROXY_PATH = "/api/public/proxy";

/** `hostMatcher`, remembering its verdicts: clients send the same few names again and again. */
export function cachedHostMatcher(options: HostCheckOptions): (host: string, protocol: string) => boolean {
  const matches = hostMatcher(options);
  const known = new Map<string, boolean>();
  return (host, protocol) => {
    const key = `${protocol} ${host}`;
    let verdict = known.get(key);
    if (verdict === undefined) {
      verdict = matches(host, protocol);
      if (known.size >= 256) known.clear();
      known.set(key, verdict);
    }
    return verdict;
  };
}

/** Refuses, with 421, every request whose Host is not one of this server's names. */
export function hostGuard(allowed: (host: string, protocol: string) => boolean): (request: FastifyRequest, reply: FastifyReply) => boolean {
  return (request, reply) => {
    if (allowed(request.host, request.protocol)) return true;
    if (request.url.startsWith(PROXY_PATH)) reply.header(proxyErrorHeader, "refused");
    const shown = request.host.slice(0, 100);
    void reply
      .status(421)
      .header("cache-control", "no-store")
      .send({ error: `This server does not answer to the name “${shown}”. Add the name to ALLOWED_HOSTS to use it.` });
    return false;
  };
}

import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { ServerError } from "../../server-error";

export const PROXY_ONLY_HTTP = "The proxy fetches only http and https addresses.";
export const PROXY_OWN_ADDRESS = "The proxy does not fetch its own address.";

/** The target of a proxy request: an absolute http or https URL. */
export function parseProxyTarget(raw: unknown): URL {
  if (typeof raw !== "string" || raw === "") {
    throw new ServerError("Give the address to fetch as ?url= followed by the encoded absolute address.", { status: 400 });
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ServerError("The address to fetch is not an absolute URL.", { status: 400 });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new ServerError(PROXY_ONLY_HTTP, { status: 400 });
  return url;
}

export function defaultPort(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

/** IPv4-mapped IPv6 addresses (::ffff:7f00:1) reach the IPv4 host, so compare them as IPv4. */
export function plainAddress(address: string): string {
  const bare = address.replace(/^\[|\]$/g, "").toLowerCase();
  const mapped = /^::ffff:(?:0:)?(.+)$/.exec(bare);
  if (!mapped) return bare;
  const tail = mapped[1]!;
  if (isIP(tail) === 4) return tail;
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(tail);
  if (!hex) return bare;
  const high = parseInt(hex[1]!, 16);
  const low = parseInt(hex[2]!, 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

function reachesThisMachine(address: string): boolean {
  if (isIP(address) === 4) {
    // 127/8 is loopback; 0.0.0.0 connects to the local host on Linux.
    return address.startsWith("127.") || address.startsWith("0.");
  }
  return address === "::1" || address === "::";
}

function localInterfaceAddresses(): Set<string> {
  const found = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) found.add(plainAddress(entry.address));
  }
  return found;
}

/** Loopback, the wildcard or one of this machine's interface addresses: where another front of this server may listen. */
export function isThisMachine(address: string): boolean {
  const plain = plainAddress(address);
  return reachesThisMachine(plain) || localInterfaceAddresses().has(plain);
}

/**
 * Whether a connection to `address`:`port` would come back to this server: any
 * loopback or local interface address at the port we listen on. Other ports on
 * loopback stay reachable (local providers and test servers live there).
 */
export function isOwnEndpoint(address: string, port: number, listening: { address: string; port: number }): boolean {
  if (port !== listening.port) return false;
  const plain = plainAddress(address);
  return reachesThisMachine(plain) || plain === plainAddress(listening.address) || localInterfaceAddresses().has(plain);
}

/**
 * Refuses a target naming the origin the client used to reach us (which also
 * covers our public name behind a reverse proxy).
 */
export function isRequestOrigin(target: URL, requestHost: string | undefined, requestProtocol: string): boolean {
  if (!requestHost) return false;
  let origin: URL;
  try {
    origin = new URL(`${requestProtocol}://${requestHost}`);
  } catch {
    return false;
  }
  return origin.hostname.toLowerCase() === target.hostname.toLowerCase() && defaultPort(origin) === defaultPort(target);
}

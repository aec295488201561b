// Which addresses the recorder may fetch. The recorder fetches on its own, long
// after the request that asked, on behalf of whoever holds an account: it never
// reaches this machine or the private network behind it, checked on the address
// given, on every redirect and again on every address a name resolves to.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { ServerError } from "../server-error";
import { isThisMachine, plainAddress } from "../routes/proxy/proxy-target";

export const PRIVATE_TARGET = "The server does not record from this computer or from addresses of a private network.";

function ipv4Parts(address: string): number[] {
  return address.split(".").map(Number);
}

function isPrivateIpv4(address: string): boolean {
  const [a = 0, b = 0] = ipv4Parts(address);
  return (
    a === 0 || a === 10 || a === 127 || a >= 224 ||
    (a === 100 && b >= 64 && b < 128) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b < 32) ||
    (a === 192 && b === 168)
  );
}

/** Loopback, link-local, private, shared, multicast and unspecified addresses, and this machine's own. */
export function isPrivateAddress(address: string): boolean {
  const plain = plainAddress(address);
  const family = isIP(plain);
  if (family === 4) return isPrivateIpv4(plain) || isThisMachine(plain);
  if (family === 6) {
    const head = parseInt(plain.split(":")[0] || "0", 16);
    return (
      plain === "::" || plain === "::1" ||
      (head & 0xfe00) === 0xfc00 || (head & 0xffc0) === 0xfe80 || (head & 0xff00) === 0xff00 ||
      isThisMachine(plain)
    );
  }
  return false;
}

export interface TargetRules {
  /** Tests only: lets a provider on this machine through. */
  allowPrivate: boolean;
}

/** Throws the refusal for an address named as an IP (or `localhost`) that the recorder must not fetch. */
export function checkLiteralTarget(url: URL, rules: TargetRules): void {
  if (rules.allowPrivate) return;
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost") || (isIP(host) !== 0 && isPrivateAddress(host))) {
    throw new ServerError(PRIVATE_TARGET, { status: 403 });
  }
}

/** As above, and for a name, every address it resolves to now. A name that does not resolve is left to the recording to report. */
export async function checkTarget(url: URL, rules: TargetRules): Promise<void> {
  checkLiteralTarget(url, rules);
  if (rules.allowPrivate || isIP(url.hostname.replace(/^\[|\]$/g, "")) !== 0) return;
  let addresses: { address: string }[];
  try {
    addresses = await lookup(url.hostname, { all: true });
  } catch {
    return;
  }
  if (addresses.some((entry) => isPrivateAddress(entry.address))) throw new ServerError(PRIVATE_TARGET, { status: 403 });
}

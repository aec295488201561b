import { proxyErrorHeader } from "../net/proxy-wire";
import type { StatusProbe } from "./player-controller";

/**
 * One byte of the stream, to learn the provider's status; the body is cancelled at once. A reply
 * the proxy marks as its own carries no status of the provider's: the provider was not reached.
 */
export const fetchStatusProbe: StatusProbe = async (url, signal) => {
  const response = await fetch(url, { headers: { Range: "bytes=0-0" }, signal });
  response.body?.cancel().catch(() => undefined);
  return response.headers.has(proxyErrorHeader) ? "unreachable" : response.status;
};

import { componentEncode } from "./component-encode";
import { streamHeaderParameters, type StreamHeaders } from "./proxy-wire";

/**
 * The address to request for a provider address: iOS fetches providers
 * directly, every other host goes through the fetch proxy on the app's own
 * origin, which keeps the provider's status and body. A stream's own headers
 * travel as parameters of that address, so players that only take an address
 * send them too (a media element on iOS cannot set them at all). `platform`
 * is the host's platform name, which callers ask of the host.
 */
export function proxyUrl(address: string, platform: string, headers?: StreamHeaders): string {
  if (platform === "ios") return address;
  let proxied = `/api/public/proxy?url=${componentEncode(address)}`;
  if (headers === undefined) return proxied;
  for (const field of ["userAgent", "referer", "origin"] as const) {
    const value = headers[field];
    if (value !== undefined) proxied += `&${streamHeaderParameters[field]}=${componentEncode(value)}`;
  }
  return proxied;
}

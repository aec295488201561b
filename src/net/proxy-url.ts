import { Capacitor } from "@capacitor/core";
import { componentEncode } from "../catalog/catalog-model";

/**
 * The address to request for a provider address: iOS fetches providers
 * directly, every other host goes through the fetch proxy on the app's own
 * origin, which keeps the provider's status and body.
 */
export function proxyUrl(address: string, platform: string = Capacitor.getPlatform()): string {
  if (platform === "ios") return address;
  return `/api/public/proxy?url=${componentEncode(address)}`;
}

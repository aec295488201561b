/** What the device tells the service about itself at sign-in and activation. */
export interface DeviceDescriptor {
  readonly name: string;
  readonly type: string;
  readonly version: string;
}

const APP_VERSION = "1.0.26";

/** `device` is the root's `data-device` (absent when not set); `platform` the native bridge's name. */
export function deviceDescriptor(platform: string, device: string | undefined): DeviceDescriptor {
  const known = device !== undefined && device !== "";
  return {
    name: `Viewharbor ${known ? device : "device"}`,
    type: `${platform} ${known ? device : "desktop"}`,
    version: APP_VERSION,
  };
}

const LOCAL_PAGE_HOSTS = new Set(["127.0.0.1", "localhost"]);

/**
 * The build-time server if set; else, only in a plain browser served over
 * http from this computer, the page's own origin (the host server here
 * carries the account service); else empty.
 */
export function defaultAccountServer(
  buildTimeServer: string,
  nativeHost: boolean,
  page: { readonly protocol: string; readonly hostname: string; readonly origin: string } | undefined,
): string {
  if (buildTimeServer !== "") return buildTimeServer;
  if (nativeHost || !page) return "";
  return page.protocol === "http:" && LOCAL_PAGE_HOSTS.has(page.hostname) ? page.origin : "";
}

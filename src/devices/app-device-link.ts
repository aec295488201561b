import { createBrowserDeviceLink } from "./browser-device-link";
import type { DeviceLink } from "./device-link";

let link: DeviceLink | undefined;

/** The one device link of the run: links and transfers outlive every screen. */
export function appDeviceLink(): DeviceLink {
  link ??= createBrowserDeviceLink();
  return link;
}

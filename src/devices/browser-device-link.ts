import type { KeyValueStorage } from "../storage/key-value-storage";
import { DeviceLink } from "./device-link";
import type { CapturableVideo, LinkClock } from "./link-context";
import { peerJsClientFactory, signallingOptions } from "./peerjs-client";

const browserClock: LinkClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

// Read at every call: site data can be blocked, and a read then answers absent.
const plainStorage: KeyValueStorage = {
  getItem: (key) => globalThis.localStorage.getItem(key),
  setItem: (key, value) => globalThis.localStorage.setItem(key, value),
  removeItem: (key) => globalThis.localStorage.removeItem(key),
};

/** The first video element inside the in-app player; the native players show none. */
export function inAppPlayerVideo(): HTMLVideoElement | undefined {
  return document.querySelector<HTMLVideoElement>(".viewharbor-player video") ?? undefined;
}

/** The app's device link over PeerJS, signalling through the host server. */
export function createBrowserDeviceLink(library: KeyValueStorage, accountActive: () => boolean): DeviceLink {
  const link = new DeviceLink({
    createClient: peerJsClientFactory(signallingOptions(__SIGNALLING_ADDRESS__, window.location.origin)),
    clock: browserClock,
    random: (bytes) => crypto.getRandomValues(bytes),
    deviceStorage: plainStorage,
    library,
    accountActive,
    playerVideo: (): CapturableVideo | undefined => inAppPlayerVideo(),
  });
  // Closed connections tell the other device at once; a vanished page is noticed only after a long silence.
  window.addEventListener("pagehide", () => link.disable());
  return link;
}

import { capacitorHost } from "./capacitor-host";
import type { Host } from "./host";

let installed: Host | undefined;

/** The host the app runs on: a simulated one when installed at start, else the real one. */
export function currentHost(): Host {
  return installed ?? capacitorHost;
}

/** Called once by the entry point, before anything asks for the host. */
export function installHost(host: Host): void {
  installed = host;
}

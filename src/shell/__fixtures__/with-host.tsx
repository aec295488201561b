import { useState, type ReactNode } from "react";
import { DeviceLink } from "../../devices/device-link";
import { FakeLinkNetwork, LinkTestClock, linkOptions } from "../../devices/__fixtures__/fake-link-network";
import type { Host } from "../../host/host";
import { AppWiringContext } from "../app-wiring-context";

/** Renders screens on the given host; a screen that starts a player or opens the account panel here fails the test. */
export function WithHost({ host, devices, children }: { host: Host; devices?: DeviceLink; children: ReactNode }) {
  // Off until a test turns it on, on a network of its own.
  const [ownLink] = useState(() => devices ?? new DeviceLink(linkOptions(new FakeLinkNetwork(), new LinkTestClock())));
  const wiring = {
    host,
    devices: ownLink,
    get playback(): never {
      throw new Error("This test wires no players.");
    },
    get account(): never {
      throw new Error("This test wires no account.");
    },
  };
  return <AppWiringContext.Provider value={wiring}>{children}</AppWiringContext.Provider>;
}

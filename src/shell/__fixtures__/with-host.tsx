import type { ReactNode } from "react";
import type { Host } from "../../host/host";
import { AppWiringContext } from "../app-wiring-context";

/** Renders screens on the given host; a screen that starts a player or opens the account panel here fails the test. */
export function WithHost({ host, children }: { host: Host; children: ReactNode }) {
  const wiring = {
    host,
    get playback(): never {
      throw new Error("This test wires no players.");
    },
    get account(): never {
      throw new Error("This test wires no account.");
    },
  };
  return <AppWiringContext.Provider value={wiring}>{children}</AppWiringContext.Provider>;
}

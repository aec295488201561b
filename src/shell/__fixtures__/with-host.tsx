import type { ReactNode } from "react";
import type { Host } from "../../host/host";
import { AppWiringContext } from "../app-wiring-context";

/** Renders screens on the given host; a screen that starts a player here fails the test. */
export function WithHost({ host, children }: { host: Host; children: ReactNode }) {
  const wiring = {
    host,
    get playback(): never {
      throw new Error("This test wires no players.");
    },
  };
  return <AppWiringContext.Provider value={wiring}>{children}</AppWiringContext.Provider>;
}

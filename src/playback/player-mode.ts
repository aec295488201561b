import type { Host } from "../host/host";
import { PLAYER_MODE_KEY } from "../storage/library-keys";
import type { SettingsStorage } from "./settings-store";

/** `browser` only when stored exactly so; anything else counts as enhanced. */
export type PlayerMode = "browser" | "native";

export function readPlayerMode(storage: Pick<SettingsStorage, "getItem">): PlayerMode {
  try {
    return storage.getItem(PLAYER_MODE_KEY) === "browser" ? "browser" : "native";
  } catch {
    return "native";
  }
}

/** A failure to store is ignored: the choice still applies until the next item. */
export function storePlayerMode(storage: Pick<SettingsStorage, "setItem">, mode: PlayerMode): void {
  try {
    storage.setItem(PLAYER_MODE_KEY, mode);
  } catch {
    // The choice applies to this item only.
  }
}

export function enhancedPlaybackAvailable(host: Host): boolean {
  return host.platform() === "android" || host.desktopObject("viewharborPlayer") !== undefined;
}

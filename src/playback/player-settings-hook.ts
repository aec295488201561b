import { useStore } from "../ui/use-store";
import type { PlayerSettings } from "./player-settings";
import { settingsStore } from "./settings-store";
import type { PlaybackEnvironment } from "./playback-environment";

/** The settings, as the one settings store of this storage holds them. */
export function usePlayerSettings(environment: Pick<PlaybackEnvironment, "storage" | "events">): PlayerSettings {
  return useStore(settingsStore(environment.storage, environment.events));
}

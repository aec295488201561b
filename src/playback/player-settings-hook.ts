/*
 * Reads the settings for the first render, then keeps them in state through a subscription that
 * ends on unmount.
 */
import { useEffect, useState } from "react";
import { readSettings, type PlayerSettings } from "./player-settings";
import { subscribeSettings } from "./settings-store";
import type { PlaybackEnvironment } from "./playback-environment";

/** The settings, read again on every `viewharbor-settings`. */
export function usePlayerSettings(environment: Pick<PlaybackEnvironment, "storage" | "events">): PlayerSettings {
  const { storage, events } = environment;
  const [settings, setSettings] = useState(() => readSettings(storage));
  useEffect(() => {
    // Catches a save made between the first render and this effect, when nothing was subscribed
    // yet.
    setSettings(readSettings(storage));
    return subscribeSettings(storage, events, setSettings);
  }, [storage, events]);
  return settings;
}

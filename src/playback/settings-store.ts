import { emitAppEvent, onAppEvent } from "../app-events";
import { PLAYER_SETTINGS_KEY } from "../storage/library-keys";
import { readSettings, type PlayerSettings, type StoredTextReader } from "./player-settings";

export interface SettingsStorage extends StoredTextReader {
  setItem(key: string, value: string): void;
}

/**
 * Stores the whole record, then tells every settings reader to read again.
 * A storage failure reaches the caller and nothing is announced.
 */
export function saveSettings(settings: PlayerSettings, storage: SettingsStorage, events: EventTarget): void {
  storage.setItem(PLAYER_SETTINGS_KEY, JSON.stringify(settings));
  emitAppEvent("viewharbor-settings", undefined, events);
}

/** Calls the listener with freshly read settings on every `viewharbor-settings`. */
export function subscribeSettings(
  storage: StoredTextReader,
  events: EventTarget,
  listener: (settings: PlayerSettings) => void,
): () => void {
  return onAppEvent("viewharbor-settings", () => listener(readSettings(storage)), events);
}

// What other features may use of the player: its environment, its controls and its settings.
export type { PlaybackEnvironment } from "./playback-environment";
export type { GuideDensity } from "./player-settings";
export { usePlayerControls } from "./player-controls-hook";
export { usePlayerSettings } from "./player-settings-hook";
export { settingsStore, type SettingsStorage } from "./settings-store";
export { RECORD_PADDING_MINUTES, type RecordPaddingMinutes } from "./player-settings";

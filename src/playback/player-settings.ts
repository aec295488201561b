import type { LiveFormat } from "../catalog/xtream-addresses";
import { PICTURE_KEY, PLAYER_SETTINGS_KEY } from "../storage/library-keys";

export type ColorTheme = "amber" | "ocean" | "emerald" | "plum" | "rose" | "slate";
export type GuideDensity = "comfortable" | "compact";
/** How the picture meets the screen: whole (`fit`), cropped to fill (`fill`), or stretched to fill (`stretch`). */
export type PictureMode = "fit" | "fill" | "stretch";
/** When the browser player converts a stream on the host server: on a decode failure, for every stream, or never. */
export type CompatibilityMode = "auto" | "always" | "never";
/** Live stream form preferred for the enhanced players; `auto` keeps the provider's. */
export type { LiveFormat };
/** Seconds before the player hides its controls; 0 keeps them visible. */
export type ControlsSeconds = 5 | 10 | 15 | 30 | 0;
export type BufferSeconds = 3 | 6 | 10 | 15;
/** Minutes a recording of a programme starts early or ends late. */
export type RecordPaddingMinutes = 0 | 1 | 2 | 5 | 10 | 15 | 30;
export const RECORD_PADDING_MINUTES: readonly RecordPaddingMinutes[] = [0, 1, 2, 5, 10, 15, 30];

/** A track as remembered: what finds it again in a later load, where its index may differ. */
export interface TrackMark {
  readonly language: string;
  readonly name: string;
}

/** The last choice made on one channel; it wins over the language preferences. */
export interface ChannelTracks {
  readonly audio?: TrackMark;
  readonly subtitles?: TrackMark | "off";
}

export interface PlayerSettings {
  readonly colorTheme: ColorTheme;
  readonly guideDensity: GuideDensity;
  readonly autoplay: boolean;
  /** Kept on this device, outside the synced record: each screen has its own shape. */
  readonly picture: PictureMode;
  readonly backHidesControls: boolean;
  readonly controlsSeconds: ControlsSeconds;
  readonly bufferSeconds: BufferSeconds;
  readonly liveFormat: LiveFormat;
  /** Language code (`de`) of the audio track to start with; empty: the stream's own. */
  readonly audioLanguage: string;
  /** Language code of the subtitles to show; empty: off. */
  readonly subtitleLanguage: string;
  readonly compatibility: CompatibilityMode;
  /** By channel address, most recent last. */
  readonly channelTracks: Readonly<Record<string, ChannelTracks>>;
  readonly recordBeforeMinutes: RecordPaddingMinutes;
  readonly recordAfterMinutes: RecordPaddingMinutes;
}

export interface ColorThemeOption {
  readonly value: ColorTheme;
  readonly label: string;
  readonly background: string;
  readonly card: string;
  /** Highlight colour of buttons, focus outlines and marks. */
  readonly primary: string;
  readonly text: string;
}

/** Every theme is dark; amber is the app's base palette. */
export const colorThemes: readonly ColorThemeOption[] = [
  { value: "amber", label: "Warm amber", background: "#171513", card: "#24211e", primary: "#efb474", text: "#f7f1e8" },
  { value: "ocean", label: "Ocean blue", background: "#121922", card: "#1c2836", primary: "#87c9f4", text: "#f1f6fb" },
  { value: "emerald", label: "Forest green", background: "#141c17", card: "#202c23", primary: "#a9d48d", text: "#f2f7ee" },
  { value: "plum", label: "Soft purple", background: "#1a1620", card: "#282132", primary: "#cfb0ef", text: "#f7f0fc" },
  { value: "rose", label: "Rose pink", background: "#21171b", card: "#302229", primary: "#efaac0", text: "#fff1f3" },
  { value: "slate", label: "Classic slate", background: "#17191c", card: "#24282d", primary: "#c0d1e6", text: "#f3f5f7" },
];

/** The fields stored under `PICTURE_KEY` rather than in the synced record. */
const DEVICE_FIELDS: readonly (keyof PlayerSettings)[] = ["picture"];
/** Channels whose last track choice is kept; older ones are let go. */
const REMEMBERED_CHANNELS = 200;

const CONTROLS_SECONDS: readonly ControlsSeconds[] = [5, 10, 15, 30, 0];
const BUFFER_SECONDS: readonly BufferSeconds[] = [3, 6, 10, 15];
const LIVE_FORMATS: readonly LiveFormat[] = ["auto", "hls", "ts"];
const PICTURE_MODES: readonly PictureMode[] = ["fit", "fill", "stretch"];
const COMPATIBILITY_MODES: readonly CompatibilityMode[] = ["auto", "always", "never"];
const LANGUAGE_CODE = /^[a-z]{2,3}$/;

/** The part of the storage facade that reading needs. */
export interface StoredTextReader {
  getItem(key: string): string | null | undefined;
}

function oneOf<T>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function storedText(storage: StoredTextReader, key: string): string | null | undefined {
  try {
    return storage.getItem(key);
  } catch {
    return undefined;
  }
}

function storedRecord(storage: StoredTextReader): Record<string, unknown> {
  const text = storedText(storage, PLAYER_SETTINGS_KEY);
  if (text === null || text === undefined || text === "") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // A stored scalar or array has none of the fields, so every field takes its default.
    return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function shortText(value: unknown, longest: number): string | undefined {
  return typeof value === "string" && value.length <= longest ? value : undefined;
}

function readMark(value: unknown): TrackMark | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { language, name } = value as Record<string, unknown>;
  const readLanguage = shortText(language, 35);
  const readName = shortText(name, 100);
  return readLanguage === undefined || readName === undefined ? undefined : { language: readLanguage, name: readName };
}

/** Each channel's remembered choice, each part dropped on its own when it is not one; at most the newest 200. */
function readChannelTracks(value: unknown): Record<string, ChannelTracks> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const channels: Record<string, ChannelTracks> = {};
  const entries = Object.entries(value as Record<string, unknown>).slice(-REMEMBERED_CHANNELS);
  for (const [channel, choice] of entries) {
    if (channel.length > 2048 || typeof choice !== "object" || choice === null) continue;
    const { audio, subtitles } = choice as Record<string, unknown>;
    const readAudio = readMark(audio);
    const readSubtitles = subtitles === "off" ? "off" : readMark(subtitles);
    if (!readAudio && !readSubtitles) continue;
    channels[channel] = { ...(readAudio ? { audio: readAudio } : {}), ...(readSubtitles ? { subtitles: readSubtitles } : {}) };
  }
  return channels;
}

function languageCode(value: unknown): string {
  return typeof value === "string" && LANGUAGE_CODE.test(value) ? value : "";
}

/**
 * The stored settings with every invalid or missing field at its default; never
 * fails. A device without its own picture mode takes the older synced `fit`
 * (`zoom` reads as `fill`).
 */
export function readSettings(storage: StoredTextReader): PlayerSettings {
  const stored = storedRecord(storage);
  const picture = storedText(storage, PICTURE_KEY);
  return {
    colorTheme: oneOf(
      colorThemes.map((theme) => theme.value),
      stored["colorTheme"],
      "amber",
    ),
    guideDensity: stored["guideDensity"] === "compact" ? "compact" : "comfortable",
    autoplay: stored["autoplay"] !== false,
    picture: oneOf(PICTURE_MODES, picture, stored["fit"] === "zoom" ? "fill" : "fit"),
    backHidesControls: stored["backHidesControls"] !== false,
    controlsSeconds: oneOf(CONTROLS_SECONDS, stored["controlsSeconds"], 10),
    bufferSeconds: oneOf(BUFFER_SECONDS, stored["bufferSeconds"], 6),
    liveFormat: oneOf(LIVE_FORMATS, stored["liveFormat"], "auto"),
    audioLanguage: languageCode(stored["audioLanguage"]),
    subtitleLanguage: languageCode(stored["subtitleLanguage"]),
    compatibility: oneOf(COMPATIBILITY_MODES, stored["compatibility"], "auto"),
    channelTracks: readChannelTracks(stored["channelTracks"]),
    recordBeforeMinutes: oneOf(RECORD_PADDING_MINUTES, stored["recordBeforeMinutes"], 2),
    recordAfterMinutes: oneOf(RECORD_PADDING_MINUTES, stored["recordAfterMinutes"], 5),
  };
}

/** The media element's scaling for a picture mode. */
export function pictureObjectFit(picture: PictureMode): "contain" | "cover" | "fill" {
  return picture === "fit" ? "contain" : picture === "fill" ? "cover" : "fill";
}

/** The host players know whole and cropped pictures only; a stretched one is shown whole there. */
export function hostPictureFit(picture: PictureMode): "fit" | "zoom" {
  return picture === "fill" ? "zoom" : "fit";
}

/** The synced part of the record, as it is stored under `PLAYER_SETTINGS_KEY`. */
export function syncedSettings(settings: PlayerSettings): Record<string, unknown> {
  const record: Record<string, unknown> = { ...settings };
  for (const field of DEVICE_FIELDS) delete record[field];
  return record;
}

/** The channel tracks with one channel's choice put last (the newest), keeping at most 200 channels. */
export function rememberChannel(
  channels: Readonly<Record<string, ChannelTracks>>,
  channel: string,
  choice: ChannelTracks,
): Record<string, ChannelTracks> {
  const rest = Object.entries(channels).filter(([key]) => key !== channel);
  return Object.fromEntries([...rest.slice(-(REMEMBERED_CHANNELS - 1)), [channel, choice]]);
}

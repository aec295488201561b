import type { LiveFormat } from "../catalog/xtream-addresses";
import { PLAYER_SETTINGS_KEY } from "../storage/library-keys";

export type ColorTheme = "amber" | "ocean" | "emerald" | "plum" | "rose" | "slate";
export type GuideDensity = "comfortable" | "compact";
export type VideoFit = "fit" | "zoom";
/** Live stream form preferred for the enhanced players; `auto` keeps the provider's. */
export type { LiveFormat };
/** Seconds before the player hides its controls; 0 keeps them visible. */
export type ControlsSeconds = 5 | 10 | 15 | 30 | 0;
export type BufferSeconds = 3 | 6 | 10 | 15;

export interface PlayerSettings {
  readonly colorTheme: ColorTheme;
  readonly guideDensity: GuideDensity;
  readonly autoplay: boolean;
  readonly fit: VideoFit;
  readonly backHidesControls: boolean;
  readonly controlsSeconds: ControlsSeconds;
  readonly bufferSeconds: BufferSeconds;
  readonly liveFormat: LiveFormat;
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

const CONTROLS_SECONDS: readonly ControlsSeconds[] = [5, 10, 15, 30, 0];
const BUFFER_SECONDS: readonly BufferSeconds[] = [3, 6, 10, 15];
const LIVE_FORMATS: readonly LiveFormat[] = ["auto", "hls", "ts"];

/** The part of the storage facade that reading needs. */
export interface StoredTextReader {
  getItem(key: string): string | null | undefined;
}

function oneOf<T>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function storedRecord(storage: StoredTextReader): Record<string, unknown> {
  let text: string | null | undefined;
  try {
    text = storage.getItem(PLAYER_SETTINGS_KEY);
  } catch {
    return {};
  }
  if (text === null || text === undefined || text === "") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // A stored scalar or array has none of the fields, so every field takes its default.
    return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The stored settings with every invalid or missing field at its default; never fails. */
export function readSettings(storage: StoredTextReader): PlayerSettings {
  const stored = storedRecord(storage);
  return {
    colorTheme: oneOf(
      colorThemes.map((theme) => theme.value),
      stored["colorTheme"],
      "amber",
    ),
    guideDensity: stored["guideDensity"] === "compact" ? "compact" : "comfortable",
    autoplay: stored["autoplay"] !== false,
    fit: stored["fit"] === "zoom" ? "zoom" : "fit",
    backHidesControls: stored["backHidesControls"] !== false,
    controlsSeconds: oneOf(CONTROLS_SECONDS, stored["controlsSeconds"], 10),
    bufferSeconds: oneOf(BUFFER_SECONDS, stored["bufferSeconds"], 6),
    liveFormat: oneOf(LIVE_FORMATS, stored["liveFormat"], "auto"),
  };
}

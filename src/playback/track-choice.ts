import type { TrackMark } from "./player-settings";
import { languageKey, languageName } from "./track-language";

/** One choice of the player's Audio or Subtitles menu. */
export interface TrackOption {
  /** Audio: the track's index as text. Subtitles: `s{n}` for a rendition, `c{n}` for captions in the video, `off`. */
  readonly id: string;
  readonly label: string;
  /** The stream's own language tag, as given. */
  readonly language: string;
  readonly name: string;
}

export const SUBTITLES_OFF = "off";

/**
 * A choice's label: the language and the name ("English — Commentary"), the
 * language alone when the name only says it again, else "Audio track {n}" or
 * "Subtitles {n}".
 */
export function trackLabel(kind: "audio" | "subtitles", language: string, name: string, index: number): string {
  const key = languageKey(language);
  const spoken = key !== "" ? languageName(key) : language.trim();
  const named = name.trim();
  if (spoken !== "" && (named === "" || languageKey(named) === key || named.toLowerCase() === spoken.toLowerCase() || named === language)) return spoken;
  if (spoken !== "" && named !== "") return `${spoken} — ${named}`;
  if (named !== "") return named;
  return kind === "audio" ? `Audio track ${index + 1}` : `Subtitles ${index + 1}`;
}

export function trackOption(kind: "audio" | "subtitles", id: string, index: number, language: string | undefined, name: string | undefined): TrackOption {
  return { id, label: trackLabel(kind, language ?? "", name ?? "", index), language: language ?? "", name: name ?? "" };
}

/** What is remembered of a chosen track. */
export function trackMark(option: TrackOption): TrackMark {
  return { language: option.language, name: option.name };
}

/** The option a remembered choice names: the same language and name, else the same language. */
function remembered(options: readonly TrackOption[], mark: TrackMark): TrackOption | undefined {
  const key = languageKey(mark.language);
  const sameLanguage = (option: TrackOption) => (key === "" ? option.language === mark.language : languageKey(option.language) === key);
  return options.find((option) => sameLanguage(option) && option.name === mark.name) ?? options.find((option) => key !== "" && sameLanguage(option));
}

function inLanguage(options: readonly TrackOption[], code: string): TrackOption | undefined {
  return code === "" ? undefined : options.find((option) => languageKey(option.language) === code || (option.language === "" && languageKey(option.name) === code));
}

/**
 * The audio track to play: the channel's last choice, else the preferred
 * language, else the one the stream starts with.
 */
export function chooseAudio(options: readonly TrackOption[], last: TrackMark | undefined, preferred: string, current: string): string {
  return (last && remembered(options, last))?.id ?? inLanguage(options, preferred)?.id ?? current;
}

/**
 * The subtitles to show: the channel's last choice (which may be off), else
 * the preferred language, else none.
 */
export function chooseSubtitles(options: readonly TrackOption[], last: TrackMark | "off" | undefined, preferred: string): string {
  if (last === SUBTITLES_OFF) return SUBTITLES_OFF;
  return (last && remembered(options, last))?.id ?? inLanguage(options, preferred)?.id ?? SUBTITLES_OFF;
}

/*
 * Checks how a track's language tag and name become a menu label, how tags and names reduce to one
 * two-letter code, and which track a stream starts with. The choosing tests share two option lists
 * built with `trackOption`, and compare the returned ids.
 */
import { describe, expect, it } from "vitest";
import { chooseAudio, chooseSubtitles, trackLabel, trackOption } from "./track-choice";
import { languageKey, languageTags } from "./track-language";

describe("track labels", () => {
  // "Deutsch" reduces to `de`, the same key as its tag, so only "German" is shown, while
  // "Commentary" adds something and is kept. `qaa` has no known code and stands for itself. With
  // neither language nor name, index 2 gives "Audio track 3".
  it.each([
    ["audio", "en", "English", 0, "English"],
    ["audio", "de", "Deutsch", 1, "German"],
    ["audio", "eng", "Commentary", 0, "English — Commentary"],
    ["audio", "en-GB", "", 0, "English"],
    ["audio", "", "Main", 0, "Main"],
    ["audio", "qaa", "", 2, "qaa"],
    ["audio", "", "", 2, "Audio track 3"],
    ["subtitles", "", "", 0, "Subtitles 1"],
    ["subtitles", "fre", "Français (forced)", 0, "French — Français (forced)"],
    ["subtitles", "", "Captions CC1", 1, "Captions CC1"],
  ] as const)("%s %j named %j, number %i: %j", (kind, language, name, index, label) => {
    expect(trackLabel(kind, language, name, index)).toBe(label);
  });

  it.each([
    ["en", "en"],
    ["ENG", "en"],
    ["ger", "de"],
    ["deu", "de"],
    ["pt-BR", "pt"],
    ["Deutsch", "de"],
    ["French", "fr"],
    ["und", ""],
    ["", ""],
  ])("reads the language %j as %j", (tag, key) => {
    expect(languageKey(tag)).toBe(key);
  });

  it("gives the host every tag a language is written with", () => {
    expect(languageTags("de")).toEqual(["de", "deu", "ger"]);
    expect(languageTags("xx")).toEqual([]);
  });
});

/**
 * The first two are both English under different tags, so only the name tells them apart.
 */
const audio = [
  trackOption("audio", "0", 0, "en", "English"),
  trackOption("audio", "1", 1, "eng", "Commentary"),
  trackOption("audio", "2", 2, "deu", "Deutsch"),
];
/**
 * The captions carry no language, so a remembered choice finds them only by their exact name.
 */
const subtitles = [trackOption("subtitles", "s0", 0, "en", "English"), trackOption("subtitles", "c0", 1, "", "Captions CC1")];

describe("choosing the tracks a stream starts with", () => {
  // In the second row no German track is named "German", so the language alone decides and gives
  // "2". In the last, nothing is Italian and the current id "0" stays.
  it.each([
    ["the last choice by language and name", { language: "en", name: "Commentary" }, "de", "1"],
    ["the last choice by language when its name changed", { language: "de", name: "German" }, "", "2"],
    ["the preference when the last choice is not offered", { language: "fr", name: "Français" }, "de", "2"],
    ["the preference without a last choice", undefined, "de", "2"],
    ["the stream's own track otherwise", undefined, "it", "0"],
  ] as const)("audio: %s", (_name, last, preferred, expected) => {
    expect(chooseAudio(audio, last, preferred, "0")).toBe(expected);
  });

  // A remembered "off" is returned before the preference is looked at, so `en` does not bring "s0"
  // back.
  it.each([
    ["off, when last left off, whatever the preference", "off", "en", "off"],
    ["the captions last chosen", { language: "", name: "Captions CC1" }, "en", "c0"],
    ["the preferred language", undefined, "en", "s0"],
    ["off without a preference", undefined, "", "off"],
    ["off when no track has the preferred language", undefined, "de", "off"],
  ] as const)("subtitles: %s", (_name, last, preferred, expected) => {
    expect(chooseSubtitles(subtitles, last, preferred)).toBe(expected);
  });
});

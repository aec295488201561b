/*
 * Checks that reading stored player settings yields a complete, valid record whatever the storage
 * holds, and that the theme list keeps its order. Small fake readers feed text to readSettings:
 * one gives the same text for both keys and records the keys asked, the other answers the synced
 * record and the device's picture mode separately. Fixed examples come first, then generated input
 * held against a table of allowed values. The defaults written out here are the yardstick for the
 * fallback cases.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { colorThemes, readSettings, rememberChannel, type ChannelTracks, type PlayerSettings } from "./player-settings";

/**
 * Spelled out by hand, so a changed default in the reader shows up as a failure. The field order
 * matters too: toEqual ignores it, but one test compares the key order with this object's.
 */
const defaults: PlayerSettings = {
  colorTheme: "amber",
  guideDensity: "comfortable",
  autoplay: true,
  picture: "fit",
  backHidesControls: true,
  controlsSeconds: 10,
  bufferSeconds: 6,
  liveFormat: "auto",
  audioLanguage: "",
  subtitleLanguage: "",
  compatibility: "auto",
  channelTracks: {},
  recordBeforeMinutes: 2,
  recordAfterMinutes: 5,
};

function storedAs(text: string | null | undefined) {
  const keys: string[] = [];
  return {
    keys,
    getItem(key: string) {
      keys.push(key);
      return text;
    },
  };
}

/**
 * Both keys get the same text, so a JSON record also arrives as the picture mode. No JSON text
 * equals a bare fit, fill or stretch, so picture then falls back on the record's fit field.
 */
const read = (text: string | null | undefined) => readSettings(storedAs(text));

/** The synced record under its key and this device's picture mode under its own. */
function storedWith(record: string | null, picture: string | null) {
  return { getItem: (key: string) => (key === "viewharbor-picture" ? picture : key === "viewharbor-player-settings" ? record : null) };
}

describe("readSettings", () => {
  it("reads the settings key, and the picture key of this device", () => {
    const storage = storedAs(null);
    readSettings(storage);
    expect(storage.keys).toEqual(["viewharbor-player-settings", "viewharbor-picture"]);
  });

  // The array passes as an object in the reader but has none of the named fields, so it ends at
  // the defaults just as the scalars do.
  it.each([
    ["absent", null],
    ["missing", undefined],
    ["empty", ""],
    ["not JSON", "{colorTheme: ocean"],
    ["JSON null", "null"],
    ["a JSON array", '["ocean"]'],
    ["a JSON number", "5"],
  ])("gives the defaults for a stored value that is %s", (_case, text) => {
    expect(read(text)).toEqual(defaults);
  });

  it("keeps every valid stored value, in field order", () => {
    // The second channel has no audio and an empty track name; both are valid, since a name needs
    // only to be a string of at most 100 characters.
    const channelTracks: Record<string, ChannelTracks> = {
      "http://tv.example/live/1.ts": { audio: { language: "deu", name: "Deutsch" }, subtitles: "off" },
      "http://tv.example/live/2.ts": { subtitles: { language: "en", name: "" } },
    };
    const stored = {
      colorTheme: "rose",
      guideDensity: "compact",
      autoplay: false,
      // The older synced field: a device without its own picture mode takes it.
      fit: "zoom",
      backHidesControls: false,
      controlsSeconds: 0,
      bufferSeconds: 15,
      liveFormat: "ts",
      audioLanguage: "de",
      subtitleLanguage: "en",
      compatibility: "never",
      channelTracks,
      recordBeforeMinutes: 0,
      recordAfterMinutes: 30,
    };
    const { fit: _fit, ...rest } = stored;
    const settings = readSettings(storedWith(JSON.stringify({ extra: 1, ...stored }), null));
    expect(settings).toEqual({ ...rest, picture: "fill" });
    expect(Object.keys(settings)).toEqual(Object.keys(defaults));
    // The device's own mode wins over the synced zoom, which would have given fill.
    expect(readSettings(storedWith(JSON.stringify(stored), "stretch")).picture).toBe("stretch");
    expect(readSettings(storedWith(JSON.stringify({ ...stored, fit: "fit" }), null)).picture).toBe("fit");
  });

  it("reads an old record without the newer fields with their defaults", () => {
    const before = '{"colorTheme":"ocean","guideDensity":"compact","autoplay":true,"fit":"fit","backHidesControls":true,"controlsSeconds":15,"bufferSeconds":10,"liveFormat":"hls"}';
    expect(readSettings(storedWith(before, null))).toEqual({ ...defaults, colorTheme: "ocean", guideDensity: "compact", controlsSeconds: 15, bufferSeconds: 10, liveFormat: "hls" });
  });

  it("drops each remembered channel choice that is not one, and keeps only the newest 200 channels", () => {
    const record = {
      channelTracks: {
        good: { audio: { language: "eng", name: "Main" } },
        half: { audio: { language: 7, name: "x" }, subtitles: "off" },
        wrong: { audio: "English" },
        empty: {},
        list: [1, 2],
      },
    };
    // In half, the numeric language spoils only the audio mark, so the subtitles choice stays. The
    // entries wrong, empty and list have no usable part and vanish whole.
    expect(read(JSON.stringify(record)).channelTracks).toEqual({ good: { audio: { language: "eng", name: "Main" } }, half: { subtitles: "off" } });
    let channels: Record<string, ChannelTracks> = {};
    for (let index = 0; index < 205; index += 1) channels = rememberChannel(channels, `channel ${index}`, { subtitles: "off" });
    // After 205 additions channels 5 to 204 remain. Remembering channel 10 again removes its old
    // entry first, leaving 199, then puts it last, so the count is 200 and no other channel is
    // pushed out.
    channels = rememberChannel(channels, "channel 10", { subtitles: "off" });
    expect(Object.keys(channels)).toHaveLength(200);
    expect(Object.keys(channels).slice(-2)).toEqual(["channel 204", "channel 10"]);
    expect(Object.keys(read(JSON.stringify({ channelTracks: { ...channels, extra: { subtitles: "off" } } })).channelTracks)).toHaveLength(200);
  });

  it("keeps 0 seconds (keep visible) rather than taking the default", () => {
    // Zero is in the allowed list; a fallback by truthiness would turn it into 10.
    expect(read('{"controlsSeconds":0}').controlsSeconds).toBe(0);
  });

  it("counts only JSON false as off and only JSON numbers as seconds", () => {
    // The text "false" and the number 0 both differ from JSON false, so the switches stay on; "3"
    // is not the number 3, so the buffer is 6.
    expect(read('{"autoplay":"false","backHidesControls":0,"controlsSeconds":"10","bufferSeconds":"3"}')).toEqual(
      defaults,
    );
  });

  // The old fit field gives fill only for zoom, so the value fill, though a valid picture mode,
  // reads as fit here.
  it.each([
    ["colorTheme", "Ocean"],
    ["colorTheme", "midnight"],
    ["guideDensity", "COMPACT"],
    ["fit", "fill"],
    ["audioLanguage", "German"],
    ["subtitleLanguage", 7],
    ["compatibility", "sometimes"],
    ["channelTracks", ["http://tv.example/1.ts"]],
    ["controlsSeconds", 20],
    ["controlsSeconds", 10.5],
    ["bufferSeconds", 0],
    ["liveFormat", "dash"],
    ["recordBeforeMinutes", 3],
    ["recordAfterMinutes", "5"],
    ["recordAfterMinutes", -5],
  ])("replaces an invalid %s (%j) with the default", (field, value) => {
    expect(read(JSON.stringify({ [field]: value }))).toEqual(defaults);
  });

  it("gives the defaults when the storage reader fails", () => {
    const failing = {
      getItem(): string {
        throw new Error("storage gone");
      },
    };
    expect(readSettings(failing)).toEqual(defaults);
  });

  // The keys stand in the record's field order, because expectValid compares it. The language
  // lists are samples of valid codes, not the full range.
  const allowed = {
    colorTheme: colorThemes.map((theme) => theme.value),
    guideDensity: ["comfortable", "compact"],
    autoplay: [true, false],
    picture: ["fit", "fill", "stretch"],
    backHidesControls: [true, false],
    controlsSeconds: [5, 10, 15, 30, 0],
    bufferSeconds: [3, 6, 10, 15],
    liveFormat: ["auto", "hls", "ts"],
    audioLanguage: ["", "en", "de", "fra"],
    subtitleLanguage: ["", "en", "de", "fra"],
    compatibility: ["auto", "always", "never"],
  } as const;

  function expectValid(settings: PlayerSettings) {
    expect(Object.keys(settings)).toEqual([...Object.keys(allowed), "channelTracks", "recordBeforeMinutes", "recordAfterMinutes"]);
    expect([settings.recordBeforeMinutes, settings.recordAfterMinutes].every((minutes) => [0, 1, 2, 5, 10, 15, 30].includes(minutes))).toBe(true);
    for (const [field, values] of Object.entries(allowed)) {
      const value = settings[field as keyof PlayerSettings];
      if (field === "audioLanguage" || field === "subtitleLanguage") expect(value).toMatch(/^([a-z]{2,3})?$/);
      else expect(values as readonly unknown[]).toContain(value);
    }
    expect(typeof settings.channelTracks === "object" && !Array.isArray(settings.channelTracks)).toBe(true);
  }

  it("never fails and always gives a valid record for any stored text", () => {
    fc.assert(
      fc.property(fc.option(fc.string(), { nil: null }), (text) => {
        expectValid(read(text));
      }),
    );
  });

  it("never fails and keeps exactly the allowed values for any stored JSON record", () => {
    // Each field can draw any field's allowed values as well as arbitrary JSON, so a valid value
    // may land in the wrong field.
    const fieldValue = fc.oneof(
      fc.jsonValue(),
      ...Object.values(allowed).map((values) => fc.constantFrom<unknown>(...values)),
    );
    const record = fc.dictionary(fc.constantFrom(...Object.keys(allowed), "__proto__", "other"), fieldValue);
    fc.assert(
      fc.property(fc.oneof(record, fc.jsonValue()), (value) => {
        const settings = read(JSON.stringify(value));
        expectValid(settings);
        if (typeof value === "object" && value !== null && !Array.isArray(value)) {
          const stored = value as Record<string, unknown>;
          for (const [field, values] of Object.entries(allowed)) {
            // The picture mode is this device's, never the synced record's.
            if (field === "picture") continue;
            // JSON.stringify writes own properties only, so an inherited value must not count as
            // stored.
            const storedValue = Object.hasOwn(stored, field) ? stored[field] : undefined;
            if ((values as readonly unknown[]).includes(storedValue)) {
              expect(settings[field as keyof PlayerSettings]).toBe(storedValue);
            }
          }
        }
      }),
    );
  });
});

describe("colorThemes", () => {
  it("lists the six themes in order with their labels", () => {
    expect(colorThemes.map((theme) => [theme.value, theme.label])).toEqual([
      ["amber", "Warm amber"],
      ["ocean", "Ocean blue"],
      ["emerald", "Forest green"],
      ["plum", "Soft purple"],
      ["rose", "Rose pink"],
      ["slate", "Classic slate"],
    ]);
    // Amber, the theme an invalid value falls back on, is checked down to its colours.
    expect(colorThemes[0]).toEqual({
      value: "amber",
      label: "Warm amber",
      background: "#171513",
      card: "#24211e",
      primary: "#efb474",
      text: "#f7f1e8",
    });
  });
});

/*
 * Checks that `readSettings` turns whatever is stored into a complete, valid record, and pins the
 * theme list. Fixed examples cover unusable text, valid records, wrong types and a reader that
 * throws. Two property tests then feed in random text and random JSON and compare the result with
 * the `allowed` table. The readers are plain objects, so no browser storage is needed.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { colorThemes, readSettings, type PlayerSettings } from "./player-settings";

/**
 * The order of the fields matters as well as their values: a later test compares the result's keys
 * with these.
 */
const defaults: PlayerSettings = {
  colorTheme: "amber",
  guideDensity: "comfortable",
  autoplay: true,
  fit: "fit",
  backHidesControls: true,
  controlsSeconds: 10,
  bufferSeconds: 6,
  liveFormat: "auto",
};

/**
 * Returns the same text for whatever key is asked and records that key, so only the test of `keys`
 * would notice a wrong one.
 */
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

const read = (text: string | null | undefined) => readSettings(storedAs(text));

describe("readSettings", () => {
  it("reads the settings key", () => {
    const storage = storedAs(null);
    readSettings(storage);
    expect(storage.keys).toEqual(["viewharbor-player-settings"]);
  });

  // A JSON array is an object to `typeof` but has none of the named fields, so each falls to its
  // default. JSON null is also of type object, and reading a field from it would throw without a
  // check of its own.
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
    const stored: PlayerSettings = {
      colorTheme: "rose",
      guideDensity: "compact",
      autoplay: false,
      fit: "zoom",
      backHidesControls: false,
      controlsSeconds: 0,
      bufferSeconds: 15,
      liveFormat: "ts",
    };
    // `extra` comes first to show that an unknown field is dropped and that the key order comes
    // from `readSettings`, not from the stored text.
    const settings = read(JSON.stringify({ extra: 1, ...stored }));
    expect(settings).toEqual(stored);
    expect(Object.keys(settings)).toEqual(Object.keys(defaults));
  });

  // 0 is falsy, so a fallback written with `||` would turn it into 10.
  it("keeps 0 seconds (keep visible) rather than taking the default", () => {
    expect(read('{"controlsSeconds":0}').controlsSeconds).toBe(0);
  });

  // The string "false" and the number 0 are not the boolean false, so both flags stay on. The
  // string "3" is not converted either, so the buffer takes its default of 6.
  it("counts only JSON false as off and only JSON numbers as seconds", () => {
    expect(read('{"autoplay":"false","backHidesControls":0,"controlsSeconds":"10","bufferSeconds":"3"}')).toEqual(
      defaults,
    );
  });

  // Matching is exact: "Ocean" fails on its capital letter, and 20 is not moved to the nearby 15
  // or 30.
  it.each([
    ["colorTheme", "Ocean"],
    ["colorTheme", "midnight"],
    ["guideDensity", "COMPACT"],
    ["fit", "fill"],
    ["controlsSeconds", 20],
    ["controlsSeconds", 10.5],
    ["bufferSeconds", 0],
    ["liveFormat", "dash"],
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

  // The keys stand in the order `readSettings` returns them, because `expectValid` compares the
  // two lists in order. Theme values come from `colorThemes`, so a new theme is covered here at
  // once; the other lists have to be changed by hand together with the reader's.
  const allowed = {
    colorTheme: colorThemes.map((theme) => theme.value),
    guideDensity: ["comfortable", "compact"],
    autoplay: [true, false],
    fit: ["fit", "zoom"],
    backHidesControls: [true, false],
    controlsSeconds: [5, 10, 15, 30, 0],
    bufferSeconds: [3, 6, 10, 15],
    liveFormat: ["auto", "hls", "ts"],
  } as const;

  function expectValid(settings: PlayerSettings) {
    expect(Object.keys(settings)).toEqual(Object.keys(allowed));
    for (const [field, values] of Object.entries(allowed)) {
      expect(values as readonly unknown[]).toContain(settings[field as keyof PlayerSettings]);
    }
  }

  it("never fails and always gives a valid record for any stored text", () => {
    fc.assert(
      fc.property(fc.option(fc.string(), { nil: null }), (text) => {
        expectValid(read(text));
      }),
    );
  });

  it("never fails and keeps exactly the allowed values for any stored JSON record", () => {
    // Arbitrary JSON would rarely hit a value such as "compact", so the allowed values are mixed
    // in to make valid fields common.
    const fieldValue = fc.oneof(
      fc.jsonValue(),
      ...Object.values(allowed).map((values) => fc.constantFrom<unknown>(...values)),
    );
    // `JSON.parse` makes `__proto__` an ordinary own key, so a stored one must not supply settings
    // through inheritance.
    const record = fc.dictionary(fc.constantFrom(...Object.keys(allowed), "__proto__", "other"), fieldValue);
    fc.assert(
      fc.property(fc.oneof(record, fc.jsonValue()), (value) => {
        const settings = read(JSON.stringify(value));
        expectValid(settings);
        if (typeof value === "object" && value !== null && !Array.isArray(value)) {
          const stored = value as Record<string, unknown>;
          for (const [field, values] of Object.entries(allowed)) {
            // Only own keys reach the JSON text, so an inherited value must not count as stored.
            const storedValue = Object.hasOwn(stored, field) ? stored[field] : undefined;
            // Other values need no check here, since `expectValid` has already shown that the
            // field holds an allowed one.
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
    // One entry is checked in full, colours included; the list above compares only values and
    // labels.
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

// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { usePlayerSettings } from "../playback/player-settings-hook";
import { SettingsScreen } from "./settings-screen";

// React reads this global flag to learn that a test drives it. Without it, updates made inside act
// log a warning that the environment is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Mounts the screen over an in-memory map in place of device storage. `initial` seeds the map
 * before the first render, so the screen reads it as saved data. With `failing` set, reads still
 * work and each write throws, which leaves the map as it was.
 */
function render(initial: Record<string, string> = {}, failing = false) {
  const values = new Map(Object.entries(initial));
  const storage = {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failing) throw new Error("Private storage not ready");
      values.set(key, value);
    },
  };
  // Each render gets its own event target, so an announcement counted here can only come from this
  // screen.
  const events = new EventTarget();
  const announced = vi.fn();
  events.addEventListener("viewharbor-settings", announced);
  const host = document.createElement("div");
  document.body.append(host);
  act(() => createRoot(host).render(<SettingsScreen storage={storage} events={events} />));
  // Finds a control the way a user does, from its exact label text through the label's htmlFor.
  // The id comes from useId and can hold characters that mean something in a selector, hence
  // CSS.escape.
  const field = (label: string) => {
    const target = [...host.querySelectorAll("label")].find((element) => element.textContent === label);
    return host.querySelector<HTMLSelectElement>(`#${CSS.escape(target?.htmlFor ?? "")}`);
  };
  // Picks an option by its visible text, then raises the change event by hand, since setting
  // `value` from code fires none. The event has to bubble because React listens at the root
  // container, not on the select.
  const choose = (label: string, optionText: string) => {
    const select = field(label);
    const option = [...(select?.options ?? [])].find((candidate) => candidate.text === optionText);
    act(() => {
      if (select && option) select.value = option.value;
      select?.dispatchEvent(new Event("change", { bubbles: true }));
    });
  };
  // Gives null when nothing has been saved yet, because the fallback text "null" parses to null.
  const stored = () => JSON.parse(values.get("viewharbor-player-settings") ?? "null") as Record<string, unknown> | null;
  return { host, events, values, announced, field, choose, stored };
}

afterEach(() => document.body.replaceChildren());

describe("settings screen", () => {
  it("opens the first two of its six sections", () => {
    const { host } = render();
    const sections = [...host.querySelectorAll("details")].map((section) => [section.querySelector("summary")?.textContent, section.open]);
    expect(sections).toEqual([
      ["Appearance", true],
      ["Picture & playback", true],
      ["Remote & player controls", false],
      ["TV guide", false],
      ["Audio & troubleshooting", false],
      ["Recordings", false],
    ]);
  });

  it("saves the whole record at once, with number choices as numbers, and announces it", () => {
    // The seed is a partial record that still holds `fit`. After two choices the full record is
    // expected, with absent fields filled in, `fit` gone and its "zoom" turned into "fill" under
    // the separate picture key.
    const { choose, stored, announced, values } = render({ "viewharbor-player-settings": '{"colorTheme":"rose","fit":"zoom"}' });
    choose("Enhanced playback buffer", "15 seconds");
    choose("Hide player controls after", "Keep visible");
    expect(stored()).toEqual({
      colorTheme: "rose",
      guideDensity: "comfortable",
      autoplay: true,
      backHidesControls: true,
      controlsSeconds: 0,
      bufferSeconds: 15,
      liveFormat: "auto",
      audioLanguage: "",
      subtitleLanguage: "",
      compatibility: "auto",
      channelTracks: {},
      recordBeforeMinutes: 2,
      recordAfterMinutes: 5,
    });
    // The older synced picture setting stays with this device.
    expect(values.get("viewharbor-picture")).toBe("fill");
    // Two choices give two announcements: moving the old picture value to its own key raises none
    // of its own.
    expect(announced).toHaveBeenCalledTimes(2);
  });

  it("stores the minutes recorded before and after a programme as numbers, from the defaults of 2 and 5", () => {
    const { choose, stored, field } = render();
    // A select's value in the DOM is a string, so "2" and "5" are compared here, while the stored
    // record below holds the numbers 0 and 15.
    expect([field("Record before the start")?.value, field("Record after the end")?.value]).toEqual(["2", "5"]);
    choose("Record before the start", "No extra time");
    choose("Record after the end", "15 minutes");
    expect(stored()).toMatchObject({ recordBeforeMinutes: 0, recordAfterMinutes: 15 });
  });

  it("stores the language preferences and compatibility mode with the synced settings, the picture mode on this device", () => {
    const { choose, stored, values, field } = render();
    expect([field("Preferred audio language")?.value, field("Subtitles")?.value, field("Compatibility mode")?.value, field("Picture")?.value]).toEqual(["", "", "auto", "fit"]);
    choose("Preferred audio language", "German");
    choose("Subtitles", "English");
    choose("Compatibility mode", "Never");
    choose("Picture", "Stretch — fill the screen, stretch the picture");
    expect(stored()).toMatchObject({ audioLanguage: "de", subtitleLanguage: "en", compatibility: "never" });
    // The picture mode must stay out of the shared record, since it is kept per device under its
    // own key.
    expect(stored()).not.toHaveProperty("picture");
    expect(values.get("viewharbor-picture")).toBe("stretch");
    // "Off" is the choice with the empty value, so it overwrites the "en" saved a moment ago with
    // an empty string.
    choose("Subtitles", "Off");
    expect(stored()).toMatchObject({ subtitleLanguage: "" });
  });

  it("shows a value changed elsewhere", () => {
    const { field, values, events } = render();
    expect(field("Live TV format")?.value).toBe("auto");
    // Writing straight to the map goes round the settings store, so the screen can learn of the
    // new value only from the event raised next.
    values.set("viewharbor-player-settings", '{"liveFormat":"ts"}');
    act(() => void events.dispatchEvent(new Event("viewharbor-settings")));
    expect(field("Live TV format")?.value).toBe("ts");
  });

  it("shows the store's sentence when saving fails, and announces nothing", () => {
    const { host, choose, announced } = render({}, true);
    // The failing write throws inside the change handler. The screen must catch it and show the
    // error's own text as an alert.
    choose("Color theme", "Ocean blue");
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("Private storage not ready");
    expect(announced).not.toHaveBeenCalled();
  });

  it("shows a setting changed here to a second reader of the store at once, with no event delivered", () => {
    const values = new Map<string, string>();
    const storage = { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
    // Events are raised but reach no one, as if the round trip were gone.
    const events = new EventTarget();
    // Replaces dispatchEvent on this one object, so listeners are never called. The second reader
    // can then update only through what it shares with the screen for the same storage and events
    // objects.
    events.dispatchEvent = () => true;
    function GuideRows() {
      return <output>{usePlayerSettings({ storage, events }).guideDensity}</output>;
    }
    const host = document.createElement("div");
    document.body.append(host);
    act(() =>
      createRoot(host).render(
        <>
          <SettingsScreen storage={storage} events={events} />
          <GuideRows />
        </>,
      ),
    );
    const select = [...host.querySelectorAll("select")].find((candidate) => [...candidate.options].some((option) => option.value === "compact"));
    act(() => {
      select!.value = "compact";
      select!.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(host.querySelector("output")?.textContent).toBe("compact");
    expect(JSON.parse(values.get("viewharbor-player-settings") ?? "null")).toMatchObject({ guideDensity: "compact" });
  });
});

/*
 * Exercises saving and subscribing together over a map-backed storage and an `EventTarget` of the
 * test's own. A save writes the JSON record first and raises the event second, and the subscriber
 * then reads the record back from the same storage. The second test makes the write fail and
 * checks that no event follows.
 */
import { describe, expect, it, vi } from "vitest";
import { readSettings } from "./player-settings";
import { saveSettings, subscribeSettings } from "./settings-store";

/**
 * An absent key gives null, as in web storage, so the first read yields the defaults.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

describe("settings store", () => {
  it("stores the whole record with numbers as numbers and tells subscribers, who read it afresh", () => {
    const storage = memoryStorage();
    const events = new EventTarget();
    const seen = vi.fn();
    const unsubscribe = subscribeSettings(storage, events, seen);
    saveSettings({ ...readSettings(storage), controlsSeconds: 0, colorTheme: "rose" }, storage, events);
    expect(JSON.parse(storage.values.get("viewharbor-player-settings") ?? "")).toEqual({
      colorTheme: "rose",
      guideDensity: "comfortable",
      autoplay: true,
      fit: "fit",
      backHidesControls: true,
      controlsSeconds: 0,
      bufferSeconds: 6,
      liveFormat: "auto",
    });
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ controlsSeconds: 0, colorTheme: "rose" }));
    unsubscribe();
    // Raised by hand after unsubscribing: the count has to stay at the one call the save caused.
    events.dispatchEvent(new Event("viewharbor-settings"));
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it("raises nothing when the store refuses the write", () => {
    const events = new EventTarget();
    const seen = vi.fn();
    events.addEventListener("viewharbor-settings", seen);
    const storage = { getItem: () => null, setItem: () => { throw new Error("Private storage not ready"); } };
    // Reading works with this storage and gives the defaults, so the error can only come from the
    // write.
    expect(() => saveSettings(readSettings(storage), storage, events)).toThrow("Private storage not ready");
    expect(seen).not.toHaveBeenCalled();
  });
});

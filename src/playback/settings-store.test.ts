/*
 * Checks how settings are saved, reduced and shared among readers. Storage is a Map behind getItem
 * and setItem, and events go through a real EventTarget or a silent fake that only counts
 * listeners. A save is announced only once storage has taken the write, so a refused one leaves
 * readers untouched. The reducer has to return the same object when nothing changed, which lets
 * readers tell a real change by identity.
 */
import { describe, expect, it, vi } from "vitest";
import { readSettings, type PlayerSettings } from "./player-settings";
import { reduceSettings, saveSettings, settingsStore, subscribeSettings, type SettingsAction } from "./settings-store";

/**
 * The Map is exposed so tests can inspect the raw text. Its setItem raises no event, so a direct
 * write goes unannounced. An absent key reads as null.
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
    saveSettings({ ...readSettings(storage), controlsSeconds: 0, colorTheme: "rose", picture: "stretch" }, storage, events);
    // An absent key would become an empty text, which JSON.parse rejects, so a save that wrote
    // nothing fails here. The expected record has no picture, though it was saved as stretch.
    expect(JSON.parse(storage.values.get("viewharbor-player-settings") ?? "")).toEqual({
      colorTheme: "rose",
      guideDensity: "comfortable",
      autoplay: true,
      backHidesControls: true,
      controlsSeconds: 0,
      bufferSeconds: 6,
      liveFormat: "auto",
      audioLanguage: "",
      subtitleLanguage: "",
      compatibility: "auto",
      channelTracks: {},
      recordBeforeMinutes: 2,
      recordAfterMinutes: 5,
    });
    // The picture mode stays on this device: it is no library key, so it is never synced.
    expect(storage.values.get("viewharbor-picture")).toBe("stretch");
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ controlsSeconds: 0, colorTheme: "rose" }));
    unsubscribe();
    events.dispatchEvent(new Event("viewharbor-settings"));
    // The count is still one: the save told the subscriber exactly once, and the event after
    // unsubscribing did not reach it.
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it("raises nothing when the store refuses the write", () => {
    const events = new EventTarget();
    const seen = vi.fn();
    events.addEventListener("viewharbor-settings", seen);
    const storage = { getItem: () => null, setItem: () => { throw new Error("Private storage not ready"); } };
    expect(() => saveSettings(readSettings(storage), storage, events)).toThrow("Private storage not ready");
    expect(seen).not.toHaveBeenCalled();
  });
});

const stored: PlayerSettings = readSettings(memoryStorage());

describe("settings reducer", () => {
  // Each row: a case name, the action, and the record expected after it, or "kept" for the very same object.
  const rows: [string, SettingsAction, PlayerSettings | "kept"][] = [
    ["a read of the same values keeps the record, so readers are not drawn again", { type: "settings/stored", settings: { ...stored } }, "kept"],
    ["a read of other values takes them", { type: "settings/stored", settings: { ...stored, guideDensity: "compact" } }, { ...stored, guideDensity: "compact" }],
    ["one setting changed keeps the others in their order", { type: "settings/changed", field: "controlsSeconds", value: 0 }, { ...stored, controlsSeconds: 0 }],
    ["a setting changed to the value it has keeps the record", { type: "settings/changed", field: "autoplay", value: true }, "kept"],
    [
      "the channels' track choices read again with the same content keep the record",
      { type: "settings/stored", settings: { ...stored, channelTracks: {} } },
      "kept",
    ],
    [
      "a channel's new track choice takes its place",
      { type: "settings/changed", field: "channelTracks", value: { "http://tv.example/1.ts": { subtitles: "off" } } },
      { ...stored, channelTracks: { "http://tv.example/1.ts": { subtitles: "off" } } },
    ],
  ];
  it.each(rows)("%s", (_name, action, after) => {
    const next = reduceSettings(stored, action);
    // The copies in the rows are new objects with equal content, so keeping the record means
    // comparing values and returning the old reference. toBe checks that identity.
    if (after === "kept") expect(next).toBe(stored);
    else {
      expect(next).toEqual(after);
      // toEqual ignores key order, so that a changed field keeps its place is checked separately.
      expect(Object.keys(next)).toEqual(Object.keys(stored));
    }
  });
});

/** An event target that counts its listeners and delivers nothing, so only the store itself can tell readers. */
function silentEvents() {
  // Holds the names now listened for: adding pushes one, removing takes its first match out, so an
  // empty list means no listener is left.
  const names: string[] = [];
  return {
    names,
    addEventListener: (name: string) => void names.push(name),
    removeEventListener: (name: string) => void names.splice(names.indexOf(name), 1),
    dispatchEvent: () => true,
  } as unknown as EventTarget & { names: string[] };
}

describe("the one settings store", () => {
  it("shows a change to every reader of the same storage at once, without an event being delivered", () => {
    const storage = memoryStorage();
    const events = silentEvents();
    const first = settingsStore(storage, events);
    const second = settingsStore(storage, events);
    const heard = vi.fn();
    const stop = second.subscribe(() => heard(second.getSnapshot().guideDensity));
    first.change("guideDensity", "compact");
    // dispatchEvent does nothing here, so the second store can only have heard of the change
    // through state shared with the first.
    expect(heard).toHaveBeenCalledWith("compact");
    expect(second.getSnapshot()).toBe(first.getSnapshot());
    // A different storage with the same event target still shows the default, so sharing goes by
    // storage.
    expect(settingsStore(memoryStorage(), events).getSnapshot().guideDensity).toBe("comfortable");
    stop();
  });

  it("changes on what storage holds now, even a write it was not told about", () => {
    const storage = memoryStorage();
    const store = settingsStore(storage, new EventTarget());
    const stop = store.subscribe(() => undefined);
    // This write raises no event, so a store working from its last snapshot would put amber back
    // over plum. The change has to read storage first.
    storage.setItem("viewharbor-player-settings", '{"colorTheme":"plum"}');
    store.change("picture", "fill");
    expect(JSON.parse(storage.values.get("viewharbor-player-settings") ?? "")).toMatchObject({ colorTheme: "plum" });
    expect(storage.values.get("viewharbor-picture")).toBe("fill");
    stop();
  });

  it("keeps a picture mode read from the older synced record on this device once anything is saved", () => {
    const storage = memoryStorage({ "viewharbor-player-settings": '{"fit":"zoom"}' });
    const store = settingsStore(storage, new EventTarget());
    store.change("autoplay", false);
    // Saving drops the old fit field, the only source of the mode so far. Had fill not been
    // written under the picture key as well, the next read would give fit.
    expect(JSON.parse(storage.values.get("viewharbor-player-settings") ?? "")).not.toHaveProperty("fit");
    expect([storage.values.get("viewharbor-picture"), store.getSnapshot().picture]).toEqual(["fill", "fill"]);
  });

  it("reads again when a library pull announces the settings or the library is swapped whole", () => {
    const storage = memoryStorage();
    const events = new EventTarget();
    const store = settingsStore(storage, events);
    const seen: string[] = [];
    const stop = store.subscribe(() => seen.push(store.getSnapshot().colorTheme));
    storage.setItem("viewharbor-player-settings", '{"colorTheme":"ocean"}');
    events.dispatchEvent(new Event("viewharbor-settings"));
    storage.setItem("viewharbor-player-settings", '{"colorTheme":"slate"}');
    events.dispatchEvent(new Event("viewharbor-library-reloaded"));
    expect(seen).toEqual(["ocean", "slate"]);
    // Storage still holds slate, so this announcement changes nothing and must not call the reader
    // a third time.
    events.dispatchEvent(new Event("viewharbor-settings"));
    expect(seen).toHaveLength(2);
    stop();
  });

  it("leaves every reader as it was when the write is refused", () => {
    const storage = { getItem: () => '{"liveFormat":"ts"}', setItem: () => { throw new Error("Private storage not ready"); } };
    const store = settingsStore(storage, new EventTarget());
    const heard = vi.fn();
    const stop = store.subscribe(heard);
    const before = store.getSnapshot();
    expect(() => store.change("liveFormat", "hls")).toThrow("Private storage not ready");
    // A refused write must not leave hls in the snapshot while storage still says ts.
    expect(store.getSnapshot()).toBe(before);
    expect(heard).not.toHaveBeenCalled();
    stop();
  });

  it("listens for outside writes only while someone reads, and reads storage afresh meanwhile", () => {
    const storage = memoryStorage();
    const events = silentEvents();
    const store = settingsStore(storage, events);
    const stops = [store.subscribe(() => undefined), store.subscribe(() => undefined)];
    expect(events.names).toEqual(["viewharbor-settings", "viewharbor-library-reloaded"]);
    stops[0]!();
    // Stopping the same subscription twice must count once; otherwise the listeners would go while
    // the second reader still needs them.
    stops[0]!();
    expect(events.names).toHaveLength(2);
    stops[1]!();
    expect(events.names).toEqual([]);
    storage.setItem("viewharbor-player-settings", '{"bufferSeconds":15}');
    // With no listeners an announcement could not arrive, so the snapshot has to come from storage
    // itself.
    expect(store.getSnapshot().bufferSeconds).toBe(15);
  });
});

import { emitAppEvent, onAppEvent } from "../app-events";
import { createReducerStore, type Readable } from "../state/store";
import { PICTURE_KEY, PLAYER_SETTINGS_KEY } from "../storage/library-keys";
import { readSettings, syncedSettings, type PlayerSettings, type StoredTextReader } from "./player-settings";

export interface SettingsStorage extends StoredTextReader {
  setItem(key: string, value: string): void;
}

export type SettingsAction =
  /** What storage holds now: read from it, or just written to it whole. */
  | { type: "settings/stored"; settings: PlayerSettings }
  /** One setting chosen. */
  | { [K in keyof PlayerSettings]: { type: "settings/changed"; field: K; value: PlayerSettings[K] } }[keyof PlayerSettings];

function sameValue(a: unknown, b: unknown): boolean {
  // The one field that is an object (the channels' track choices) is read anew each time.
  return a === b || (typeof a === "object" && typeof b === "object" && JSON.stringify(a) === JSON.stringify(b));
}

function sameSettings(a: PlayerSettings, b: PlayerSettings): boolean {
  const fields = Object.keys(a) as (keyof PlayerSettings)[];
  return fields.length === Object.keys(b).length && fields.every((field) => sameValue(a[field], b[field]));
}

/** Keeps the record it has while nothing in it changed, so readers are not drawn again for a read of the same values. */
export function reduceSettings(state: PlayerSettings, action: SettingsAction): PlayerSettings {
  switch (action.type) {
    case "settings/stored":
      return sameSettings(state, action.settings) ? state : action.settings;
    case "settings/changed":
      return sameValue(state[action.field], action.value) ? state : { ...state, [action.field]: action.value };
  }
}

/** The player settings as storage holds them, for every reader at once. */
export interface SettingsStore extends Readable<PlayerSettings> {
  /**
   * Stores the whole record with one setting changed (the synced part under
   * the settings key, the picture mode on this device), then shows it to every
   * reader; a storage failure is thrown and changes nothing.
   */
  change<K extends keyof PlayerSettings>(field: K, value: PlayerSettings[K]): void;
  /** Stores the whole record given, as `change` does. */
  save(settings: PlayerSettings): void;
}

function createSettingsStore(storage: SettingsStorage, events: EventTarget): SettingsStore {
  const store = createReducerStore(reduceSettings, readSettings(storage));
  const reread = () => store.dispatch({ type: "settings/stored", settings: readSettings(storage) });
  let readers = 0;
  let stopListening: (() => void)[] = [];

  const commit = (action: SettingsAction) => {
    // A write somewhere else may not have been heard (storage read before it was ready, or nobody listening).
    reread();
    const before = store.getSnapshot();
    const next = reduceSettings(before, action);
    storage.setItem(PLAYER_SETTINGS_KEY, JSON.stringify(syncedSettings(next)));
    // Written on the first save too: the older synced `fit` it was read from is not written again.
    const kept = storage.getItem(PICTURE_KEY);
    if (next.picture !== before.picture || kept === null || kept === undefined) storage.setItem(PICTURE_KEY, next.picture);
    store.dispatch(action);
    // Heard by the store itself too, which finds nothing new; raised for parts that keep no reader.
    emitAppEvent("viewharbor-settings", undefined, events);
  };

  return {
    getSnapshot() {
      // Nobody listens, so nothing has kept the record up to date.
      if (readers === 0) reread();
      return store.getSnapshot();
    },
    subscribe(listener) {
      if (readers === 0) {
        reread();
        // A library pull writes the settings and raises `viewharbor-settings`; a sign-in or sign-out swaps the library whole.
        stopListening = [onAppEvent("viewharbor-settings", reread, events), onAppEvent("viewharbor-library-reloaded", reread, events)];
      }
      readers += 1;
      const stop = store.subscribe(listener);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        stop();
        readers -= 1;
        if (readers === 0) for (const stopOne of stopListening.splice(0)) stopOne();
      };
    },
    change: (field, value) => commit({ type: "settings/changed", field, value } as SettingsAction),
    save: (settings) => commit({ type: "settings/stored", settings }),
  };
}

const stores = new WeakMap<SettingsStorage, WeakMap<EventTarget, SettingsStore>>();

/**
 * The one settings store of this storage and event target, built on first ask:
 * the settings screen, the players, the guide and the main screen all read and
 * write through it, so a change reaches each at once. It listens for outside
 * writes only while someone reads it.
 */
export function settingsStore(storage: SettingsStorage, events: EventTarget): SettingsStore {
  let byEvents = stores.get(storage);
  if (!byEvents) stores.set(storage, (byEvents = new WeakMap()));
  let store = byEvents.get(events);
  if (!store) byEvents.set(events, (store = createSettingsStore(storage, events)));
  return store;
}

/** Stores the whole record through the settings store; a storage failure reaches the caller and nothing is announced. */
export function saveSettings(settings: PlayerSettings, storage: SettingsStorage, events: EventTarget): void {
  settingsStore(storage, events).save(settings);
}

/** Calls the listener with the settings after every change, whoever made it. */
export function subscribeSettings(
  storage: SettingsStorage,
  events: EventTarget,
  listener: (settings: PlayerSettings) => void,
): () => void {
  const store = settingsStore(storage, events);
  return store.subscribe(() => listener(store.getSnapshot()));
}

import type { KeyValueStorage } from "../storage/key-value-storage";
import { ACTIVE_PROFILE_KEY, DEVICE_NAME_KEY, PARTY_QUALITY_KEY } from "../storage/library-keys";
import { DEFAULT_NAME, MAX_NAME } from "./pairing-reducer";
import type { PartyQuality } from "./party-quality";

// The link's two stored choices. Storage can be blocked at any call: a choice then holds for this run only.

export function readPartyQuality(library: KeyValueStorage): PartyQuality {
  try {
    return library.getItem(PARTY_QUALITY_KEY) === "sharp" ? "sharp" : "smooth";
  } catch {
    return "smooth";
  }
}

export function savePartyQuality(library: KeyValueStorage, quality: PartyQuality): void {
  try {
    library.setItem(PARTY_QUALITY_KEY, quality);
  } catch {
    // The choice still holds for this run.
  }
}

/** The stored device name, else the active profile's, else the default; undefined when reading fails. */
export function readDeviceName(deviceStorage: KeyValueStorage, library: KeyValueStorage): string | undefined {
  try {
    const stored = deviceStorage.getItem(DEVICE_NAME_KEY);
    if (stored !== null && stored !== "") return stored.slice(0, MAX_NAME);
    const active = library.getItem(ACTIVE_PROFILE_KEY);
    const profile: unknown = active === null ? undefined : JSON.parse(active);
    if (typeof profile === "string" && profile.trim() !== "") return profile.trim().slice(0, MAX_NAME);
    return DEFAULT_NAME;
  } catch {
    return undefined;
  }
}

export function saveDeviceName(deviceStorage: KeyValueStorage, name: string): void {
  try {
    deviceStorage.setItem(DEVICE_NAME_KEY, name);
  } catch {
    // Site data blocked: the name still holds for this run.
  }
}

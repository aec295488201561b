import { removeProfile, upsertProfile, type LibraryWriter, type ProviderProfile } from "../catalog/provider-profile";
import type { MainScreenStore } from "./main-screen-store";
import { ACTIVE_PROFILE_KEY, PROFILES_KEY } from "../storage/library-keys";

/** Stores the profile (replacing one of the same name) and makes it active, on screen and in storage. */
export function saveProfile(store: MainScreenStore, storage: LibraryWriter, profile: ProviderProfile): void {
  const profiles = upsertProfile(store.getSnapshot().provider.profiles, profile);
  storage.setItem(PROFILES_KEY, JSON.stringify(profiles));
  storage.setItem(ACTIVE_PROFILE_KEY, JSON.stringify(profile.name));
  store.dispatch({ type: "profiles/changed", profiles, active: profile.name });
}

/** The active name, the catalog and the saved catalog stay as they are. */
export function deleteProfile(store: MainScreenStore, storage: LibraryWriter, name: string): void {
  const profiles = removeProfile(store.getSnapshot().provider.profiles, name);
  storage.setItem(PROFILES_KEY, JSON.stringify(profiles));
  store.dispatch({ type: "profiles/changed", profiles });
}

// Every key the app stores a value under is named here, and spelled nowhere else.

export const CATALOG_KEY = "iptv-items";
export const PLAYLISTS_KEY = "iptv-lists";
export const FAVORITES_KEY = "iptv-favorites";
export const HISTORY_KEY = "iptv-history";
export const PROFILES_KEY = "iptv-profiles";
export const ACTIVE_PROFILE_KEY = "iptv-active";
export const GUIDE_LINK_KEY = "iptv-epg";
export const XTREAM_LOGIN_KEY = "iptv-xt";
export const PLAYER_SETTINGS_KEY = "viewharbor-player-settings";
export const PARTY_QUALITY_KEY = "viewharbor-party-quality";
export const PLAYER_MODE_KEY = "iptv-player-mode";
export const GUIDE_CHOICES_KEY = "iptv-guide-choices";
export const REMINDERS_KEY = "iptv-reminders";
export const XTREAM_ACCOUNT_KEY = "iptv-xt-account";
/** Hidden, renamed, reordered and moved groups, per provider profile. */
export const GROUP_CHOICES_KEY = "iptv-groups";
/** The parental lock: the PIN's hash and what each profile locks. */
export const PARENTAL_LOCK_KEY = "iptv-lock";

/** The user's library, in the order initialise migrates it and a snapshot lists it. */
export const libraryKeys = [
  CATALOG_KEY,
  PLAYLISTS_KEY,
  FAVORITES_KEY,
  HISTORY_KEY,
  PROFILES_KEY,
  ACTIVE_PROFILE_KEY,
  GUIDE_LINK_KEY,
  XTREAM_LOGIN_KEY,
  PLAYER_SETTINGS_KEY,
  PARTY_QUALITY_KEY,
  PLAYER_MODE_KEY,
  GUIDE_CHOICES_KEY,
  REMINDERS_KEY,
  XTREAM_ACCOUNT_KEY,
  GROUP_CHOICES_KEY,
  PARENTAL_LOCK_KEY,
] as const;

export type LibraryKey = (typeof libraryKeys)[number];

/** The account library record; a private key, but not itself a library key. */
export const ACCOUNT_LIBRARY_KEY = "viewharbor-account-library";

// Kept in the page's own storage, outside the library: they belong to this device, not to an account.

/** Set once the welcome has been completed on this device. */
export const WELCOME_COMPLETE_KEY = "viewharbor-welcome-complete";
/** The name this device shows to linked devices. */
export const DEVICE_NAME_KEY = "viewharbor-device-name";
/** How the picture meets this device's screen (fit, fill, stretch), kept apart from the synced player settings. */
export const PICTURE_KEY = "viewharbor-picture";
/** The account sign-in, in the window's session storage where the host has no vault. */
export const ACCOUNT_SESSION_KEY = "viewharbor-account";
/** Wrong PINs and the wait they started, counted per device. */
export const PIN_ATTEMPTS_KEY = "viewharbor-pin-attempts";
/** The name the user gave this device in the account panel, sent at its next sign-in. */
export const ACCOUNT_DEVICE_NAME_KEY = "viewharbor-account-device-name";

export function isLibraryKey(key: string): key is LibraryKey {
  return (libraryKeys as readonly string[]).includes(key);
}

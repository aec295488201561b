/** The user's library, in the order initialise migrates it and a snapshot lists it. */
export const libraryKeys = [
  "iptv-items",
  "iptv-lists",
  "iptv-favorites",
  "iptv-history",
  "iptv-profiles",
  "iptv-active",
  "iptv-epg",
  "iptv-xt",
  "viewharbor-player-settings",
  "viewharbor-party-quality",
  "iptv-player-mode",
] as const;

export type LibraryKey = (typeof libraryKeys)[number];

export const CATALOG_KEY = "iptv-items" satisfies LibraryKey;

/** The account library record; a private key, but not itself a library key. */
export const ACCOUNT_LIBRARY_KEY = "viewharbor-account-library";

export function isLibraryKey(key: string): key is LibraryKey {
  return (libraryKeys as readonly string[]).includes(key);
}

type LibrarySection = "home" | "playlists" | "settings" | "devices" | "recordings";
type CatalogSection = "live" | "movie" | "series";
export type Section = LibrarySection | CatalogSection | `my:${string}`;

/** `text`, where given, is the label as drawn: a soft hyphen lets a long one break on a phone's narrow rail. */
export const railSections: readonly { id: Section; label: string; text?: string }[] = [
  { id: "home", label: "Home" },
  { id: "live", label: "Live TV" },
  { id: "movie", label: "Movies" },
  { id: "series", label: "Shows" },
  { id: "recordings", label: "Recordings", text: "Record\u00ADings" },
  { id: "playlists", label: "Playlists" },
  { id: "settings", label: "Settings" },
  { id: "devices", label: "Devices" },
];

export function isLibrarySection(section: Section): section is LibrarySection {
  return section === "home" || section === "playlists" || section === "settings" || section === "devices" || section === "recordings";
}

/*
 * Draws the small line icon of a section from a table of SVG path strings keyed by section name.
 */
import type { Section } from "./state/sections";

// Line icons on a 24-unit grid, drawn in the current text colour.
const paths: Record<string, string> = {
  home: "M3 11.5 12 4l9 7.5M5.5 9.5V20h13V9.5M10 20v-5.5h4V20",
  live: "M12 13.2a1.2 1.2 0 1 0 0-.01M8.5 9.5a5 5 0 0 0 0 7M15.5 9.5a5 5 0 0 1 0 7M5.5 6.5a9.2 9.2 0 0 0 0 13M18.5 6.5a9.2 9.2 0 0 1 0 13",
  movie: "M4 10h16v10H4zM4 10l1.8-5.2 15 5.2M9.2 6.6 11 11M14.6 8.5 16.4 10",
  series: "M3.5 7.5h17v11h-17zM9 21h6M8 3.5l4 4 4-4",
  playlists: "M4 6h11M4 11h11M4 16h6M14.5 14v6l5-3z",
  settings:
    "M12 9.2a2.8 2.8 0 1 0 0 5.6 2.8 2.8 0 0 0 0-5.6zM19 12a7 7 0 0 0-.1-1.2l2-1.6-2-3.4-2.4.9a7 7 0 0 0-2-1.2L14 3h-4l-.4 2.5a7 7 0 0 0-2 1.2l-2.4-.9-2 3.4 2 1.6A7 7 0 0 0 5 12c0 .4 0 .8.1 1.2l-2 1.6 2 3.4 2.4-.9a7 7 0 0 0 2 1.2L10 21h4l.4-2.5a7 7 0 0 0 2-1.2l2.4.9 2-3.4-2-1.6c.1-.4.2-.8.2-1.2z",
  devices: "M3 5h13v9H3zM7 18h5M9.5 14v4M17 9h4v11h-4zM18.7 17.5h.6",
  recordings: "M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17z",
};

/**
 * A section without an entry of its own, such as a user's playlist "my:Friday", gets the playlists
 * icon. The drawing is hidden from screen readers and kept out of the focus order, so the control
 * around it must supply the name.
 */
export function SectionIcon({ section }: { section: Section }) {
  return (
    <svg className="vh-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={paths[section] ?? paths.playlists} />
    </svg>
  );
}

import "./logo-tile.css";

/** A padlock line icon in the current text colour, drawn rather than an emoji so every device shows it. */
export function LockIcon() {
  return (
    <svg className="lock-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M6 10.5h12V20H6zM8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3M12 14v2.5" />
    </svg>
  );
}

/**
 * Where a locked entry's logo would be: a lock, the same size as the logo tile, and no picture of the entry.
 * `decorative` where the control around it says "Locked" in its description.
 */
export function LockTile({ decorative = false }: { readonly decorative?: boolean } = {}) {
  return (
    <span className="logo-tile lock-tile" {...(decorative ? { "aria-hidden": true } : { role: "img", "aria-label": "Locked" })}>
      <LockIcon />
    </span>
  );
}

import "./logo-tile.css";

/** Where a locked entry's logo would be: a lock, the same size as the logo tile, and no picture of the entry. */
export function LockTile() {
  return (
    <span className="logo-tile lock-tile" role="img" aria-label="Locked">
      🔒
    </span>
  );
}

import { useEffect, useRef, useState } from "react";
import { resolveLogoUrl } from "../catalog/catalog-model";
import { proxyUrl } from "../net/proxy-url";
import "./logo-tile.css";

/**
 * An entry's picture in a 64 × 48 tile. Props: `logo` (the entry's logo
 * reference), `name`, `base` (the address relative references resolve
 * against: the Xtream host, else the entry's own url) and `ios`. Pictures go
 * through the fetch proxy first, then directly; when both fail, or there is
 * no picture, the tile shows the name's initials. `whenNear` (long lists):
 * the picture element is made only once the tile comes near the view, and a
 * new source's picture only after the tile has been drawn with it.
 */
export interface LogoTileProps {
  readonly logo: string | undefined;
  readonly name: string;
  readonly base: string;
  readonly ios: boolean;
  readonly whenNear?: boolean;
  /** The entry's name is written beside the tile: the tile is only a picture, hidden from assistive technology. */
  readonly decorative?: boolean;
}

// One observer for every waiting tile. Even a lazy picture costs the page a request set-up and a
// style pass when it is made, so a keystroke that draws 200 rows makes pictures only for those near
// the view. The scroll margin widens the main area's clip too, not only the window's.
let observer: IntersectionObserver | undefined;
const waiting = new Map<Element, () => void>();

function watchNear(element: Element, near: () => void): () => void {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const seen = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
        seen?.();
      }
    },
    { rootMargin: "400px", scrollMargin: "400px" } as IntersectionObserverInit,
  );
  waiting.set(element, near);
  observer.observe(element);
  return () => {
    waiting.delete(element);
    observer?.unobserve(element);
  };
}

/**
 * Whether a long list's tile may show its picture now: once near the view, and once the tile has
 * been drawn with its current source. A keystroke gives the rows new entries; their pictures
 * come in the task after, so the new list is painted first.
 */
function usePictureShown(whenNear: boolean, picture: boolean, source: string) {
  const ref = useRef<HTMLSpanElement>(null);
  const [near, setNear] = useState(() => !whenNear || typeof IntersectionObserver === "undefined");
  const [drawn, setDrawn] = useState<string | undefined>(whenNear ? undefined : source);
  useEffect(() => {
    const element = ref.current;
    if (near || !picture || element === null) return undefined;
    return watchNear(element, () => setNear(true));
  }, [near, picture]);
  useEffect(() => {
    if (whenNear && near && drawn !== source) setDrawn(source);
  }, [whenNear, near, drawn, source]);
  return { ref, shown: near && (!whenNear || drawn === source) };
}

// A word is a run of letters and digits (with the marks its letters carry): "Россия-24 (1080p)" has three.
const WORD = /[\p{L}\p{Nd}][\p{L}\p{M}\p{Nd}]*/gu;

function initials(name: string): string {
  if (name.trim() === "") return "TV";
  const letters = (name.match(WORD) ?? [])
    .slice(0, 2)
    // By code point, so a letter outside the basic plane is not cut in half.
    .map((word) => [...word][0] ?? "")
    .join("")
    .toUpperCase();
  // A name of signs only has no initials to show.
  return letters === "" ? "·" : letters;
}

function candidatesFor(source: string, ios: boolean): readonly string[] {
  if (source === "") return [];
  // iOS fetches pictures directly; the flag comes from the caller, not from the platform of this run.
  return ios ? [source] : [proxyUrl(source, "web"), source];
}

export function LogoTile({ logo, name, base, ios, whenNear = false, decorative = false }: LogoTileProps) {
  const source = resolveLogoUrl(logo, base);
  const candidates = candidatesFor(source, ios);
  const key = `${ios ? "ios" : "proxy"} ${source}`;
  const view = usePictureShown(whenNear, candidates.length > 0, key);
  const [failures, setFailures] = useState({ key, count: 0 });
  // A different source or iOS flag starts again from the first candidate, also when an earlier one comes back.
  if (failures.key !== key) setFailures({ key, count: 0 });
  const failed = failures.key === key ? failures.count : 0;
  const address = candidates[failed];
  if (address !== undefined && !view.shown) return <span className="logo-tile" ref={view.ref} />;
  if (address === undefined) {
    const named = decorative ? { "aria-hidden": true } : { role: "img", "aria-label": `${name} — logo unavailable` };
    return (
      <span className="logo-tile logo-tile-initials" ref={view.ref} {...named}>
        {/* Drawn by the style sheet: a stand-in picture, not text of the control around it. */}
        <span className="logo-tile-letters" aria-hidden="true" data-initials={initials(name)} />
      </span>
    );
  }
  return (
    <span className="logo-tile" ref={view.ref} aria-hidden={decorative ? true : undefined}>
      <img
        key={address}
        src={address}
        alt={decorative ? "" : `${name} logo`}
        loading="lazy"
        decoding="async"
        referrerPolicy="no-referrer"
        onError={() => setFailures({ key, count: failed + 1 })}
      />
    </span>
  );
}

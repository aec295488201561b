// Focus always has a home on a TV: when the focused control goes away (its view
// replaced, a row removed, a dialog closed), focus moves to the control acted on next instead
// of staying on the page body, where the next arrow would start over at the rail.
import { focusablesIn, focusElement, focusLost, isFocusable, navigationScope, onTvProfile } from "./focus-targets";

/** The control a screen offers as its home: where focus goes when nothing focused before is left. */
const HOME = "[data-focus-home]";
const AUTOFOCUS = "[data-autofocus]";
/** The main rail: focus never falls back to it, since the user left it for the content. */
const RAIL = "[data-nav-rail]";
const HISTORY_LENGTH = 24;

// The control the keeper last put focus on, until the user moves it.
let standIn: Element | null = null;

/**
 * Whether focus sits where the keeper put it and the user has not moved it since:
 * a stand-in, which a player taking over, or a view giving focus back, may replace.
 */
export function focusStandsIn(doc: Document): boolean {
  return standIn !== null && doc.activeElement === standIn;
}

/**
 * Where focus goes once it has been lost, or "wait". The controls focused before
 * (latest last) come first: the latest of them still in the scope is the home when
 * it can take focus again, and when it cannot yet (disabled while its work runs) focus
 * waits for it. Without one, the scope's marked home, its `data-autofocus` control, the
 * first control of its main area, and last its first control.
 */
export function focusHome(scope: Element, history: readonly HTMLElement[]): HTMLElement | "wait" | undefined {
  for (let index = history.length - 1; index >= 0; index -= 1) {
    const earlier = history[index];
    if (!earlier?.isConnected || !scope.contains(earlier) || earlier.closest(RAIL)) continue;
    return isFocusable(earlier) ? earlier : "wait";
  }
  const marked = (selector: string) => [...scope.querySelectorAll(selector)].find(isFocusable);
  const main = scope.querySelector("main");
  return marked(HOME) ?? marked(AUTOFOCUS) ?? (main ? focusablesIn(main)[0] : undefined) ?? focusablesIn(scope)[0];
}

/**
 * Watches the page on a TV: after any change of the page that
 * leaves focus on the body, once the frame's own focus moves have run (a player
 * taking over, a dialog giving focus back), it places focus by `focusHome`.
 * Gives the action that stops it.
 */
export function keepFocusHome(win: Window): () => void {
  const doc = win.document;
  const history: HTMLElement[] = [];
  let frame: number | undefined;
  const onFocus = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || target === doc.body) return;
    if (target !== standIn) standIn = null;
    const known = history.indexOf(target);
    if (known >= 0) history.splice(known, 1);
    history.push(target);
    if (history.length > HISTORY_LENGTH) history.shift();
  };
  const place = () => {
    frame = undefined;
    if (!onTvProfile(doc) || !focusLost(doc)) return;
    const home = focusHome(navigationScope(doc), history);
    if (!(home instanceof HTMLElement)) return;
    standIn = home;
    focusElement(home);
  };
  const observer = new MutationObserver(() => {
    if (frame === undefined && focusLost(doc)) frame = win.requestAnimationFrame(place);
  });
  observer.observe(doc.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["disabled", "hidden", "open", "style", "class"],
  });
  doc.addEventListener("focusin", onFocus, true);
  return () => {
    observer.disconnect();
    doc.removeEventListener("focusin", onFocus, true);
    if (frame !== undefined) win.cancelAnimationFrame(frame);
  };
}

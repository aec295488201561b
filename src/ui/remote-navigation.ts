import { emitAppEvent } from "../app-events";
import { keepFocusHome } from "./focus-home";
import { focusablesIn, focusElement, focusFirstIn, navigationScope, onTvProfile } from "./focus-targets";
import { pickSpatialTarget, type Direction, type Rect, type SpatialCandidate } from "./spatial-target";
import { openTvSelect, type TvSelectList } from "./tv-select";

export { focusablesIn, focusElement, focusFirstIn, navigationScope } from "./focus-targets";

const LIST = "[data-nav-list]";
const RAIL = "[data-nav-rail]";
/** A slider whose value OK has handed to the arrows, on a TV. */
const ADJUSTING = "data-adjusting";

/** Keys that act as Back: Escape and Backspace on keyboards, the remote and browser Back keys. */
export const backKeys: ReadonlySet<string> = new Set(["Escape", "Backspace", "GoBack", "BrowserBack"]);

const arrowDirections: Readonly<Record<string, Direction>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

// Input types whose controls do not edit text, so they keep no keys.
const KEYLESS_INPUTS = new Set(["checkbox", "radio", "button", "submit", "file"]);

function caretKeepsArrow(field: HTMLInputElement, key: string): boolean {
  let start: number | null;
  let end: number | null;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    // Number and e-mail fields refuse to report a selection.
    return false;
  }
  if (start === null || end === null) return false;
  if (key === "ArrowLeft") return start > 0;
  if (key === "ArrowRight") return end < field.value.length;
  return false;
}

/**
 * Whether the focused control needs the key for itself (editing text, changing a choice).
 * On a TV (`tv`) no arrow changes a value: a selection box keeps none (OK opens its list),
 * and a slider keeps Left and Right only while OK has set it adjusting.
 */
export function inputKeepsKey(element: Element | null, key: string, tv = false): boolean {
  if (element === null) return false;
  const tag = element.tagName;
  if (tag === "TEXTAREA") return key !== "Escape";
  if (tag === "SELECT") return !tv && (key === "ArrowUp" || key === "ArrowDown");
  if (tag !== "INPUT") return false;
  const field = element as HTMLInputElement;
  const type = field.type.toLowerCase();
  if (type === "range") return (!tv || field.hasAttribute(ADJUSTING)) && (key === "ArrowLeft" || key === "ArrowRight");
  if (KEYLESS_INPUTS.has(type)) return false;
  if (key === "Backspace") return true;
  return caretKeepsArrow(field, key);
}

/** Asks a player whether it takes this Back press; true when one did (it hid its controls). */
export function announcePlaybackBack(target: EventTarget = window): boolean {
  return !emitAppEvent("viewharbor-playback-back", undefined, target);
}

function laidOutAsRow(items: readonly HTMLElement[]): boolean {
  const [first, second] = items;
  if (!first || !second) return false;
  const a = first.getBoundingClientRect();
  const b = second.getBoundingClientRect();
  return Math.abs(b.left - a.left) > Math.abs(b.top - a.top);
}

/**
 * Walks a marked list one item at a time; gives false when the key is across the list's
 * axis, past either end on a TV, or when the list holds one item alone, which has no neighbour to walk to.
 */
function moveInList(list: Element, focused: HTMLElement, direction: Direction): boolean {
  const items = focusablesIn(list);
  if (items.length < 2) return false;
  const horizontal = direction === "left" || direction === "right";
  const row = list.getAttribute("data-nav-list") === "responsive" && laidOutAsRow(items);
  if (horizontal !== row) return false;
  const index = items.indexOf(focused);
  if (index < 0) return false;
  const step = direction === "up" || direction === "left" ? -1 : 1;
  const next = items[index + step];
  // On a TV, where the remote's arrows are the only way about, the list lets go past either end so
  // the arrow finds what lies beyond it (a sidebar at the top reaches the header); a keyboard stops there.
  if (next === undefined) return !onTvProfile(list.ownerDocument);
  focusElement(next);
  return true;
}

/**
 * A focusable frame around controls (the player) is a stop of its own where it
 * holds no control: its picture, above the controls in its lower half. A frame
 * whose controls leave no such room is no stop; its controls are.
 */
function frameArea(frame: HTMLElement, inner: readonly HTMLElement[]): Rect | undefined {
  const box = frame.getBoundingClientRect();
  const middle = (box.top + box.bottom) / 2;
  let bottom = box.bottom;
  for (const control of inner) {
    const rect = control.getBoundingClientRect();
    if ((rect.top + rect.bottom) / 2 > middle) bottom = Math.min(bottom, rect.top);
  }
  return bottom - box.top >= (box.bottom - box.top) / 3 ? { left: box.left, top: box.top, right: box.right, bottom } : undefined;
}

/**
 * On a TV, the main rail standing as a column at the screen's edge is entered sideways only:
 * Up and Down from the content go to the content's own controls (the header above
 * the page), never to a rail button that happens to lie nearer.
 */
function railAside(focused: HTMLElement, direction: Direction, doc: Document): Element | null {
  if (direction === "left" || direction === "right" || !onTvProfile(doc)) return null;
  const rail = doc.querySelector(RAIL);
  if (!rail || rail.contains(focused)) return null;
  const box = rail.getBoundingClientRect();
  return box.height > box.width ? rail : null;
}

/** The candidates other than the focused one, each with the rectangle it is reached by. */
function stopsAround(focused: HTMLElement, candidates: readonly HTMLElement[], direction: Direction): SpatialCandidate<HTMLElement>[] {
  const stops: SpatialCandidate<HTMLElement>[] = [];
  const aside = railAside(focused, direction, focused.ownerDocument);
  for (const element of candidates) {
    if (element === focused || aside?.contains(element)) continue;
    const inner = candidates.filter((other) => other !== element && element.contains(other));
    const rect = inner.length === 0 ? element.getBoundingClientRect() : frameArea(element, inner);
    if (rect) stops.push({ target: element, rect });
  }
  return stops;
}

/**
 * Up or Down on a focused frame of controls (the player) enters it: Down at
 * its first control below the frame's middle, Up at its last one above it.
 * Nothing when the frame holds none that way.
 */
function enteredControl(focused: HTMLElement, others: readonly HTMLElement[], direction: Direction): HTMLElement | undefined {
  if (direction !== "up" && direction !== "down") return undefined;
  const frame = focused.getBoundingClientRect();
  const middle = (frame.top + frame.bottom) / 2;
  const ahead = others.filter((element) => {
    if (!focused.contains(element)) return false;
    const box = element.getBoundingClientRect();
    const centre = (box.top + box.bottom) / 2;
    return direction === "down" ? centre > middle : centre < middle;
  });
  return direction === "down" ? ahead[0] : ahead[ahead.length - 1];
}

/** The nearest box around the element that scrolls its content (the page's main area, a rail of cards), inside the scope. */
function scrollBoxOf(element: HTMLElement, scope: Element): Element | null {
  const win = element.ownerDocument.defaultView;
  for (let box = element.parentElement; box && box !== scope && scope.contains(box); box = box.parentElement) {
    const style = win?.getComputedStyle(box);
    if (style && /auto|scroll/.test(`${style.overflowX} ${style.overflowY}`)) return box;
  }
  return null;
}

/**
 * The spatial target, looked for first among the stops that scroll with the focused
 * control: a control scrolled out under the fixed header is still the next one up
 * in the page, and the header comes once the page has none left that way.
 */
function spatialTarget(focused: HTMLElement, stops: readonly SpatialCandidate<HTMLElement>[], direction: Direction, scope: Element): HTMLElement | undefined {
  const from = focused.getBoundingClientRect();
  const box = scrollBoxOf(focused, scope);
  const inside = box ? stops.filter((stop) => box.contains(stop.target)) : [];
  return (inside.length > 0 ? pickSpatialTarget(from, inside, direction) : undefined) ?? pickSpatialTarget(from, stops, direction);
}

/** OK on a TV: a selection box opens its list, a slider starts or ends adjusting. True when it acted. */
function tvOk(active: Element | null, open: (list: TvSelectList) => void): boolean {
  if (active instanceof HTMLSelectElement && !active.disabled) {
    open(openTvSelect(active));
    return true;
  }
  if (active instanceof HTMLInputElement && active.type === "range" && !active.disabled) {
    active.toggleAttribute(ADJUSTING);
    return true;
  }
  return false;
}

/**
 * Installs the app-wide arrow and Back key handler, the TV selects and sliders,
 * and the focus keeper; gives the action that removes them all.
 */
export function installRemoteNavigation(back: () => void, win: Window = window): () => void {
  const doc = win.document;
  let openList: TvSelectList | undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const active = doc.activeElement;
    const tv = onTvProfile(doc);
    if (tv && (event.key === "Enter" || event.key === " ")) {
      if (tvOk(active, (list) => (openList = list))) event.preventDefault();
      return;
    }
    if (inputKeepsKey(active, event.key, tv)) return;
    if (backKeys.has(event.key)) {
      event.preventDefault();
      // Back while adjusting a slider ends the adjusting, and only that.
      if (active?.hasAttribute(ADJUSTING)) active.removeAttribute(ADJUSTING);
      // Holding Back must not run through the whole Back order.
      else if (!event.repeat) back();
      return;
    }
    const direction = arrowDirections[event.key];
    if (direction === undefined) return;
    const scope = navigationScope(doc);
    event.preventDefault();
    const focused = active instanceof HTMLElement && scope.contains(active) ? active : null;
    const list = focused?.parentElement?.closest(LIST);
    if (focused && list && scope.contains(list) && moveInList(list, focused, direction)) return;

    const candidates = focusablesIn(scope);
    if (!focused || !candidates.includes(focused)) {
      focusFirstIn(scope);
      return;
    }
    const others = candidates.filter((element) => element !== focused);
    const entered = enteredControl(focused, others, direction);
    if (entered) {
      focusElement(entered);
      return;
    }
    focusElement(spatialTarget(focused, stopsAround(focused, candidates, direction), direction, scope));
  };
  // A slider left by any means is no longer adjusting.
  const onFocusOut = (event: FocusEvent) => {
    if (event.target instanceof Element) event.target.removeAttribute(ADJUSTING);
  };
  win.addEventListener("keydown", onKeyDown);
  doc.addEventListener("focusout", onFocusOut);
  const stopKeeping = keepFocusHome(win);
  return () => {
    win.removeEventListener("keydown", onKeyDown);
    doc.removeEventListener("focusout", onFocusOut);
    stopKeeping();
    openList?.close();
  };
}

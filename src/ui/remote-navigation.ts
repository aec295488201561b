import { emitAppEvent } from "../app-events";
import { pickSpatialTarget, type Direction, type SpatialCandidate } from "./spatial-target";

// Marks screens put on elements; their names are shared with the screens that set them.
const SCOPE = "[data-nav-scope]";
const LIST = "[data-nav-list]";
const SKIP = "[data-nav-skip]";
const AUTOFOCUS = "[data-autofocus]";

const focusableSelector = [
  "button:not([disabled])",
  "a[href]",
  'input:not([disabled]):not([type="hidden"])',
  "select:not([disabled])",
  "textarea:not([disabled])",
  "details > summary",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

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

/** The element inside which arrows move focus: the topmost marked scope, else the fullscreen element, else the page. */
export function navigationScope(doc: Document = document): Element {
  const scopes = doc.querySelectorAll(SCOPE);
  return scopes[scopes.length - 1] ?? doc.fullscreenElement ?? doc.body ?? doc.documentElement;
}

function isShown(element: HTMLElement): boolean {
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return false;
  const visibility = element.ownerDocument.defaultView?.getComputedStyle(element).visibility;
  return visibility !== "hidden" && visibility !== "collapse";
}

/** Focusable, shown elements of a container in document order; transparent ones still count. */
export function focusablesIn(container: Element): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const element of container.querySelectorAll<HTMLElement>(focusableSelector)) {
    if (element.closest(SKIP) === null && isShown(element)) found.push(element);
  }
  return found;
}

/** Focuses without the web view's own jump, then scrolls the element into view by the least amount. */
export function focusElement(element: HTMLElement | null | undefined): boolean {
  if (!element) return false;
  element.focus({ preventScroll: true });
  element.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  return true;
}

/** Places focus in a scope: on its `data-autofocus` element when that can take it, else on its first control. */
export function focusFirstIn(scope: Element = navigationScope()): boolean {
  const focusables = focusablesIn(scope);
  const preferred = scope.querySelector<HTMLElement>(AUTOFOCUS);
  const target = preferred && focusables.includes(preferred) ? preferred : focusables[0];
  return focusElement(target);
}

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

/** Whether the focused control needs the key for itself (editing text, changing a choice). */
export function inputKeepsKey(element: Element | null, key: string): boolean {
  if (element === null) return false;
  const tag = element.tagName;
  if (tag === "TEXTAREA") return key !== "Escape";
  if (tag === "SELECT") return key === "ArrowUp" || key === "ArrowDown";
  if (tag !== "INPUT") return false;
  const field = element as HTMLInputElement;
  const type = field.type.toLowerCase();
  if (type === "range") return key === "ArrowLeft" || key === "ArrowRight";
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

/** Walks a marked list one item at a time; gives false when the key is across the list's axis. */
function moveInList(list: Element, focused: HTMLElement, direction: Direction): boolean {
  const items = focusablesIn(list);
  const horizontal = direction === "left" || direction === "right";
  const row = list.getAttribute("data-nav-list") === "responsive" && laidOutAsRow(items);
  if (horizontal !== row) return false;
  const index = items.indexOf(focused);
  if (index < 0) return false;
  const step = direction === "up" || direction === "left" ? -1 : 1;
  focusElement(items[index + step]);
  return true;
}

function candidateOf(element: HTMLElement): SpatialCandidate<HTMLElement> {
  return { target: element, rect: element.getBoundingClientRect() };
}

/** Installs the app-wide arrow and Back key handler; gives the action that removes it. */
/**
 * Up or Down on a focused frame of controls (the player after a channel change)
 * enters it: Down at its first control below the frame's middle, Up at its last
 * one above it. Nothing when the frame holds none that way.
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

export function installRemoteNavigation(back: () => void, win: Window = window): () => void {
  const doc = win.document;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const active = doc.activeElement;
    if (inputKeepsKey(active, event.key)) return;
    if (backKeys.has(event.key)) {
      event.preventDefault();
      // Holding Back must not run through the whole Back order.
      if (!event.repeat) back();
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
    // A focusable frame around controls (the player) is no stop of its own: its controls are.
    const stops = others.filter((element) => !others.some((other) => other !== element && element.contains(other)));
    focusElement(pickSpatialTarget(focused.getBoundingClientRect(), stops.map(candidateOf), direction));
  };
  win.addEventListener("keydown", onKeyDown);
  return () => win.removeEventListener("keydown", onKeyDown);
}

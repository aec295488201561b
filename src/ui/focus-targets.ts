// What arrows can stop at and how focus is put there: shared by remote navigation, the TV
// select's list and the focus keeper.

// Marks screens put on elements; their names are shared with the screens that set them.
const SCOPE = "[data-nav-scope]";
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

/** The element inside which arrows move focus: the topmost marked scope, else the fullscreen element, else the page. */
export function navigationScope(doc: Document = document): Element {
  const scopes = doc.querySelectorAll(SCOPE);
  return scopes[scopes.length - 1] ?? doc.fullscreenElement ?? doc.body ?? doc.documentElement;
}

/** Drawn with a size, not hidden by visibility, and not inside the closed part of a collapsible section. */
export function isShown(element: HTMLElement): boolean {
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return false;
  // A closed section still lays its body out, but draws none of it.
  if (element.checkVisibility?.({ visibilityProperty: true }) === false) return false;
  const visibility = element.ownerDocument.defaultView?.getComputedStyle(element).visibility;
  return visibility !== "hidden" && visibility !== "collapse";
}

/** Whether arrows may stop at the element: a focusable kind, enabled, shown and not skipped. */
export function isFocusable(element: Element): element is HTMLElement {
  return element instanceof HTMLElement && element.matches(focusableSelector) && element.closest(SKIP) === null && isShown(element);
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

/** Whether the device is a TV worked by its remote: no arrow changes a value there, and focus always has a home. */
export function onTvProfile(doc: Document = document): boolean {
  return doc.documentElement.getAttribute("data-device") === "tv";
}

/** Whether focus is nowhere a remote user can act: on the page body, or on nothing. */
export function focusLost(doc: Document): boolean {
  return doc.activeElement === null || doc.activeElement === doc.body;
}

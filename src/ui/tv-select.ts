// The selection box as a TV remote works it: closed, it is one more stop for the arrows;
// OK opens its choices as a focused list, where the arrows move and OK chooses.
import { onAppEvent } from "../app-events";
import { focusElement, focusFirstIn } from "./focus-targets";
import "./tv-select.css";

// The list closes on every Back key, Backspace included: it holds no text to edit.
const closeKeys: ReadonlySet<string> = new Set(["Escape", "Backspace", "GoBack", "BrowserBack"]);
const GAP = 6;

function labelOf(select: HTMLSelectElement): string {
  const labels = select.labels;
  const text = labels && labels.length > 0 ? [...labels].map((label) => label.textContent ?? "").join(" ") : "";
  return (select.getAttribute("aria-label") ?? text).replace(/\s+/g, " ").trim();
}

/** Sets the choice as the user's own would be: the page hears an input and a change. */
function choose(select: HTMLSelectElement, value: string): void {
  if (select.value === value) return;
  select.value = value;
  select.dispatchEvent(new Event("input", { bubbles: true }));
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Beside the box, below it where the window has room, else above, else as high as it fits. */
function place(list: HTMLElement, select: HTMLSelectElement, win: Window): void {
  const box = select.getBoundingClientRect();
  const height = list.getBoundingClientRect().height;
  const below = box.bottom + GAP;
  const above = box.top - GAP - height;
  const top = below + height <= win.innerHeight ? below : above >= 0 ? above : Math.max(0, win.innerHeight - height);
  list.style.top = `${top}px`;
  list.style.left = `${Math.max(0, Math.min(box.left, win.innerWidth - list.getBoundingClientRect().width))}px`;
  list.style.minWidth = `${box.width}px`;
}

export interface TvSelectList {
  /** Closes the list without choosing; focus goes back to the box. */
  close(): void;
}

/**
 * Opens a box's choices as a list of buttons over the page: its own navigation
 * scope and a vertical list, so Up and Down walk it and nothing else is reached,
 * with focus on the current choice. OK on a choice takes it; Back (a key, or the
 * host's Back button, which asks through `viewharbor-playback-back` first)
 * cancels; so does a press outside. The list lives inside the box's modal
 * dialog when it has one, since the page around a modal dialog takes no focus.
 */
export function openTvSelect(select: HTMLSelectElement): TvSelectList {
  const doc = select.ownerDocument;
  const win = doc.defaultView ?? window;
  const layer = doc.createElement("div");
  layer.className = "vh-tv-select-layer";
  const list = doc.createElement("div");
  list.className = "vh-tv-select vh-card";
  list.setAttribute("role", "listbox");
  list.setAttribute("aria-label", labelOf(select));
  list.setAttribute("data-nav-scope", "");
  list.setAttribute("data-nav-list", "vertical");
  for (const option of select.options) {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "vh-tv-select-option";
    button.setAttribute("role", "option");
    button.setAttribute("aria-selected", String(option.selected));
    button.textContent = option.label || option.text;
    button.disabled = option.disabled;
    if (option.selected) button.setAttribute("data-autofocus", "");
    button.addEventListener("click", () => {
      close();
      choose(select, option.value);
    });
    list.append(button);
  }
  layer.append(list);

  let open = true;
  let stopBack: () => void = () => undefined;
  const onKey = (event: KeyboardEvent) => {
    if (!closeKeys.has(event.key)) return;
    // Before the app's Back and any dialog's: this press is the list's alone.
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) close();
  };
  const onPointer = (event: PointerEvent) => {
    if (!(event.target instanceof Node && list.contains(event.target))) close();
  };
  function close(): void {
    if (!open) return;
    open = false;
    win.removeEventListener("keydown", onKey, true);
    stopBack();
    win.removeEventListener("pointerdown", onPointer, true);
    layer.remove();
    if (select.isConnected) focusElement(select);
  }

  // The page outside a modal dialog takes no focus, and outside the fullscreen element nothing is drawn.
  const fullscreen = doc.fullscreenElement?.contains(select) ? doc.fullscreenElement : null;
  (select.closest("dialog[open]") ?? fullscreen ?? doc.body).append(layer);
  place(list, select, win);
  win.addEventListener("keydown", onKey, true);
  stopBack = onAppEvent(
    "viewharbor-playback-back",
    (_detail, event) => {
      event.preventDefault();
      close();
    },
    win,
  );
  win.addEventListener("pointerdown", onPointer, true);
  focusFirstIn(list);
  return { close };
}

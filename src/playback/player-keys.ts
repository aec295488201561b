/**
 * Routes keydown events on the window to next, previous and play/pause callbacks while focus lies
 * within a container element. The caller supplies the callbacks and two probes, which are asked at
 * key time, so a replaced container or a switch between live and not live counts without
 * registering again. The returned function removes the listener.
 */
export interface PlayerKeyActions {
  container(): Element | null;
  live(): boolean;
  onNext?: (() => void) | undefined;
  onPrevious?: (() => void) | undefined;
  togglePlay(): void;
}

/**
 * The input types that take no typed text; an input of a type outside this set counts as a text
 * field.
 */
const TEXT_INPUT_TYPES = new Set(["button", "checkbox", "radio", "range", "submit", "reset", "color", "file", "image"]);

function typesText(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") return !TEXT_INPUT_TYPES.has((element as HTMLInputElement).type);
  return (element as HTMLElement).isContentEditable === true;
}

/**
 * `playerKeys`: channel and play/pause keys for a player, acting only on keys
 * pressed while focus is inside it and nothing else claimed them.
 */
export function playerKeys(win: Window, actions: PlayerKeyActions): () => void {
  const doc = win.document;
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
    const container = actions.container();
    const focused = doc.activeElement;
    if (!container || !focused || !container.contains(focused)) return;
    if (doc.querySelector("dialog[open]") || typesText(focused)) return;
    let action: (() => void) | undefined;
    if (event.key === "PageUp" || event.key === "ChannelUp") action = actions.live() ? actions.onNext : undefined;
    else if (event.key === "PageDown" || event.key === "ChannelDown") action = actions.live() ? actions.onPrevious : undefined;
    // Space, or the remote's OK, on the player's own frame.
    else if (event.key === "MediaPlayPause" || ((event.code === "Space" || event.key === "Enter") && focused === container)) action = () => actions.togglePlay();
    // With no action, as for PageUp while not live, the key keeps its default behaviour.
    if (!action) return;
    event.preventDefault();
    action();
  };
  win.addEventListener("keydown", onKey);
  return () => win.removeEventListener("keydown", onKey);
}

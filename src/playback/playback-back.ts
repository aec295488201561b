import { onAppEvent } from "../app-events";

export interface BackHidingPlayer {
  container(): Element | null;
  controlsVisible(): boolean;
  backHidesControls(): boolean;
  hideControls(): void;
}

/** The top navigation scope: the last element carrying `data-nav-scope`, else the fullscreen element. */
function topScope(doc: Document): Element | null {
  const scopes = doc.querySelectorAll("[data-nav-scope]");
  return scopes[scopes.length - 1] ?? doc.fullscreenElement;
}

/**
 * `hideControlsOnBack`: with visible controls the first Back only hides them,
 * unless another scope (such as the guide) lies over the player.
 */
export function hideControlsOnBack(events: EventTarget, doc: Document, player: BackHidingPlayer): () => void {
  const onBack = (event: Event) => {
    if (event.defaultPrevented) return;
    const container = player.container();
    if (!container || !player.controlsVisible() || !player.backHidesControls()) return;
    const scope = topScope(doc);
    if (scope && scope !== container && !scope.contains(container)) return;
    event.preventDefault();
    player.hideControls();
  };
  return onAppEvent("viewharbor-playback-back", (_detail, event) => onBack(event), events);
}

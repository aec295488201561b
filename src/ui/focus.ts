import { useEffect, useLayoutEffect, type RefObject } from "react";
import { focusStandsIn } from "./focus-home";
import { focusElement, focusLost } from "./focus-targets";

export { focusLost } from "./focus-targets";

/** Whether focus is free for a view to place: lost, or only where the focus keeper stood it in. */
export function focusFree(doc: Document): boolean {
  return focusLost(doc) || focusStandsIn(doc);
}

/**
 * Carries focus from a player that goes away to the one that replaces it: the
 * main screen builds a new player for every url, so a channel change would
 * otherwise drop a remote user's focus on the page body. One per app.
 */
export class PlayerFocusRelay {
  private pending = false;
  private from: Element | null = null;

  /**
   * A player that held focus is going away; or, given `from`, playback started
   * there and the player to come takes the focus from it.
   */
  handOver(from: Element | null = null): void {
    this.pending = true;
    this.from = from;
  }

  /** Whether a hand-over happened since the last call. */
  take(): boolean {
    const pending = this.pending;
    this.pending = false;
    return pending;
  }

  /** Takes a hand-over when focus is free for the coming player, or still where the hand-over came from. */
  takeFocus(doc: Document): boolean {
    const from = this.from;
    this.from = null;
    return this.take() && (focusFree(doc) || (from !== null && doc.activeElement === from));
  }
}

/**
 * A player's side of the relay: on mount it takes the focus its predecessor
 * held, or the focus of the control that started it (unless the user has put
 * focus elsewhere meanwhile); on unmount, while
 * its element is still in the page, it hands focus over if it holds it.
 */
export function usePlayerFocus(relay: PlayerFocusRelay, container: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (relay.takeFocus(document)) focusElement(container.current);
  }, [relay, container]);
  useLayoutEffect(() => {
    const element = container.current;
    return () => {
      if (element?.contains(document.activeElement)) relay.handOver();
    };
  }, [relay, container]);
}

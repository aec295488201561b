import { useEffect, useLayoutEffect, type RefObject } from "react";
import { focusElement } from "./remote-navigation";

/**
 * Carries focus from a player that goes away to the one that replaces it: the
 * main screen builds a new player for every url, so a channel change would
 * otherwise drop a remote user's focus on the page body. One per app.
 */
export class PlayerFocusRelay {
  private pending = false;

  /** A player that held focus is going away. */
  handOver(): void {
    this.pending = true;
  }

  /** Whether a player that held focus went away since the last call. */
  take(): boolean {
    const pending = this.pending;
    this.pending = false;
    return pending;
  }
}

export function focusLost(doc: Document): boolean {
  return doc.activeElement === null || doc.activeElement === doc.body;
}

/**
 * A player's side of the relay: on mount it takes the focus its predecessor
 * held (unless the user has put focus elsewhere meanwhile); on unmount, while
 * its element is still in the page, it hands focus over if it holds it.
 */
export function usePlayerFocus(relay: PlayerFocusRelay, container: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (relay.take() && focusLost(document)) focusElement(container.current);
  }, [relay, container]);
  useLayoutEffect(() => {
    const element = container.current;
    return () => {
      if (element?.contains(document.activeElement)) relay.handOver();
    };
  }, [relay, container]);
}

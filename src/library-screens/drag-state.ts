// The reorder drag as an explicit state machine; the handle feeds it pointer and key facts
// and carries out what it returns. Nothing here touches the page.

export type DragState =
  | { readonly phase: "idle" }
  | { readonly phase: "dragging"; readonly id: string; readonly target: string | null };

export type DragOutcome =
  | { readonly kind: "moved"; readonly from: string; readonly to: string }
  | { readonly kind: "unchanged" }
  | { readonly kind: "cancelled" };

/** Distance from the scrolling area's edge, in pixels, within which a drag scrolls it. */
export const EDGE_ZONE = 48;
/** Pixels scrolled per display frame while the pointer stays in the zone. */
export const EDGE_STEP = 12;

export function startDrag(id: string): DragState {
  return { phase: "dragging", id, target: null };
}

/** The row under the pointer, or none when it is outside the scope; the dragged row never counts as a target. */
export function pointOver(state: DragState, target: string | null): DragState {
  if (state.phase !== "dragging") return state;
  const next = target === state.id ? null : target;
  return next === state.target ? state : { ...state, target: next };
}

export function release(state: DragState): DragOutcome {
  if (state.phase !== "dragging" || state.target === null) return { kind: "unchanged" };
  return { kind: "moved", from: state.id, to: state.target };
}

export function cancel(): DragOutcome {
  return { kind: "cancelled" };
}

/** The row before (up) or after (down) the handle's own among the scope's rows, or none at either end. */
export function keyboardTarget(ids: readonly string[], id: string, direction: "up" | "down"): string | null {
  const index = ids.indexOf(id);
  if (index === -1) return null;
  return ids[direction === "up" ? index - 1 : index + 1] ?? null;
}

/** How far the scrolling area moves this frame for a pointer at `y` over an area spanning `top` to `bottom`. */
export function edgeScroll(y: number, top: number, bottom: number): number {
  if (y < top + EDGE_ZONE) return -EDGE_STEP;
  if (y > bottom - EDGE_ZONE) return EDGE_STEP;
  return 0;
}

export function startText(label: string): string {
  return `Moving ${label}. Release over its new position.`;
}

export function outcomeText(outcome: DragOutcome, label: string): string {
  switch (outcome.kind) {
    case "moved":
      return `Moved ${label}`;
    case "unchanged":
      return "Order unchanged";
    case "cancelled":
      return "Move cancelled";
  }
}

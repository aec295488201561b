import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import {
  cancel,
  edgeScroll,
  keyboardTarget,
  outcomeText,
  pointOver,
  release,
  startDrag,
  startText,
  type DragOutcome,
  type DragState,
} from "./drag-state";
import "./library.css";
import "../ui/visually-hidden.css";

const ROW = "[data-drag-id]";
const SCOPE = "[data-reorder-scope]";

export interface DragHandleProps {
  readonly id: string;
  readonly label: string;
  readonly move: (fromId: string, toId: string) => void;
}

/** The rows of a scope in document order, leaving out those of scopes nested inside it. */
function rowsOf(scope: Element): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(ROW)].filter((row) => row.closest(SCOPE) === scope);
}

/** The area that scrolls the list: the nearest scrolling ancestor, else the page. */
function scrollAreaOf(element: Element): Element {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === "auto" || overflow === "scroll") return parent;
  }
  return element.ownerDocument.scrollingElement ?? element.ownerDocument.documentElement;
}

function areaBounds(area: Element): { top: number; bottom: number } {
  if (area === area.ownerDocument.scrollingElement) return { top: 0, bottom: window.innerHeight };
  const rect = area.getBoundingClientRect();
  return { top: rect.top, bottom: rect.bottom };
}

interface Session {
  state: DragState;
  readonly pointerId: number;
  readonly scope: Element;
  readonly row: HTMLElement;
  readonly area: Element;
  x: number;
  y: number;
  frame: number;
  target: HTMLElement | null;
  readonly detach: () => void;
}

/**
 * The reorder handle of playlist tiles, playlist items and favorites. It sits in an element
 * marked `data-drag-id` inside one marked `data-reorder-scope`, and calls `move` with its id
 * and the id of the row it lands on: by pointer drag, or by Alt with Up or Down.
 */
export function DragHandle({ id, label, move }: DragHandleProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const session = useRef<Session | null>(null);
  const refocus = useRef(false);
  const [message, setMessage] = useState("");
  const latest = useRef({ id, label, move });
  latest.current = { id, label, move };

  /** Stops the frame loop, clears the marks and listeners, then lets the pointer go. */
  const end = (): Session | null => {
    const running = session.current;
    if (!running) return null;
    session.current = null;
    cancelAnimationFrame(running.frame);
    running.row.classList.remove("is-dragging");
    running.target?.classList.remove("drop-target");
    // Listeners go first: releasing the capture fires a lost-capture event that would read as a cancel.
    running.detach();
    const button = buttonRef.current;
    if (button?.hasPointerCapture?.(running.pointerId)) button.releasePointerCapture(running.pointerId);
    return running;
  };

  const finish = (outcome: DragOutcome) => {
    const { label: name, move: onMove } = latest.current;
    if (outcome.kind === "moved") {
      refocus.current = true;
      onMove(outcome.from, outcome.to);
    }
    setMessage(outcomeText(outcome, name));
  };

  const findTarget = (running: Session) => {
    const under = running.row.ownerDocument.elementFromPoint(running.x, running.y)?.closest<HTMLElement>(ROW) ?? null;
    const inScope = under !== null && under.closest(SCOPE) === running.scope ? under : null;
    running.state = pointOver(running.state, inScope?.getAttribute("data-drag-id") ?? null);
    const marked = running.state.phase === "dragging" && running.state.target !== null ? inScope : null;
    if (marked === running.target) return;
    running.target?.classList.remove("drop-target");
    marked?.classList.add("drop-target");
    running.target = marked;
  };

  const onFrame = () => {
    const running = session.current;
    if (!running) return;
    const { top, bottom } = areaBounds(running.area);
    const step = edgeScroll(running.y, top, bottom);
    if (step !== 0) {
      running.area.scrollBy({ top: step, behavior: "instant" });
      findTarget(running);
    }
    running.frame = requestAnimationFrame(onFrame);
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0 || !event.isPrimary) return;
    end();
    const button = event.currentTarget;
    const row = button.closest<HTMLElement>(ROW);
    const scope = row?.closest(SCOPE);
    if (!row || !scope) return;
    event.preventDefault();
    button.focus({ preventScroll: true });
    button.setPointerCapture?.(event.pointerId);
    const onMove = (move: globalThis.PointerEvent) => {
      const running = session.current;
      if (!running || move.pointerId !== running.pointerId) return;
      running.x = move.clientX;
      running.y = move.clientY;
      findTarget(running);
    };
    const onUp = (up: globalThis.PointerEvent) => {
      const running = session.current;
      if (!running || up.pointerId !== running.pointerId) return;
      end();
      finish(release(running.state));
    };
    const onCancel = () => {
      if (end()) finish(cancel());
    };
    button.addEventListener("pointermove", onMove);
    button.addEventListener("pointerup", onUp);
    button.addEventListener("pointercancel", onCancel);
    button.addEventListener("lostpointercapture", onCancel);
    const detach = () => {
      button.removeEventListener("pointermove", onMove);
      button.removeEventListener("pointerup", onUp);
      button.removeEventListener("pointercancel", onCancel);
      button.removeEventListener("lostpointercapture", onCancel);
    };
    row.classList.add("is-dragging");
    session.current = {
      state: startDrag(latest.current.id),
      pointerId: event.pointerId,
      scope,
      row,
      area: scrollAreaOf(scope),
      x: event.clientX,
      y: event.clientY,
      frame: requestAnimationFrame(onFrame),
      target: null,
      detach,
    };
    setMessage(startText(latest.current.label));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "Escape" && session.current) {
      // A cancelled drag is the whole effect of this Escape; the Back action must not see it.
      event.preventDefault();
      event.stopPropagation();
      end();
      finish(cancel());
      return;
    }
    if (!event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
    event.preventDefault();
    event.stopPropagation();
    const scope = event.currentTarget.closest(ROW)?.closest(SCOPE);
    if (!scope) return;
    const ids = rowsOf(scope).map((row) => row.getAttribute("data-drag-id") ?? "");
    const target = keyboardTarget(ids, latest.current.id, event.key === "ArrowUp" ? "up" : "down");
    if (target !== null) finish({ kind: "moved", from: latest.current.id, to: target });
  };

  // A moved row may be put back into the page by the list, which drops focus; the user keeps the handle.
  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    const button = buttonRef.current;
    if (button && button.ownerDocument.activeElement !== button) button.focus({ preventScroll: true });
  });

  useEffect(() => () => void end(), []);

  return (
    <span className="drag-handle-wrap">
      <button
        ref={buttonRef}
        type="button"
        className="drag-handle"
        aria-label={`Drag to move ${label}`}
        title="Drag to reorder. Or focus and use Alt + Up / Down."
        onPointerDown={onPointerDown}
        onKeyDown={onKeyDown}
      >
        ⠿
      </button>
      <span className="visually-hidden" role="status">
        {message}
      </span>
    </span>
  );
}

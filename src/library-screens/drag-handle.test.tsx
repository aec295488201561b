// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DragHandle } from "./drag-handle";

// React expects this flag wherever act is used; without it each act call logs a warning that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The order matters to the tests: Alpha has no row above it, Charlie none below, and Bravo has a
 * neighbour on both sides.
 */
const names = ["Alpha", "Bravo", "Charlie"];

let root: Root;
let container: HTMLElement;
let move: ReturnType<typeof vi.fn<(from: string, to: string) => void>>;
/**
 * Requested frames wait here until runFrame. The handle's frame loop requests itself again on
 * every run, so a stub that called back at once would never return.
 */
let frames: FrameRequestCallback[];
/**
 * The element the stubbed hit test reports, whatever the coordinates. A test sets it before the
 * pointer event or frame that should see it.
 */
let pointed: Element | null;

// A scope of three rows, and one row of another scope that must never be a target.
function List({ show = true }: { show?: boolean }) {
  // The inline overflow makes the outer div the scroll area the handle finds. With `show` false
  // only Alpha's handle goes; its row stays, so the marks left on it can still be checked.
  return (
    <div className="area" style={{ overflowY: "auto" }}>
      <ul data-reorder-scope="">
        {names.map((name) => (
          <li key={name} data-drag-id={name}>
            {show || name !== "Alpha" ? <DragHandle id={name} label={name} move={move} /> : null}
            <span className="text">{name}</span>
          </li>
        ))}
      </ul>
      <ul data-reorder-scope="">
        <li data-drag-id="Other">
          <span className="text">Other</span>
        </li>
      </ul>
    </div>
  );
}

/**
 * Renders into the same root each time, so a second call updates the page and unmounts what is no
 * longer shown.
 */
function render(show = true) {
  act(() => root.render(<List show={show} />));
}

const handle = (name: string) => container.querySelector<HTMLButtonElement>(`[aria-label="Drag to move ${name}"]`)!;
const row = (name: string) => container.querySelector<HTMLElement>(`[data-drag-id="${name}"]`)!;
/**
 * The status text belongs to the handle, so a row without one gives undefined.
 */
const announced = (name: string) => row(name).querySelector('[role="status"]')?.textContent;

/**
 * The defaults describe the main button of the primary pointer, which is what starts a drag;
 * `init` overrides them. Events bubble because React listens at the root. Dispatching inside act
 * applies the new message before the next line reads it, and the returned event tells whether the
 * handle prevented the default.
 */
function pointer(target: Element, type: string, init: PointerEventInit = {}) {
  const event = new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, isPrimary: true, button: 0, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
}

function key(target: Element, init: KeyboardEventInit) {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
}

function runFrame() {
  // The queue is replaced before it runs: each callback requests the next frame, and that one must
  // wait for the next call. One call is thus one display frame.
  const pending = frames;
  frames = [];
  act(() => pending.forEach((frame) => frame(0)));
}

beforeEach(() => {
  move = vi.fn<(from: string, to: string) => void>();
  frames = [];
  pointed = null;
  // push returns the new length, which stands in for the frame id.
  vi.stubGlobal("requestAnimationFrame", (frame: FrameRequestCallback) => frames.push(frame));
  // Drops the whole queue whatever the id, which is enough because a drag has a single frame
  // pending. An empty queue therefore shows that the loop has stopped.
  vi.stubGlobal("cancelAnimationFrame", () => {
    frames = [];
  });
  container = document.createElement("div");
  document.body.append(container);
  // Reads the variable at call time, so the answer can change in the middle of a drag.
  document.elementFromPoint = () => pointed;
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes first: it ends a drag still running, which needs the stubbed
  // cancelAnimationFrame.
  act(() => root.unmount());
  container.remove();
  vi.unstubAllGlobals();
});

describe("DragHandle with the keyboard", () => {
  it("moves with Alt + Up or Down to the neighbouring row of its own scope and says so", () => {
    render();
    // The mock does not reorder anything, so Bravo is still in the middle for the second key
    // press.
    const down = key(handle("Bravo"), { key: "ArrowDown", altKey: true });
    expect(down.defaultPrevented).toBe(true);
    expect(move).toHaveBeenLastCalledWith("Bravo", "Charlie");
    expect(announced("Bravo")).toBe("Moved Bravo");
    key(handle("Bravo"), { key: "ArrowUp", altKey: true });
    expect(move).toHaveBeenLastCalledWith("Bravo", "Alpha");
  });

  it("does nothing past either end, and leaves arrows without Alt to remote navigation", () => {
    render();
    // Alpha is at index 0 and Charlie at 2, so the lookups at -1 and 3 find no row and nothing is
    // moved.
    key(handle("Alpha"), { key: "ArrowUp", altKey: true });
    key(handle("Charlie"), { key: "ArrowDown", altKey: true });
    const plain = key(handle("Bravo"), { key: "ArrowDown" });
    expect(move).not.toHaveBeenCalled();
    expect(plain.defaultPrevented).toBe(false);
  });
});

describe("DragHandle with a pointer", () => {
  it("marks the row under the pointer and moves onto it on release", () => {
    render();
    pointer(handle("Alpha"), "pointerdown");
    expect(row("Alpha").classList.contains("is-dragging")).toBe(true);
    expect(announced("Alpha")).toBe("Moving Alpha. Release over its new position.");
    expect(document.activeElement).toBe(handle("Alpha"));

    // Points at the text inside the row, as a real hit test would; the handle has to climb to the
    // row itself.
    pointed = row("Bravo").querySelector(".text");
    pointer(handle("Alpha"), "pointermove", { clientY: 200 });
    expect(row("Bravo").classList.contains("drop-target")).toBe(true);
    pointed = row("Charlie").querySelector(".text");
    pointer(handle("Alpha"), "pointermove", { clientY: 220 });
    expect(row("Bravo").classList.contains("drop-target")).toBe(false);
    expect(row("Charlie").classList.contains("drop-target")).toBe(true);

    pointer(handle("Alpha"), "pointerup");
    expect(move).toHaveBeenCalledExactlyOnceWith("Alpha", "Charlie");
    expect(announced("Alpha")).toBe("Moved Alpha");
    expect(container.querySelectorAll(".is-dragging, .drop-target")).toHaveLength(0);
    // The frame requested on pointer down must be cancelled on release, or the loop would outlive
    // the drag.
    expect(frames).toHaveLength(0);
  });

  // Each case ends without a target in its own way: the dragged row's own id is discarded, the
  // other row's scope differs, and the container lies in no row. The elements are given as
  // functions because they exist only after render.
  it.each([
    ["onto itself", () => row("Alpha").querySelector(".text")],
    ["onto a row of another scope", () => row("Other").querySelector(".text")],
    ["outside every row", () => container],
  ])("leaves the order unchanged when released %s", (_case, under) => {
    render();
    pointer(handle("Alpha"), "pointerdown");
    pointed = under();
    pointer(handle("Alpha"), "pointermove");
    expect(container.querySelectorAll(".drop-target")).toHaveLength(0);
    pointer(handle("Alpha"), "pointerup");
    expect(move).not.toHaveBeenCalled();
    expect(announced("Alpha")).toBe("Order unchanged");
  });

  it.each([
    ["a pointer cancel", () => void pointer(handle("Alpha"), "pointercancel")],
    ["a lost capture", () => void pointer(handle("Alpha"), "lostpointercapture")],
    ["Escape", () => expect(key(handle("Alpha"), { key: "Escape" }).defaultPrevented).toBe(true)],
  ])("cancels on %s, and a later release does nothing", (_case, interrupt) => {
    render();
    pointer(handle("Alpha"), "pointerdown");
    // A valid target is marked first, so the later release would call `move` if the drag had
    // survived the interruption.
    pointed = row("Charlie");
    pointer(handle("Alpha"), "pointermove");
    interrupt();
    expect(announced("Alpha")).toBe("Move cancelled");
    expect(container.querySelectorAll(".is-dragging, .drop-target")).toHaveLength(0);
    pointer(handle("Alpha"), "pointerup");
    expect(move).not.toHaveBeenCalled();
    expect(announced("Alpha")).toBe("Move cancelled");
  });

  it("ignores other buttons and a second pointer", () => {
    render();
    // The handle returns before preventing the default, so an unprevented event shows that no drag
    // began.
    expect(pointer(handle("Alpha"), "pointerdown", { button: 2 }).defaultPrevented).toBe(false);
    expect(pointer(handle("Alpha"), "pointerdown", { isPrimary: false }).defaultPrevented).toBe(false);
    expect(row("Alpha").classList.contains("is-dragging")).toBe(false);
    expect(frames).toHaveLength(0);
  });

  it("scrolls the list's area near its edges every frame and finds the target again", () => {
    render();
    const area = container.querySelector<HTMLElement>(".area")!;
    // With an area from 100 to 500 and zones of 48 px, scrolling starts above 148 and below 452.
    area.getBoundingClientRect = () => ({ top: 100, bottom: 500, left: 0, right: 300, width: 300, height: 400, x: 0, y: 100, toJSON: () => ({}) });
    const scrolled: number[] = [];
    area.scrollBy = ((options: ScrollToOptions) => void scrolled.push(options.top ?? 0)) as typeof area.scrollBy;

    // 300 lies in neither zone, so the frame scrolls nothing but still requests the next one.
    pointer(handle("Bravo"), "pointerdown", { clientY: 300 });
    runFrame();
    expect(scrolled).toEqual([]);
    pointer(handle("Bravo"), "pointermove", { clientY: 480 });
    // Set after the pointer has moved, so only the search that follows a scroll can find Charlie.
    pointed = row("Charlie");
    runFrame();
    runFrame();
    expect(scrolled).toEqual([12, 12]);
    expect(row("Charlie").classList.contains("drop-target")).toBe(true);
    // 110 is less than 148, so this frame scrolls up by 12.
    pointer(handle("Bravo"), "pointermove", { clientY: 110 });
    runFrame();
    expect(scrolled).toEqual([12, 12, -12]);
    pointer(handle("Bravo"), "pointerup");
    runFrame();
    expect(scrolled).toHaveLength(3);
  });

  it("ends a running drag when the handle goes away", () => {
    render();
    // Kept because the button can no longer be looked up once it has left the page.
    const gone = handle("Alpha");
    pointer(gone, "pointerdown");
    render(false);
    expect(row("Alpha").classList.contains("is-dragging")).toBe(false);
    expect(frames).toHaveLength(0);
    pointer(gone, "pointerup");
    expect(move).not.toHaveBeenCalled();
  });
});

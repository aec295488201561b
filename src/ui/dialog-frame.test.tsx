// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { DialogFrame } from "./dialog-frame";

// Mounts the dialog in a real document, sends it key events, and checks where focus sits, how
// often the close handler ran and whether the key got past the dialog. The tests share `root` and
// `closed`, which are reset after each one. The flag tells React that updates here run inside
// `act`; without it React warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let closed = 0;

function show(closable: boolean): void {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // `act` also runs the dialog's effect, so focus has moved and the key listener is in place when
  // this returns.
  act(() =>
    root!.render(
      <DialogFrame labelledBy="h" closable={closable} onClose={() => (closed += 1)}>
        <h2 id="h">Title</h2>
        <input aria-label="Name" />
        <button type="button" data-autofocus>
          Go
        </button>
      </DialogFrame>,
    ),
  );
}

function press(key: string, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  act(() => target.dispatchEvent(event));
  return event;
}

afterEach(() => {
  // Unmounting runs the effect's cleanup; otherwise this dialog's window listener would still
  // answer the next test's keys.
  act(() => root?.unmount());
  root = undefined;
  closed = 0;
  document.body.replaceChildren();
});

describe("DialogFrame", () => {
  it("starts on its autofocus control and gives focus back to the opener when it goes", () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    show(true);
    expect(document.activeElement?.textContent).toBe("Go");
    act(() => root!.unmount());
    root = undefined;
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ["Escape", true, 1],
    ["GoBack", true, 1],
    ["BrowserBack", true, 1],
    ["Escape", false, 0],
    ["GoBack", false, 0],
  ])("on %s with closable %s, closes %i times and keeps the key from the app, wherever focus is", (key, closable, times) => {
    show(closable);
    let reachedApp = false;
    document.addEventListener("keydown", () => (reachedApp = true));
    expect(press(key).defaultPrevented).toBe(true);
    expect(closed).toBe(times);
    // The dialog listens on the window in the capture phase, so stopping the event there keeps it
    // from this document listener.
    expect(reachedApp).toBe(false);
  });

  it("leaves Back to a scope opened over it, such as a TV selection box's list", () => {
    show(true);
    const list = document.createElement("div");
    list.setAttribute("data-nav-scope", "");
    // Appended last, the list becomes the topmost scope, and the dialog doesn't contain it.
    document.body.append(list);
    expect(press("Escape").defaultPrevented).toBe(false);
    expect(closed).toBe(0);
    list.remove();
    press("Escape");
    expect(closed).toBe(1);
  });

  it("leaves Backspace to the field being typed in", () => {
    show(true);
    const field = document.querySelector("input")!;
    expect(press("Backspace", field).defaultPrevented).toBe(false);
    expect(closed).toBe(0);
  });
});

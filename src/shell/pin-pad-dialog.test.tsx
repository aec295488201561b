// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { noPinAttempts, type PinAttempts } from "../library/pin-attempts";
import { PinPadDialog } from "./pin-pad-dialog";

// React expects this flag where act is used, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let submitted: string[] = [];
/**
 * The clock the pad reads. It is moved by hand, apart from the fake timers, which only make the
 * pad's interval fire.
 */
let now = 0;
/** Keys the app would have seen: whatever the pad let through to the page. */
let reachedApp: string[] = [];
const onAppKey = (event: KeyboardEvent) => reachedApp.push(event.key);

function show(props: { message?: string; attempts?: PinAttempts } = {}): void {
  const host = document.createElement("div");
  document.body.append(host);
  // A second call in one test draws into the same root, so the pad keeps its state and just gets
  // new props.
  root ??= createRoot(host);
  act(() =>
    root!.render(
      <PinPadDialog
        title="Enter the PIN to watch this."
        submitLabel="OK"
        message={props.message ?? ""}
        busy={false}
        attempts={props.attempts ?? noPinAttempts}
        now={() => now}
        onSubmit={(pin) => submitted.push(pin)}
        onCancel={() => undefined}
      />,
    ),
  );
}

/**
 * Sent from the focused element and bubbling, as a real key press would be, so the pad and the app
 * listener both have their chance at it.
 */
function press(key: string): void {
  act(() => void document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })));
}

/**
 * The aria-label goes before the text, so the ⌫ key is found as "Delete last digit".
 */
const button = (name: string) => [...document.querySelectorAll("button")].find((element) => (element.getAttribute("aria-label") ?? element.textContent) === name)!;
const shown = () => document.querySelector(".vh-pin-message")?.textContent ?? "";

// Listens in the bubble phase, after the pad's capturing listener, and so records only what the
// pad did not stop.
window.addEventListener("keydown", onAppKey);
afterEach(() => {
  vi.useRealTimers();
  // Unmounting also removes the pad's key listener from the window, which would otherwise type on
  // into the next test.
  act(() => root?.unmount());
  root = undefined;
  submitted = [];
  reachedApp = [];
  now = 0;
  document.body.replaceChildren();
});

describe("the PIN pad", () => {
  it("takes the digit keys and Backspace wherever focus is in it, and keeps them from the app's channel numbers and Back", () => {
    show();
    expect(document.activeElement?.textContent).toBe("OK");
    // 1 and 2 give "12", Backspace leaves "1", then 4, 6 and 8 make "1468"; the click on 0
    // completes "14680".
    for (const key of ["1", "2", "Backspace", "4", "6", "8"]) press(key);
    act(() => button("0").click());
    expect(document.querySelector(".vh-pin-dots")?.getAttribute("aria-label")).toBe("5 of 4 to 8 digits entered");
    act(() => button("OK").click());
    expect(submitted).toEqual(["14680"]);
    // Given once: the pad forgets the digits, and shows none of them anywhere.
    expect(document.body.textContent).not.toMatch(/14680/);
    expect(document.querySelector(".vh-pin-dots")?.getAttribute("aria-label")).toBe("0 of 4 to 8 digits entered");
    press("ArrowDown");
    // The arrow alone arrived, so none of the earlier digits or the Backspace did.
    expect(reachedApp).toEqual(["ArrowDown"]);
  });

  it("takes no more than eight digits", () => {
    show();
    // The 9 and the 0 come after the eighth digit and are dropped.
    for (const key of "1234567890") press(key);
    act(() => button("OK").click());
    expect(submitted).toEqual(["12345678"]);
  });

  it("counts a wait down, and after it says nothing said during it", () => {
    vi.useFakeTimers();
    const waiting = { failures: 0, waitUntil: 30_000 };
    show({ attempts: waiting, message: "Too many wrong PINs. Try again in 30 s." });
    expect(shown()).toBe("Too many wrong PINs. Try again in 30 s.");
    // 17.5 seconds remain, which the pad rounds up to 18.
    now = 12_500;
    act(() => vi.advanceTimersByTime(1_000));
    expect(shown()).toBe("Too many wrong PINs. Try again in 18 s.");
    // The wait ends at 30,000, later than the message given at 0, so that message is now stale.
    now = 30_000;
    act(() => vi.advanceTimersByTime(1_000));
    expect(shown()).toBe("");
    // A new message at 30,000 is not older than the end of the wait, and is shown.
    show({ attempts: waiting, message: "That PIN is not right. 4 tries left." });
    expect(shown()).toBe("That PIN is not right. 4 tries left.");
  });
});

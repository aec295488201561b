// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../playback/__fixtures__/fake-player-deps";
import { PartyVideo } from "./party-video";
import { memoryStorage } from "./__fixtures__/fake-link-network";

// React's act checks this flag; without it, React warns that the test environment does not support
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by each test and read by afterEach, which unmounts and removes whatever was rendered last.
 */
let root: Root | undefined;
let container: HTMLElement;

/** A media element that plays and pauses as a browser's does, firing its events. */
function playableVideo() {
  const set = (element: HTMLMediaElement, paused: boolean) => {
    // Defined on the element itself, which hides the prototype's getter. It must be configurable,
    // or the next play or pause could not define it again.
    Object.defineProperty(element, "paused", { value: paused, configurable: true });
    element.dispatchEvent(new Event(paused ? "pause" : "play"));
  };
  // A plain function, not an arrow, because `this` has to be the element on which play was called.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    set(this, false);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
    set(this, true);
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  // Unmounting inside act runs the effect cleanups before the container is taken out of the page.
  act(() => root?.unmount());
  root = undefined;
  container.remove();
});

/**
 * Settings reach the component as stored JSON, not as props. The delay is 5 seconds unless a test
 * overrides it; the clock is manual, so no test waits for real time.
 */
function render(settings: { controlsSeconds?: number; backHidesControls?: boolean } = {}) {
  const clock = new ManualClock();
  const onLeave = vi.fn();
  const onQuality = vi.fn();
  const storage = memoryStorage({ "viewharbor-player-settings": JSON.stringify({ controlsSeconds: 5, ...settings }) });
  container = document.createElement("div");
  document.body.append(container);
  // Has to come before rendering, because PartyVideo calls play in an effect as soon as it mounts.
  playableVideo();
  act(() => {
    root = createRoot(container);
    root.render(
      <PartyVideo
        stream={new MediaStream()}
        quality="smooth"
        notice=""
        environment={{ storage, events: new EventTarget(), timers: clock }}
        onQuality={onQuality}
        onLeave={onLeave}
      />,
    );
  });
  const view = () => container.querySelector<HTMLElement>("[aria-label='Watch party video']")!;
  // The event must be cancelable for preventDefault to have an effect; `repeat` imitates a key
  // held down.
  const key = (name: string, repeat = false) => act(() => void view().dispatchEvent(new KeyboardEvent("keydown", { key: name, repeat, bubbles: true, cancelable: true })));
  const hidden = () => view().classList.contains("vh-party-idle");
  return { clock, onLeave, onQuality, view, key, hidden };
}

describe("PartyVideo", () => {
  it("opens over the whole window and steps back: hide controls, leave full window, then leave the party", async () => {
    const { view, key, hidden, onLeave } = render();
    // Lets the promise from play settle, so its state update lands inside act.
    await act(async () => undefined);
    expect(view().getAttribute("data-party-fullscreen")).toBe("true");
    expect(view().hasAttribute("data-nav-scope")).toBe(true);
    expect(document.activeElement?.textContent).toBe("Pause");

    // The stored settings leave out backHidesControls, so this step also relies on its default
    // being on.
    key("Escape");
    expect(hidden()).toBe(true);
    // A repeat from a held key is swallowed: it must not go on to leave full window.
    key("Backspace", true);
    expect(hidden()).toBe(true);
    key("GoBack");
    expect(view().hasAttribute("data-party-fullscreen")).toBe(false);
    expect(container.querySelector("[data-party-exit]")?.textContent).toBe("Fullscreen");
    expect(onLeave).not.toHaveBeenCalled();
    // Leaving full window showed the controls again, so the first press hides them and the second
    // one leaves the party.
    key("BrowserBack");
    key("BrowserBack");
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it("hides its controls after the set delay while playing, and a first arrow only shows them again", async () => {
    const { clock, key, hidden } = render({ controlsSeconds: 5 });
    await act(async () => undefined);
    // 5 seconds are 5,000 ms: at 4,999 the controls still show, and one more millisecond hides
    // them.
    act(() => clock.advance(4_999));
    expect(hidden()).toBe(false);
    act(() => clock.advance(1));
    expect(hidden()).toBe(true);
    // Built by hand instead of through `key`, so that defaultPrevented can be read afterwards.
    const arrow = new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true });
    act(() => void container.querySelector("[aria-label='Watch party video']")!.dispatchEvent(arrow));
    expect(arrow.defaultPrevented).toBe(true);
    expect(hidden()).toBe(false);
    // Not one of the keys that merely reveal: it pauses the video, and the pause event turns the
    // label to Play.
    key("MediaPlayPause");
    expect(container.querySelector("button")?.textContent).toBe("Play");
  });

  it("never hides with a delay of 0, and asks for the chosen quality", async () => {
    const { clock, hidden, onQuality } = render({ controlsSeconds: 0 });
    await act(async () => undefined);
    act(() => clock.advance(600_000));
    expect(hidden()).toBe(false);
    const chooser = container.querySelector("select")!;
    act(() => {
      // React tracks the value through its own setter on the element. Calling the prototype's
      // setter goes round that, so React sees the change event as a real change.
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")?.set?.call(chooser, "sharp");
      chooser.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(onQuality).toHaveBeenCalledWith("sharp");
  });

  it("asks for Play when the picture cannot start", async () => {
    // Does not use `render`, whose playableVideo would replace this rejecting play with a working
    // one.
    vi.spyOn(HTMLMediaElement.prototype, "play").mockRejectedValue(new DOMException("no", "NotAllowedError"));
    container = document.createElement("div");
    document.body.append(container);
    act(() => {
      root = createRoot(container);
      root.render(
        <PartyVideo
          stream={new MediaStream()}
          quality="sharp"
          notice=""
          environment={{ storage: memoryStorage(), events: new EventTarget(), timers: new ManualClock() }}
          onQuality={() => undefined}
          onLeave={() => undefined}
        />,
      );
    });
    await act(async () => undefined);
    expect(container.querySelector(".vh-party-line")?.textContent).toBe("Select Play to start the party video.");
    // No pause event was fired, so the label comes from the message alone.
    expect(container.querySelector("button")?.textContent).toBe("Play");
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { hideControlsOnBack } from "./playback-back";
import { playerKeys } from "./player-keys";

// Emptying the body drops the fixture elements but not what was registered on window, so the tests
// also call `remove`.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * `withNext` false leaves `onNext` undefined, as for an item with no next entry. `press` returns
 * whether the handler called `preventDefault`, which is how the tests tell a handled key from an
 * ignored one.
 */
function player(live: boolean, withNext = true) {
  document.body.innerHTML = '<div id="player" tabindex="0"><button id="inside">x</button><input id="field"></div><button id="outside">y</button>';
  const container = document.getElementById("player") as HTMLElement;
  const actions = { onNext: withNext ? vi.fn() : undefined, onPrevious: vi.fn(), togglePlay: vi.fn() };
  const remove = playerKeys(window, { container: () => container, live: () => live, ...actions });
  const press = (id: string, init: KeyboardEventInit) => {
    // Focus moves first so that the active element and the event target are the same element.
    (document.getElementById(id) as HTMLElement).focus();
    // The event must bubble to reach window, and without `cancelable` `defaultPrevented` would
    // stay false even for a handled key.
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    document.getElementById(id)?.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { actions, press, remove };
}

describe("playerKeys", () => {
  it("changes channel on live items with PageUp/PageDown and marks the key handled", () => {
    const t = player(true);
    expect(t.press("inside", { key: "PageUp" })).toBe(true);
    expect(t.press("inside", { key: "ChannelDown" })).toBe(true);
    expect([t.actions.onNext?.mock.calls.length, t.actions.onPrevious.mock.calls.length]).toEqual([1, 1]);
    t.remove();
  });

  // The PageUp rows each change one condition of the press that succeeds above, such as live,
  // focus or a modifier. The last two rows check that Space and Enter on a focused button are left
  // to that button.
  it.each([
    ["a movie", false, true, { key: "PageUp" }, "inside"],
    ["a live item without a next entry", true, false, { key: "PageUp" }, "inside"],
    ["focus outside the player", true, true, { key: "PageUp" }, "outside"],
    ["a text field", true, true, { key: "PageUp" }, "field"],
    ["an auto-repeat", true, true, { key: "PageUp", repeat: true }, "inside"],
    ["Ctrl", true, true, { key: "PageUp", ctrlKey: true }, "inside"],
    ["Space on a button inside", true, true, { key: " ", code: "Space" }, "inside"],
    ["OK on a button inside", true, true, { key: "Enter", code: "Enter" }, "inside"],
  ])("does nothing for %s and leaves the key unhandled", (_name, live, withNext, init, target) => {
    const t = player(live, withNext);
    expect(t.press(target, init)).toBe(false);
    expect(t.actions.onNext?.mock.calls.length ?? 0).toBe(0);
    expect(t.actions.togglePlay).not.toHaveBeenCalled();
    t.remove();
  });

  // The item is not live here, so play/pause must work where channel keys do not. Space and Enter
  // target the container itself, while MediaPlayPause is sent from the inner button.
  it("toggles play with Space or the remote's OK on the container and with MediaPlayPause anywhere inside", () => {
    const t = player(false);
    expect(t.press("player", { key: " ", code: "Space" })).toBe(true);
    expect(t.press("player", { key: "Enter", code: "Enter" })).toBe(true);
    expect(t.press("inside", { key: "MediaPlayPause" })).toBe(true);
    expect(t.actions.togglePlay).toHaveBeenCalledTimes(3);
    t.remove();
  });
});

describe("hideControlsOnBack", () => {
  function setup(html: string, visible = true, enabled = true) {
    document.body.innerHTML = html;
    const hide = vi.fn();
    const remove = hideControlsOnBack(window, document, {
      container: () => document.querySelector(".viewharbor-player"),
      controlsVisible: () => visible,
      backHidesControls: () => enabled,
      hideControls: hide,
    });
    // `dispatchEvent` returns false once a cancelable event is prevented, so the negation makes
    // `back()` true when the press was taken.
    const back = () => !window.dispatchEvent(new Event("viewharbor-playback-back", { cancelable: true }));
    return { hide, back, remove };
  }

  // In the last row the guide's scope follows the player's and does not contain the player, so
  // Back is left for the guide.
  it.each([
    ["no scope at all", '<div class="viewharbor-player"></div>', true],
    ["the player inside the top scope", '<main data-nav-scope><div class="viewharbor-player"></div></main>', true],
    ["the guide over the player", '<main data-nav-scope><div class="viewharbor-player"></div></main><div data-nav-scope="guide"></div>', false],
  ])("with %s the press is taken: %s", (_name, html, taken) => {
    const t = setup(html);
    expect(t.back()).toBe(taken);
    expect(t.hide).toHaveBeenCalledTimes(taken ? 1 : 0);
    t.remove();
  });

  it("leaves Back alone with hidden controls or the setting off", () => {
    // Each pair turns off one condition and keeps the other on, so either one alone must be enough
    // to leave the press untaken.
    for (const [visible, enabled] of [
      [false, true],
      [true, false],
    ] as const) {
      const t = setup('<div class="viewharbor-player"></div>', visible, enabled);
      expect(t.back()).toBe(false);
      t.remove();
    }
  });
});

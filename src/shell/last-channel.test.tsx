// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { ChannelNumberOverlay } from "./channel-number-overlay";
import { installLastChannelKeys, noLastChannelText } from "./last-channel";
import { createMainScreenStore, type MainScreenStore } from "./main-screen-store";
import { screenStateWith } from "./state/__fixtures__/flat-state";

// React reads this global flag before it treats `act` as supported. Without it, each `act` call in
// these tests would log a warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const live = (name: string): CatalogItem => ({ id: name, name, url: `http://p/live/${name}.ts`, kind: "live", group: "G" });
const [news, sport, kids] = [live("news"), live("sport"), live("kids")];
/**
 * The order counts: the TV test types 03 and expects Kids, the third item.
 */
const catalog = [news, sport, kids];

/**
 * Undo steps that the tests collect. Their key listeners sit on the one shared window, so a
 * leftover one would answer the next test's presses with an old store.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no step runs again after a
  // later test. The React root unmounts here, before the next line removes its element.
  for (const cleanup of cleanups.splice(0)) cleanup();
  document.body.replaceChildren();
});

/** News, then Sport: Sport plays and News is the last channel. */
function zapped(): MainScreenStore {
  const store = createMainScreenStore(screenStateWith({ libraryLoaded: true, catalog }));
  for (const item of [news, sport]) store.dispatch({ type: "playback/play", item, queue: { items: catalog, playlist: null } });
  return store;
}

const playingName = (store: MainScreenStore) => store.getSnapshot().playback.playingItem?.name;

/**
 * Sends a keydown the way a browser would. It bubbles, so a key aimed at an input still reaches
 * the listener on window, and it is cancelable, as `defaultPrevented` would otherwise stay false.
 * `act` applies React updates before the event is returned.
 */
function press(key: string, init: KeyboardEventInit = {}, target: EventTarget = window): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
}

describe("the last channel's keys", () => {
  it("swaps between the last two channels with the remote's key and with 0", () => {
    const store = zapped();
    cleanups.push(installLastChannelKeys(window, store, { digitZero: true }));
    expect(press("MediaLast").defaultPrevented).toBe(true);
    expect(playingName(store)).toBe("news");
    press("0");
    expect(playingName(store)).toBe("sport");
  });

  it.each([
    ["in a text field", () => press("0", {}, document.body.appendChild(document.createElement("input")))],
    ["with a modifier", () => press("0", { ctrlKey: true })],
    ["held down", () => press("MediaLast", { repeat: true })],
    ["under an open dialog", () => {
      // The key handler looks for `dialog[open]`, so the attribute alone is enough and `showModal`
      // is not needed.
      document.body.appendChild(document.createElement("dialog")).setAttribute("open", "");
      return press("MediaLast");
    }],
    ["already handled", () => {
      const claim = (event: Event) => event.preventDefault();
      // This listener is added after the one under test, so it needs the capture phase to be
      // called first.
      window.addEventListener("keydown", claim, { capture: true });
      cleanups.push(() => window.removeEventListener("keydown", claim, { capture: true }));
      return press("0");
    }],
  ])("leaves a key alone %s", (_case, pressIt) => {
    const store = zapped();
    cleanups.push(installLastChannelKeys(window, store, { digitZero: true }));
    pressIt();
    expect(playingName(store)).toBe("sport");
  });

  it("leaves 0 to the number entry on a TV, which takes a 0 typed alone as the last channel", () => {
    const store = zapped();
    cleanups.push(installLastChannelKeys(window, store, { digitZero: false }));
    const pending: (() => void)[] = [];
    // No real time passes: callbacks wait in `pending`, and the length that `push` returns serves
    // as the timer id. `clearTimeout` does nothing, so a cancelled callback stays in the list and
    // runs with the others.
    const timers = { setTimeout: (callback: () => void) => pending.push(callback), clearTimeout: () => undefined };
    const host = document.body.appendChild(document.createElement("div"));
    const root = createRoot(host);
    act(() => root.render(<ChannelNumberOverlay store={store} catalog={catalog} timers={timers} />));
    cleanups.push(() => act(() => root.unmount()));
    // Presses the digits one by one, then runs the waiting callbacks as if the pause after typing
    // had passed.
    const typeNumber = (digits: string) => {
      for (const digit of digits) press(digit);
      act(() => pending.splice(0).forEach((callback) => callback()));
    };
    typeNumber("0");
    expect(playingName(store)).toBe("news");
    // 0 with other digits is a number like any other.
    typeNumber("03");
    // Kids was started from News, so the next lone 0 goes back to News and not to Sport.
    expect(playingName(store)).toBe("kids");
    typeNumber("0");
    expect(playingName(store)).toBe("news");
  });

  it("says so when there is no channel to go back to", () => {
    const store = createMainScreenStore(screenStateWith({ libraryLoaded: true, catalog }));
    // Only one channel has played here, unlike in `zapped`, so there is nothing before it.
    store.dispatch({ type: "playback/play", item: news, queue: { items: catalog, playlist: null } });
    cleanups.push(installLastChannelKeys(window, store, { digitZero: true }));
    press("0");
    expect(playingName(store)).toBe("news");
    expect(store.getSnapshot().status.statusText).toBe(noLastChannelText);
  });
});

// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { ChannelNumberOverlay } from "./channel-number-overlay";
import { createMainScreenStore, type MainScreenStore } from "./main-screen-store";
import { screenStateWith } from "./state/__fixtures__/flat-state";

// React expects this flag wherever `act` is used; without it, each `act` call below would log a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * No `channelNumber` is set, so the typed number counts as a position in the live list: 2 picks
 * the second entry, "Channel 2".
 */
const channel = (n: number): CatalogItem => ({ id: `c${n}`, name: `Channel ${n}`, url: `http://x.example/live/${n}.ts`, kind: "live", group: "News" });
const catalog = [channel(1), channel(2)];

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the cleanups out with `splice(0)` means each root is unmounted once, and that happens
  // before the page under it is emptied.
  for (const cleanup of cleanups.splice(0)) cleanup();
  document.body.innerHTML = "";
});

/** The overlay over the page's own markup; gives the store, the timers left to fire, and whether the overlay shows a number. */
function overlay(page: string): { store: MainScreenStore; fire: () => void; shown: () => string | null } {
  // The page goes in first, because setting `innerHTML` after the host was appended would remove
  // the host.
  document.body.innerHTML = page;
  const store = createMainScreenStore(screenStateWith({ libraryLoaded: true, catalog }));
  const pending: (() => void)[] = [];
  // `push` returns the new length, which serves as the handle. Clearing does nothing, so a second
  // digit would leave the first callback pending; the cases here press one key each.
  const timers = { setTimeout: (callback: () => void) => pending.push(callback), clearTimeout: () => undefined };
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<ChannelNumberOverlay store={store} catalog={catalog} timers={timers} />));
  cleanups.push(() => act(() => root.unmount()));
  return {
    store,
    // The list is emptied before the callbacks run, and `act` applies the state they set before
    // the caller looks.
    fire: () => act(() => pending.splice(0).forEach((callback) => callback())),
    shown: () => document.querySelector('[aria-label="Channel number"]')?.textContent ?? null,
  };
}

function press(target: EventTarget, key: string): boolean {
  // The event must bubble to reach the listener on `window`, and must be cancelable or
  // `defaultPrevented` would stay false even for a digit that was taken.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  act(() => void target.dispatchEvent(event));
  return event.defaultPrevented;
}

describe("the channel number on a remote", () => {
  it.each([
    ["a dialog is open", '<div role="dialog" aria-modal="true"><button id="target">Save</button></div>'],
    ["the guide is open", '<dialog open><button id="target">Close guide</button></dialog>'],
    ["a text field has focus", '<input id="target" type="search">'],
  ])("waits while %s: the digit is left to it", (_case, page) => {
    const { store, fire, shown } = overlay(page);
    const target = document.getElementById("target") as HTMLElement;
    target.focus();
    expect(press(target, "2")).toBe(false);
    // No digit was taken, so no timer is pending; firing shows that nothing was merely delayed.
    fire();
    expect(shown()).toBeNull();
    expect(store.getSnapshot().playback.playingItem).toBeNull();
  });

  it("chooses the channel elsewhere", () => {
    const { store, fire, shown } = overlay('<button id="target">Home</button>');
    const target = document.getElementById("target") as HTMLElement;
    target.focus();
    expect(press(target, "2")).toBe(true);
    expect(shown()).toBe("2");
    fire();
    expect(store.getSnapshot().playback.playingItem?.name).toBe("Channel 2");
  });
});

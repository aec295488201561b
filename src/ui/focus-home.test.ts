// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { focusHome, focusStandsIn, keepFocusHome } from "./focus-home";

// The page has no layout here: every element is drawn as the same box, except those marked hidden.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    // `closest` starts at the element itself, so hiding a container also gives the controls inside
    // it an empty box, which `isShown` rejects.
    return this.closest("[hidden]") ? new DOMRect(0, 0, 0, 0) : new DOMRect(0, 0, 100, 40);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
  // The attribute sits on the root element, so clearing the body doesn't remove it, and a later
  // test would run as a TV.
  document.documentElement.removeAttribute("data-device");
});

const page = `
  <nav data-nav-rail><button id="rail">Home</button></nav>
  <header><button id="guide">TV guide</button></header>
  <div id="toolbar"><button id="play" data-autofocus>Play playlist</button></div>
  <main><button id="first">Open first</button><button id="second">Open second</button></main>`;

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Never attached, so `isConnected` is false, just as for a control whose view was replaced.
 */
const gone = () => document.createElement("button");

describe("focusHome", () => {
  it.each([
    ["the latest control focused before, when it is still there", [byId, "guide", "second"], "second"],
    ["past controls that went away, to the latest one left", [byId, "guide", "gone"], "guide"],
    ["the rail, which the user had left for the page", [byId, "rail", "gone"], "play"],
  ] as const)("goes to %s", (_case, [lookup, ...ids], expected) => {
    document.body.innerHTML = page;
    // Oldest first, as the keeper records it. For guide, gone: the search starts at the detached
    // button, skips it and returns guide.
    const history = ids.map((id) => (id === "gone" ? gone() : lookup(id)));
    expect(focusHome(document.body, history)).toBe(byId(expected));
  });

  it("waits for the latest control while it is disabled, as while its work runs", () => {
    document.body.innerHTML = page;
    const pressed = byId("second") as HTMLButtonElement;
    pressed.disabled = true;
    // The disabled button is still connected and in scope, so the search stops at it instead of
    // going back to guide.
    expect(focusHome(document.body, [byId("guide"), pressed])).toBe("wait");
  });

  it("takes the marked home first, then the data-autofocus control, then the main area's first control", () => {
    document.body.innerHTML = page.replace('id="second"', 'id="second" data-focus-home');
    expect(focusHome(document.body, [])).toBe(byId("second"));
    document.body.innerHTML = page;
    expect(focusHome(document.body, [])).toBe(byId("play"));
    // The autofocus control inside now has no size, so the choice falls through to the main area.
    byId("toolbar").hidden = true;
    expect(focusHome(document.body, [])).toBe(byId("first"));
  });

  it("looks inside the scope alone: a dialog over the page keeps focus within itself", () => {
    document.body.innerHTML = `${page}<section id="dialog" data-nav-scope><button id="cancel">Cancel</button></section>`;
    // The remembered button is still on the page but outside the dialog, so it is passed over. The
    // dialog has no marked home, autofocus control or main area, which leaves its first control.
    expect(focusHome(byId("dialog"), [byId("second")])).toBe(byId("cancel"));
  });
});

describe("keepFocusHome", () => {
  it("on a TV, puts focus on its home once the focused control went away with its view", async () => {
    document.documentElement.setAttribute("data-device", "tv");
    document.body.innerHTML = page;
    const stop = keepFocusHome(window);
    byId("guide").focus();
    // Focusing both in turn leaves the history as guide, first; once first is removed, guide is
    // the latest one left.
    byId("first").focus();
    byId("first").remove();
    // The keeper moves focus in an animation frame after the removal, so the result has to be
    // waited for.
    await vi.waitFor(() => expect(document.activeElement).toBe(byId("guide")));
    // Only a stand-in until the user moves: a player taking over may replace it.
    expect(focusStandsIn(document)).toBe(true);
    byId("second").focus();
    expect(focusStandsIn(document)).toBe(false);
    stop();
  });

  it("leaves focus alone elsewhere", async () => {
    document.body.innerHTML = page;
    // No `data-device` is set here: the keeper still notices the loss and asks for a frame, but
    // that frame returns before placing focus.
    const stop = keepFocusHome(window);
    byId("first").focus();
    byId("first").remove();
    // The keeper hears of the change in a microtask and acts in the frame after: a frame asked for later comes after it.
    await Promise.resolve();
    await new Promise(requestAnimationFrame);
    expect(document.activeElement).toBe(document.body);
    stop();
  });
});

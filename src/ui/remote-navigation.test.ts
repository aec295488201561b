// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { announcePlaybackBack, inputKeepsKey, installRemoteNavigation, navigationScope } from "./remote-navigation";

/**
 * Parses the markup into the page and hands back its first element. Each call replaces the whole
 * body, so an element from an earlier call is detached and loses its focus. Markup that yields no
 * HTML element throws here instead of letting a null reach the assertions.
 */
function field(html: string): HTMLElement {
  document.body.innerHTML = html;
  const element = document.body.firstElementChild;
  if (!(element instanceof HTMLElement)) throw new Error("no element");
  return element;
}

/**
 * Builds a text field with a collapsed caret, so selection start and end are the same number and
 * one position decides both arrows. The value goes into the attribute unescaped: a double quote in
 * it would cut the markup short.
 */
function textField(value: string, caret: number): HTMLInputElement {
  const input = field(`<input type="search" value="${value}">`) as HTMLInputElement;
  input.setSelectionRange(caret, caret);
  return input;
}

// The body is shared by the tests in this file. A marked scope left behind would break the
// navigationScope test, which first expects the bare page.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("inputKeepsKey", () => {
  it.each([
    ["text area keeps arrows", "<textarea></textarea>", "ArrowDown", true],
    ["text area keeps Backspace", "<textarea></textarea>", "Backspace", true],
    ["text area gives Escape", "<textarea></textarea>", "Escape", false],
    ["selection box keeps Up", "<select><option>a</option></select>", "ArrowUp", true],
    ["selection box gives Left", "<select><option>a</option></select>", "ArrowLeft", false],
    ["slider keeps Right", '<input type="range">', "ArrowRight", true],
    ["slider gives Down", '<input type="range">', "ArrowDown", false],
    ["check box keeps nothing", '<input type="checkbox">', "Backspace", false],
    ["button keeps nothing", "<button>Go</button>", "Backspace", false],
  ])("%s", (_case, html, key, keeps) => {
    // The third argument is left out, so these cases run with `tv` false. The element need not be
    // focused, because the function judges the one it is given.
    expect(inputKeepsKey(field(html), key)).toBe(keeps);
  });

  it.each([
    ["Backspace is always kept", "news", 0, "Backspace", true],
    ["Left at the start moves focus", "news", 0, "ArrowLeft", false],
    ["Left in the middle moves the caret", "news", 2, "ArrowLeft", true],
    ["Right in the middle moves the caret", "news", 2, "ArrowRight", true],
    ["Right at the end moves focus", "news", 4, "ArrowRight", false],
    ["Up always leaves the field", "news", 2, "ArrowUp", false],
    ["Escape means Back", "news", 2, "Escape", false],
  ])("text field: %s", (_case, value, caret, key, keeps) => {
    // For "news" the length is 4. A caret at 4 gives ArrowRight away since 4 < 4 is false, at 2
    // both sides have room and the arrow is kept, and at 0 ArrowLeft finds nothing before it.
    expect(inputKeepsKey(textField(value, caret), key)).toBe(keeps);
  });

  it.each([
    ["selection box gives Up", "<select><option>a</option></select>", "ArrowUp"],
    ["selection box gives Down", "<select><option>a</option></select>", "ArrowDown"],
    ["slider gives Left", '<input type="range">', "ArrowLeft"],
    ["slider gives Right", '<input type="range">', "ArrowRight"],
  ])("on a TV, %s: no arrow changes a value", (_case, html, key) => {
    // These sliders carry no `data-adjusting`, so on a TV even Left and Right, which a keyboard
    // slider keeps, are given to navigation.
    expect(inputKeepsKey(field(html), key, true)).toBe(false);
  });

  it("on a TV, keeps Left and Right for a slider that OK set adjusting", () => {
    // The attribute has no value here; its presence alone counts as adjusting. Up stays with
    // navigation even then.
    const slider = field('<input type="range" data-adjusting>');
    expect([inputKeepsKey(slider, "ArrowLeft", true), inputKeepsKey(slider, "ArrowRight", true), inputKeepsKey(slider, "ArrowUp", true)]).toEqual([true, true, false]);
  });

  // The key handler passes on the document's active element, which can be null, so null has to be
  // accepted.
  it("keeps nothing without a focused element", () => {
    expect(inputKeepsKey(null, "Backspace")).toBe(false);
  });
});

describe("navigationScope", () => {
  it("is the last marked scope in document order, else the page", () => {
    expect(navigationScope()).toBe(document.body);
    // Both boxes are marked, and the later one in the document wins, as a panel added after the
    // guide would.
    document.body.innerHTML = '<div id="guide" data-nav-scope></div><div id="details" data-nav-scope></div>';
    expect(navigationScope()?.id).toBe("details");
  });
});

describe("announcePlaybackBack", () => {
  it("tells whether a player took the Back press", () => {
    expect(announcePlaybackBack()).toBe(false);
    // Cancelling the event is how a player says it took the press; with no listener the event
    // stays uncancelled and the answer is false.
    const hideControls = (event: Event) => event.preventDefault();
    window.addEventListener("viewharbor-playback-back", hideControls);
    expect(announcePlaybackBack()).toBe(true);
    // The listener sits on the window, which clearing the body does not touch. Left there, it
    // would claim Back presses announced by later tests.
    window.removeEventListener("viewharbor-playback-back", hideControls);
  });
});

describe("installRemoteNavigation: Back keys", () => {
  // Dispatch is synchronous, so `defaultPrevented` on the returned event already tells whether the
  // handler took the key. The event must bubble to reach the listener on the window, and must be
  // cancelable or `preventDefault` would do nothing.
  function key(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  }

  it("runs Back once per press for every Back key and marks the key handled", () => {
    const back = vi.fn();
    const remove = installRemoteNavigation(back);
    // The button is not focused. The handler looks at the active element, not at the event's
    // target, and here that is no field that could keep Backspace.
    const button = field("<button>Play</button>");
    for (const name of ["Escape", "Backspace", "GoBack", "BrowserBack"]) {
      expect(key(button, { key: name }).defaultPrevented).toBe(true);
    }
    expect(back).toHaveBeenCalledTimes(4);
    // A held key is still marked handled, but it does not run Back again, so the count stays at 4.
    key(button, { key: "Backspace", repeat: true });
    expect(back).toHaveBeenCalledTimes(4);
    remove();
    key(button, { key: "Escape" });
    expect(back).toHaveBeenCalledTimes(4);
  });

  it("leaves keys alone that are modified, already handled, kept by a field, or not navigation keys", () => {
    const back = vi.fn();
    const remove = installRemoteNavigation(back);
    const input = field('<input type="search" value="news">') as HTMLInputElement;
    // Focus is what makes this field count: the handler asks `inputKeepsKey` about the active
    // element.
    input.focus();
    expect(key(input, { key: "Backspace" }).defaultPrevented).toBe(false);
    key(input, { key: "Escape", altKey: true });
    key(input, { key: "Escape", ctrlKey: true });
    key(input, { key: "Escape", metaKey: true });
    // Built by hand because the `key` helper dispatches at once, and this event has to be
    // cancelled before the handler sees it.
    const handled = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    handled.preventDefault();
    input.dispatchEvent(handled);
    expect(key(input, { key: "Enter" }).defaultPrevented).toBe(false);
    expect(back).not.toHaveBeenCalled();
    // The same key without a modifier does run Back, which proves the handler was listening while
    // the presses above were ignored.
    key(input, { key: "Escape" });
    expect(back).toHaveBeenCalledTimes(1);
    remove();
  });
});

describe("installRemoteNavigation on a TV", () => {
  function key(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  }

  // The page has no layout here: every element is drawn as the same box, so all count as shown.
  beforeEach(() => {
    // The handler checks the TV profile on every key press, so the attribute only has to be set
    // before the first key is sent.
    document.documentElement.setAttribute("data-device", "tv");
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 100, 40));
  });
  // The attribute is on the root element and the spy on a prototype shared by all elements;
  // clearing the body removes neither.
  afterEach(() => {
    document.documentElement.removeAttribute("data-device");
    vi.restoreAllMocks();
  });

  // Amber is selected at the start, being the first choice and not disabled. Plum checks that a
  // disabled choice stays disabled in the opened list.
  const themes = '<label for="theme">Theme</label><select id="theme"><option value="amber">Amber</option><option value="ocean">Ocean</option><option value="plum" disabled>Plum</option></select>';

  it("opens a select's choices on OK as a focused list; OK on one takes it, Back keeps the old one and runs no Back", () => {
    const back = vi.fn();
    const remove = installRemoteNavigation(back);
    field(`<div>${themes}</div>`);
    const select = document.getElementById("theme") as HTMLSelectElement;
    // Collects one entry per change event, so a choice taken can be told from a list merely
    // closed, and a doubled event would show.
    const changes: string[] = [];
    select.addEventListener("change", () => changes.push(select.value));
    select.focus();

    expect(key(select, { key: "Enter" }).defaultPrevented).toBe(true);
    const list = document.querySelector<HTMLElement>('[role="listbox"]');
    expect(list?.getAttribute("aria-label")).toBe("Theme");
    // The scope mark makes the open list the last scope in the document, which keeps the arrows
    // inside it.
    expect(list?.hasAttribute("data-nav-scope")).toBe(true);
    const options = [...(list?.querySelectorAll<HTMLButtonElement>('[role="option"]') ?? [])];
    expect(options.map((option) => [option.textContent, option.getAttribute("aria-selected"), option.disabled])).toEqual([
      ["Amber", "true", false],
      ["Ocean", "false", false],
      ["Plum", "false", true],
    ]);
    expect(document.activeElement).toBe(options[0]);
    // A click stands for OK on the choice: the handler's OK step acts on select boxes and sliders
    // only and leaves Enter on a button to the button itself.
    options[1]?.click();
    expect([select.value, changes]).toEqual(["ocean", ["ocean"]]);
    expect(document.querySelector('[role="listbox"]')).toBeNull();
    expect(document.activeElement).toBe(select);

    // This works only because focus came back to the select; the handler opens the list of
    // whichever select is active.
    key(select, { key: "Enter" });
    const open = document.querySelector('[role="listbox"] button') as HTMLElement;
    expect(key(open, { key: "Backspace" }).defaultPrevented).toBe(true);
    // `changes` still holds just the entry from the first round, and zero Back calls show that the
    // press closed the list and went no further.
    expect([select.value, changes, back.mock.calls.length]).toEqual(["ocean", ["ocean"], 0]);
    expect(document.querySelector('[role="listbox"]')).toBeNull();
    expect(document.activeElement).toBe(select);

    // The host's Back button asks the players first: the open list takes that press too.
    key(select, { key: "Enter" });
    expect(announcePlaybackBack()).toBe(true);
    expect(document.querySelector('[role="listbox"]')).toBeNull();
    remove();
  });

  it("lets Up and Down leave a select and a slider untouched; OK hands a slider Left and Right until Back", () => {
    const back = vi.fn();
    const remove = installRemoteNavigation(back);
    field(`<div>${themes}<input id="volume" type="range"><button>Done</button></div>`);
    const select = document.getElementById("theme") as HTMLSelectElement;
    const slider = document.getElementById("volume") as HTMLInputElement;
    select.focus();
    // The handler takes the arrow, so the box's own default (a new choice) never runs.
    expect(key(select, { key: "ArrowDown" }).defaultPrevented).toBe(true);
    slider.focus();
    // Not adjusting yet, so the arrow is taken for navigation. The Enter that follows acts on the
    // active element, so the slider must still hold focus after it.
    expect(key(slider, { key: "ArrowLeft" }).defaultPrevented).toBe(true);
    key(slider, { key: "Enter" });
    // While adjusting, the handler returns before `preventDefault`, which leaves the arrow to the
    // slider's own value change.
    expect(key(slider, { key: "ArrowLeft" }).defaultPrevented).toBe(false);
    expect(key(slider, { key: "Escape" }).defaultPrevented).toBe(true);
    expect(back).not.toHaveBeenCalled();
    // Taken again: the Escape before it ended the adjusting, so the next Escape is an ordinary
    // Back press and runs the callback once.
    expect(key(slider, { key: "ArrowRight" }).defaultPrevented).toBe(true);
    key(slider, { key: "Escape" });
    expect(back).toHaveBeenCalledTimes(1);
    remove();
  });
});

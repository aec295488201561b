// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { announcePlaybackBack, inputKeepsKey, installRemoteNavigation, navigationScope } from "./remote-navigation";

function field(html: string): HTMLElement {
  document.body.innerHTML = html;
  const element = document.body.firstElementChild;
  if (!(element instanceof HTMLElement)) throw new Error("no element");
  return element;
}

function textField(value: string, caret: number): HTMLInputElement {
  const input = field(`<input type="search" value="${value}">`) as HTMLInputElement;
  input.setSelectionRange(caret, caret);
  return input;
}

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
    expect(inputKeepsKey(textField(value, caret), key)).toBe(keeps);
  });

  it("keeps nothing without a focused element", () => {
    expect(inputKeepsKey(null, "Backspace")).toBe(false);
  });
});

describe("navigationScope", () => {
  it("is the last marked scope in document order, else the page", () => {
    expect(navigationScope()).toBe(document.body);
    document.body.innerHTML = '<div id="guide" data-nav-scope></div><div id="details" data-nav-scope></div>';
    expect(navigationScope()?.id).toBe("details");
  });
});

describe("announcePlaybackBack", () => {
  it("tells whether a player took the Back press", () => {
    expect(announcePlaybackBack()).toBe(false);
    const hideControls = (event: Event) => event.preventDefault();
    window.addEventListener("viewharbor-playback-back", hideControls);
    expect(announcePlaybackBack()).toBe(true);
    window.removeEventListener("viewharbor-playback-back", hideControls);
  });
});

describe("installRemoteNavigation: Back keys", () => {
  function key(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  }

  it("runs Back once per press for every Back key and marks the key handled", () => {
    const back = vi.fn();
    const remove = installRemoteNavigation(back);
    const button = field("<button>Play</button>");
    for (const name of ["Escape", "Backspace", "GoBack", "BrowserBack"]) {
      expect(key(button, { key: name }).defaultPrevented).toBe(true);
    }
    expect(back).toHaveBeenCalledTimes(4);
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
    input.focus();
    expect(key(input, { key: "Backspace" }).defaultPrevented).toBe(false);
    key(input, { key: "Escape", altKey: true });
    key(input, { key: "Escape", ctrlKey: true });
    key(input, { key: "Escape", metaKey: true });
    const handled = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    handled.preventDefault();
    input.dispatchEvent(handled);
    expect(key(input, { key: "Enter" }).defaultPrevented).toBe(false);
    expect(back).not.toHaveBeenCalled();
    key(input, { key: "Escape" });
    expect(back).toHaveBeenCalledTimes(1);
    remove();
  });
});

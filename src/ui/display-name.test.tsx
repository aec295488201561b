// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { Name, displayName } from "./display-name";

// Checks that direction controls are stripped from a name while right-to-left letters and emoji
// joiners survive, first on the plain string, then in the rendered element. The flag lets React's
// `act` run without a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("names from outside", () => {
  it.each([
    ["a right-to-left override", "\u202Egnp.exe\u202C Evil RTL", "gnp.exe Evil RTL"],
    ["embeddings", "\u202Aleft\u202B right\u202C", "left right"],
    ["isolates", "\u2066a\u2067b\u2068c\u2069", "abc"],
    ["plain right-to-left letters, kept", "قناة ١", "قناة ١"],
    ["joiners of an emoji, kept", "News \u{1F468}\u200D\u{1F469}", "News \u{1F468}\u200D\u{1F469}"],
  ])("lose %s", (_name, given, shown) => {
    expect(displayName(given)).toBe(shown);
  });

  it("are drawn isolated from the text beside them", () => {
    const container = document.createElement("div");
    // `act` finishes the render before the container is read; the container needs no place in the
    // document for that.
    act(() => createRoot(container).render(<p>Watching <Name text={"\u202Egnp.exe\u202C"} /> now</p>));
    const name = container.querySelector("bdi");
    expect(name?.textContent).toBe("gnp.exe");
    expect(container.textContent).toBe("Watching gnp.exe now");
  });
});

// @vitest-environment happy-dom
import { screenStateWith, type FlatScreenState } from "./state/__fixtures__/flat-state";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMainScreenStore } from "./main-screen-store";
import { ShellHeader, ShellLines, ShellRail } from "./shell-frame";

// Tells React that act is in use here, so the updates flushed through it raise no warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Only the name matters to these tests; the source fields are filled with empty text to satisfy
 * the profile's shape.
 */
const profile = (name: string) => ({ name, src: "m3u" as const, url: "", host: "", user: "", pass: "" });

/**
 * Lays the given fields over the fixture's default state and mounts rail, header and lines
 * together over one store.
 */
function render(state: Partial<FlatScreenState>) {
  const full = screenStateWith({ ...state });
  // The store is real but the actions are spies, so a click is recorded and changes no state.
  // Tests can therefore check that an action was called, not what it leads to.
  const runtime = {
    store: createMainScreenStore(full),
    switchSection: vi.fn(),
    openGuide: vi.fn(),
    chooseProfile: vi.fn(),
    refreshActive: vi.fn(),
    openProfilesSource: vi.fn(),
    dismissStatus: vi.fn(),
    dismissAlert: vi.fn(),
  };
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <>
        <ShellRail section={full.catalogView.section} onSwitch={runtime.switchSection} />
        <ShellHeader
          store={runtime.store}
          onOpenGuide={runtime.openGuide}
          onChooseProfile={runtime.chooseProfile}
          onRefresh={runtime.refreshActive}
          onProfilesSource={runtime.openProfilesSource}
        />
        <ShellLines store={runtime.store} onDismissStatus={runtime.dismissStatus} onDismissAlert={runtime.dismissAlert} />
      </>,
    ),
  );
  // Looks a button up by its accessible name: the aria-label when there is one, otherwise the
  // text. The match is exact, so a changed label makes the lookup give undefined.
  const button = (name: string) =>
    [...host.querySelectorAll("button")].find((element) => (element.getAttribute("aria-label") ?? element.textContent) === name);
  // `unmount` lets one test render several states in turn without an earlier tree staying mounted.
  return { host, runtime, button, unmount: () => act(() => root.unmount()) };
}

afterEach(() => document.body.replaceChildren());

describe("shell frame", () => {
  // Each row holds the case name, the state, the label expected on the refresh button and whether
  // that button is disabled. In the last row the progress text takes the place of the plain
  // "Loading…".
  it.each<[string, Partial<FlatScreenState>, string, boolean]>([
    ["idle", {}, "Refresh playlist", false],
    ["busy with an episode load", { busy: true }, "Loading…", true],
    ["refreshing", { busy: true, refreshing: true, refreshProgress: "Refreshing Movies…" }, "Refreshing Movies…", true],
  ])("labels the refresh button while %s", (_case, state, label, disabled) => {
    const { button } = render(state);
    expect(button(label)?.hasAttribute("disabled")).toBe(disabled);
    // Only a refresh locks this button. In the second row `busy` is set without `refreshing`, so
    // the refresh button is disabled while this one can still be pressed.
    expect(button("Profiles / source")?.hasAttribute("disabled")).toBe(state.refreshing === true);
  });

  it("offers the profile chooser only with more than one profile, and hides search on library sections", () => {
    // No section is given, so the fixture's default applies, and the search box is expected to be
    // absent there.
    const single = render({ profiles: [profile("A")], activeProfile: "A" });
    expect(single.host.querySelector("select")).toBeNull();
    expect(single.host.querySelector('input[type="search"]')).toBeNull();
    single.unmount();

    const several = render({ profiles: [profile("A"), profile("B")], activeProfile: "B", section: "live" });
    const chooser = several.host.querySelector("select");
    expect(chooser?.value).toBe("B");
    // With the active profile in the list there are exactly two options; the "Choose a profile"
    // entry must not appear.
    expect([...(chooser?.options ?? [])].map((option) => option.value)).toEqual(["A", "B"]);
    expect(several.host.querySelector('input[type="search"]')?.getAttribute("placeholder")).toBe("Search titles…");
    several.unmount();

    // A source loaded without a name is not among the profiles: the chooser says so instead of showing nothing.
    const unnamed = render({ profiles: [profile("A"), profile("B")], activeProfile: "" });
    const shown = unnamed.host.querySelector("select");
    expect(shown?.selectedOptions[0]?.textContent).toBe("Choose a profile");
    // The extra first option has the empty value, which matches the empty active profile, and is
    // disabled so that it can be shown but not picked.
    expect([...(shown?.options ?? [])].map((option) => [option.value, option.disabled])).toEqual([["", true], ["A", false], ["B", false]]);
  });

  it("marks the current section, and Playlists for a playlist of one's own", () => {
    const { host } = render({ section: "my:Friday" });
    const current = [...host.querySelectorAll('nav[aria-label="Main navigation"] [aria-current="page"]')];
    // Comparing the whole list also proves that no second entry is marked as current.
    expect(current.map((element) => element.textContent)).toEqual(["Playlists"]);
  });

  it("shows the status line with its dismiss button and the alert line", () => {
    const { host, button, runtime } = render({ statusText: "Done.", alertText: "Broken." });
    expect(host.querySelector('[role="status"]')?.textContent).toContain("Done.");
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("Broken.");
    // The dismiss buttons are found by name, and each must reach its own callback. The spies leave
    // the store alone, so the alert is still there for the second click.
    act(() => button("Dismiss message")?.click());
    expect(runtime.dismissStatus).toHaveBeenCalled();
    act(() => button("Dismiss alert")?.click());
    expect(runtime.dismissAlert).toHaveBeenCalled();
  });
});

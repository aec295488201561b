// @vitest-environment happy-dom
import { act, useReducer } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { FakeLibraries, ManualClock, settle } from "./__fixtures__/fake-player-deps";
import { MultiViewGrid } from "./multi-view-grid";
import { initialMultiView, reduceMultiView, type MultiViewAction, type MultiViewState } from "./multi-view-state";
import type { PlaybackEnvironment } from "./playback-environment";

// React reads this global to know that act is in use; without it, updates wrapped in act log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The name goes into the URL, and the grid tells channels apart by URL, both for React keys and
 * for leaving out channels already in a tile. Names must therefore stay distinct.
 */
const live = (name: string): CatalogItem => ({ id: name, name, url: `http://p/live/u/p/${name}.ts`, kind: "live", group: "Sports" });
const [arena, racing, tennis, locked] = [live("Arena"), live("Racing"), live("Tennis"), live("Locked")];

const cleanups: (() => void)[] = [];
// Taking the entries out with splice empties the list, so no cleanup carries over into the next
// test. Trees are unmounted before the body is cleared, while their nodes are still attached.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  document.body.replaceChildren();
});

/**
 * Mounts the grid on the real reducer with fake engines and a manual clock, so focus, sound and
 * dialogs react to state as they change. The start state is used for the first render only; later
 * changes must go through the grid's own events.
 */
function render(start: MultiViewState, mayPlay: (channel: CatalogItem) => boolean = () => true) {
  const libraries = new FakeLibraries();
  const environment = {
    libraries,
    timers: new ManualClock(),
    probe: async () => 0,
    proxy: (url: string) => `/proxy?url=${encodeURIComponent(url)}`,
    timing: {},
  } as unknown as PlaybackEnvironment;
  // Actions are recorded inside the reducer, so they are listed in the order they were applied.
  // Focus moves are recorded too, which is why the tests filter by type or look at the last entry.
  const seen: MultiViewAction[] = [];
  function Harness() {
    const [state, dispatch] = useReducer((current: MultiViewState, action: MultiViewAction) => {
      seen.push(action);
      return reduceMultiView(current, action);
    }, start);
    return <MultiViewGrid state={state} dispatch={dispatch} environment={environment} mayPlay={mayPlay} headersFor={() => undefined} onClose={() => undefined} />;
  }
  const host = document.body.appendChild(document.createElement("div"));
  const root = createRoot(host);
  act(() => root.render(<Harness />));
  const unmount = () => act(() => root.unmount());
  cleanups.push(unmount);
  const videos = () => [...host.querySelectorAll("video")];
  const tileButton = (tile: number) => host.querySelector<HTMLButtonElement>(`[data-mv-focus="${tile}"]`);
  // React listens at the root container, so the event has to bubble to reach the tile's handler,
  // and it must be cancelable for preventDefault to have an effect. The braces-free void keeps act
  // from receiving dispatchEvent's boolean.
  const key = (target: Element | null, name: string) => act(() => void target?.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true })));
  return { host, libraries, seen, videos, tileButton, key, unmount };
}

const grid = (tiles: (CatalogItem | null)[], focused = 0): MultiViewState => ({
  ...initialMultiView(arena, [arena, racing, tennis, locked], { providerStreams: undefined, phone: false }),
  tiles,
  focused,
});

describe("the multi-view grid", () => {
  it("plays each tile through the player's engines and lets every stream go when it closes", async () => {
    const t = render(grid([arena, racing, null, tennis]));
    await act(settle);
    // Three engines for four tiles: the empty one starts none. The proxy gives a relative path,
    // while the engine is handed an absolute URL, so the expected values are resolved against the
    // page's address.
    expect(t.libraries.mpegts.map((created) => created.source.url)).toEqual(
      [arena, racing, tennis].map((channel) => new URL(`/proxy?url=${encodeURIComponent(channel.url)}`, window.location.href).href),
    );
    t.unmount();
    // An empty list would pass this check as well; the comparison before the unmount is what
    // proves there were three engines to destroy.
    expect(t.libraries.mpegts.every((created) => created.destroyed)).toBe(true);
  });

  it("unmutes the focused tile only, and the sound follows focus moved by arrows", async () => {
    const t = render(grid([arena, racing, null, tennis]));
    await act(settle);
    // An empty tile has no video, so these positions are not tile numbers: with tile 2 empty, the
    // third entry belongs to tile 3. Going right and then down from tile 0 leads through 1 to 3.
    const muted = () => t.videos().map((video) => video.muted);
    expect(document.activeElement).toBe(t.tileButton(0));
    expect(muted()).toEqual([false, true, true]);
    t.key(t.tileButton(0), "ArrowRight");
    expect(document.activeElement).toBe(t.tileButton(1));
    expect(muted()).toEqual([true, false, true]);
    t.key(t.tileButton(1), "ArrowDown");
    expect(muted()).toEqual([true, true, false]);
    // An empty tile takes the focus, and with it the sound: nothing is heard.
    t.key(t.tileButton(3), "ArrowLeft");
    expect(document.activeElement).toBe(t.tileButton(2));
    expect(muted()).toEqual([true, true, true]);
  });

  it("asks whether a channel may play before it joins a tile and before a tile fills the screen", async () => {
    // The wrapper passed to render looks up this variable at each call, so the answer can change
    // between key presses without rendering the grid again.
    let allowed = (channel: CatalogItem) => channel !== locked;
    const t = render(grid([arena, null, null, null]), (channel) => allowed(channel));
    await act(settle);
    act(() => t.tileButton(1)?.click());
    const offered = [...document.querySelectorAll(".vh-mv-choice")].map((button) => button.textContent);
    // Arena is missing because it already fills tile 0, and Locked because the permission check
    // refuses it.
    expect(offered).toEqual(["Racing", "Tennis"]);
    act(() => (document.querySelector(".vh-mv-choice") as HTMLButtonElement).click());
    expect(t.seen.filter((action) => action.type === "multiView/chosen")).toEqual([{ type: "multiView/chosen", tile: 1, channel: racing }]);
    // The list gives focus back to what opened it; the new tile takes it from there.
    expect(document.activeElement).toBe(t.tileButton(1));
    allowed = () => false;
    t.key(t.tileButton(1), "Enter");
    expect(t.seen.some((action) => action.type === "multiView/expanded")).toBe(false);
    allowed = () => true;
    t.key(t.tileButton(1), "Enter");
    expect(t.seen.at(-1)).toEqual({ type: "multiView/expanded", tile: 1 });
    expect(t.host.querySelector(".vh-mv-expanded [data-mv-focus]")).toBe(t.tileButton(1));
  });
});

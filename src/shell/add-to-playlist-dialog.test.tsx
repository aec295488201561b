// @vitest-environment happy-dom
import { flatten, screenStateWith, type FlatScreenState } from "./state/__fixtures__/flat-state";
import { act, useSyncExternalStore } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { libraryOperations } from "./main-screen-library";
import { createMainScreenStore, type MainScreenStore } from "./main-screen-store";
import { AddToPlaylistDialog } from "./add-to-playlist-dialog";
import type { CustomPlaylist, PlaylistSelection } from "../library/custom-playlists";

// React reads this global flag to know that updates here run inside act; without it, act logs
// warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function item(name: string, fields: Partial<CatalogItem> = {}): CatalogItem {
  const url = fields.url ?? `http://p.example/movie/${encodeURIComponent(name)}.mp4`;
  return { id: url, name, url, kind: "movie", group: "Drama", ...fields };
}

const film = item("Harbor Lights");
const other = item("Quiet Bay");
const episode = (season: number, number: number) =>
  item(`Tide ${season}x${number}`, { kind: "series", group: "Tide", season, episode: number });

/**
 * The ids are derived from the entries in the same order, so a list built here can be compared
 * whole with one that the store produced.
 */
const list = (name: string, entries: CatalogItem[]): CustomPlaylist => ({ name, entries, ids: entries.map((entry) => entry.id) });

// The dialog wired as the main screen wires it, to a real store and storage that can refuse writes.
function Wired({ store, storage }: { store: MainScreenStore; storage: ReturnType<typeof memoryStorage> }) {
  // Subscribing to the store makes a dispatch re-render this component. Once the selection becomes
  // null the dialog unmounts, which is how the tests see it close.
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const library = libraryOperations(store, storage, new EventTarget(), () => 0);
  if (!state.dialogs.selection) return null;
  return (
    <AddToPlaylistDialog
      selection={state.dialogs.selection}
      playlistNames={state.library.customPlaylists.map((playlist) => playlist.name)}
      onSave={library.saveToPlaylist}
      onClose={() => store.dispatch({ type: "dialogs/selection", selection: null })}
    />
  );
}

/**
 * The failing variant throws before it touches the map, so a refused write leaves nothing behind
 * in the stored map.
 */
function memoryStorage(failing = false) {
  const stored = new Map<string, string>();
  return {
    stored,
    // A missing key reads as null, as it does in Web Storage.
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failing) throw new Error("QuotaExceededError");
      stored.set(key, value);
    },
    removeItem: (key: string) => void stored.delete(key),
  };
}

let root: Root | undefined;
let container: HTMLElement;

/**
 * Mounts the dialog with a loaded library and the given selection. The extra state is spread last
 * and can override both. The stored map is handed back so that a test can check what was really
 * written, apart from what the store shows.
 */
function render(selection: PlaylistSelection, change: Partial<FlatScreenState> = {}, failing = false) {
  const store = createMainScreenStore(screenStateWith({ libraryLoaded: true, selection, ...change }));
  const storage = memoryStorage(failing);
  container = document.createElement("div");
  // The container has to be in the document before rendering, because focus on a detached element
  // has no effect.
  document.body.append(container);
  // act flushes effects before it returns, so the dialog has already moved the focus when the test
  // goes on.
  act(() => {
    root = createRoot(container);
    root.render(<Wired store={store} storage={storage} />);
  });
  return { store, stored: storage.stored };
}

// Unmounting comes before the container is removed, so the dialog's focus cleanup still runs
// against an attached tree. Clearing the root keeps a later test from unmounting it twice.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container.remove();
});

function control<T extends HTMLElement>(label: string): T {
  // Matches the label's first child and not its whole text, since the text of the playlist label
  // also includes that of its options.
  const found = [...container.querySelectorAll("label")].find((element) => element.firstElementChild?.textContent === label);
  const field = found?.querySelector<T>("select, input");
  if (!field) throw new Error(`no field ${label}`);
  return field;
}

function button(text: string): HTMLButtonElement {
  const found = [...container.querySelectorAll("button")].find((element) => element.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * React puts its own value property on an input to remember the last value it saw. A plain
 * assignment would update that memory too, and the event would then be dropped as no change.
 * Calling the prototype's setter goes around it, so onChange runs.
 */
function setValue(field: HTMLInputElement | HTMLSelectElement, value: string) {
  act(() => {
    const proto = field instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(field, value);
    // React's onChange listens to different native events: change for a select, input for a text
    // field. The event must bubble to reach React's listener at the root.
    field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
  });
}

const dialog = () => container.querySelector('[role="dialog"]');
const one = (entry: CatalogItem): PlaylistSelection => ({ items: [entry], title: entry.name, ordered: false });

describe("AddToPlaylistDialog", () => {
  it("starts on the first playlist, focused, and saves into it", () => {
    // The film is already in Friday and the other item is being added, so the expected result also
    // shows that new entries go after the old ones.
    const { store, stored } = render(one(other), { catalog: [film, other], customPlaylists: [list("Friday", [film]), list("Sunday", [])] });
    const chooser = control<HTMLSelectElement>("Playlist");
    expect(document.activeElement).toBe(chooser);
    expect(dialog()?.hasAttribute("data-nav-scope")).toBe(true);
    expect([...chooser.options].map((option) => option.textContent)).toEqual(["Create a new playlist", "Friday", "Sunday"]);
    expect(chooser.value).toBe("Friday");
    expect(container.textContent).not.toContain("New playlist name");

    act(() => button("Save to playlist").click());

    const state = flatten(store.getSnapshot());
    expect(state.customPlaylists[0]?.entries).toEqual([film, other]);
    expect(state.statusText).toBe("Saved to Friday");
    expect(state.selection).toBeNull();
    expect(dialog()).toBeNull();
    // The stored text must equal the playlists in the store, so state and storage hold the same
    // lists after a successful save.
    expect(stored.get("iptv-lists")).toBe(JSON.stringify(state.customPlaylists));
  });

  it("creates a new playlist at the end from the trimmed name, and needs one first", () => {
    const { store } = render(one(film), { catalog: [film], customPlaylists: [list("Friday", [])] });
    // Picks the create option, which brings the name field into view.
    setValue(control("Playlist"), "");
    const name = control<HTMLInputElement>("New playlist name");
    expect(name.required).toBe(true);
    expect(name.maxLength).toBe(80);
    expect(name.placeholder).toBe("My episode mix");
    expect(button("Save to playlist").disabled).toBe(true);
    // Three spaces would satisfy the browser's required check, but they trim to nothing, so the
    // button has to stay disabled.
    setValue(name, "   ");
    expect(button("Save to playlist").disabled).toBe(true);
    setValue(name, "  Late night  ");
    act(() => button("Save to playlist").click());

    expect(flatten(store.getSnapshot()).customPlaylists).toEqual([list("Friday", []), list("Late night", [film])]);
    expect(flatten(store.getSnapshot()).statusText).toBe("Saved to Late night");
  });

  it("adds to the existing playlist when its name is typed, without a duplicate entry", () => {
    // The selected film is already first in Friday. Saving must neither append it again nor change
    // the order of the two entries.
    const { store } = render(one(film), { catalog: [film, other], customPlaylists: [list("Friday", [film, other])] });
    setValue(control("Playlist"), "");
    setValue(control("New playlist name"), "Friday");
    act(() => button("Save to playlist").click());
    expect(flatten(store.getSnapshot()).customPlaylists).toEqual([list("Friday", [film, other])]);
  });

  it("puts an ordered set in episode order and moves episodes already there into it", () => {
    // This episode is both in the selection and in the stored playlist, with the same id in both
    // places.
    const early = episode(2, 3);
    // The items come in as 4, 3, 1 so that the expected 1, 3, 4 can only come from sorting.
    const selection: PlaylistSelection = { items: [episode(2, 4), early, episode(2, 1)], title: "Tide · Season 2", ordered: true };
    const { store } = render(selection, { customPlaylists: [list("Mix", [early, film])] });
    expect(container.textContent).toContain("Tide · Season 2");
    expect(container.textContent).toContain(
      "3 episodes, in season and episode order. Episodes already in this playlist will be moved into this ordered set without duplicates.",
    );
    act(() => button("Save to playlist").click());
    // Episode 3 stood before the film in Mix. It leaves that place and joins its set after the
    // film, so the list has four entries and not five.
    expect(flatten(store.getSnapshot()).customPlaylists[0]?.entries?.map((entry) => entry.name)).toEqual([
      "Harbor Lights",
      "Tide 2x1",
      "Tide 2x3",
      "Tide 2x4",
    ]);
  });

  it.each(["Escape", "GoBack", "BrowserBack"])("closes on %s without saving, and keeps the key from the app", (key) => {
    const { store } = render(one(film), { customPlaylists: [list("Friday", [])] });
    // The event must bubble to reach the handler on the form, and must be cancelable, or
    // defaultPrevented would stay false whatever the handler did.
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    act(() => control("Playlist").dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(flatten(store.getSnapshot()).selection).toBeNull();
    expect(flatten(store.getSnapshot()).customPlaylists).toEqual([list("Friday", [])]);
  });

  it("closes on Cancel without saving and gives focus back to the button that opened it", () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    // The opener must hold the focus before rendering, since the dialog notes the focused element
    // when it mounts.
    opener.focus();
    const { store, stored } = render(one(film), { customPlaylists: [list("Friday", [])] });
    act(() => button("Cancel").click());
    expect(document.activeElement).toBe(opener);
    opener.remove();
    expect(flatten(store.getSnapshot()).selection).toBeNull();
    expect(flatten(store.getSnapshot()).customPlaylists).toEqual([list("Friday", [])]);
    expect(stored.size).toBe(0);
  });

  it("stays open and saves nothing for a selection holding a live channel", () => {
    // Overriding the URL also changes the id, because the helper derives one from the other.
    const channel = item("News One", { kind: "live", url: "http://p.example/live/1.ts" });
    const { store, stored } = render({ items: [film, channel], title: "Mixed", ordered: false }, { customPlaylists: [list("Friday", [])] });
    act(() => button("Save to playlist").click());
    // The selection is still set in the store after the refused save, and that keeps the dialog on
    // screen.
    expect(dialog()).not.toBeNull();
    expect(flatten(store.getSnapshot()).customPlaylists).toEqual([list("Friday", [])]);
    expect(stored.size).toBe(0);
  });

  it("says the playlists were not saved instead of announcing success when the write fails", () => {
    const { store } = render(one(film), { customPlaylists: [list("Friday", [])] }, true);
    act(() => button("Save to playlist").click());
    const state = flatten(store.getSnapshot());
    // A failed write shows the alert and leaves the status text empty, yet the film stays in the
    // playlist in memory and the dialog closes as after a good save.
    expect(state.alertText).toBe("Your playlists could not be saved. Device storage may be full.");
    expect(state.statusText).toBe("");
    expect(state.customPlaylists[0]?.entries).toEqual([film]);
    expect(dialog()).toBeNull();
  });
});

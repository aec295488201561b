// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import type { StoredPlaylist } from "../library/custom-playlists";
import type { HistoryRecord } from "../library/watch-history";
import { HomeScreen, type HomeScreenProps } from "./home-screen";

// Tells React that act is in use here, which avoids its warning about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The URL serves as the id too, and the rails use it as the React key, so names must differ within
 * a kind. Encoding keeps names with spaces valid in it.
 */
const item = (name: string, kind: CatalogItem["kind"] = "movie"): CatalogItem => {
  const url = `http://p.example/${kind}/${encodeURIComponent(name)}`;
  return { id: url, name, url, kind, group: "G" };
};

let root: Root | undefined;
let container: HTMLElement;

/**
 * Builds a new container and root on each call, and the cleanup removes only the latest, so a test
 * calls it once. The returned props give access to the default mocks.
 */
function render(change: Partial<HomeScreenProps> = {}) {
  const props: HomeScreenProps = {
    history: [],
    favorites: [],
    lists: [],
    onOpen: vi.fn(),
    onNavigate: vi.fn(),
    base: "",
    native: true,
    playlistsOnly: false,
    onReorder: vi.fn(),
    onShare: vi.fn(),
    onImport: vi.fn(),
    ...change,
  };
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() => root?.render(<HomeScreen {...props} />));
  return props;
}

afterEach(() => {
  act(() => root?.unmount());
  container.remove();
  root = undefined;
});

const text = () => container.textContent ?? "";
/**
 * Matches the aria-label if there is one, otherwise the whole trimmed text, including decorative
 * signs such as ▶ and →.
 */
const button = (name: string) =>
  [...container.querySelectorAll("button")].find((found) => (found.getAttribute("aria-label") ?? found.textContent?.trim()) === name);
/**
 * An unknown name clicks nothing; the mistake then shows in the expectation that follows.
 */
const click = (name: string) => act(() => button(name)?.click());
/**
 * Goes from the heading's text to its id and from there to the section labelled by it, so it also
 * relies on the two ids matching.
 */
const section = (heading: string) => container.querySelector(`section[aria-labelledby="${[...container.querySelectorAll("h2")].find((h) => h.textContent === heading)?.id}"]`);

describe("HomeScreen", () => {
  it("shows titles in progress and the first 18 favorites with their kinds", () => {
    const movie = item("Harbor Lights");
    const episode = item("Tide 1x2", "series");
    const history: HistoryRecord[] = [
      { item: movie, position: 2400, duration: 6000, updated: 1 },
      { item: episode, position: 90, duration: 1200, updated: 1 },
    ];
    // Twenty favorites in all: News, 18 films and Show. The rail keeps the first 18, so it ends
    // with Film 17, and Film 18 and Show are left out.
    const favorites = [item("News", "live"), ...Array.from({ length: 18 }, (_, n) => item(`Film ${n + 1}`)), item("Show", "series")];
    const props = render({ history, favorites });

    const continuing = section("Continue watching");
    expect(continuing?.textContent).toContain("2 in progress");
    const bar = continuing?.querySelector<HTMLProgressElement>('progress[aria-label="Progress in Harbor Lights"]');
    expect([bar?.value, bar?.max]).toEqual([2400, 6000]);
    // Positions are in seconds: 2400 / 60 is 40 minutes, and 90 / 60 = 1.5 is expected as 1.
    expect(continuing?.textContent).toContain("Resume at 40 min");
    expect(continuing?.textContent).toContain("Resume at 1 min");

    const rail = section("Your favorites");
    const cards = [...(rail?.querySelectorAll("li") ?? [])].map((card) => card.textContent);
    expect(cards).toHaveLength(18);
    // Name and kind are neighbouring elements, so their texts join without a space.
    expect(cards[0]).toContain("NewsLIVE TV");
    expect(cards[17]).toContain("Film 17MOVIE");

    // The hero resumes the first history record, here the movie.
    click("▶ Resume watching");
    expect(props.onOpen).toHaveBeenCalledWith(movie);
    act(() => continuing?.querySelectorAll("button")[1]?.click());
    expect(props.onOpen).toHaveBeenLastCalledWith(episode);
    click("Explore movies →");
    act(() => container.querySelector<HTMLElement>('[aria-label="Browse your library"] button:last-child')?.click());
    // Compares the complete list of calls, so a stray extra navigation would fail as well.
    expect(vi.mocked(props.onNavigate).mock.calls).toEqual([["movie"], ["series"]]);
  });

  it("invites the first steps when nothing is saved yet", () => {
    const props = render();
    for (const line of [
      "WELCOME TO YOUR HAPPY PLACE",
      "Right where you left off",
      "We'll keep your place",
      "A little collection of favorites",
      "Make a night of it",
    ]) {
      expect(text()).toContain(line);
    }
    expect(button("Resume watching")).toBeUndefined();
    click("Watch live");
    expect(props.onNavigate).toHaveBeenCalledWith("live");
    click("Import saved playlist");
    expect(props.onImport).toHaveBeenCalledOnce();
  });

  it("as the Playlists section: only hero and tiles, which share, open and step", () => {
    // Covers a playlist with entries, one that has only ids and an empty one; the expected counts
    // are 2, 3 and 0.
    const lists: StoredPlaylist[] = [
      { name: "First", entries: [item("A"), item("B")], ids: ["a", "b"] },
      { name: "Old form", ids: ["1", "2", "3"] },
      { name: "Last", entries: [], ids: [] },
    ];
    // History is supplied on purpose: the Playlists section must leave out both the rail and the
    // hero's resume button even when there is something to resume.
    const history: HistoryRecord[] = [{ item: item("A"), position: 10, duration: 100, updated: 1 }];
    const props = render({ lists, history, playlistsOnly: true });

    expect(text()).toContain("MADE BY YOU");
    expect(text()).not.toContain("Continue watching");
    expect(button("Browse your library")).toBeUndefined();
    expect(button("Watch live")).toBeDefined();

    const tiles = [...container.querySelectorAll("[data-reorder-scope] > [data-drag-id]")];
    expect(tiles.map((tile) => tile.getAttribute("data-drag-id"))).toEqual(["First", "Old form", "Last"]);
    expect(tiles.map((tile) => tile.querySelector(".playlist-open")?.textContent)).toEqual([
      "First2 items · Open playlist →",
      "Old form3 items · Open playlist →",
      "Last0 items · Open playlist →",
    ]);
    expect(button("Drag to move Old form")).toBeDefined();
    // The first tile has nothing above it and the last nothing below, so those two buttons are
    // disabled.
    expect(button("Move playlist First up")?.disabled).toBe(true);
    expect(button("Move playlist Last down")?.disabled).toBe(true);

    click("Move playlist Old form up");
    click("Move playlist Old form down");
    // The mock leaves the order alone, so both steps start from the middle and name the neighbour
    // on that side.
    expect(vi.mocked(props.onReorder).mock.calls).toEqual([
      ["Old form", "First"],
      ["Old form", "Last"],
    ]);
    act(() => (tiles[1]?.querySelector(".playlist-open") as HTMLElement).click());
    expect(props.onNavigate).toHaveBeenCalledWith("my:Old form");
    // Every tile has a button with this text, so the search stays inside the third tile.
    act(() => [...(tiles[2]?.querySelectorAll("button") ?? [])].find((found) => found.textContent === "Share / export")?.click());
    expect(props.onShare).toHaveBeenCalledWith(lists[2]);
  });
});

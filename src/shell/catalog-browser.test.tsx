// @vitest-environment happy-dom
import { flatten, screenStateWith, type FlatScreenState } from "./state/__fixtures__/flat-state";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { formatClockTime } from "../guide/programmes";
import type { Host } from "../host/host";
import { createSimulatedAndroidHost, createSimulatedDesktopHost } from "../host/simulated-host";
import { toggleFavorite, type FavoriteRecord } from "../library/favorites";
import { sourceKey } from "../library/provider-scope";
import { isShowStub } from "../library/show-stub";
import { WithHost } from "./__fixtures__/with-host";
import { CatalogBrowser } from "./catalog-browser";
import { activeGuideChoices } from "./state/guide-choices-slice";
import { CatalogSearchField } from "./catalog-browser-search";
import { CatalogToolbar } from "./catalog-toolbar";
import { useCatalogView } from "./catalog-view-hook";
import { CategorySidebar } from "./category-sidebar";
import { createMainScreenStore, type MainScreenStore } from "./main-screen-store";
import { useStore } from "../ui/use-store";

// React reads this global flag to know that updates are wrapped in `act`; without it, React warns
// that the environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The id defaults to the url, and the url to one made from the encoded name, so two entries of the
 * same name need their own `url` to differ. The spread comes last, so a given field replaces any
 * default.
 */
function entry(name: string, fields: Partial<CatalogItem> = {}): CatalogItem {
  const url = fields.url ?? `http://tv.example/${encodeURIComponent(name)}`;
  return { id: url, name, url, kind: "live", group: "News", ...fields };
}

/**
 * These mocks are shared by the whole file and are passed to the browser in place of real
 * commands: a click on a move button is recorded, but the order on screen does not change.
 */
const openItem = vi.fn();
const ops = {
  moveFavorite: vi.fn(),
  reorderFavorites: vi.fn(),
  stepPlaylistItem: vi.fn(),
  removePlaylistItem: vi.fn(),
  reorderPlaylistItems: vi.fn(),
};

/**
 * Wires the search field, toolbar, sidebar and browser to one store, so that a click in one part
 * is seen in the others. The view is derived once per render and shared by all that need it.
 * Favorites are really toggled and dispatched, unlike the order and playlist operations, so a
 * row's saved state changes as it would in use.
 */
function Harness({ store }: { store: MainScreenStore }) {
  const screen = useStore(store);
  // `guideChoices` is set after the flattened fields, so the value from `activeGuideChoices` is
  // the one the components get.
  const state = { ...flatten(screen), guideChoices: activeGuideChoices(screen) };
  const view = useCatalogView(state);
  // Works from the favorites of the current render and dispatches the complete new list, not a
  // change to it.
  const toggle = (item: CatalogItem) =>
    store.dispatch({ type: "favorites/changed", favorites: toggleFavorite(state.favorites, item, sourceKey(state.xtreamLogin)) });
  return (
    <div>
      <CatalogSearchField store={store} />
      <CatalogToolbar
        {...state}
        categories={view.categories}
        favoritesCount={view.sectionFavorites.length}
        openPlaylist={view.openPlaylist}
        playlistPlayable={view.openPlaylist !== undefined && !view.sectionEntries.every(isShowStub)}
        countLine={view.countLine}
        dispatch={store.dispatch}
        sharePlaylist={vi.fn()}
        playPlaylist={vi.fn()}
        setAutoplay={vi.fn()}
      />
      <CategorySidebar
        group={state.group}
        favoritesFilter={state.favoritesFilter}
        seasonView={state.seasonEpisodes !== null}
        season={state.season}
        playlistOpen={view.openPlaylist !== undefined}
        categories={view.categories}
        favoritesCount={view.sectionFavorites.length}
        dispatch={store.dispatch}
      />
      <main style={{ overflowY: "auto" }} data-testid="main">
        <CatalogBrowser
          state={state}
          view={view}
          dispatch={store.dispatch}
          openItem={openItem}
          toggleFavorite={toggle}
          {...ops}
          DragHandle={({ id, label }) => <button type="button" aria-label={`Drag to move ${label}`} data-handle={id} />}
        />
      </main>
    </div>
  );
}

let root: Root | undefined;
let host: Host;
let container: HTMLElement;

/**
 * Reads `host` at the time of the call, so a test that wants another device must assign it first.
 * Returns the store, which lets a test check the state behind what is drawn.
 */
function render(change: Partial<FlatScreenState>, pageSize = 200): MainScreenStore {
  const store = createMainScreenStore(screenStateWith({ ...change }, 0, pageSize));
  container = document.createElement("div");
  document.body.append(container);
  // `act` flushes the first render and its effects before returning, so rows and focus can be
  // checked straight away.
  act(() => {
    root = createRoot(container);
    root.render(
      <WithHost host={host}>
        <Harness store={store} />
      </WithHost>,
    );
  });
  return store;
}

/** A control by its label or text; a catalog row's or season's open button, which is named by what it shows, by its entry's name or its season. */
function named(name: string, scope: ParentNode = container): HTMLElement {
  // The first match in document order wins, and the toolbar and sidebar come before the list. A
  // name that occurs in more than one place, such as the favorites button, therefore needs a
  // `scope`.
  const found = [...scope.querySelectorAll<HTMLElement>("button, [aria-label], input, select")].find(
    (element) =>
      element.getAttribute("aria-label") === name ||
      (element.tagName === "BUTTON" && (element.querySelector(".catalog-name, .season-title")?.textContent ?? element.textContent) === name),
  );
  // Throwing names the missing control in the failure, and makes a bare `named(...)` call an
  // assertion of its own.
  if (!found) throw new Error(`nothing named ${name}`);
  return found;
}

function click(name: string, scope?: ParentNode) {
  act(() => named(name, scope).click());
}

function type(text: string) {
  const field = named("Search titles") as HTMLInputElement;
  act(() => {
    // React puts its own `value` property on the input to remember the last value it saw.
    // Assigning `field.value` would update that memory too, and the input event would then be
    // dropped as no change. The prototype's setter goes around it, so `onChange` runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    setter?.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Lists the rows in the DOM, in order, including those a partial list keeps but hides.
 */
function rowNames(): string[] {
  return [...container.querySelectorAll(".catalog-row .catalog-name")].map((element) => element.textContent ?? "");
}

/**
 * These look the elements up anew on each call, since a render may replace or remove them; `pages`
 * gives null when there is no paging control.
 */
const sidebar = () => container.querySelector(".category-sidebar") as HTMLElement;
const countLine = () => container.querySelector(".catalog-count")?.textContent;
const pages = () => container.querySelector('[aria-label="Catalog pages"]');

// Starts each test on the desktop host with unused mocks. Tests for the Android host replace
// `host` before they render.
beforeEach(() => {
  host = createSimulatedDesktopHost().host;
  openItem.mockReset();
  for (const op of Object.values(ops)) op.mockReset();
});

afterEach(() => {
  // Unmounting inside `act` runs the effects' cleanups while the container is still in the
  // document.
  act(() => root?.unmount());
  root = undefined;
  container.remove();
});

const world = entry("World News");
const local = entry("Local News");
/**
 * The one entry with a `categoryOrder`: the sidebar is expected to list Sport before News,
 * although a News channel comes first in the catalog.
 */
const sport = entry("Sport One", { group: "Sport", categoryOrder: 0 });
const film = entry("Night Film", { kind: "movie", group: "Drama" });
/**
 * Three live channels and one movie, so a section that fails to filter by kind shows a row too
 * many.
 */
const liveCatalog = [world, sport, local, film];

function favorite(item: CatalogItem): FavoriteRecord {
  return { key: item.url, source: "m3u", item };
}

describe("sections, groups, favorites and search", () => {
  it("lists the section's categories and narrows the list by group, favorites and search", () => {
    // Two favorites are stored, but the film is not a live channel, so the button counts 1.
    const store = render({ section: "live", catalog: liveCatalog, favorites: [favorite(local), favorite(film)] });
    expect(rowNames()).toEqual(["World News", "Sport One", "Local News"]);
    expect([...sidebar().querySelectorAll("button")].map((button) => button.textContent)).toEqual([
      "★ Favorites (1)",
      "All",
      "Sport",
      "News",
    ]);
    expect(countLine()).toBe("3 channels");
    expect(container.querySelector(".catalog-list")?.getAttribute("aria-label")).toBe("Channels and titles");

    click("News", sidebar());
    expect(rowNames()).toEqual(["World News", "Local News"]);
    expect(countLine()).toBe("2 channels · News");

    // Lower case on purpose: the search has to find "World News" whatever the case, and within the
    // chosen News group.
    type("world");
    expect(rowNames()).toEqual(["World News"]);

    // Favorites: the search is cleared and the stored group kept but ignored.
    click("★ Favorites (1)", sidebar());
    expect(flatten(store.getSnapshot())).toMatchObject({ favoritesFilter: true, group: "News", search: "" });
    expect(rowNames()).toEqual(["Local News"]);
    expect(countLine()).toBe("1 channel · Favorites");
    expect(container.querySelector(".catalog-list")?.getAttribute("aria-label")).toBe("Favorites");

    // Choosing a group ends the favorites filter, so the list is Sport's channels and not the
    // favorites among them.
    click("Sport", sidebar());
    expect(flatten(store.getSnapshot()).favoritesFilter).toBe(false);
    expect(rowNames()).toEqual(["Sport One"]);
  });

  it("offers the favorites button and group chooser in the toolbar, with a Favorites placeholder while filtering", () => {
    const store = render({ section: "live", catalog: liveCatalog });
    const toolbar = container.querySelector(".catalog-toolbar") as HTMLElement;
    const chooser = toolbar.querySelector("select") as HTMLSelectElement;
    // A select needs no prototype setter: React handles its change event without comparing the
    // value with a remembered one. The event must bubble, because React listens at the root.
    act(() => {
      chooser.value = "Sport";
      chooser.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(flatten(store.getSnapshot()).group).toBe("Sport");
    click("★ Favorites (0)", toolbar);
    // The first option is the placeholder. It is disabled, so it can show that favorites are
    // listed but cannot be picked as a group.
    const placeholder = toolbar.querySelector("option") as HTMLOptionElement;
    expect(placeholder.textContent).toBe("Favorites");
    expect(placeholder.disabled).toBe(true);
    // An empty favorites list explains how to save something, where other empty lists only say
    // that nothing is here.
    expect(container.querySelector(".catalog-empty")?.textContent).toBe(
      "Use ☆ Save on a channel, movie, or show to keep it here.",
    );
  });

  it("says nothing is here when a search matches nothing, without a paging control", () => {
    // The paging control is expected on this host for long lists, so its absence below comes from
    // the empty result and not from the device.
    host = createSimulatedAndroidHost().host;
    render({ section: "live", catalog: liveCatalog }, 60);
    type("no such title");
    expect(rowNames()).toEqual([]);
    expect(container.querySelector(".catalog-empty")?.textContent).toBe("Nothing here yet.");
    expect(pages()).toBeNull();
  });

  it("saves and unsaves from a row, and offers a movie to a playlist", () => {
    const store = render({ section: "movie", catalog: liveCatalog });
    expect(container.querySelector(".catalog-list")?.classList.contains("catalog-posters")).toBe(true);
    click("Save Night Film");
    // The label turns from "Save" to "Saved" with the state, so finding the button under its new
    // name already proves the change was drawn.
    expect(named("Saved Night Film").textContent).toBe("★ Saved");
    expect(named("Saved Night Film").getAttribute("aria-pressed")).toBe("true");
    click("+ Playlist");
    expect(flatten(store.getSnapshot()).selection).toEqual({ items: [film], title: "Night Film", ordered: false });
    click("Saved Night Film");
    expect(flatten(store.getSnapshot()).favorites).toEqual([]);
    click("Night Film");
    // A plain open passes undefined as the second argument; the "+ All episodes" button passes
    // true.
    expect(openItem).toHaveBeenCalledWith(film, undefined);
  });
});

describe("paging by device", () => {
  // 130 entries divide evenly by neither page size: 60 gives a last page of 10 rows, 36 gives one
  // of 22.
  const many = Array.from({ length: 130 }, (_, index) => entry(`Channel ${index + 1}`));

  it.each([
    [60, ["1–60 of 130", "61–120 of 130", "121–130 of 130"]],
    [36, ["1–36 of 130", "37–72 of 130", "73–108 of 130", "109–130 of 130"]],
  ])("pages of %i on the simulated Android host", (size, lines) => {
    host = createSimulatedAndroidHost().host;
    render({ section: "live", catalog: many }, size);
    const seen: string[] = [];
    for (const line of lines) {
      const nav = pages() as HTMLElement;
      seen.push(nav.querySelector("span")?.textContent ?? "");
      // The number before the dash is the first row's position, and the channels are numbered from
      // 1, so "61–120 of 130" must start with "Channel 61".
      expect(rowNames()[0]).toBe(`Channel ${Number(line.split("–")[0])}`);
      // No click after the last expected line, which leaves the loop on the last page for the
      // checks below.
      if (seen.length < lines.length) click("Next page", nav);
    }
    expect(seen).toEqual(lines);
    expect((named("Next page") as HTMLButtonElement).disabled).toBe(true);
    // Turning the page moves the focus to the first row of the new page, so a remote or keyboard
    // user goes on from there.
    expect(document.activeElement?.querySelector(".catalog-name")?.textContent).toBe(`Channel ${Number(lines.at(-1)?.split("–")[0])}`);

    click("Previous page");
    // A full page again proves the step back, since the last page is shorter for both sizes.
    expect(rowNames()).toHaveLength(size);
    // A new search starts again from the first page (42 channels match).
    type("Channel 1");
    // The 42 are Channel 1, 10 to 19 and 100 to 130, that is 1 + 10 + 31. A page of 60 holds them
    // all, a page of 36 is filled.
    expect(rowNames()).toHaveLength(Math.min(size, 42));
    expect(rowNames()[0]).toBe("Channel 1");
  });

  it("grows the list by one page elsewhere, and returns to one page and the top on a new group", () => {
    // The 100 copies get a url of their own, which makes 230 entries against a page of 200.
    const store = render({ section: "live", catalog: [...many, ...many.slice(0, 100).map((item) => ({ ...item, url: `${item.url}/b` }))] }, 200);
    expect(rowNames()).toHaveLength(200);
    const main = container.querySelector("main") as HTMLElement;
    main.scrollTop = 300;
    // As a browser does after any scroll, also a scripted one.
    main.dispatchEvent(new Event("scroll"));
    // The label counts what is left, 230 − 200 = 30, and not a full page. Once those are shown the
    // button has to go.
    click("Show more (30 remaining)");
    expect(rowNames()).toHaveLength(230);
    expect(container.querySelector(".catalog-more")).toBeNull();
    // All 230 entries are in News, so the list itself is the same before and after. The return to
    // 200 rows and to the top can only come from the change of group.
    click("News", sidebar());
    expect(flatten(store.getSnapshot()).visibleCount).toBe(200);
    expect(main.scrollTop).toBe(0);
  });
});

describe("a keystroke's new list", () => {
  const many = Array.from({ length: 130 }, (_, index) => entry(`Channel ${index + 1}`));
  // Built with the same match as the search, in catalog order: 42 names, more than the 24 rows
  // drawn first.
  const matching = many.map((item) => item.name).filter((name) => name.includes("Channel 1"));
  const list = () => container.querySelector(".catalog-list") as HTMLElement;
  // The rest of the list comes in a task of its own.
  const nextTask = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

  it("draws a screenful first and the whole list in a task after it, leaving none of the old rows", async () => {
    render({ section: "live", catalog: many });
    expect(rowNames()).toHaveLength(130);
    type("Channel 1");
    // The first 24 rows are the new list; the old ones below are kept hidden, untouched.
    expect(list().classList.contains("is-partial")).toBe(true);
    expect(rowNames().slice(0, 24)).toEqual(matching.slice(0, 24));
    // The list already has its final length of 42: after the 24 new rows come 18 old ones, Channel
    // 25 to Channel 42, still in their old places. Rows beyond the new length are gone at once.
    expect(rowNames().slice(24)).toEqual(many.slice(24, matching.length).map((item) => item.name));
    await nextTask();
    expect(list().classList.contains("is-partial")).toBe(false);
    expect(rowNames()).toEqual(matching);
  });

  it("comes whole at once when it fits a screen, or when a group is opened", async () => {
    render({ section: "live", catalog: [...many, entry("Sport One", { group: "Sport" })] });
    type("Channel 12");
    expect(list().classList.contains("is-partial")).toBe(false);
    // Channel 12 and 120 to 129 make 11 rows, fewer than the 24 drawn first, so nothing is left
    // for a later task.
    expect(rowNames()).toEqual(["Channel 12", ...Array.from({ length: 10 }, (_, n) => `Channel ${120 + n}`)]);
    type("");
    // Clearing the text brings back a long list, which may come in two parts. Waiting here lets it
    // settle, so the check below sees only what opening the group does.
    await nextTask();
    click("News");
    expect(list().classList.contains("is-partial")).toBe(false);
    // One row fewer than the 131 entries, as Sport One is not in News; though longer than a
    // screenful, the list is not split.
    expect(rowNames()).toHaveLength(130);
  });
});

describe("season view", () => {
  const show = "Harbor Tales";
  // The show's name is the group, and the title carries show, season and episode. The url joins
  // season and episode number, so S1E2 ends in `12.mp4` and the three episodes stay distinct.
  const episode = (season: number, number: number, title: string): CatalogItem =>
    entry(`${show} · S${season}E${number} · ${title}`, {
      kind: "series",
      group: show,
      url: `http://x.example/series/u/p/${season}${number}.mp4`,
      season,
      episode: number,
    });
  const episodes = [episode(1, 1, "Pilot"), episode(1, 2, "Storm"), episode(2, 1, "Return")];

  it("walks from the season grid into a season and back out, focusing the first stop each time", () => {
    // The episodes are not in the catalog: the season view draws on `seasonEpisodes` alone, and is
    // open whenever that is not null.
    const store = render({ section: "series", catalog: [film], seasonEpisodes: episodes });
    const seasons = container.querySelector('[aria-label="Seasons"]') as HTMLElement;
    // The card is found by its season title, but its text runs on with the number, the episode
    // count and the hint.
    expect(named("Season 1", seasons).textContent).toBe("01 Season 1 2 episodes · Open season →");
    expect(document.activeElement?.querySelector(".season-title")?.textContent).toBe("Season 1");
    expect(countLine()).toBe("2 seasons");
    expect(container.querySelector(".catalog-heading")?.textContent).toBe(show);

    // First the season's own title matches. Then "storm" matches only the title of S1E2, and the
    // card of season 1 has to stay for it.
    type("season 2");
    expect(container.querySelectorAll(".season-card")).toHaveLength(1);
    type("storm");
    expect(named("Season 1", seasons)).toBeTruthy();
    click("Add season 1 to playlist", seasons);
    expect(flatten(store.getSnapshot()).selection?.title).toBe(`${show} · Season 1`);

    // The search still holds "storm" here. Opening the season must clear it, or the list below
    // would show one episode instead of two.
    click("Season 1");
    expect(flatten(store.getSnapshot())).toMatchObject({ season: "1", search: "" });
    expect(rowNames()).toEqual([`${show} · S1E1 · Pilot`, `${show} · S1E2 · Storm`]);
    expect(container.querySelector(".catalog-heading")?.textContent).toBe(`${show} · Season 1`);
    expect(container.querySelector(".catalog-list")?.getAttribute("aria-label")).toBe("Episodes");
    expect(document.activeElement?.querySelector(".catalog-name")?.textContent).toBe(`${show} · S1E1 · Pilot`);
    expect(countLine()).toBe("2 episodes");

    // The way out takes two steps: the sidebar's button resets the season but keeps the show's
    // episodes, and only then does the toolbar's button drop them.
    click("← Seasons", sidebar());
    expect(flatten(store.getSnapshot()).season).toBe("All");
    click("← Shows", container.querySelector(".catalog-toolbar") as HTMLElement);
    expect(flatten(store.getSnapshot()).seasonEpisodes).toBeNull();
  });

  it("shows that no seasons were found for an empty show", () => {
    // An empty array is not null, so the season view opens with no seasons rather than falling
    // back to the list of shows.
    render({ section: "series", catalog: [film], seasonEpisodes: [] });
    expect(container.querySelector('[aria-label="Seasons"]')?.textContent).toBe("No seasons found.");
    expect(container.querySelector(".catalog-toolbar")?.textContent).not.toContain("Add all episodes");
  });
});

describe("rows", () => {
  it("shows now and next for live channels from the guide at the screen's clock", () => {
    const hour = 3_600_000;
    const guideIndex = new Map([
      [
        "news.one",
        [
          { start: 0, stop: hour, title: "Early" },
          { start: hour, stop: 2 * hour, title: "Morning Report" },
          { start: 2 * hour, stop: 3 * hour, title: "Weather" },
        ],
      ],
    ]);
    // One millisecond past the first hour lies inside the second programme: Early is over, Morning
    // Report is on and Weather follows. Sport One has no `epg`, so only one of the two rows gets a
    // line.
    render({ section: "live", catalog: [{ ...world, epg: "news.one" }, sport], guideIndex, clock: hour + 1 });
    const lines = [...container.querySelectorAll(".catalog-now")].map((line) => line.textContent);
    expect(lines).toHaveLength(1);
    // The times go through the same formatter as the row, so the expected text does not depend on
    // the time zone.
    expect(lines).toEqual([`${formatClockTime(hour)} Morning Report · Next ${formatClockTime(2 * hour)} Weather`]);
  });

  it("shows no line while a channel's guide has a gap, even with a programme coming", () => {
    const hour = 3_600_000;
    const guideIndex = new Map([["news.one", [{ start: 2 * hour, stop: 3 * hour, title: "Later" }]]]);
    // The clock stands just after hour 1 and the only programme starts at hour 2, so nothing is on
    // now. A next programme alone does not earn a line.
    render({ section: "live", catalog: [{ ...world, epg: "news.one" }], guideIndex, clock: hour + 1 });
    expect(container.querySelectorAll(".catalog-now")).toHaveLength(0);
  });

  it("marks the playing entry and disables adding while busy", () => {
    const stub = entry("Harbor Tales", { kind: "series", group: "Drama", url: "xtream-series:4" });
    render({ section: "series", catalog: [stub, film], playingItem: stub, busy: true });
    const rows = [...container.querySelectorAll(".catalog-row")];
    // A single value, since the film is not part of the series section; the row is marked because
    // the stub itself is the playing item.
    expect(rows.map((row) => row.classList.contains("is-playing"))).toEqual([true]);
    const allEpisodes = named("+ All episodes") as HTMLButtonElement;
    expect(allEpisodes.disabled).toBe(true);
  });

  it("opens all episodes of a show from its row", () => {
    const stub = entry("Harbor Tales", { kind: "series", group: "Drama", url: "xtream-series:4" });
    render({ section: "series", catalog: [stub] });
    click("+ All episodes");
    // True asks for the whole show at once, which sets this apart from clicking the row's name.
    expect(openItem).toHaveBeenCalledWith(stub, true);
  });

  it("arranges favorites with move buttons bounded by the section's favorites, whatever the search shows", () => {
    const third = entry("Third News");
    const store = render({
      section: "live",
      catalog: [...liveCatalog, third],
      favorites: [favorite(world), favorite(local), favorite(third)],
      favoritesFilter: true,
    });
    // The handle is there before arranging starts; the move buttons come with "Edit order".
    expect(named("Drag to move World News")).toBeTruthy();
    click("Edit order");
    expect(flatten(store.getSnapshot()).arranging).toBe(true);
    expect((named("Move World News up") as HTMLButtonElement).disabled).toBe(true);
    expect((named("Move Third News down") as HTMLButtonElement).disabled).toBe(true);
    type("local");
    // Local News is now the only row shown, yet it is second of three favorites, so it can still
    // move up. Bounds taken from the visible rows would disable both of its buttons.
    expect((named("Move Local News up") as HTMLButtonElement).disabled).toBe(false);
    click("Move Local News up");
    expect(ops.moveFavorite).toHaveBeenCalledWith(local, -1);
    // Removing belongs to playlists; a favorite is taken out with its save button.
    expect(container.textContent).not.toContain("Remove");
    click("Done arranging");
    expect(container.textContent).not.toContain("Move up");
  });

  it("arranges a playlist's items: move, remove and the toolbar's playlist controls", () => {
    const other = entry("Other Film", { kind: "movie", group: "Drama" });
    const playlist = { name: "Mix", entries: [film, other], ids: [film.id, other.id] };
    // The section names the playlist after `my:`, and its two entries are listed in place of the
    // four in the catalog. Arranging is on from the start.
    const store = render({ section: "my:Mix", catalog: liveCatalog, customPlaylists: [playlist], arranging: true });
    expect(countLine()).toBe("2 playlist items");
    expect(container.querySelector(".catalog-list")?.getAttribute("aria-label")).toBe("Playlist items");
    // Both items are movies, but a playlist keeps the channel layout and not the posters of the
    // movie section.
    expect(container.querySelector(".catalog-list")?.classList.contains("catalog-channels")).toBe(true);
    expect(sidebar().textContent).not.toContain("Favorites");
    expect(named("Play playlist")).toBeTruthy();
    expect(named("Share / export playlist")).toBeTruthy();
    click("Move Night Film down");
    expect(ops.stepPlaylistItem).toHaveBeenCalledWith(film, 1);
    // Each row has a button called "Remove", so the lookup is limited to the second row, which
    // holds Other Film.
    act(() => named("Remove", container.querySelectorAll(".catalog-row")[1] as HTMLElement).click());
    expect(ops.removePlaylistItem).toHaveBeenCalledWith(other);
    // Removing an item must not end arranging, so that several can be removed in a row.
    expect(flatten(store.getSnapshot()).arranging).toBe(true);
  });

  it("cannot play a playlist of show stubs", () => {
    const stub = entry("Harbor Tales", { kind: "series", group: "Drama", url: "xtream-series:4" });
    // Play is disabled when no entry is more than a show stub. The harness tests this with
    // `every`, which is also true of an empty playlist, so that could not be played either.
    render({ section: "my:Shows", catalog: [stub], customPlaylists: [{ name: "Shows", entries: [stub], ids: [stub.id] }] });
    expect((named("Play playlist") as HTMLButtonElement).disabled).toBe(true);
  });
});

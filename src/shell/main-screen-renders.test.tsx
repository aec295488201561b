// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNoticeStore } from "../account/account-panel-notice";
import type { AccountWiring } from "../account/account-wiring";
import type { GateEnvironment } from "../account/playback-gate";
import type { CatalogItem } from "../catalog/catalog-model";
import { DeviceLink } from "../devices/device-link";
import { FakeLinkNetwork, LinkTestClock, linkOptions } from "../devices/__fixtures__/fake-link-network";
import { createSimulatedDesktopHost } from "../host/simulated-host";
import type { PlaybackEnvironment } from "../playback/playback-environment";
import type { PlaybackRequest } from "../playback/playback-request";
import type { SavedCatalogPart } from "../storage/saved-catalog-store";
import { PlayerFocusRelay } from "../ui/focus";
import { renderCounts, rendersOf } from "./__fixtures__/render-count";
import { AppWiringContext } from "./app-wiring-context";
import { MainScreen } from "./main-screen";
import type { MainScreenServices } from "./main-screen-runtime";

// The player itself is not under test: the slot keeps the request, whose progress report is the playback tick.
const played = vi.hoisted(() => ({ requests: [] as PlaybackRequest[] }));
vi.mock("./player-slot", () => ({
  PlayerSlot: ({ request }: { request: PlaybackRequest }) => {
    played.requests.push(request);
    return <div data-testid="player" />;
  },
}));

// Each part of the screen that a keystroke or a tick must leave alone, counted where it is defined.
vi.mock("./player-panel", async (original) => {
  const { counted } = await import("./__fixtures__/render-count");
  const actual = await original<typeof import("./player-panel")>();
  return { ...actual, PlayerPanel: counted("player panel", actual.PlayerPanel) };
});
vi.mock("./shell-frame", async (original) => {
  const { counted } = await import("./__fixtures__/render-count");
  const actual = await original<typeof import("./shell-frame")>();
  return { ...actual, ShellHeader: counted("header", actual.ShellHeader), ShellRail: counted("rail", actual.ShellRail) };
});
vi.mock("../guide-screen/guide-screen", async (original) => {
  const { counted } = await import("./__fixtures__/render-count");
  const actual = await original<typeof import("../guide-screen/guide-screen")>();
  return { ...actual, GuideScreen: counted("guide", actual.GuideScreen) };
});
vi.mock("./catalog-browser", async (original) => {
  const { counted } = await import("./__fixtures__/render-count");
  const actual = await original<typeof import("./catalog-browser")>();
  return { ...actual, CatalogBrowser: counted("catalog list", actual.CatalogBrowser) };
});
vi.mock("./catalog-row", async (original) => {
  const { counted } = await import("./__fixtures__/render-count");
  const actual = await original<typeof import("./catalog-row")>();
  return { ...actual, CatalogRow: counted("catalog row", actual.CatalogRow) };
});

const movie = (name: string): CatalogItem => ({ id: name, name, url: `http://p/movie/${encodeURIComponent(name)}.mp4`, kind: "movie", group: "Drama" });
const channel = (name: string): CatalogItem => ({ id: name, name, url: `http://p/live/${encodeURIComponent(name)}`, kind: "live", group: "News" });
const catalog = [
  ...["Night Film", "Harbour Lights", "Night Train", "Quiet Coast", "Long Summer"].map(movie),
  ...["World News", "Sport One"].map(channel),
];

/** A stored catalog read in one part, a finished welcome, and nothing else. */
function services(): MainScreenServices {
  const values = new Map([["viewharbor-welcome-complete", "1"]]);
  return {
    storage: {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
    },
    initializePrivateStorage: async () => undefined,
    buildTimeAccountServer: "",
    async *readSavedCatalogParts(fallback): AsyncGenerator<SavedCatalogPart> {
      yield { items: catalog, head: { version: 1, ...fallback }, total: catalog.length, last: true, olderLayout: false };
    },
    saveCatalog: async () => undefined,
    flushPrivateStorage: async () => undefined,
    request: () => Promise.reject(new Error("offline")),
    readTextLimited: async () => "",
    parseM3uPlaylist: () => ({ items: [], unplayable: 0, unopenable: 0 }),
    fetchXtreamAccount: async () => undefined,
    enhancedPlayback: false,
    guideUrlFromPlaylist: () => "",
    loadXtreamCatalog: async () => [],
    loadShowEpisodes: async () => [],
    fetchXtreamCategories: async () => ({ live: new Map(), movie: new Map(), series: new Map(), order: { live: [], movie: [], series: [] } }),
    fetchGuide: async () => new Map(),
    events: new EventTarget(),
    applyTheme: () => undefined,
    installRemoteNavigation: () => () => undefined,
    backEnvironment: () => ({
      announcePlaybackBack: () => false,
      closeGuideDetails: () => false,
      exitPartyFullscreen: () => false,
      isFullscreen: () => false,
      exitFullscreen: () => undefined,
      minimise: () => undefined,
    }),
    appLifecycle: async () => undefined,
    now: () => 0,
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    afterFrame: async () => undefined,
  };
}

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let root: Root | undefined;
let container: HTMLElement;

beforeEach(() => {
  played.requests.length = 0;
  container = document.createElement("div");
  document.body.append(container);
});

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
});

/** The main screen as the page builds it; the start runs on its own, as it does there. */
async function startScreen(): Promise<void> {
  const built = services();
  const wiring = {
    host: createSimulatedDesktopHost().host,
    devices: new DeviceLink(linkOptions(new FakeLinkNetwork(), new LinkTestClock())),
    playback: { player: { focusRelay: new PlayerFocusRelay() } as unknown as PlaybackEnvironment, gate: {} as GateEnvironment },
    account: { notices: createNoticeStore() } as unknown as AccountWiring,
  };
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  root = createRoot(container);
  root.render(
    <AppWiringContext.Provider value={wiring}>
      <MainScreen services={built} />
    </AppWiringContext.Provider>,
  );
  await vi.waitFor(() => expect(button("Movies")).toBeDefined());
  // From here every step runs inside act, so whatever it redraws is drawn before the counts are read.
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
}

/** A button by its label or text; a catalog row's, which is named by what it shows, by its entry's name. */
function button(name: string): HTMLButtonElement {
  const nameOf = (element: Element) => element.getAttribute("aria-label") ?? element.querySelector(".catalog-name")?.textContent ?? element.textContent;
  const found = [...container.querySelectorAll("button")].find((element) => nameOf(element) === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

const rowNames = () => [...container.querySelectorAll(".catalog-row .catalog-name")].map((element) => element.textContent);

function type(text: string) {
  const field = container.querySelector<HTMLInputElement>('input[aria-label="Search titles"]');
  if (!field) throw new Error("no search field");
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** Movies listed, "Night Film" playing in the panel. */
async function playingMovie(): Promise<PlaybackRequest> {
  await startScreen();
  act(() => button("Movies").click());
  // The saved catalog may still be on its way in on a busy machine: the rows come when it is.
  await act(() => vi.waitFor(() => expect(rowNames()).toEqual(["Night Film", "Harbour Lights", "Night Train", "Quiet Coast", "Long Summer"])));
  act(() => button("Night Film").click());
  await act(() => vi.waitFor(() => expect(played.requests.at(-1)?.title).toBe("Night Film")));
  expect(container.querySelector('[aria-label="Player"]')).not.toBeNull();
  return played.requests.at(-1) as PlaybackRequest;
}

describe("what a change redraws on the main screen", () => {
  it("a keystroke in search redraws the list, not the player panel, the guide, the header or the rail", async () => {
    await playingMovie();
    act(() => button("TV guide").click());
    expect(rendersOf("guide").guide).toBeGreaterThan(0);
    renderCounts.clear();

    type("night");
    expect(rowNames()).toEqual(["Night Film", "Night Train"]);
    expect(rendersOf("catalog list")["catalog list"]).toBeGreaterThan(0);
    expect(rendersOf("player panel", "guide", "header", "rail")).toEqual({ "player panel": 0, guide: 0, header: 0, rail: 0 });
  });

  it("a progress report of the playing item changes the history and redraws no catalog row, list or player panel", async () => {
    const request = await playingMovie();
    renderCounts.clear();

    act(() => request.onProgress(600, 5400));
    expect(rendersOf("catalog row", "catalog list", "player panel", "header")).toEqual({
      "catalog row": 0,
      "catalog list": 0,
      "player panel": 0,
      header: 0,
    });
    // The report was taken: the entry opened again resumes there.
    act(() => button("Close player").click());
    act(() => button("Night Film").click());
    await act(() => vi.waitFor(() => expect(played.requests.at(-1)?.resumeAt).toBe(600)));
  });
});

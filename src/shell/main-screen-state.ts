/*
 * Describes the main screen's state as one flat record, with its starting values and the rules
 * that read it. The functions are pure: they take a state and return a view name, a flag or a set
 * of changed fields, and leave merging those fields to the caller. Which screen appears is derived
 * from the flags, the section and the catalog on each call, so no separate view field has to be
 * kept in step.
 */
import type { CatalogItem } from "../catalog/catalog-model";
import type { XtreamLogin } from "../catalog/xtream-login";
import type { ProviderProfile, ProviderSource } from "../catalog/provider-profile";
import type { GuideIndex } from "../guide/xmltv-parser";
import type { StoredPlaylist, PlaylistSelection } from "../library/custom-playlists";
import type { FavoriteRecord } from "../library/favorites";
import type { PlayQueue } from "../library/play-queue";
import type { HistoryRecord } from "../library/watch-history";

type LibrarySection = "home" | "playlists" | "settings" | "devices";
type CatalogSection = "live" | "movie" | "series";
/**
 * The "my:" form is open-ended, so a list of the fixed names never covers every section.
 */
export type Section = LibrarySection | CatalogSection | `my:${string}`;

/**
 * Array order is the order of the entries. The "my:" sections have no entry, and the compiler does
 * not report a fixed section missing from this list.
 */
export const railSections: readonly { id: Section; label: string }[] = [
  { id: "home", label: "Home" },
  { id: "live", label: "Live TV" },
  { id: "movie", label: "Movies" },
  { id: "series", label: "Shows" },
  { id: "playlists", label: "Playlists" },
  { id: "settings", label: "Settings" },
  { id: "devices", label: "Devices" },
];

export interface SetupForm {
  name: string;
  url: string;
  host: string;
  user: string;
  pass: string;
}

export interface MainScreenState {
  storageReady: boolean;
  startFailure: string;
  welcomeShown: boolean;
  /**
   * Brings up setup even when the catalog has items; chooseView still lets the devices and
   * settings sections through.
   */
  setupForced: boolean;
  libraryLoaded: boolean;
  catalog: readonly CatalogItem[];
  xtreamLogin: XtreamLogin | null;
  profiles: readonly ProviderProfile[];
  activeProfile: string;
  setupKind: ProviderSource;
  setupForm: SetupForm;
  busy: boolean;
  /**
   * Kept apart from busy because a section switch resets busy to this value.
   */
  refreshing: boolean;
  refreshProgress: string;
  /**
   * Goes up by one with each section switch, so work begun under an earlier number can be
   * recognised as outdated.
   */
  operationGeneration: number;
  guideLink: string;
  guideIndex: GuideIndex;
  guideStatus: string;
  guideOpen: boolean;
  guideReloadCounter: number;
  clock: number;
  favorites: readonly FavoriteRecord[];
  history: readonly HistoryRecord[];
  customPlaylists: readonly StoredPlaylist[];
  section: Section;
  group: string;
  favoritesFilter: boolean;
  search: string;
  arranging: boolean;
  /**
   * Null means no show is open; an empty array still counts as an open show.
   */
  seasonEpisodes: readonly CatalogItem[] | null;
  season: string;
  visibleCount: number;
  pageSize: number;
  playingItem: CatalogItem | null;
  playQueue: PlayQueue;
  autoplay: boolean;
  selection: PlaylistSelection | null;
  /** Null while closed; open with the playlist to share, or with none for import. */
  transferDialog: { playlist: StoredPlaylist | null } | null;
  statusText: string;
  alertText: string;
}

/**
 * Every initial state shares this one object, so edits must replace the form rather than write
 * into it.
 */
const emptySetupForm: SetupForm = { name: "", url: "", host: "", user: "", pass: "" };

/**
 * The time and page size come in as arguments, which keeps the result repeatable; a page size of
 * 60 sets both visibleCount and pageSize to 60.
 */
export function initialMainScreenState(now: number, pageSize: number): MainScreenState {
  return {
    storageReady: false,
    startFailure: "",
    welcomeShown: false,
    setupForced: false,
    libraryLoaded: false,
    catalog: [],
    xtreamLogin: null,
    profiles: [],
    activeProfile: "",
    setupKind: "m3u",
    setupForm: emptySetupForm,
    busy: false,
    refreshing: false,
    refreshProgress: "",
    operationGeneration: 0,
    guideLink: "",
    guideIndex: new Map(),
    guideStatus: "",
    guideOpen: false,
    guideReloadCounter: 0,
    clock: now,
    favorites: [],
    history: [],
    customPlaylists: [],
    section: "home",
    group: "All",
    favoritesFilter: false,
    search: "",
    arranging: false,
    seasonEpisodes: null,
    season: "All",
    visibleCount: pageSize,
    pageSize,
    playingItem: null,
    playQueue: { items: [], playlist: null },
    autoplay: true,
    selection: null,
    transferDialog: null,
    statusText: "",
    alertText: "",
  };
}

/**
 * Sections starting with "my:" give false here and so are treated like the catalog sections.
 */
function isLibrarySection(section: Section): section is LibrarySection {
  return section === "home" || section === "playlists" || section === "settings" || section === "devices";
}

/** Browser controls (search, toolbar, sidebar) are hidden on library sections unless a show is open. */
export function showsCatalogControls(state: Pick<MainScreenState, "section" | "seasonEpisodes">): boolean {
  // For example, "home" with no show open gives false, "home" with a show open gives true, and
  // "live" gives true either way.
  return !isLibrarySection(state.section) || state.seasonEpisodes !== null;
}

type MainScreenView = "opening" | "welcome" | "setup" | "shell";

export function chooseView(state: MainScreenState): MainScreenView {
  // Has to come first: the catalog is empty until the library loads, so a later check would show
  // setup during every start.
  if (!state.storageReady || !state.libraryLoaded) return "opening";
  if (state.welcomeShown) return "welcome";
  // Devices and settings stay reachable without a catalog: with an empty one, "live" leads to
  // setup but "settings" to the shell.
  const setupSection = state.section !== "devices" && state.section !== "settings";
  if ((state.setupForced || state.catalog.length === 0) && setupSection) return "setup";
  return "shell";
}

/**
 * The change `switchSection` makes; the player stays open. Busy is cleared for
 * a dropped episode load, but a running refresh keeps it, so the controls that
 * start another refresh stay disabled until it ends.
 */
export function switchSection(state: MainScreenState, section: Section): Partial<MainScreenState> {
  // With generation 4 and a refresh running, the result holds generation 5 and busy true; with no
  // refresh, busy becomes false.
  return {
    operationGeneration: state.operationGeneration + 1,
    busy: state.refreshing,
    section,
    group: "All",
    favoritesFilter: false,
    seasonEpisodes: null,
    season: "All",
    search: "",
    arranging: false,
  };
}

import { applyCategoryNames, type CatalogItem, type CategorySet } from "../../catalog/catalog-model";
import type { ProviderProfile, ProviderSource } from "../../catalog/provider-profile";
import type { XtreamAccountStatus } from "../../catalog/xtream-account";
import type { XtreamLogin } from "../../catalog/xtream-login";
import type { SharedAction } from "./shared-actions";

export interface SetupForm {
  name: string;
  url: string;
  host: string;
  user: string;
  pass: string;
  /** The profile's own User-Agent and Referer; empty: the player's own. */
  userAgent: string;
  referer: string;
  /** Extra guide links of the profile, comma-separated. */
  guideUrls: string;
  /** The profile's guide time shift in hours, as the selector writes it. */
  guideShift: string;
}

/** The catalog and where it came from: profiles, the Xtream login, the guide link, and a running refresh. */
export interface ProviderState {
  catalog: readonly CatalogItem[];
  /** The catalog as the provider gave it and it is saved, while category names stand in its groups in `catalog`; else null. */
  unlabelledCatalog: readonly CatalogItem[] | null;
  xtreamLogin: XtreamLogin | null;
  /** What the Xtream panel said about the account at the last refresh; null when unknown. */
  xtreamAccount: XtreamAccountStatus | null;
  profiles: readonly ProviderProfile[];
  activeProfile: string;
  guideLink: string;
  setupKind: ProviderSource;
  setupForm: SetupForm;
  /** A refresh or an episode load is running; the controls that start another are disabled. */
  busy: boolean;
  refreshing: boolean;
  refreshProgress: string;
  /** How far the step in `refreshProgress` is, when it can be counted; `total` absent while unknown. */
  refreshAmount: { readonly done: number; readonly total?: number } | null;
  /** Raised by every section switch and episode load, so a superseded episode load drops its result. */
  operationGeneration: number;
  /**
   * While the start is still reading the saved catalog, which grows meanwhile: entries so far and,
   * when the saved form records it, how many there are. Null once complete or replaced by a refresh.
   */
  catalogReading: CatalogReading | null;
}

export interface CatalogReading {
  readonly done: number;
  readonly total?: number;
}

/** The line under the header while a start reads the saved catalog. */
export function catalogReadingText(reading: CatalogReading): string {
  // Not toLocaleString: its first call loads the locale data, which costs a start more than the whole line.
  const grouped = (count: number) => String(count).replace(/\B(?=(\d{3})+$)/g, ",");
  return reading.total === undefined
    ? `Opening your saved playlist… ${grouped(reading.done)} entries`
    : `Opening your saved playlist… ${grouped(reading.done)} of ${grouped(reading.total)} entries`;
}

export type ProviderAction =
  | { type: "setup/kind"; kind: ProviderSource }
  | { type: "setup/field"; field: keyof SetupForm; value: string }
  | { type: "setup/profile-edited"; profile: ProviderProfile }
  | { type: "refresh/progress"; text: string; done?: number; total?: number }
  | { type: "refresh/finished" }
  | { type: "profiles/changed"; profiles: readonly ProviderProfile[]; active?: string }
  | { type: "profiles/active"; name: string }
  | { type: "guide/link"; link: string }
  | { type: "catalog/relabelled"; categories: CategorySet }
  | { type: "episodes/load-ended"; generation: number }
  /** More of the saved catalog has been read; dropped once the read is over or a refresh replaced the catalog. */
  | { type: "catalog/grown"; catalog: readonly CatalogItem[]; total?: number }
  /** The saved catalog has been read whole. */
  | { type: "catalog/completed"; catalog: readonly CatalogItem[] };

const emptySetupForm: SetupForm = { name: "", url: "", host: "", user: "", pass: "", userAgent: "", referer: "", guideUrls: "", guideShift: "0" };

export const initialProviderState: ProviderState = {
  catalog: [],
  unlabelledCatalog: null,
  xtreamLogin: null,
  xtreamAccount: null,
  profiles: [],
  activeProfile: "",
  guideLink: "",
  setupKind: "m3u",
  setupForm: emptySetupForm,
  busy: false,
  refreshing: false,
  refreshProgress: "",
  refreshAmount: null,
  operationGeneration: 0,
  catalogReading: null,
};

export function reduceProvider(state: ProviderState, action: ProviderAction | SharedAction): ProviderState {
  switch (action.type) {
    case "setup/kind":
      return { ...state, setupKind: action.kind };
    case "setup/field":
      return { ...state, setupForm: { ...state.setupForm, [action.field]: action.value } };
    case "setup/profile-edited": {
      const { name, url, host, user, pass, userAgent = "", referer = "", guideUrls = [], guideShift = 0 } = action.profile;
      const guide = { guideUrls: guideUrls.join(", "), guideShift: String(guideShift) };
      return { ...state, setupKind: action.profile.src, setupForm: { name, url, host, user, pass, userAgent, referer, ...guide } };
    }
    case "refresh/started":
      return {
        ...state,
        operationGeneration: state.operationGeneration + 1,
        busy: true,
        refreshing: true,
        refreshProgress: "Refreshing playlist…",
        refreshAmount: null,
      };
    case "refresh/progress": {
      const { text, done, total } = action;
      const amount = done === undefined ? null : total === undefined ? { done } : { done, total };
      return { ...state, refreshProgress: text, refreshAmount: amount };
    }
    case "refresh/loaded":
      return {
        ...state,
        catalogReading: null,
        catalog: action.catalog,
        unlabelledCatalog: null,
        xtreamLogin: action.xtreamLogin,
        xtreamAccount: action.account ?? null,
        guideLink: action.guideLink,
      };
    case "refresh/finished":
      return { ...state, busy: false, refreshing: false, refreshProgress: "", refreshAmount: null };
    case "profiles/changed":
      return { ...state, profiles: action.profiles, activeProfile: action.active ?? state.activeProfile };
    case "profiles/active":
      return { ...state, activeProfile: action.name };
    case "guide/link":
      return { ...state, guideLink: action.link };
    case "catalog/relabelled":
      return { ...state, catalog: applyCategoryNames(state.catalog, action.categories), unlabelledCatalog: state.unlabelledCatalog ?? state.catalog };
    case "episodes/load-started":
      return { ...state, operationGeneration: action.generation, busy: true };
    case "episodes/load-ended":
      return action.generation === state.operationGeneration ? { ...state, busy: false } : state;
    case "section/switched":
      // A dropped episode load clears busy; a running refresh keeps it until it ends.
      return { ...state, operationGeneration: state.operationGeneration + 1, busy: state.refreshing };
    case "library/loaded": {
      const { guideLink, catalog, xtreamLogin, xtreamAccount = null, profiles, activeProfile, catalogReading = null } = action.library;
      return { ...state, guideLink, catalog, unlabelledCatalog: null, xtreamLogin, xtreamAccount, profiles, activeProfile, catalogReading };
    }
    case "catalog/grown": {
      if (state.catalogReading === null) return state;
      const { catalog, total } = action;
      return { ...state, catalog, catalogReading: total === undefined ? { done: catalog.length } : { done: catalog.length, total } };
    }
    case "catalog/completed":
      return state.catalogReading === null ? state : { ...state, catalog: action.catalog, catalogReading: null };
    default:
      return state;
  }
}

/*
 * Asks a panel for its live, movie and series categories and turns each answer into a name map and
 * an id order. Each request catches its own failure and yields an empty list, so one broken kind
 * leaves the other two intact. The parsed JSON is passed on as `unknown`, without a check of its
 * shape here.
 */
import { categoryIdOrder, categoryNameMap, type CategorySet } from "./catalog-model";
import { xtreamApiUrl, type XtreamAction } from "./xtream-addresses";
import { readXtreamJsonBody } from "./xtream-json-body";
import type { XtreamLogin } from "./xtream-login";
import { requestProvider, type ProviderRequest } from "../net/provider-request";

// Relabelling is best effort: whatever fails leaves that kind without names.
async function fetchCategoryList(login: XtreamLogin, action: XtreamAction, request: ProviderRequest): Promise<unknown> {
  try {
    // Awaiting before the return keeps a failed read or parse inside this try; a bare return would
    // let the rejection through to the caller.
    return await readXtreamJsonBody(await requestProvider(request, xtreamApiUrl(login, action)));
  } catch {
    return [];
  }
}

export interface CategoryList {
  readonly names: ReadonlyMap<string, string>;
  readonly order: readonly string[];
}

/** Names and order of one provider category list. */
export function readCategoryList(list: unknown): CategoryList {
  return { names: categoryNameMap(list), order: categoryIdOrder(list) };
}

/** The provider's three category lists, fetched side by side; never fails. */
export async function fetchXtreamCategories(login: XtreamLogin, request: ProviderRequest): Promise<CategorySet> {
  const [live, movie, series] = await Promise.all([
    fetchCategoryList(login, "get_live_categories", request),
    fetchCategoryList(login, "get_vod_categories", request),
    fetchCategoryList(login, "get_series_categories", request),
  ]);
  const lists = { live: readCategoryList(live), movie: readCategoryList(movie), series: readCategoryList(series) };
  return {
    live: lists.live.names,
    movie: lists.movie.names,
    series: lists.series.names,
    order: { live: lists.live.order, movie: lists.movie.order, series: lists.series.order },
  };
}

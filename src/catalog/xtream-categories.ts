import { categoryIdOrder, categoryNameMap, type CategorySet } from "./catalog-model";
import { xtreamApiUrl, type XtreamAction } from "./xtream-addresses";
import { readXtreamJsonBody } from "./xtream-json-body";
import type { XtreamLogin } from "./xtream-login";
import { requestProvider, type ProviderRequest } from "./xtream-request";

// Relabelling is best effort: whatever fails leaves that kind without names.
async function fetchCategoryList(login: XtreamLogin, action: XtreamAction, request: ProviderRequest): Promise<unknown> {
  try {
    return await readXtreamJsonBody(await requestProvider(request, xtreamApiUrl(login, action)));
  } catch {
    return [];
  }
}

/** The provider's three category lists, fetched side by side; never fails. */
export async function fetchXtreamCategories(login: XtreamLogin, request: ProviderRequest): Promise<CategorySet> {
  const [live, movie, series] = await Promise.all([
    fetchCategoryList(login, "get_live_categories", request),
    fetchCategoryList(login, "get_vod_categories", request),
    fetchCategoryList(login, "get_series_categories", request),
  ]);
  return {
    live: categoryNameMap(live),
    movie: categoryNameMap(movie),
    series: categoryNameMap(series),
    order: { live: categoryIdOrder(live), movie: categoryIdOrder(movie), series: categoryIdOrder(series) },
  };
}

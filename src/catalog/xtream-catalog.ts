import { AppError } from "../app-error";
import { checkAborted } from "../net/check-aborted";
import {
  DEFAULT_GROUP_BY_KIND,
  resolveLogoUrl,
  type CatalogItem,
  type CatalogKind,
} from "./catalog-model";
import { readJsonArrayRuns, readJsonArrayStream } from "./json-array-stream";
import {
  containerExtension,
  showStubUrl,
  xtreamApiUrl,
  xtreamStreamAddresses,
  type XtreamAction,
  type XtreamStreamAddress,
} from "./xtream-addresses";
import { readCategoryList } from "./xtream-categories";
import { given, textOf } from "./xtream-fields";
import { normalizeXtreamLogin, type XtreamLogin } from "./xtream-login";
import { requestProvider, type ProviderRequest, type ProviderResponse } from "../net/provider-request";

const MAX_ENTRIES = 250_000;
const MAX_CATEGORIES = 20_000;

const NO_ID = "Provider returned an entry without an ID. Your saved playlist is unchanged.";
const TOO_MANY =
  "This catalog has more than 250,000 entries. Ask your provider for a smaller selection. Your saved playlist is unchanged.";
const NO_CHANNELS = "No channels found. Your saved playlist is unchanged.";

interface KindPlan {
  readonly kind: CatalogKind;
  readonly listAction: XtreamAction;
  readonly categoryAction: XtreamAction;
  readonly label: string;
  readonly prefix: string;
}

const KIND_PLANS: readonly KindPlan[] = [
  { kind: "live", listAction: "get_live_streams", categoryAction: "get_live_categories", label: "Live TV", prefix: "l" },
  { kind: "movie", listAction: "get_vod_streams", categoryAction: "get_vod_categories", label: "Movies", prefix: "m" },
  { kind: "series", listAction: "get_series", categoryAction: "get_series_categories", label: "Shows", prefix: "s" },
];

interface Categories {
  readonly names: ReadonlyMap<string, string>;
  readonly positions: ReadonlyMap<string, number>;
}

/**
 * A category list is a nicety: any failure, or a list too long to trust,
 * leaves the kind without names. Only a cancellation gets through.
 */
async function loadCategories(answer: Promise<ProviderResponse>, signal: AbortSignal): Promise<Categories> {
  const list: unknown[] = [];
  try {
    for await (const element of readJsonArrayStream(await answer, signal)) {
      if (list.length === MAX_CATEGORIES) {
        list.length = 0;
        break;
      }
      list.push(element);
    }
  } catch {
    checkAborted(signal);
    list.length = 0;
  }
  const { names, order } = readCategoryList(list);
  const positions = new Map<string, number>();
  for (const id of order) positions.set(id, positions.size);
  return { names, positions };
}

const RADIO_GROUP = "Radio";

// `num` is the panel's channel number, a number or digits as text.
function channelNumberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value !== "string" || !/^[0-9]+$/.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

function toEntry(
  element: Record<string, unknown>,
  plan: KindPlan,
  login: XtreamLogin,
  categories: Categories,
  streamAddress: XtreamStreamAddress,
): CatalogItem {
  const providerId = plan.kind === "series" ? element["series_id"] : element["stream_id"];
  if (!given(providerId)) throw new AppError(NO_ID);
  const id = textOf(providerId);
  const rawCategory = element["category_id"];
  const categoryId = given(rawCategory) ? textOf(rawCategory) : "";
  const url =
    plan.kind === "series"
      ? showStubUrl(id)
      : streamAddress(id, plan.kind === "live" ? "m3u8" : containerExtension(element["container_extension"]));
  const rawName = element["name"];
  const name = given(rawName) ? textOf(rawName) : "Untitled";
  const kind = plan.kind;
  // Panels list radio stations among the live streams; they get a group of their own.
  const radio = kind === "live" && element["stream_type"] === "radio_streams";
  const group = radio ? RADIO_GROUP : (categories.names.get(categoryId) ?? DEFAULT_GROUP_BY_KIND[kind]);
  const logo = resolveLogoUrl(kind === "series" ? element["cover"] : element["stream_icon"], login.host);
  const categoryOrder = radio ? undefined : categories.positions.get(categoryId);
  // Members are in the catalog's stored order. The usual shapes are built whole, which is
  // cheaper than growing a record member by member.
  if (kind !== "live") {
    // The provider's own 18+ mark, which the parental lock can follow.
    if (isAdult(element["is_adult"])) {
      const rated: Record<string, unknown> = { id: plan.prefix + id, name, url, kind, group, logo, categoryId };
      if (categoryOrder !== undefined) rated["categoryOrder"] = categoryOrder;
      rated["adult"] = true;
      return rated as unknown as CatalogItem;
    }
    return categoryOrder === undefined
      ? { id: plan.prefix + id, name, url, kind, group, logo, categoryId }
      : { id: plan.prefix + id, name, url, kind, group, logo, categoryId, categoryOrder };
  }
  const rawEpg = element["epg_channel_id"];
  const epg = given(rawEpg) ? textOf(rawEpg) : "";
  const catchupDays = archiveDays(element["tv_archive"], element["tv_archive_duration"]);
  const channelNumber = channelNumberOf(element["num"]);
  if (epg !== "" && catchupDays === 0 && categoryOrder !== undefined && channelNumber !== undefined) {
    return { id: plan.prefix + id, name, url, kind, group, logo, epg, categoryId, categoryOrder, channelNumber };
  }
  const entry: Record<string, unknown> = { id: plan.prefix + id, name, url, kind, group, logo };
  if (epg !== "") entry["epg"] = epg;
  if (catchupDays > 0) entry["catchupDays"] = catchupDays;
  entry["categoryId"] = categoryId;
  if (categoryOrder !== undefined) entry["categoryOrder"] = categoryOrder;
  if (channelNumber !== undefined) entry["channelNumber"] = channelNumber;
  if (radio) entry["radio"] = true;
  return entry as unknown as CatalogItem;
}

function isAdult(value: unknown): boolean {
  return given(value) && textOf(value).trim() === "1";
}

// Panels write both as numbers or as texts; a channel keeps catch-up only when both say so.
function archiveDays(archive: unknown, duration: unknown): number {
  if (!given(archive) || textOf(archive).trim() !== "1" || !given(duration)) return 0;
  const days = Number(textOf(duration).trim());
  return Number.isSafeInteger(days) && days > 0 ? days : 0;
}

/** Where a streamed load reports to; every member is optional. */
export interface XtreamLoadSink {
  /** "Refreshing {label}…" as each kind's entries begin. */
  onStep?(text: string): void;
  /** Bytes of the current kind's list so far, and its declared size when the answer gives one. */
  onBytes?(received: number, total: number | undefined): void;
  /** Mapped entries in catalog order, `ENTRY_BATCH` at a time (fewer in the last batch). */
  onEntries?(entries: CatalogItem[]): void;
  /** A worker's thread has no page to keep answering: its lists are read without pauses. */
  readonly inWorker?: boolean;
}

/** Entries handed to `onEntries` at once. */
export const ENTRY_BATCH = 2_000;

/**
 * Streams an Xtream Codes account as a catalog: live channels, then movies,
 * then show stubs, each in the provider's order, categories before the entries
 * of their kind. One request at a time, so a panel never sees a load hold
 * several open. Resolves with the number of entries.
 */
export async function streamXtreamCatalog(
  host: string,
  user: string,
  pass: string,
  request: ProviderRequest,
  signal: AbortSignal | undefined,
  sink: XtreamLoadSink,
): Promise<number> {
  const login = normalizeXtreamLogin(host, user, pass);
  checkAborted(signal);
  // Ends the requests still waiting when the load stops early, and follows the caller's signal.
  const own = new AbortController();
  const follow = () => own.abort(signal?.reason);
  signal?.addEventListener("abort", follow, { once: true });
  const requests: Promise<ProviderResponse>[] = [];
  const ask = (action: XtreamAction) => {
    const answer = requestProvider(request, xtreamApiUrl(login, action), own.signal);
    // Failures are read in turn; until then they must not count as unhandled.
    answer.catch(() => undefined);
    requests.push(answer);
    return answer;
  };
  let count = 0;
  let batch: CatalogItem[] = [];
  let completed = false;
  try {
    for (const plan of KIND_PLANS) {
      checkAborted(own.signal);
      sink.onStep?.(`Refreshing ${plan.label}…`);
      const categories = await loadCategories(ask(plan.categoryAction), own.signal);
      const streamAddress = xtreamStreamAddresses(login, plan.kind === "live" ? "live" : "movie");
      const response = await ask(plan.listAction);
      for await (const run of readJsonArrayRuns(response, own.signal, sink.onBytes, sink.inWorker !== true)) {
        for (let index = 0; index < run.length; index++) {
          checkAborted(own.signal);
          batch.push(toEntry(run[index] as Record<string, unknown>, plan, login, categories, streamAddress));
          count++;
          if (count > MAX_ENTRIES) throw new AppError(TOO_MANY);
          if (batch.length === ENTRY_BATCH) {
            sink.onEntries?.(batch);
            batch = [];
          }
        }
      }
    }
    if (batch.length > 0) sink.onEntries?.(batch);
    if (count === 0) throw new AppError(NO_CHANNELS);
    completed = true;
    return count;
  } finally {
    signal?.removeEventListener("abort", follow);
    if (!completed) {
      own.abort(signal?.aborted ? signal.reason : undefined);
      for (const answer of requests) answer.then((response) => response.body?.cancel().catch(() => undefined), () => undefined);
    }
  }
}

/**
 * Loads an Xtream Codes account as a catalog: live channels, then movies,
 * then show stubs, each in the provider's order. Lists are streamed element by
 * element; categories are read before the entries of their kind.
 */
export async function loadXtreamCatalog(
  host: string,
  user: string,
  pass: string,
  request: ProviderRequest,
  signal?: AbortSignal,
  onProgress: (text: string) => void = () => undefined,
): Promise<CatalogItem[]> {
  const entries: CatalogItem[] = [];
  await streamXtreamCatalog(host, user, pass, request, signal, {
    onStep: onProgress,
    onEntries: (batch) => {
      for (const entry of batch) entries.push(entry);
    },
  });
  return entries;
}

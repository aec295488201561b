/*
 * Turns a show's stub from the catalog into playable episodes by asking the panel for the show's
 * details. `loadShowEpisodes` gets the parsed answer, walks its seasons and hands each raw entry
 * to `toEpisode`, which builds a catalog item or drops the entry. A failure to get or parse the
 * answer rejects with one fixed message, but seasons and entries of the wrong shape are skipped.
 */
import { AppError } from "../app-error";
import { resolveLogoUrl, type CatalogItem } from "./catalog-model";
import { containerExtension, seriesIdOfStub, xtreamShowDetailsUrl, xtreamStreamUrl } from "./xtream-addresses";
import { given, textOf } from "./xtream-fields";
import { readXtreamJsonBody } from "./xtream-json-body";
import type { XtreamLogin } from "./xtream-login";
import { requestProvider, type ProviderRequest } from "../net/provider-request";

const EPISODES_FAILED = "This show's episodes could not be loaded. Please try again.";

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives "object" for null and for arrays, so both are ruled out separately.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Season and episode numbers arrive as numbers or as texts of digits.
function wholeNumber(value: unknown): number | undefined {
  if (!given(value)) return undefined;
  const text = textOf(value).trim();
  // `Number` turns a blank text into 0, which would then pass as a real season or episode number.
  if (text === "") return undefined;
  const number = Number(text);
  // "07" gives 7, while "1.5", "-1" and "x" give undefined.
  return Number.isInteger(number) && number >= 0 ? number : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  if (!given(value)) return undefined;
  const text = textOf(value);
  return text === "" ? undefined : text;
}

function toEpisode(
  raw: Record<string, unknown>,
  seasonKey: string,
  show: CatalogItem,
  login: XtreamLogin,
): CatalogItem | undefined {
  // An episode without an id has no stream address.
  if (!given(raw["id"])) return undefined;
  const id = textOf(raw["id"]);
  // The name keeps the text as sent, so a season "01" reads S01 while the `season` field below
  // becomes 1. The key of the seasons map stands in when the entry names no season.
  const seasonText = given(raw["season"]) ? textOf(raw["season"]) : seasonKey;
  const episodeText = given(raw["episode_num"]) ? textOf(raw["episode_num"]) : "?";
  const title = nonEmptyText(raw["title"]) ?? "Episode";
  const info = raw["info"];
  const picture = isRecord(info) ? resolveLogoUrl(info["movie_image"], login.host) : "";
  const logo = picture !== "" ? picture : show.logo;
  const season = wholeNumber(given(raw["season"]) ? raw["season"] : seasonKey);
  const episode: Record<string, unknown> = {
    id: `e${id}`,
    name: `${show.name} · S${seasonText}E${episodeText} · ${title}`,
    url: xtreamStreamUrl(login, "series", id, containerExtension(raw["container_extension"])),
    kind: "series",
    group: show.name,
  };
  // Set only when known, so that the item has no `logo` key holding undefined; `season` is treated
  // the same way.
  if (logo !== undefined) episode["logo"] = logo;
  if (season !== undefined) episode["season"] = season;
  // Without a usable number the episode becomes 0 and sorts ahead of episode 1 in its season.
  episode["episode"] = wholeNumber(raw["episode_num"]) ?? 0;
  return episode as unknown as CatalogItem;
}

// Status, transport and JSON failures all read the same to the user.
async function fetchShowDetails(show: CatalogItem, login: XtreamLogin, request: ProviderRequest): Promise<unknown> {
  try {
    const response = await requestProvider(request, xtreamShowDetailsUrl(login, seriesIdOfStub(show.url)));
    if (!response.ok) {
      // The body of an error answer is not read, so it is cancelled. A failing cancel is
      // swallowed, as nobody waits for it and it would surface as an unhandled rejection.
      response.body?.cancel().catch(() => undefined);
      // Caught just below, so this message and status live on only as the `cause` of the sentence
      // the user gets.
      throw new AppError(`Provider replied ${response.status}.`, { status: response.status });
    }
    return await readXtreamJsonBody(response);
  } catch (error) {
    throw new AppError(EPISODES_FAILED, { cause: error });
  }
}

/** A show's episodes, sorted by season and episode; they never join the catalog. */
export async function loadShowEpisodes(
  show: CatalogItem,
  login: XtreamLogin,
  request: ProviderRequest,
): Promise<CatalogItem[]> {
  const details = await fetchShowDetails(show, login, request);
  const seasons = isRecord(details) ? details["episodes"] : undefined;
  const episodes: CatalogItem[] = [];
  // An array passes this check too: its indexes then serve as season keys, so a list of lists
  // yields seasons "0", "1" and so on for entries that name none.
  if (typeof seasons === "object" && seasons !== null) {
    for (const [seasonKey, list] of Object.entries(seasons)) {
      if (!Array.isArray(list)) continue;
      for (const raw of list as unknown[]) {
        if (!isRecord(raw)) continue;
        const episode = toEpisode(raw, seasonKey, show, login);
        if (episode) episodes.push(episode);
      }
    }
  }
  // Array sort is stable: equal numbers keep the provider's order.
  return episodes.sort((a, b) => (a.season ?? 0) - (b.season ?? 0) || (a.episode ?? 0) - (b.episode ?? 0));
}

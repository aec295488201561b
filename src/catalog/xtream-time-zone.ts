import { requestProvider, type ProviderRequest } from "../net/provider-request";
import { xtreamAccountUrl } from "./xtream-addresses";
import { readXtreamJsonBody } from "./xtream-json-body";
import type { XtreamLogin } from "./xtream-login";

const FALLBACK_ZONE = "UTC";

function isTimeZone(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  try {
    new Intl.DateTimeFormat("en", { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** The `server_info.timezone` of a panel's account answer when it names a real zone, else UTC. */
export function readXtreamTimeZone(answer: unknown): string {
  if (typeof answer !== "object" || answer === null) return FALLBACK_ZONE;
  const info = (answer as Record<string, unknown>)["server_info"];
  if (typeof info !== "object" || info === null) return FALLBACK_ZONE;
  const zone = (info as Record<string, unknown>)["timezone"];
  return isTimeZone(zone) ? zone : FALLBACK_ZONE;
}

/**
 * The time zone a panel writes catch-up starts in. Never fails: a panel that
 * cannot be asked is taken to keep UTC.
 */
export async function fetchXtreamTimeZone(login: XtreamLogin, request: ProviderRequest, signal?: AbortSignal): Promise<string> {
  try {
    return readXtreamTimeZone(await readXtreamJsonBody(await requestProvider(request, xtreamAccountUrl(login), signal)));
  } catch {
    return FALLBACK_ZONE;
  }
}

import type { StreamHeaders } from "../catalog/catalog-model";
import { componentEncode } from "../net/component-encode";
import {
  compatAudioParameter,
  compatHeader,
  compatLanguageParameter,
  compatLiveParameter,
  compatPath,
  proxyErrorHeader,
  streamHeaderParameters,
  type CompatStart,
} from "../net/proxy-wire";

export interface CompatRequest {
  readonly url: string;
  readonly headers?: StreamHeaders;
  readonly live: boolean;
  /** The audio stream to map, by index; absent: the host picks by `languages`, else the first. */
  readonly audio?: number;
  /** Language tags of the wanted audio, in every form streams use. */
  readonly languages: readonly string[];
}

export type CompatOutcome =
  /** Converted: play `start.playlist`; `end` lets the host stop at once. */
  | { readonly ok: true; readonly start: CompatStart; end(): void }
  /**
   * Not converted: `failure` is the route's mark, empty for the provider's own
   * status, or `missing` when the host has no such route.
   */
  | { readonly ok: false; readonly status: number; readonly failure: string };

/** Compatibility mode as the player uses it. */
export interface CompatService {
  start(request: CompatRequest, signal: AbortSignal): Promise<CompatOutcome>;
}

function compatAddress(request: CompatRequest): string {
  let address = `${compatPath}?url=${componentEncode(request.url)}`;
  if (request.live) address += `&${compatLiveParameter}=1`;
  if (request.audio !== undefined) address += `&${compatAudioParameter}=${request.audio}`;
  if (request.languages.length > 0) address += `&${compatLanguageParameter}=${request.languages.join(",")}`;
  for (const field of ["userAgent", "referer", "origin"] as const) {
    const value = request.headers?.[field];
    if (value !== undefined) address += `&${streamHeaderParameters[field]}=${componentEncode(value)}`;
  }
  return address;
}

/** A quiet player (paused, or past a finished stream's last request) still holds its conversion. */
const KEEP_ALIVE_MS = 10_000;

/** Compatibility mode through the host server's route, on the app's own origin. */
export function fetchCompat(fetcher: typeof fetch = (input, init) => fetch(input, init)): CompatService {
  return {
    async start(request, signal) {
      const response = await fetcher(compatAddress(request), { signal, headers: { accept: "application/json" } });
      if (response.headers.get(compatHeader) === null) {
        response.body?.cancel().catch(() => undefined);
        return { ok: false, status: response.status, failure: "missing" };
      }
      if (!response.ok) {
        response.body?.cancel().catch(() => undefined);
        return { ok: false, status: response.status, failure: response.headers.get(proxyErrorHeader) ?? "" };
      }
      const start = (await response.json()) as CompatStart;
      const alive = setInterval(() => {
        fetcher(start.playlist, { method: "HEAD" }).catch(() => undefined);
      }, KEEP_ALIVE_MS);
      let ended = false;
      return {
        ok: true,
        start,
        end: () => {
          if (ended) return;
          ended = true;
          clearInterval(alive);
          // Sent even while the page goes away, so the host stops converting at once.
          fetcher(`${compatPath}/${encodeURIComponent(start.session)}`, { method: "DELETE", keepalive: true }).catch(() => undefined);
        },
      };
    },
  };
}

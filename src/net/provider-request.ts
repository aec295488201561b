import { AppError } from "../app-error";
import { checkAborted } from "./check-aborted";
import { proxyUrl } from "./proxy-url";
import { noAnswerFailures, proxyErrorHeader, type StreamHeaders } from "./proxy-wire";
import { mergeStreamHeaders } from "./stream-headers";

/** What the readers need of an HTTP answer; a `fetch` Response satisfies it. */
export type ProviderResponse = Pick<Response, "ok" | "status" | "body">;

export interface ProviderRequestInit {
  readonly signal?: AbortSignal;
  readonly headers?: Readonly<Record<string, string>>;
  /** User-Agent, Referer and Origin for the provider, passed to the host proxy with the address. */
  readonly streamHeaders?: StreamHeaders;
}

/**
 * Requests a provider address, modelled on `fetch`: it resolves with the
 * answer whatever its status, and rejects only when no HTTP answer arrived.
 * Callers that need the host proxy wrap `proxyUrl` inside it.
 */
export type ProviderRequest = (url: string, init: ProviderRequestInit) => Promise<ProviderResponse>;

/**
 * No HTTP answer at all (network down, name not found, connection refused,
 * proxy unreachable, or the connection lost mid-body). Callers word it for
 * their screen, so it stays apart from failures that carry their own sentence.
 */
export class TransportError extends AppError {
  constructor(cause: unknown) {
    super("Unable to reach the provider.", { cause });
    this.name = "TransportError";
  }
}

export function isTransportError(error: unknown): error is TransportError {
  return error instanceof TransportError;
}

/**
 * Calls the request function so that its failures are told apart: a fired
 * signal fails with the cancellation failure, anything else that got no
 * answer becomes a `TransportError`.
 */
export async function requestProvider(
  request: ProviderRequest,
  url: string,
  signal?: AbortSignal,
): Promise<ProviderResponse> {
  checkAborted(signal);
  try {
    return await request(url, signal ? { signal } : {});
  } catch (error) {
    checkAborted(signal);
    if (error instanceof AppError) throw error;
    throw new TransportError(error);
  }
}

/**
 * The request function for provider data: through the host's fetch proxy
 * (directly on iOS). A proxy reply saying the provider never answered counts
 * as a transport failure, as it would without the proxy in between. The
 * platform is asked for at every request, as a host answers afresh.
 */
export function proxiedProviderRequest(fetcher: typeof fetch, platform: () => string): ProviderRequest {
  return async (url, { streamHeaders, ...init }) => {
    const response = await fetcher(proxyUrl(url, platform(), streamHeaders), init);
    const failure = response.headers.get(proxyErrorHeader);
    if (failure !== null && noAnswerFailures.has(failure)) {
      await response.body?.cancel().catch(() => undefined);
      throw new TransportError(new Error(`The proxy reported ${failure}.`));
    }
    return response;
  };
}

/** The request function with these headers on every request (a profile's own User-Agent and Referer). */
export function withStreamHeaders(request: ProviderRequest, headers: StreamHeaders | undefined): ProviderRequest {
  if (headers === undefined) return request;
  return (url, init) => request(url, { ...init, streamHeaders: mergeStreamHeaders(init.streamHeaders, headers) });
}

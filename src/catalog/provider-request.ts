import { proxyUrl } from "./proxy-url";
import { TransportError, type ProviderRequest } from "./xtream-request";
import { noAnswerFailures, proxyErrorHeader } from "../net/proxy-wire";

/**
 * The request function for provider data: through the host's fetch proxy
 * (directly on iOS). A proxy reply saying the provider never answered counts
 * as a transport failure, as it would without the proxy in between.
 */
export function proxiedProviderRequest(fetcher: typeof fetch, platform?: string): ProviderRequest {
  return async (url, init) => {
    const response = await fetcher(platform === undefined ? proxyUrl(url) : proxyUrl(url, platform), init);
    const failure = response.headers.get(proxyErrorHeader);
    if (failure !== null && noAnswerFailures.has(failure)) {
      await response.body?.cancel().catch(() => undefined);
      throw new TransportError(new Error(`The proxy reported ${failure}.`));
    }
    return response;
  };
}

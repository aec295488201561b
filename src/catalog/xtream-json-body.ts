import { readTextLimited } from "../net/read-text-limited";
import type { ProviderResponse } from "../net/provider-request";

/** A whole answer parsed as JSON, whatever its HTTP status: some panels send their data with an error status. */
export async function readXtreamJsonBody(response: ProviderResponse): Promise<unknown> {
  const text = await readTextLimited({ ok: true, status: response.status, body: response.body }, Number.POSITIVE_INFINITY);
  return JSON.parse(text) as unknown;
}

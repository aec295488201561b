import { scriptedStream } from "../../net/__fixtures__/byte-streams";
import type { ProviderRequest, ProviderRequestInit } from "../../net/provider-request";

/** How the fake provider answers one action: a body (optionally chunked), a status, or no answer at all. */
export interface FakeAnswer {
  readonly status?: number;
  readonly body?: string;
  readonly chunkSize?: number;
  readonly unreachable?: boolean;
}

export interface FakeXtream {
  readonly request: ProviderRequest;
  readonly requested: string[];
  /** Per action, the reasons its body streams were cancelled with. */
  readonly cancelled: Map<string, unknown[]>;
}

/** An in-memory Xtream server: unknown actions answer `[]`. */
export function fakeXtream(answers: Readonly<Record<string, FakeAnswer>>): FakeXtream {
  const requested: string[] = [];
  const cancelled = new Map<string, unknown[]>();
  const request = async (url: string, init: ProviderRequestInit) => {
    requested.push(url);
    const parsed = new URL(url);
    const action = parsed.searchParams.get("action") ?? "";
    const answer = answers[action] ?? { body: "[]" };
    if (init.signal?.aborted) throw init.signal.reason;
    if (answer.unreachable) throw new TypeError("fetch failed");
    const text = answer.body ?? "";
    const size = answer.chunkSize ?? 65_536;
    const chunks: string[] = [];
    for (let at = 0; at < text.length; at += size) chunks.push(text.slice(at, at + size));
    const { stream, cancelled: reasons } = scriptedStream(chunks);
    cancelled.set(action, reasons);
    const status = answer.status ?? 200;
    return { ok: status >= 200 && status <= 299, status, body: stream };
  };
  return { request, requested, cancelled };
}

import { requestUpstream, type UpstreamReply, type UpstreamRequest } from "../proxy/upstream-request";
import { hlsSegmentBytes, isHlsText, type SegmentFetch } from "./hls-source";

/** The provider answered, but not with the stream: its status goes back to the app as the proxy's would. */
export class ProviderAnswer extends Error {
  constructor(readonly status: number) {
    super(`The provider answered ${status}.`);
  }
}

export interface SourceRequest {
  /** Chooses the pool (and the loop marker) for each hop, as the proxy does. */
  route: UpstreamRequest["route"];
  headers: Record<string, string>;
  signal: AbortSignal;
  checkTarget: (url: URL) => void;
  /** The largest playlist read whole. */
  playlistLimitBytes: number;
}

const HLS_START = "#EXTM3U";

async function answered(url: URL, init: SourceRequest): Promise<UpstreamReply> {
  const reply = await requestUpstream(url, { method: "GET", headers: init.headers, route: init.route, signal: init.signal, checkTarget: init.checkTarget });
  if (reply.status < 200 || reply.status >= 300) {
    reply.body.destroy();
    throw new ProviderAnswer(reply.status);
  }
  return reply;
}

/** Reads a body whole; leaving the loop early lets the body go. */
async function readCapped(chunks: AsyncIterable<Buffer>, limit: number, head: Buffer[] = []): Promise<Buffer> {
  const parts = [...head];
  let size = parts.reduce((total, part) => total + part.length, 0);
  for await (const chunk of chunks) {
    parts.push(chunk);
    size += chunk.length;
    if (size > limit) throw new ProviderAnswer(502);
  }
  return Buffer.concat(parts);
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A live playlist waits thousands of times on one signal: each wait takes its listener away again.
    const onAbort = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * The stream's bytes, as ffmpeg's pipe takes them: a plain body (MPEG-TS, a
 * file) as it arrives, an HLS playlist as the bytes of its segments in order.
 */
export async function openStreamSource(target: URL, init: SourceRequest): Promise<AsyncIterator<Buffer>> {
  const reply = await answered(target, init);
  const iterator = reply.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const head: Buffer[] = [];
  let size = 0;
  // Enough bytes to tell a playlist from media.
  while (size < HLS_START.length + 3) {
    const next = await iterator.next();
    if (next.done) break;
    head.push(next.value);
    size += next.value.length;
  }
  const start = Buffer.concat(head).subarray(0, 64).toString("latin1").replace(/^\uFEFF|^\xEF\xBB\xBF/, "").trimStart();
  if (!start.startsWith(HLS_START)) {
    return (async function* () {
      yield* head;
      for (;;) {
        const next = await iterator.next();
        if (next.done) return;
        yield next.value;
      }
    })();
  }
  const text = (await readCapped({ [Symbol.asyncIterator]: () => iterator }, init.playlistLimitBytes, head)).toString("utf8");
  if (!isHlsText(text)) throw new ProviderAnswer(502);
  const fetcher: SegmentFetch = {
    text: async (url) => {
      const answer = await answered(url, init);
      return { text: (await readCapped(answer.body, init.playlistLimitBytes)).toString("utf8"), url: answer.url };
    },
    body: async (url) => (await answered(url, init)).body,
    bytes: async (url) => readCapped((await answered(url, init)).body, init.playlistLimitBytes),
  };
  return hlsSegmentBytes({ text, url: reply.url }, fetcher, (ms) => wait(ms, init.signal));
}

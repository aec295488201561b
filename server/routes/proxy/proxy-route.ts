import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AddressInfo } from "node:net";
import type { ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { ServerError } from "../../server-error";
import { proxyErrorHeader, type ProxyFailure } from "../../../src/net/proxy-wire";
import { BodyFloor } from "./body-floor";
import { ClientSlots } from "./client-slots";
import { isHlsContentType, mayBeHlsPlaylist } from "./hls-playlist";
import { PlaylistReadError, rewritePlaylistBody, sniffPlaylist, type PlaylistReadFailure } from "./playlist-body";
import { PROXY_OWN_ADDRESS, defaultPort, isOwnEndpoint, isRequestOrigin, parseProxyTarget } from "./proxy-target";
import { PROXY_HOP_HEADER, type LoopGuard } from "./loop-guard";
import { readStreamHeaders, type StreamHeaderSet } from "./stream-headers";
import {
  UpstreamError,
  createUpstreamAgent,
  reachFinder,
  requestUpstream,
  type UpstreamReply,
  type UpstreamRoute,
  type UpstreamTimeouts,
} from "./upstream-request";

export interface ProxyOptions {
  timeouts: UpstreamTimeouts;
  /** Upstream requests one client may have open at once. */
  connectionsPerClient: number;
  /** Requests of one client that may wait for a free slot before it is refused. */
  queuedPerClient: number;
  /** Largest HLS playlist the proxy reads whole to rewrite, before and after decoding. */
  playlistLimitBytes: number;
  /** Playlists rewritten at once; more wait, so a flood of them cannot take every turn of the server. */
  concurrentRewrites: number;
}


// Only these travel to the provider: never the app's cookies, authorisation or origin.
const FORWARDED_REQUEST_HEADERS = [
  "accept",
  "accept-encoding",
  "accept-language",
  "if-modified-since",
  "if-none-match",
  "if-range",
  "range",
  "user-agent",
];

// Only these come back: no cookies for our origin, no redirects, no CORS grants.
const FORWARDED_REPLY_HEADERS = [
  "accept-ranges",
  "cache-control",
  "content-disposition",
  "content-encoding",
  "content-length",
  "content-range",
  "content-type",
  "etag",
  "expires",
  "last-modified",
];

// Provider content is served from our origin: it must never run as a page of ours,
// nor be embedded or read by other sites.
const CONTAINMENT_HEADERS: Record<string, string> = {
  "content-security-policy": "sandbox; default-src 'none'",
  "x-content-type-options": "nosniff",
  "cross-origin-resource-policy": "same-origin",
};

// The stream's own headers, checked in stream-headers.ts, replace the client's.
function upstreamHeaders(request: FastifyRequest, stream: StreamHeaderSet): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = request.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  return { ...headers, ...stream.upstream };
}

function replyHeaders(upstream: UpstreamReply, skip: readonly string[] = []): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = { ...CONTAINMENT_HEADERS };
  for (const name of FORWARDED_REPLY_HEADERS) {
    const value = upstream.headers[name];
    if (value !== undefined && !skip.includes(name)) headers[name] = value;
  }
  return headers;
}

function failureReply(res: ServerResponse, status: number, failure: ProxyFailure, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: message });
  res.writeHead(status, {
    ...CONTAINMENT_HEADERS,
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
    [proxyErrorHeader]: failure,
  });
  res.end(body);
}

// Writing on while the socket still holds this much keeps both sockets busy;
// waiting for every chunk to drain would halve the throughput.
const RELAY_BUFFER_BYTES = 1024 * 1024;

/**
 * Copies the body as it arrives; a client that stops reading holds the provider back.
 * Events rather than an async iterator, which costs a promise per chunk.
 */
function relay(source: Readable, res: ServerResponse, floor: BodyFloor): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      source.off("data", onData);
      source.off("end", onEnd);
      res.off("drain", onDrain);
      res.off("close", onClose);
      if (error) reject(error);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      floor.count(chunk.length);
      res.write(chunk);
      if (res.writableLength > RELAY_BUFFER_BYTES) {
        source.pause();
        floor.hold();
      }
    };
    const onDrain = () => {
      floor.release();
      source.resume();
    };
    const onEnd = () => {
      res.end();
      finish();
    };
    // Stays attached: an aborted upstream body still reports its error after we stop.
    const onError = (error: Error) => finish(error);
    const onClose = () => {
      source.destroy();
      finish(new Error("The client went away."));
    };
    source.on("data", onData);
    source.on("end", onEnd);
    source.on("error", onError);
    res.on("drain", onDrain);
    res.on("close", onClose);
  });
}

/**
 * A possible HLS playlist: read far enough to tell it from a channel list. A
 * channel list (or anything else) passes through byte for byte; a playlist is
 * read whole, rewritten (while holding one of the few rewrite slots) and sent
 * uncompressed.
 */
async function relayPlaylistCandidate(
  upstream: UpstreamReply,
  res: ServerResponse,
  options: ProxyOptions,
  rewrites: ClientSlots,
  signal: AbortSignal,
  headerQuery: string,
  floor: BodyFloor,
): Promise<void> {
  const encoding = typeof upstream.headers["content-encoding"] === "string" ? upstream.headers["content-encoding"] : undefined;
  const iterator = upstream.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const sniffed = await sniffPlaylist(countedBy(iterator, floor), encoding);
  if (sniffed.verdict === "other") {
    res.writeHead(upstream.status, replyHeaders(upstream));
    await relay(
      Readable.from((async function* () {
        yield* sniffed.raw;
        if (sniffed.complete) return;
        try {
          for (;;) {
            const next = await iterator.next();
            if (next.done) return;
            yield next.value;
          }
        } finally {
          await iterator.return?.();
        }
      })(), { objectMode: false }),
      res,
      floor,
    );
    return;
  }
  const { raw } = sniffed;
  let size = sniffed.rawBytes;
  while (!sniffed.complete) {
    const next = await iterator.next();
    if (next.done) break;
    raw.push(next.value);
    size += next.value.length;
    floor.count(next.value.length);
    if (size > options.playlistLimitBytes) {
      await iterator.return?.();
      throw new PlaylistReadError("playlist-too-large");
    }
  }
  floor.stop();
  const release = await rewrites.acquire("rewrite", signal);
  let rewritten: Buffer;
  try {
    rewritten = await rewritePlaylistBody(raw, encoding, { base: upstream.url, headerQuery, limit: options.playlistLimitBytes });
  } finally {
    release();
  }
  const headers = replyHeaders(upstream, ["content-encoding", "content-length", "etag", "last-modified"]);
  if (!isHlsContentType(String(headers["content-type"] ?? ""))) {
    headers["content-type"] = "application/vnd.apple.mpegurl";
  }
  headers["content-length"] = String(rewritten.length);
  res.writeHead(upstream.status, headers);
  res.end(rewritten);
}

/** The same chunks, counted as they are read. */
function countedBy(iterator: AsyncIterator<Buffer>, floor: BodyFloor): AsyncIterator<Buffer> {
  return {
    next: async () => {
      const next = await iterator.next();
      if (!next.done) floor.count(next.value.length);
      return next;
    },
  };
}

const PLAYLIST_FAILURES: Record<PlaylistReadFailure, string> = {
  "playlist-too-large": "The stream playlist is too large to pass through the proxy.",
  unreadable: "The stream playlist could not be read.",
};

export function checkFetchSite(request: FastifyRequest): void {
  // A browser marks requests from other sites; those must not use this
  // computer's proxy to reach the local network or the provider.
  const site = request.headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") {
    throw new ServerError("The proxy serves only this app's own pages.", { status: 403 });
  }
}

/** Refuses, as the proxy's own-address failure, a request our own proxy sent back to us through another front. */
export function refuseOwnHop(res: ServerResponse, guard: LoopGuard): void {
  res.setHeader(PROXY_HOP_HEADER, guard.secret);
  failureReply(res, 403, "own-address", PROXY_OWN_ADDRESS);
}

/**
 * The upstream pools and the choice between them for each hop: only requests to this machine carry
 * the loop marker, so no provider elsewhere learns it. Shared by every route that reads a provider.
 */
export function upstreamRouter(
  timeouts: UpstreamTimeouts,
  ownEndpoint: (address: string, port: number) => boolean,
  loops: LoopGuard,
): { route: (url: URL) => Promise<UpstreamRoute>; destroy: () => Promise<void> } {
  const local = createUpstreamAgent(timeouts, ownEndpoint, "this-machine", (socket) => loops.track(socket));
  const remote = createUpstreamAgent(timeouts, ownEndpoint, "elsewhere");
  const reachOf = reachFinder(timeouts.connectMs);
  return {
    route: async (url): Promise<UpstreamRoute> =>
      (await reachOf(url)) === "this-machine" ? { agent: local, headers: { [PROXY_HOP_HEADER]: loops.secret } } : { agent: remote, headers: {} },
    destroy: async () => {
      await Promise.all([local.destroy(), remote.destroy()]);
    },
  };
}

export function proxyRoutes(app: FastifyInstance, options: ProxyOptions, loops: LoopGuard): void {
  const listening = (): { address: string; port: number } => {
    const address = app.server.address() as AddressInfo | null;
    return address ? { address: address.address, port: address.port } : { address: "127.0.0.1", port: -1 };
  };
  const { route, destroy } = upstreamRouter(options.timeouts, (address, port) => isOwnEndpoint(address, port, listening()), loops);
  const slots = new ClientSlots(options.connectionsPerClient, options.queuedPerClient);
  // One shared "client": what waits here has already been read, so the queue needs no bound of its own.
  const rewrites = new ClientSlots(options.concurrentRewrites, Number.POSITIVE_INFINITY);
  app.addHook("onClose", destroy);

  app.get("/api/public/proxy", async (request: FastifyRequest<{ Querystring: Record<string, unknown> & { url?: string } }>, reply: FastifyReply) => {
    reply.hijack();
    const res = reply.raw;
    const abort = new AbortController();
    res.on("close", () => {
      if (!res.writableFinished) abort.abort();
    });
    const checkTarget = (url: URL) => {
      if (isRequestOrigin(url, request.headers.host, request.protocol) || isOwnEndpoint(url.hostname, defaultPort(url), listening())) {
        throw new ServerError(PROXY_OWN_ADDRESS, { status: 403 });
      }
    };
    let release: (() => void) | undefined;
    let floor: BodyFloor | undefined;
    try {
      checkFetchSite(request);
      const target = parseProxyTarget(request.query.url);
      const stream = readStreamHeaders(request.query);
      checkTarget(target);
      release = await slots.acquire(request.ip, abort.signal);
      const upstream = await requestUpstream(target, {
        method: request.method === "HEAD" ? "HEAD" : "GET",
        headers: upstreamHeaders(request, stream),
        route,
        signal: abort.signal,
        checkTarget,
      });
      if (loops.isOwnMark(upstream.headers[PROXY_HOP_HEADER])) {
        upstream.body.on("error", () => undefined).destroy();
        throw new UpstreamError("own-address", PROXY_OWN_ADDRESS);
      }
      const { bodyFloorBytesPerSecond, bodyFloorWindowMs } = options.timeouts;
      floor = new BodyFloor(bodyFloorBytesPerSecond, bodyFloorWindowMs, () => {
        upstream.body.destroy(new UpstreamError("timeout", "The provider sent too slowly."));
      });
      const candidate = upstream.status === 200 && mayBeHlsPlaylist(String(upstream.headers["content-type"] ?? ""), upstream.url);
      if (candidate) await relayPlaylistCandidate(upstream, res, options, rewrites, abort.signal, stream.query, floor);
      else {
        res.writeHead(upstream.status, replyHeaders(upstream));
        await relay(upstream.body, res, floor);
      }
    } catch (error) {
      if (abort.signal.aborted) return;
      if (error instanceof PlaylistReadError) {
        failureReply(res, 502, error.failure, PLAYLIST_FAILURES[error.failure]);
      } else if (error instanceof UpstreamError) {
        const status = error.failure === "own-address" ? 403 : error.failure === "timeout" ? 504 : 502;
        failureReply(res, status, error.failure, error.message);
      } else if (error instanceof ServerError) {
        failureReply(res, error.status ?? 400, error.status === 429 ? "busy" : "refused", error.message);
      } else {
        // A body that fails midway is cut off (see failureReply), so the client sees it broken, not short.
        request.log.warn({ err: error }, "proxied body failed");
        failureReply(res, 502, "unreachable", "The provider could not be reached.");
      }
    } finally {
      floor?.stop();
      release?.();
    }
  });
}

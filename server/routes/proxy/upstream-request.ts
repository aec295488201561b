import { lookup, type LookupAddress } from "node:dns";
import { isIP, type Socket } from "node:net";
import type { Readable } from "node:stream";
import { Agent, buildConnector, request } from "undici";
import { ServerError } from "../../server-error";
import { PROXY_OWN_ADDRESS, isThisMachine, parseProxyTarget } from "./proxy-target";

export interface UpstreamTimeouts {
  /** Until the TCP (and TLS) connection stands, DNS included. */
  connectMs: number;
  /** Until the provider's status line and headers arrive. */
  headersMs: number;
  /** Longest silence inside a body (a stalled live stream). */
  bodyIdleMs: number;
  /** A body that brings less than this for a whole window is ended (a provider dripping a byte now and then). */
  bodyFloorBytesPerSecond: number;
  bodyFloorWindowMs: number;
}

export interface UpstreamReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
  /** The address that answered, after redirects. */
  url: URL;
}

const MAX_REDIRECTS = 5;
// Lets the body run ahead of the client by more than one socket read before undici pauses the socket.
const BODY_BUFFER_BYTES = 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Raised by the connector when a name resolves to this server itself. */
class OwnAddressError extends Error {
  readonly code = "VIEWHARBOR_OWN_ADDRESS";
}

function resolveAll(hostname: string, timeoutMs: number): Promise<LookupAddress[]> {
  if (isIP(hostname)) return Promise.resolve([{ address: hostname, family: isIP(hostname) }]);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(Object.assign(new Error(`DNS lookup of ${hostname} timed out`), { code: "ETIMEDOUT" })), timeoutMs);
    lookup(hostname, { all: true }, (error, addresses) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(addresses);
    });
  });
}

/** Where a pool connects: this machine (where another front of ours may listen) or anywhere else. */
export type UpstreamReach = "this-machine" | "elsewhere";

/**
 * A connection pool whose connector resolves names itself and refuses any
 * address that leads back to this server, so a DNS answer cannot turn the
 * proxy onto itself after the target was checked. It connects only to
 * addresses of its reach: a name that resolves otherwise than when the
 * request was routed fails instead of reaching the other side.
 */
export function createUpstreamAgent(
  timeouts: UpstreamTimeouts,
  isOwnEndpoint: (address: string, port: number) => boolean,
  reach: UpstreamReach,
  onSocket: (socket: Socket) => void = () => undefined,
): Agent {
  const connectSocket = buildConnector({ timeout: timeouts.connectMs });
  return new Agent({
    headersTimeout: timeouts.headersMs,
    bodyTimeout: timeouts.bodyIdleMs,
    connect: (options, callback) => {
      const hostname = options.hostname.replace(/^\[|\]$/g, "");
      const port = Number(options.port) || (options.protocol === "https:" ? 443 : 80);
      resolveAll(hostname, timeouts.connectMs).then(
        (addresses) => {
          if (addresses.some((entry) => isOwnEndpoint(entry.address, port))) throw new OwnAddressError(PROXY_OWN_ADDRESS);
          const chosen = addresses.find((entry) => isThisMachine(entry.address) === (reach === "this-machine"));
          if (!chosen) throw Object.assign(new Error(`No address for ${hostname}`), { code: "ENOTFOUND" });
          // `host` keeps the name, so TLS still checks the certificate against it.
          connectSocket({ ...options, hostname: chosen.address }, (error, socket) => {
            if (socket) onSocket(socket as Socket);
            if (error) callback(error, null);
            else callback(null, socket!);
          });
        },
      ).catch((error: Error) => callback(error, null));
    },
  });
}

const REACH_REMEMBERED_MS = 10_000;

/**
 * Whether a target's name leads to this machine, remembered a few seconds (a
 * stream asks for a segment every few). A name that does not resolve is for
 * the pool to report; one that resolves otherwise meanwhile fails in the pool.
 */
export function reachFinder(timeoutMs: number): (url: URL) => Promise<UpstreamReach> {
  const known = new Map<string, { reach: UpstreamReach; until: number }>();
  return async (url) => {
    const hostname = url.hostname.replace(/^\[|\]$/g, "");
    const remembered = known.get(hostname);
    if (remembered && remembered.until > Date.now()) return remembered.reach;
    let reach: UpstreamReach;
    try {
      const addresses = await resolveAll(hostname, timeoutMs);
      reach = addresses.some((entry) => isThisMachine(entry.address)) ? "this-machine" : "elsewhere";
    } catch {
      return "elsewhere";
    }
    if (known.size >= 256) known.clear();
    known.set(hostname, { reach, until: Date.now() + REACH_REMEMBERED_MS });
    return reach;
  };
}

/** The pool and the further headers for one hop. */
export interface UpstreamRoute {
  agent: Agent;
  headers: Record<string, string>;
}

export interface UpstreamRequest {
  /** HEAD asks the provider for headers only (a live stream would never end). */
  method: "GET" | "HEAD";
  headers: Record<string, string>;
  /** Chooses the pool (and any marker) for each hop's address. */
  route: (url: URL) => Promise<UpstreamRoute>;
  signal: AbortSignal;
  /** Throws when a (redirected) target may not be fetched. */
  checkTarget: (url: URL) => void;
}

/** Why the provider gave no HTTP answer, for the proxy's transport-failure reply. */
export type UpstreamFailure = "unreachable" | "timeout" | "redirects" | "own-address";

export class UpstreamError extends Error {
  constructor(
    readonly failure: UpstreamFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function failureOf(error: unknown): UpstreamFailure {
  const code = (error as { code?: unknown; cause?: { code?: unknown } }).code ?? (error as { cause?: { code?: unknown } }).cause?.code;
  if (error instanceof OwnAddressError || code === "VIEWHARBOR_OWN_ADDRESS") return "own-address";
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_CONNECT_TIMEOUT" || code === "ETIMEDOUT") return "timeout";
  return "unreachable";
}

/**
 * GET (or HEAD) with manual redirects: every hop is checked like the first target, and
 * the request headers go along unchanged (they never hold our own credentials).
 */
export async function requestUpstream(target: URL, init: UpstreamRequest): Promise<UpstreamReply> {
  let url = target;
  for (let hop = 0; ; hop++) {
    let reply;
    try {
      const route = await init.route(url);
      const headers = { ...init.headers, ...route.headers };
      reply = await request(url, { method: init.method, headers, signal: init.signal, dispatcher: route.agent, highWaterMark: BODY_BUFFER_BYTES });
    } catch (error) {
      if (init.signal.aborted) throw error;
      const failure = failureOf(error);
      throw new UpstreamError(failure, failure === "own-address" ? PROXY_OWN_ADDRESS : "The provider could not be reached.", { cause: error });
    }
    const location = reply.headers.location;
    if (!REDIRECT_STATUSES.has(reply.statusCode) || typeof location !== "string") {
      return { status: reply.statusCode, headers: reply.headers, body: reply.body, url };
    }
    await reply.body.dump();
    if (hop >= MAX_REDIRECTS) throw new UpstreamError("redirects", "The provider redirected too many times.");
    let next: URL;
    try {
      next = parseProxyTarget(new URL(location, url).href);
    } catch (error) {
      if (error instanceof ServerError) throw error;
      throw new UpstreamError("unreachable", "The provider redirected to an address that is not valid.");
    }
    init.checkTarget(next);
    url = next;
  }
}

/*
 * Converts a provider's stream on request and serves the result as HLS. A start request is
 * checked, gets a session tied to its client address, and then has its source opened, probed,
 * planned and run; the answer names the playlist. Two more routes serve the session's files and
 * end it early. All of them share one `TranscodeSessions`, which holds the limits. Until the start
 * is answered, a failure or the client's leaving ends the session; afterwards requests for its
 * files keep it alive.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createReadStream } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { ServerError } from "../../server-error";
import {
  compatAudioParameter,
  compatHeader,
  compatLanguageParameter,
  compatLiveParameter,
  compatPath,
  compatSentences,
  proxyErrorHeader,
  type CompatStart,
} from "../../../src/net/proxy-wire";
import { ClientSlots } from "../proxy/client-slots";
import { checkFetchSite, upstreamRouter, type ProxyOptions } from "../proxy/proxy-route";
import { PROXY_OWN_ADDRESS, defaultPort, isOwnEndpoint, isRequestOrigin, parseProxyTarget } from "../proxy/proxy-target";
import { readStreamHeaders } from "../proxy/stream-headers";
import { UpstreamError } from "../proxy/upstream-request";
import type { LoopGuard } from "../proxy/loop-guard";
import { LockedStreamError } from "./hls-source";
import { toolsAvailable } from "./limited-process";
import { ProviderAnswer, openStreamSource } from "./stream-source";
import { isSessionFile, planTranscode } from "./transcode-plan";
import { CompatError, TranscodeSessions, removeOrphanFolders, type SessionTimes } from "./transcode-sessions";

export interface CompatOptions extends SessionTimes {
  /** Conversions running at once, over all clients; a client runs at most one. */
  sessions: number;
  /**
   * The defaults are bare names, which are looked up in PATH.
   */
  ffmpegPath: string;
  ffprobePath: string;
  /** Where each conversion's folder of segments is made. */
  workDir: string;
}

const HOUR = 3_600_000;

/**
 * Half the cores, but at least one conversion: 8 cores allow 4, a single core 1. The CPU limit
 * comes to 86,400 seconds, twice the 12 hours a session may last.
 */
export const defaultCompatOptions: CompatOptions = {
  sessions: Math.max(1, Math.floor(availableParallelism() / 2)),
  ffmpegPath: "ffmpeg",
  ffprobePath: "ffprobe",
  workDir: tmpdir(),
  idleMs: 30_000,
  startMs: 20_000,
  stallMs: 30_000,
  probeMs: 10_000,
  maxSessionMs: 12 * HOUR,
  // Two cores' worth for the whole session: a converted 720p picture needs about one.
  cpuSeconds: 2 * 12 * 3600,
};

// Converted media is served from our origin like proxied media: never as a page of ours.
const CONTAINMENT_HEADERS: Record<string, string> = {
  "content-security-policy": "sandbox; default-src 'none'",
  "x-content-type-options": "nosniff",
  "cross-origin-resource-policy": "same-origin",
  "cache-control": "no-store",
  [compatHeader]: "1",
};

const FILE_TYPES: Record<string, string> = {
  ".m3u8": "application/vnd.apple.mpegurl",
  ".mp4": "video/mp4",
  ".m4s": "video/iso.segment",
};

/**
 * Without a `mark` the reply lacks the proxy's error header, so the status is not presented as a
 * refusal by the host.
 */
function failure(reply: FastifyReply, status: number, mark: string | undefined, message: string): FastifyReply {
  void reply.code(status).headers(CONTAINMENT_HEADERS);
  if (mark) void reply.header(proxyErrorHeader, mark);
  return reply.send({ error: message });
}

/**
 * Turns `de, DEU,x1` into `de` and `deu`: tags are lowercased and trimmed, and those that are not
 * two or three letters are dropped. At most 8 are kept. A repeated parameter arrives as an array
 * and gives an empty list.
 */
function languages(value: unknown): string[] {
  if (typeof value !== "string") return [];
  return value.toLowerCase().split(",").map((tag) => tag.trim()).filter((tag) => /^[a-z]{2,3}$/.test(tag)).slice(0, 8);
}

/**
 * Accepts 0 to 99. Other input, such as `-1` or `100`, counts as not given instead of failing the
 * request, which leaves the choice to the languages.
 */
function audioIndex(value: unknown): number | undefined {
  if (typeof value !== "string" || !/^\d{1,2}$/.test(value)) return undefined;
  return Number(value);
}

type StartRequest = FastifyRequest<{ Querystring: Record<string, unknown> & { url?: string } }>;

/**
 * Compatibility mode beside the fetch proxy: the stream is read through the
 * proxy's own upstream request (its address checks, headers and per-client
 * limits), piped into ffmpeg and answered as fragmented-MP4 HLS with H.264
 * video and AAC audio.
 */
export function compatRoutes(app: FastifyInstance, proxy: ProxyOptions, options: CompatOptions, loops: LoopGuard): void {
  // Asked anew each time, because routes are registered before the server listens. Until then port
  // -1 matches no target.
  const listening = (): { address: string; port: number } => {
    const address = app.server.address() as AddressInfo | null;
    return address ? { address: address.address, port: address.port } : { address: "127.0.0.1", port: -1 };
  };
  // The router applies the same test to the address it connects to, which catches names that
  // resolve to this host.
  const router = upstreamRouter(proxy.timeouts, (address, port) => isOwnEndpoint(address, port, listening()), loops);
  const slots = new ClientSlots(proxy.connectionsPerClient, proxy.queuedPerClient);
  const sessions = new TranscodeSessions(
    options.sessions,
    options,
    { ffmpeg: options.ffmpegPath, ffprobe: options.ffprobePath, workDir: options.workDir },
    compatSentences.busy,
    compatSentences.replaced,
  );
  app.decorate("compatSessions", sessions);
  // Segments a crashed server left behind would fill the disk over its restarts.
  void removeOrphanFolders(options.workDir);
  app.addHook("onClose", async () => {
    sessions.endAll();
    await router.destroy();
  });

  app.get(compatPath, async (request: StartRequest, reply: FastifyReply) => {
    // Applied to the requested address below, and also handed to `openStreamSource` for the
    // addresses it goes on to.
    const checkTarget = (url: URL) => {
      if (isRequestOrigin(url, request.headers.host, request.protocol) || isOwnEndpoint(url.hostname, defaultPort(url), listening())) {
        throw new ServerError(PROXY_OWN_ADDRESS, { status: 403 });
      }
    };
    let target: URL;
    let headers: Record<string, string>;
    try {
      checkFetchSite(request);
      target = parseProxyTarget(request.query.url);
      headers = { ...readStreamHeaders(request.query).upstream };
      checkTarget(target);
    } catch (error) {
      // Only a `ServerError` shows its own sentence to the client; anything else becomes a general
      // 400.
      const refused = error instanceof ServerError ? error : new ServerError("The request is not valid.", { status: 400 });
      return failure(reply, refused.status ?? 400, "refused", refused.message);
    }
    // A user agent named in the query goes before the browser's own.
    if (typeof request.headers["user-agent"] === "string" && headers["user-agent"] === undefined) headers["user-agent"] = request.headers["user-agent"];
    // Checked before a session is opened, since opening one would end the client's running stream
    // for nothing.
    if (!(await toolsAvailable(options.ffmpegPath, options.ffprobePath))) return failure(reply, 503, "compat-unavailable", compatSentences.unavailable);

    let session;
    try {
      session = sessions.open(request.ip);
    } catch (error) {
      if (error instanceof CompatError) return failure(reply, error.status, error.failure, error.message);
      throw error;
    }
    const running = session;
    // A client that leaves before the first segment takes its conversion with it.
    const onGone = () => {
      // `close` also fires after a complete answer; only an unfinished one means that the client
      // has left.
      if (!reply.raw.writableFinished) running.end();
    };
    reply.raw.on("close", onGone);
    try {
      // The wait for a slot ends with the session's signal. The session holds the release, because
      // the source is read on long after this handler has answered.
      const release = await slots.acquire(request.ip, running.signal);
      running.holds(release);
      const source = await openStreamSource(target, {
        route: router.route,
        headers,
        signal: running.signal,
        checkTarget,
        playlistLimitBytes: proxy.playlistLimitBytes,
      });
      running.holds(() => void source.return?.().catch(() => undefined));
      const probed = await running.probe(source);
      const audio = audioIndex(request.query[compatAudioParameter]);
      const plan = planTranscode(probed.streams, {
        ...(audio === undefined ? {} : { index: audio }),
        languages: languages(request.query[compatLanguageParameter]),
      });
      // What the probe has already taken from the source is passed along, because the source can
      // be read only once.
      await running.run(plan, request.query[compatLiveParameter] === "1", probed.buffered, probed.pending, source);
      running.touch();
      const answer: CompatStart = {
        session: running.id,
        playlist: `${compatPath}/${running.id}/index.m3u8`,
        audio: plan.audio,
        selectedAudio: plan.selectedAudio,
        video: plan.video,
      };
      return reply.code(200).headers(CONTAINMENT_HEADERS).send(answer);
    } catch (thrown) {
      // A session ended meanwhile (replaced by the client's next stream) says why, whatever the step was.
      const error = running.endReason ?? thrown;
      running.end();
      if (error instanceof CompatError) {
        // A `CompatError` may come without a message; its failure then picks the sentence.
        const sentence = error.message || (error.failure === "compat-timeout" ? compatSentences.timeout : compatSentences.unreadable);
        return failure(reply, error.status, error.failure, sentence);
      }
      if (error instanceof ProviderAnswer) return failure(reply, error.status, undefined, `The provider answered ${error.status}.`);
      if (error instanceof LockedStreamError) return failure(reply, 502, "compat-unreadable", compatSentences.unreadable);
      if (error instanceof UpstreamError) {
        const status = error.failure === "own-address" ? 403 : error.failure === "timeout" ? 504 : 502;
        return failure(reply, status, error.failure, error.message);
      }
      if (error instanceof ServerError) return failure(reply, error.status ?? 400, error.status === 429 ? "busy" : "refused", error.message);
      request.log.warn({ err: error }, "compatibility mode failed");
      return failure(reply, 502, "compat-unreadable", compatSentences.unreadable);
    } finally {
      // From here the session no longer depends on this connection, and its time limits take over.
      reply.raw.off("close", onGone);
    }
  });

  app.get(`${compatPath}/:session/:file`, async (request: FastifyRequest<{ Params: { session: string; file: string } }>, reply: FastifyReply) => {
    const session = sessions.find(request.params.session, request.ip);
    const folder = session?.folder();
    // The file name is client input, so it must pass `isSessionFile` before it is joined to the
    // folder.
    if (!session || !folder || !isSessionFile(request.params.file)) return failure(reply, 404, "compat-unreadable", "This converted stream has ended.");
    session.touch();
    const name = request.params.file;
    const stream = createReadStream(join(folder, name));
    try {
      // Waiting for `open` keeps a 404 possible for a segment that is not there; once sending has
      // begun, the status is fixed.
      await new Promise<void>((resolve, reject) => {
        stream.once("open", () => resolve());
        stream.once("error", reject);
      });
    } catch {
      return failure(reply, 404, undefined, "This part of the converted stream is not there.");
    }
    return reply.code(200).headers(CONTAINMENT_HEADERS).type(FILE_TYPES[name.slice(name.lastIndexOf("."))] ?? "application/octet-stream").send(stream);
  });

  app.delete(`${compatPath}/:session`, async (request: FastifyRequest<{ Params: { session: string } }>, reply: FastifyReply) => {
    // An unknown or already ended session also gets 204, so a repeated request gets the same
    // answer.
    sessions.find(request.params.session, request.ip)?.end();
    return reply.code(204).headers(CONTAINMENT_HEADERS).send();
  });
}

declare module "fastify" {
  interface FastifyInstance {
    /** The running conversions, for the host's tests. */
    compatSessions: TranscodeSessions;
  }
}

/*
 * Serves the HTTP interface to stored recordings, validating requests and leaving storage to the
 * store and running work to the recorder. A request passes the onRequest hook, then resolves its
 * caller; the resulting owner scopes the store lookups, so another account's id answers 404 like
 * an unknown one. New recordings are checked in full before a row is admitted, and one that is
 * already due triggers a recorder tick. Stop and delete change the row first and then act on this
 * process's recorder. Refusals are thrown as ServerError and shaped by the one error handler.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import { ServerError } from "../server-error";
import { validationMessage } from "../plugins/error-handler";
import { checkFetchSite } from "../routes/proxy/proxy-route";
import { readStreamHeaders } from "../routes/proxy/stream-headers";
import type { FileTokens } from "./file-tokens";
import { sendFile } from "./file-reply";
import { REASONS } from "./recording-capture";
import { NO_RECORDING, checkRecordingId, downloadName, recordingFiles } from "./recording-files";
import type { RecordingHeaders, RecordingStore } from "./recording-store";
import { checkTarget, type TargetRules } from "./recording-targets";
import { hasFile, recordingView } from "./recording-view";
import { removeFiles, type Recorder } from "./recorder";

/** Who is asking: the account (or "" for the server's one library) and the device. */
export interface RecordingCaller {
  owner: string;
  deviceId: string;
}

export interface RecordingRouteOptions {
  store: RecordingStore;
  recorder: Recorder;
  dir: string;
  tokens: FileTokens;
  now: () => number;
  /** Throws the sign-in refusal; `recording` asks for access time left as playback does. */
  caller: ((request: FastifyRequest, recording: boolean) => Promise<RecordingCaller>) | undefined;
  /**
   * Null means the owner has no quota; the list then answers `quota: null` and admission gets no
   * byte limit.
   */
  quotaOf(owner: string): Promise<number | null>;
  freeBytes(): Promise<number>;
  /**
   * Passed to the store as its `runningLimit`, which counts the whole server's running recordings,
   * not one owner's.
   */
  max: number;
  minFreeBytes: number;
  targets: TargetRules;
}

/**
 * Only reported to clients with the list: 120,000 ms before and 300,000 ms after. The create route
 * adds no padding itself and uses the start and stop it is sent.
 */
const PADDING_DEFAULTS = { beforeMs: 2 * 60_000, afterMs: 5 * 60_000 } as const;

const DAY = 86_400_000;
const LONGEST_MS = DAY;
/**
 * 366 days rather than 365, so the same date next year still fits when a leap day lies between.
 */
const FURTHEST_MS = 366 * DAY;

const SENTENCES = {
  diskFloor: "The server's disk is nearly full.",
  quota: REASONS.quota,
  busy: "The server is already recording as many programmes as it can.",
} as const;

// Titles and names are shown on screens: no control, direction or invisible characters.
const shownText = (maxLength: number) => ({ type: "string", maxLength, pattern: "^[^\\p{Cc}\\p{Cf}\\p{Zl}\\p{Zp}]*$" }) as const;
/**
 * A null start means now, and a null stop means no planned end. Both keys are still required in
 * the body, so a client has to choose null explicitly.
 */
const time = { anyOf: [{ type: "integer" }, { type: "null" }] } as const;

const newRecording = {
  type: "object",
  properties: {
    title: { ...shownText(300), minLength: 1 },
    channelName: shownText(300),
    url: { type: "string", maxLength: 4096 },
    headers: {
      type: "object",
      properties: { userAgent: { type: "string" }, referer: { type: "string" }, origin: { type: "string" } },
      additionalProperties: false,
    },
    start: time,
    stop: time,
    entryId: { anyOf: [shownText(2000), { type: "null" }] },
    profile: { anyOf: [shownText(300), { type: "null" }] },
  },
  required: ["title", "channelName", "url", "start", "stop"],
} as const;

/**
 * Written by hand to match the `newRecording` schema, which does the checking at run time; change
 * the two together. The optional fields are those missing from the schema's `required` list.
 */
interface NewRecordingBody {
  title: string;
  channelName: string;
  url: string;
  headers?: RecordingHeaders;
  start: number | null;
  stop: number | null;
  entryId?: string | null;
  profile?: string | null;
}

/**
 * Fills in a null start with `now` and refuses times that cannot make a recording. A start in the
 * past is allowed, so a programme can be joined midway: at 10:00, a start of 09:00 with a stop of
 * 10:30 passes and keeps 09:00 as its start.
 */
function checkTimes(body: NewRecordingBody, now: number): { start: number; stop: number | null } {
  const start = body.start ?? now;
  const { stop } = body;
  if (!Number.isSafeInteger(start) || (stop !== null && !Number.isSafeInteger(stop))) throw new ServerError("The recording's times are not valid.", { status: 400 });
  if (start > now + FURTHEST_MS) throw new ServerError("A recording can be set at most a year ahead.", { status: 400 });
  if (stop !== null && stop <= start) throw new ServerError("The recording must stop after it starts.", { status: 400 });
  // The order check above does not cover this: at 10:00, 09:00 to 09:30 is well ordered but has
  // nothing left to record.
  if (stop !== null && stop <= now) throw new ServerError("This programme is already over.", { status: 400 });
  // Measured from the start, not from now, so time already past counts too. Exactly 24 hours
  // passes.
  if (stop !== null && stop - start > LONGEST_MS) throw new ServerError("A recording can last at most 24 hours.", { status: 400 });
  return { start, stop };
}

/**
 * `new URL` throws on relative or malformed text; catching that gives it the same 400 as a scheme
 * other than http or https.
 */
function streamAddress(text: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new ServerError("The stream's address must be a whole http or https address.", { status: 400 });
  }
  return url;
}

/**
 * Checks the optional stream headers and copies those that were given. The check's return value is
 * unused, so it acts only by throwing. Absent headers stay absent keys instead of becoming
 * undefined ones.
 */
function streamHeaders(headers: RecordingHeaders | undefined): RecordingHeaders {
  // The proxy's own check: printable, short, one line.
  readStreamHeaders({ "user-agent": headers?.userAgent, referer: headers?.referer, origin: headers?.origin });
  const kept: RecordingHeaders = {};
  if (headers?.userAgent !== undefined) kept.userAgent = headers.userAgent;
  if (headers?.referer !== undefined) kept.referer = headers.referer;
  if (headers?.origin !== undefined) kept.origin = headers.origin;
  return kept;
}

/**
 * Query values stay unknown because a repeated parameter can arrive as an array instead of a
 * string.
 */
type IdRequest = FastifyRequest<{ Params: { id: string }; Querystring: Record<string, unknown> }>;

/** The recordings under `/api/recordings`: list, record, stop, delete and the file. */
export async function recordingRoutes(app: FastifyInstance, options: RecordingRouteOptions): Promise<void> {
  const { store, recorder, tokens } = options;

  // Our sentences as `{ message }`, the shape the recordings' callers read.
  app.setErrorHandler((error: FastifyError | ServerError, request, reply) => {
    // Comes first so that a route's own sentence survives: a quota refusal with status 413 must
    // not turn into "The request is too large."
    if (error instanceof ServerError) return reply.status(error.status ?? 400).send({ message: error.message, error: error.message });
    // Schema failures also carry a 4xx status, so they must be caught before the general branch
    // below, which would lose the detail of which field was wrong.
    if ((error as FastifyError).validation) {
      const message = validationMessage((error as FastifyError).validation as unknown as Parameters<typeof validationMessage>[0]);
      return reply.status(400).send({ message, error: message });
    }
    // An error without a status counts as 500: its detail goes to the log, and the client gets
    // only a general sentence.
    const status = (error as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = status === 413 ? "The request is too large." : status === 415 ? "Send the request body as JSON." : "The request is not valid.";
      return reply.status(status).send({ message, error: message });
    }
    request.log.error({ err: error }, "recordings request failed");
    const message = "Something went wrong on the server. Try again later.";
    return reply.status(500).send({ message, error: message });
  });
  // Fastify parses text/plain by default. Without that parser such a body is refused as an
  // unsupported type, which the handler above words as a request for JSON.
  app.removeContentTypeParser("text/plain");

  // Runs before body parsing and validation, so refusals from those steps carry these headers too
  // and an app on another origin can read the message.
  app.addHook("onRequest", async (request, reply) => {
    void reply.header("cache-control", "no-store");
    if (options.caller) {
      // Bearer tokens, never cookies: the account's apps on any origin may call.
      void reply.header("access-control-allow-origin", "*");
    } else {
      // Without accounts nothing but being on this server's own pages stands between a site and the recordings.
      checkFetchSite(request);
    }
  });
  if (options.caller) {
    // Browsers send this preflight without the authorization header, so it must answer without
    // resolving a caller. `range` is allowed for partial requests of the file, and the answer may
    // be cached for 600 seconds.
    app.options("/api/recordings*", async (_request, reply) =>
      reply
        .header("access-control-allow-methods", "GET, POST, DELETE")
        .header("access-control-allow-headers", "authorization, content-type, range")
        .header("access-control-max-age", "600")
        .status(204)
        .send(),
    );
  }

  // Without accounts everything belongs to the owner "", so the routes below need no separate path
  // for that case.
  const who = async (request: FastifyRequest, recording = false): Promise<RecordingCaller> =>
    options.caller ? options.caller(request, recording) : { owner: "", deviceId: "" };

  app.get("/api/recordings", async (request) => {
    const caller = await who(request);
    const now = options.now();
    const recordings = await store.listRecordings(caller.owner);
    const limit = await options.quotaOf(caller.owner);
    return {
      recordings: recordings.map((recording) => recordingView(recording, tokens, now)),
      quota: limit === null ? null : { usedBytes: await store.usedBytes(caller.owner), limitBytes: limit },
      paddingDefaults: PADDING_DEFAULTS,
    };
  });

  // Checks run from cheap to costly, and nothing is stored until all have passed. A body over
  // 16,384 bytes is refused before the handler runs.
  app.post("/api/recordings", { bodyLimit: 16 * 1024, schema: { body: newRecording } }, async (request: FastifyRequest<{ Body: NewRecordingBody }>, reply: FastifyReply) => {
    const caller = await who(request, true);
    const body = request.body;
    const now = options.now();
    const { start, stop } = checkTimes(body, now);
    const url = streamAddress(body.url);
    const headers = streamHeaders(body.headers);
    await checkTarget(url, options.targets);
    // If free space cannot be read it counts as infinite, so a failed reading does not block new
    // recordings.
    if ((await options.freeBytes().catch(() => Number.POSITIVE_INFINITY)) < options.minFreeBytes) throw new ServerError(SENTENCES.diskFloor, { status: 507 });
    // 12 random bytes become 16 base64url characters without padding, usable unescaped in a path.
    const id = randomBytes(12).toString("base64url");
    // Quota and running limit are decided inside this one call, because a separate count
    // beforehand could let two simultaneous requests both through.
    const admission = await store.addRecording(
      {
        id,
        owner: caller.owner,
        deviceId: caller.deviceId,
        title: body.title,
        channelName: body.channelName,
        url: url.href,
        headers,
        start,
        stop,
        entryId: body.entryId ?? null,
        profile: body.profile ?? null,
        createdAt: now,
      },
      await options.quotaOf(caller.owner),
      options.max,
    );
    if (admission.outcome === "quota") throw new ServerError(SENTENCES.quota, { status: 413 });
    if (admission.outcome === "busy") throw new ServerError(SENTENCES.busy, { status: 429 });
    // Starts a due recording now instead of at the recorder's next round. The row is read again
    // afterwards so the reply shows the state the tick left.
    if (start <= now) await recorder.tick();
    const stored = (await store.recording(id, caller.owner))!;
    return reply.code(201).send({ recording: recordingView(stored, tokens, options.now()) });
  });

  app.post("/api/recordings/:id/stop", async (request: IdRequest) => {
    const caller = await who(request);
    const id = checkRecordingId(request.params.id);
    const now = options.now();
    // Also the ownership check, since `stopHere` takes only an id. It must come first: the stored
    // stop is what a recorder in another process sees.
    const before = await store.requestStop(id, caller.owner, now);
    if (!before) throw new ServerError(NO_RECORDING, { status: 404 });
    // Here, it ends at once; on another process, at that one's next tick.
    await recorder.stopHere(id);
    // Reads the state after stopping; if the row was deleted meanwhile, the one from the stop
    // request is answered.
    const after = (await store.recording(id, caller.owner)) ?? before;
    return { recording: recordingView(after, tokens, options.now()) };
  });

  app.delete("/api/recordings/:id", async (request: IdRequest, reply: FastifyReply) => {
    const caller = await who(request);
    const id = checkRecordingId(request.params.id);
    // The steps below that stop the recorder and remove files know only the id, so ownership has
    // to be settled here.
    if (!(await store.recording(id, caller.owner))) throw new ServerError(NO_RECORDING, { status: 404 });
    await store.deleteRecording(id, caller.owner);
    // Stopped before the files are removed, so a recording running here is not still writing to
    // them.
    await recorder.stopHere(id, true);
    await removeFiles(recordingFiles(options.dir, id));
    return reply.code(204).send();
  });

  app.get("/api/recordings/:id/file", async (request: IdRequest, reply: FastifyReply) => {
    const id = checkRecordingId(request.params.id);
    const token = request.query.token;
    let owner: string;
    // Without accounts there is no one to tell apart: an old link plays as well as a new one.
    if (token !== undefined && options.caller) {
      const signed = tokens.ownerOf(token, id, options.now());
      if (signed === undefined) throw new ServerError("This recording's link has expired. Open the recording again.", { status: 401 });
      owner = signed;
    } else {
      owner = (await who(request)).owner;
    }
    const recording = await store.recording(id, owner);
    if (!recording || !hasFile(recording)) throw new ServerError(NO_RECORDING, { status: 404 });
    const files = recordingFiles(options.dir, id);
    const format = recording.format!;
    const file = format === "mp4" ? files.mp4 : files.ts;
    // Looked up before sending starts, while a 404 with a message is still possible. Any failure
    // to stat counts as missing.
    await stat(file).catch(() => {
      throw new ServerError("The recording's file is missing on the server.", { status: 404 });
    });
    const download = request.query.download === "1" ? downloadName(recording.title, format) : undefined;
    return sendFile(request, reply, file, format === "mp4" ? "video/mp4" : "video/mp2t", download);
  });
}

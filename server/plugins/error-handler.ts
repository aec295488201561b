import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ServerError } from "../server-error";

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function fieldName(issue: ValidationIssue): string {
  if (issue.keyword === "required") return String(issue.params.missingProperty);
  return issue.instancePath.replace(/^\//, "").replace(/\//g, ".");
}

/** The sentence for a request that does not fit a route's schema. */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return "The request is not valid.";
  const field = fieldName(issue);
  if (field === "") return "The request body must be a JSON object.";
  if (issue.keyword === "required") return `The request has no ${field}.`;
  if (issue.keyword === "maxLength") return `The request’s ${field} is too long.`;
  if (issue.keyword === "minLength") return `The request’s ${field} is empty.`;
  if (issue.keyword === "pattern") return `The request’s ${field} holds characters that are not allowed.`;
  return `The request’s ${field} has the wrong type.`;
}

const FRAMEWORK_ERRORS: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: "The request body is not valid JSON." },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: "The request body is empty." },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: "The request is too large." },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: "Send the request body as JSON." },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: "The request body does not match its length." },
};

// What a client did wrong, said once per status for faults that carry no sentence of ours.
const CLIENT_ERRORS: Record<number, string> = {
  400: "The request is not valid.",
  404: "Not found.",
  408: "The request took too long to arrive.",
  413: "The request is too large.",
  415: "Send the request body as JSON.",
};

/** Sentence and status of a fault that names a 4xx status (a static file's bad path, a slow body). */
function clientError(error: FastifyError): { status: number; message: string } | undefined {
  const status = error.statusCode ?? (error as { status?: number }).status;
  if (status === undefined || status < 400 || status >= 500) return undefined;
  // A path the file server will not map (“..”, a NUL) is an address that is not valid, not a forbidden one.
  const shown = status === 403 ? 400 : status;
  return { status: shown, message: CLIENT_ERRORS[shown] ?? CLIENT_ERRORS[400]! };
}

export const BAD_ADDRESS = "The address is not valid.";

export const NO_SPACE = "The server has no space left to save this. Your data on this device is unchanged.";

// The disk (or the database's own size limit) is full: SQLite, the file system, PostgreSQL's disk_full.
const FULL_CODES = new Set(["SQLITE_FULL", "ENOSPC", "53100"]);

function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    if (FULL_CODES.has(String((cause as { code?: unknown }).code))) return true;
  }
  return false;
}

/**
 * A refusal sent before the body was read (a 401 from the token check, a 413
 * for its length) ends the connection: Node closes it once the answer is out,
 * where it would otherwise read and drop the rest of the body to keep the
 * connection, however large that body is.
 */
export function closeUnreadBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  const headers = raw.headers;
  if (raw.complete || (headers["content-length"] === undefined && headers["transfer-encoding"] === undefined)) return;
  reply.header("connection", "close");
}

/**
 * Every failure leaves as `{ error }`: our own sentences as they are, the
 * framework's known faults in our words, anything else hidden behind one line
 * and logged with its cause.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ServerError, request, reply) => {
    closeUnreadBody(request, reply);
    if (error instanceof ServerError) {
      const status = error.status ?? 400;
      if (status >= 500) request.log.error({ err: error.cause ?? error }, error.message);
      if (error.retryAfterSeconds !== undefined) reply.header("retry-after", String(error.retryAfterSeconds));
      return reply.status(status).send({ error: error.message });
    }
    if (error.validation) {
      return reply.status(400).send({ error: validationMessage(error.validation as ValidationIssue[]) });
    }
    // A JSON body with "__proto__" or "constructor.prototype" is refused by the parser.
    if (error instanceof SyntaxError) return reply.status(400).send({ error: "The request body is not valid JSON." });
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return reply.status(known.status).send({ error: known.message });
    const client = clientError(error);
    if (client) return reply.status(client.status).send({ error: client.message });
    if (isStorageFull(error)) {
      request.log.error({ err: error }, "no space left to store a change");
      return reply.status(507).send({ error: NO_SPACE });
    }
    request.log.error({ err: error }, "request failed on the server");
    return reply.status(500).send({ error: "Something went wrong on the server. Try again later." });
  });
}

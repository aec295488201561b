import type { FastifyError, FastifyInstance } from "fastify";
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
  return `The request’s ${field} has the wrong type.`;
}

const FRAMEWORK_ERRORS: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: "The request body is not valid JSON." },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: "The request body is empty." },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: "The request is too large." },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: "Send the request body as JSON." },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: "The request body does not match its length." },
};

/**
 * Every failure leaves as `{ error }`: our own sentences as they are, the
 * framework's known faults in our words, anything else hidden behind one line.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ServerError, _request, reply) => {
    if (error instanceof ServerError) {
      return reply.status(error.status ?? 400).send({ error: error.message });
    }
    if (error.validation) {
      return reply.status(400).send({ error: validationMessage(error.validation as ValidationIssue[]) });
    }
    // A JSON body with "__proto__" or "constructor.prototype" is refused by the parser.
    if (error instanceof SyntaxError) return reply.status(400).send({ error: "The request body is not valid JSON." });
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return reply.status(known.status).send({ error: known.message });
    return reply.status(500).send({ error: "Something went wrong on the server. Try again later." });
  });
}

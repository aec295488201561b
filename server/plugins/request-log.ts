import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";
import type { Writable } from "node:stream";

export interface LogSetup {
  /** A pino level, or "silent". */
  level: string;
  /** Where the JSON lines go; standard output when absent. */
  stream?: Writable;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/**
 * The path with every query value blanked: the proxy's target carries provider
 * logins, the activation page its code.
 */
export function loggedUrl(url: string): string {
  const mark = url.indexOf("?");
  if (mark === -1) return url;
  const names = url
    .slice(mark + 1)
    .split("&")
    .filter((pair) => pair !== "")
    .map((pair) => `${pair.split("=")[0]}=[redacted]`);
  return `${url.slice(0, mark)}?${names.join("&")}`;
}

/** One line per request, written once the reply is finished: no separate "incoming" line. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, "request failed");
    else if (reply.statusCode >= 500) reply.log.error(line, "request answered with a server error");
    else reply.log.info(line, "request");
  }
}

/** Fastify's logger options: JSON lines, nothing secret in them. */
export function loggerOptions(setup: LogSetup | undefined): Pick<FastifyServerOptions, "logger" | "logController"> {
  if (!setup) return { logger: false };
  return {
    logController: new OneLinePerRequest(),
    logger: {
      level: setup.level,
      ...(setup.stream ? { stream: setup.stream } : {}),
      // Headers, bodies and query values are never serialised; these catch what an error might carry along.
      redact: {
        paths: ["*.authorization", "*.cookie", "*.password", "*.token", "*.secret", "*.headers", "*.body"],
        censor: "[redacted]",
      },
      serializers: {
        req: (request: { method: string; url: string; ip?: string; remoteAddress?: string }) => ({
          method: request.method,
          url: loggedUrl(request.url),
          remoteAddress: request.ip ?? request.remoteAddress,
        }),
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      },
    },
  };
}

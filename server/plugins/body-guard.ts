import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Transform, type TransformCallback } from "node:stream";

export interface BodyTimeouts {
  /** Longest silence inside a request body. */
  idleMs: number;
  /** Longest time a whole body may take, however steadily it drips. */
  totalMs: number;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** A longer `totalMs` for a route whose bodies are large. */
    bodyTotalMs?: number;
  }
}

class SlowBodyError extends Error {
  readonly statusCode = 408;
  readonly code = "VIEWHARBOR_SLOW_BODY";
}

/** Passes the body on and fails it when it stalls or takes too long. */
class BodyClock extends Transform {
  private idle: NodeJS.Timeout;
  private readonly total: NodeJS.Timeout;

  constructor(
    private readonly idleMs: number,
    totalMs: number,
    private readonly onSlow: () => void,
  ) {
    super();
    this.idle = setTimeout(() => this.fail(), idleMs);
    this.total = setTimeout(() => this.fail(), totalMs);
  }

  private fail(): void {
    this.onSlow();
    this.destroy(new SlowBodyError("The request body arrived too slowly."));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.idle.refresh();
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    this.stop();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.stop();
    callback(error);
  }

  private stop(): void {
    clearTimeout(this.idle);
    clearTimeout(this.total);
  }
}

/**
 * Times every request body (headers are timed by the HTTP server itself). A
 * client that sends too slowly gets 408 and loses its connection, rather
 * than holding it open a byte at a time.
 */
export function installBodyGuard(app: FastifyInstance, timeouts: BodyTimeouts): void {
  app.addHook("preParsing", async (request: FastifyRequest, reply: FastifyReply, payload) => {
    const headers = request.headers;
    // A body that has already arrived whole (most small ones come with their headers) needs no clock.
    if (request.raw.complete || (headers["content-length"] === undefined && headers["transfer-encoding"] === undefined)) return payload;
    const totalMs = request.routeOptions.config.bodyTotalMs ?? timeouts.totalMs;
    const onSlow = () => {
      reply.header("connection", "close");
      // The rest of the body would otherwise be read and dropped for as long as it drips.
      reply.raw.once("finish", () => request.raw.destroy());
    };
    const clock = new BodyClock(timeouts.idleMs, totalMs, onSlow);
    // A request refused before its body is read (too large, not signed in) leaves the clock unread.
    clock.on("error", () => undefined);
    reply.raw.once("close", () => clock.destroy());
    return payload.pipe(clock);
  });
}

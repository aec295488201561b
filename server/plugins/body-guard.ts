import type { FastifyReply, FastifyRequest } from "fastify";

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

/**
 * Times every request body (headers are timed by the HTTP server itself). A
 * client that sends too slowly gets 408 and loses its connection, rather
 * than holding it open a byte at a time. The clock watches the socket's byte
 * count instead of passing the body through a stream of its own, which would
 * cost every small request a good part of its time.
 */
export function bodyClock(timeouts: BodyTimeouts): (request: FastifyRequest, reply: FastifyReply) => void {
  return (request, reply) => {
    const raw = request.raw;
    const headers = request.headers;
    if (raw.complete || (headers["content-length"] === undefined && headers["transfer-encoding"] === undefined)) return;
    const totalMs = request.routeOptions.config.bodyTotalMs ?? timeouts.totalMs;
    const socket = raw.socket;
    const started = Date.now();
    let bytes = socket.bytesRead;
    let lastProgress = started;
    const clock = setInterval(() => {
      if (raw.complete) return stop();
      const now = Date.now();
      if (socket.bytesRead !== bytes) {
        bytes = socket.bytesRead;
        lastProgress = now;
      }
      if (now - lastProgress < timeouts.idleMs && now - started < totalMs) return;
      stop();
      // The body parser listens for errors on the body while it reads; it answers ours with 408.
      if (raw.listenerCount("error") === 0) return void raw.destroy();
      reply.header("connection", "close");
      // The rest of the body would otherwise be read and dropped for as long as it drips.
      reply.raw.once("finish", () => raw.destroy());
      raw.emit("error", new SlowBodyError("The request body arrived too slowly."));
    }, Math.max(10, Math.min(timeouts.idleMs, totalMs) / 4));
    const stop = () => clearInterval(clock);
    raw.once("end", stop);
    raw.once("close", stop);
  };
}

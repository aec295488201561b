// A small HTTP balancer for the multi-process tests: it sets X-Forwarded-For to the address that reached it
// (overwriting what the client sent), passes WebSocket upgrades through, and skips a backend that refuses.
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";

/**
 * With "by-address" a remote address starts at the same backend for requests and upgrades alike.
 * With "round-robin" each kind has its own counter, so plain requests do not shift where the next
 * upgrade goes.
 */
export type Balancing = "round-robin" | "by-address";

export interface Balancer {
  url: string;
  /** Index of the backend each WebSocket upgrade went to, in order. */
  readonly upgrades: number[];
  close(): Promise<void>;
}

interface Backend {
  host: string;
  port: number;
}

/**
 * Repeated headers that Node parsed into arrays stay arrays. The handshake headers of an upgrade
 * survive the copy, which the upgrade path needs when it writes them out again.
 */
function forwardedHeaders(request: IncomingMessage): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(request.headers)) if (value !== undefined) headers[name] = value;
  headers["x-forwarded-for"] = request.socket.remoteAddress ?? "";
  headers["x-forwarded-proto"] = "http";
  return headers;
}

/**
 * The shift by zero keeps each step an unsigned 32-bit number, so the remainder taken in `order`
 * is never negative. "ab" gives 97 * 31 + 98 = 3105, which is index 0 of three backends.
 */
function hashOf(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return hash;
}

export async function startBalancer(backendUrls: readonly string[], balancing: Balancing = "round-robin"): Promise<Balancer> {
  const backends: Backend[] = backendUrls.map((url) => ({ host: new URL(url).hostname, port: Number(new URL(url).port) }));
  let nextRequest = 0;
  let nextUpgrade = 0;
  const upgrades: number[] = [];
  const open = new Set<Socket>();

  // Gives every backend index once, beginning with the chosen one: with three backends and a first
  // of 1 the list is 1, 2, 0. The counter moves per call, not per attempt, so a retry does not use
  // up a turn.
  const order = (request: IncomingMessage, counter: "request" | "upgrade"): number[] => {
    let first: number;
    if (balancing === "by-address") first = hashOf(request.socket.remoteAddress ?? "") % backends.length;
    else if (counter === "request") first = nextRequest++ % backends.length;
    else first = nextUpgrade++ % backends.length;
    return backends.map((_, step) => (first + step) % backends.length);
  };

  const server = createServer((request, response) => {
    const tries = order(request, "request");
    const attempt = () => {
      // Taking the index off the list bounds the retries: each backend is tried at most once, then
      // the client gets 502.
      const index = tries.shift();
      if (index === undefined) {
        response.writeHead(502).end();
        return;
      }
      const backend = backends[index]!;
      const upstream = httpRequest({ ...backend, method: request.method, path: request.url, headers: forwardedHeaders(request) }, (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      });
      upstream.once("error", (error: NodeJS.ErrnoException) => {
        // Only a backend that is not there is skipped; the request body has not been sent to it.
        if (error.code === "ECONNREFUSED" && !response.headersSent) attempt();
        else response.destroy();
      });
      response.once("close", () => upstream.destroy());
      request.pipe(upstream);
    };
    attempt();
  });

  server.on("upgrade", (request: IncomingMessage, client: Socket, head: Buffer) => {
    open.add(client);
    client.once("close", () => open.delete(client));
    client.on("error", () => undefined);
    const tries = order(request, "upgrade");
    const attempt = () => {
      const index = tries.shift();
      if (index === undefined) {
        client.destroy();
        return;
      }
      const target = backends[index]!;
      const backend = connect(target.port, target.host);
      backend.once("error", () => {
        if (!backend.readableDidRead) attempt();
        else client.destroy();
      });
      backend.once("connect", () => {
        // Recorded at the TCP connect, before the backend has answered the handshake, so a backend
        // that refuses leaves no entry.
        upgrades.push(index);
        // Signalling sends small messages: Nagle's wait for an acknowledgement would hold each one back.
        backend.setNoDelay(true);
        client.setNoDelay(true);
        open.add(backend);
        backend.once("close", () => {
          open.delete(backend);
          client.destroy();
        });
        client.once("close", () => backend.destroy());
        const headers = forwardedHeaders(request);
        const lines = [`${request.method} ${request.url} HTTP/1.1`];
        for (const [name, value] of Object.entries(headers)) for (const each of [value].flat()) lines.push(`${name}: ${each}`);
        // The HTTP server has already consumed the request's header lines, so they are written
        // again by hand. `head` holds bytes that arrived behind them and must go out before the
        // pipe starts, or the stream would be out of order.
        backend.write(`${lines.join("\r\n")}\r\n\r\n`);
        if (head.length > 0) backend.write(head);
        backend.pipe(client);
        client.pipe(backend);
      });
    };
    attempt();
  });

  server.on("connection", (socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    upgrades,
    // The server's close callback waits for open connections to end, so a live WebSocket would
    // hold it up; the sockets are destroyed first.
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

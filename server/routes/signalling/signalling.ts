import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Express } from "express";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { ExpressPeerServer } from "peer";
import type { ServerOptions, WebSocket, WebSocketServer } from "ws";
import type { ClientView } from "../../plugins/client-view";
import { OwnedTimers } from "./owned-timers";
import { EXPIRE_CHECK_MS, SocketCaps, type SignallingLimits } from "./socket-caps";

export const SIGNALLING_PATH = "/peerjs";

// Express and ws come with `peer`; take the copies it was installed with.
const fromPeer = createRequire(createRequire(import.meta.url).resolve("peer"));
const express = fromPeer("express") as () => Express;
const { WebSocketServer: SocketServer } = fromPeer("ws") as { WebSocketServer: typeof WebSocketServer };

export interface SignallingOptions {
  limits: SignallingLimits;
  /** How Fastify would see the request (behind the trusted proxies). */
  clientView: (request: IncomingMessage) => ClientView;
  hostAllowed: (host: string, protocol: string) => boolean;
  originAllowed: (origin: string | undefined, view: ClientView) => boolean;
}

type Refusal = { status: number; message: string };

/** The `peer` server's HTTP answers as plain text that no browser sniffs into a page. */
function plainAnswers(res: ServerResponse): void {
  res.setHeader("x-content-type-options", "nosniff");
  res.setHeader("cache-control", "no-store");
  const setHeader = res.setHeader.bind(res);
  res.setHeader = ((name: string, value: number | string | readonly string[]) => {
    const html = name.toLowerCase() === "content-type" && /^text\/html/i.test(String(value));
    return setHeader(name, html ? "text/plain; charset=utf-8" : value);
  }) as typeof res.setHeader;
}

/**
 * The PeerJS signalling server on our own HTTP server: its WebSocket at
 * `/peerjs/peerjs` (clients use path "/peerjs" and the default key "peerjs"),
 * its small HTTP API under `/peerjs/`. Stopped with the app.
 */
export function signallingRoutes(app: FastifyInstance, options: SignallingOptions): void {
  const { limits } = options;
  const timers = new OwnedTimers();
  const caps = new SocketCaps(limits);
  const perClient = new Map<string, number>();
  let sockets: WebSocketServer | undefined;

  const refusal = (request: IncomingMessage, origin: string | undefined): Refusal | undefined => {
    const view = options.clientView(request);
    if (!options.hostAllowed(view.host, view.protocol)) {
      return { status: 421, message: "This server does not answer to that name. Add the name to ALLOWED_HOSTS to use it." };
    }
    if (!options.originAllowed(origin, view)) return { status: 403, message: "Signalling serves only this app's own pages." };
    if ((perClient.get(view.ip) ?? 0) >= limits.socketsPerClient) {
      return { status: 429, message: "Too many devices from this address are connected. Turn connections off on one of them." };
    }
    return undefined;
  };

  const createWebSocketServer = (serverOptions: ServerOptions) => {
    sockets = new SocketServer({
      ...serverOptions,
      maxPayload: limits.messageBytes,
      // Answered at once, so the count below is taken before another upgrade is judged.
      verifyClient: (info, done) => {
        const refused = refusal(info.req, info.req.headers.origin);
        if (refused) done(false, refused.status, refused.message);
        else done(true);
      },
    });
    sockets.on("connection", (socket: WebSocket, request: IncomingMessage) => {
      const { ip } = options.clientView(request);
      perClient.set(ip, (perClient.get(ip) ?? 0) + 1);
      socket.once("close", () => {
        const left = (perClient.get(ip) ?? 1) - 1;
        if (left > 0) perClient.set(ip, left);
        else perClient.delete(ip);
      });
      const id = new URL(request.url ?? "", "http://signalling").searchParams.get("id") ?? "";
      caps.attach(socket, id);
    });
    return sockets;
  };

  const peer = ExpressPeerServer(app.server, {
    path: SIGNALLING_PATH,
    allow_discovery: false,
    expire_timeout: limits.expireMs,
    cleanup_out_msgs: EXPIRE_CHECK_MS,
    createWebSocketServer,
  });
  peer.on("error", () => undefined);
  peer.on("connection", (client) => caps.registered(client.getId()));
  peer.on("disconnect", (client) => caps.left(client.getId()));
  // Mounting starts the server, and with it the timers it never stops itself.
  const host = express();
  timers.run(() => host.use(peer));

  const handOver = (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    plainAnswers(reply.raw);
    host(request.raw as never, reply.raw as never);
  };
  app.get(SIGNALLING_PATH, handOver);
  app.get(`${SIGNALLING_PATH}/*`, handOver);

  app.addHook("preClose", async () => {
    timers.stop();
    if (!sockets) return;
    for (const client of sockets.clients) client.terminate();
    await new Promise<void>((resolve) => sockets!.close(() => resolve()));
  });
}

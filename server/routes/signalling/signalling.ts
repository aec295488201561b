import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Express } from "express";
import { createRequire } from "node:module";
import { ExpressPeerServer } from "peer";
import type { ServerOptions, WebSocketServer } from "ws";
import { OwnedTimers } from "./owned-timers";

export const SIGNALLING_PATH = "/peerjs";

// Express and ws come with `peer`; take the copies it was installed with.
const fromPeer = createRequire(createRequire(import.meta.url).resolve("peer"));
const express = fromPeer("express") as () => Express;
const { WebSocketServer: SocketServer } = fromPeer("ws") as { WebSocketServer: typeof WebSocketServer };

/**
 * The PeerJS signalling server on our own HTTP server: its WebSocket at
 * `/peerjs/peerjs` (clients use path "/peerjs" and the default key "peerjs"),
 * its small HTTP API under `/peerjs/`. Stopped with the app.
 */
export function signallingRoutes(app: FastifyInstance): void {
  const timers = new OwnedTimers();
  let sockets: WebSocketServer | undefined;
  const peer = ExpressPeerServer(app.server, {
    path: SIGNALLING_PATH,
    allow_discovery: false,
    createWebSocketServer: (options: ServerOptions) => {
      sockets = new SocketServer({ ...options, maxPayload: 64 * 1024 });
      return sockets;
    },
  });
  peer.on("error", () => undefined);
  // Mounting starts the server, and with it the timers it never stops itself.
  const host = express();
  timers.run(() => host.use(peer));

  const handOver = (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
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

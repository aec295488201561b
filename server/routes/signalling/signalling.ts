import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Express } from "express";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { ExpressPeerServer, type IClient } from "peer";
import type { ServerOptions, WebSocket, WebSocketServer } from "ws";
import type { ClientView } from "../../plugins/client-view";
import { CrossProcessRouter, HELD_TYPES, readAddressed } from "./cross-process";
import { OwnedTimers } from "./owned-timers";
import { openPostgresRelay, type SignallingRelay } from "./postgres-relay";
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
  /** Several processes on one PostgreSQL: peers registered on the others are reached through it. Absent: this process alone. */
  databaseUrl?: string;
  databaseSchema?: string;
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
export async function signallingRoutes(app: FastifyInstance, options: SignallingOptions): Promise<void> {
  const { limits } = options;
  const timers = new OwnedTimers();
  const perClient = new Map<string, number>();
  // The ids the `peer` server of this process has registered.
  const local = new Map<string, IClient>();
  let sockets: WebSocketServer | undefined;

  const relay: SignallingRelay | undefined = options.databaseUrl
    ? await openPostgresRelay({
        connectionString: options.databaseUrl,
        ...(options.databaseSchema ? { schema: options.databaseSchema } : {}),
        deliver: (text) => deliverFromElsewhere(text),
        held: () => [...local].map(([id, client]) => [id, client.getToken()] as [string, string]),
      })
    : undefined;
  const router = relay ? new CrossProcessRouter(relay, (id) => local.has(id)) : undefined;
  const caps = new SocketCaps(limits, router ? (socket, id, data, pass) => router.route(socket, id, data, pass) : undefined);

  /** A message another process sent to a peer of this one; one whose peer has left is answered EXPIRE, as here. */
  function deliverFromElsewhere(text: string): void {
    const message = readAddressed(text);
    if (!message) return;
    const socket = local.get(message.dst)?.getSocket();
    if (socket && socket.readyState === socket.OPEN) socket.send(text);
    else if (HELD_TYPES.has(message.type) && typeof message.src === "string") {
      void relay?.send(message.src, JSON.stringify({ type: "EXPIRE", src: message.dst, dst: message.src })).catch(() => undefined);
    }
  }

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

  /** Counted against its address and capped, before the `peer` server sees it. */
  const admit = (socket: WebSocket, request: IncomingMessage, id: string): void => {
    const { ip } = options.clientView(request);
    perClient.set(ip, (perClient.get(ip) ?? 0) + 1);
    socket.once("close", () => {
      const left = (perClient.get(ip) ?? 1) - 1;
      if (left > 0) perClient.set(ip, left);
      else perClient.delete(ip);
    });
    caps.attach(socket, id);
  };

  /**
   * With other processes the id is claimed in the database before the `peer`
   * server sees the socket (paused until then), and refused as it refuses a
   * taken id. Gives whether the socket may go on.
   */
  const claim = (socket: WebSocket, id: string, token: string): Promise<boolean> => {
    socket.pause();
    return relay!.claim(id, token).then(
      (mine) => {
        if (socket.readyState !== socket.OPEN) {
          if (mine) relay!.release(id);
          return false;
        }
        if (!mine) {
          // Reading again, so the close handshake completes.
          socket.resume();
          socket.send(JSON.stringify({ type: "ID-TAKEN", payload: { msg: "ID is taken" } }));
          socket.close();
        }
        return mine;
      },
      () => {
        socket.resume();
        socket.send(JSON.stringify({ type: "ERROR", payload: { msg: "Signalling is not available right now. Try again in a moment." } }));
        socket.close();
        return false;
      },
    );
  };
  const claims = new WeakMap<WebSocket, Promise<boolean>>();

  const createWebSocketServer = (serverOptions: ServerOptions) => {
    const server = new SocketServer({
      ...serverOptions,
      maxPayload: limits.messageBytes,
      // Answered at once, so the count below is taken before another upgrade is judged.
      verifyClient: (info, done) => {
        const refused = refusal(info.req, info.req.headers.origin);
        if (refused) done(false, refused.status, refused.message);
        else done(true);
      },
    });
    sockets = server;
    // Ours runs first, before the `peer` server's own listener.
    server.on("connection", (socket: WebSocket, request: IncomingMessage) => {
      const query = new URL(request.url ?? "", "http://signalling").searchParams;
      const id = query.get("id") ?? "";
      const token = query.get("token") ?? "";
      admit(socket, request, id);
      // Without an id or token the `peer` server answers the error itself.
      if (relay && id !== "" && token !== "") claims.set(socket, claim(socket, id, token));
    });
    if (relay) {
      // The `peer` server's listeners see a socket once its id is claimed.
      const on = server.on.bind(server);
      type Listener = (...args: unknown[]) => void;
      const gated = (event: string | symbol, listener: Listener) => {
        if (event !== "connection") return on(event, listener);
        return on(event, (socket: WebSocket, request: IncomingMessage) => {
          const claimed = claims.get(socket);
          if (!claimed) return listener(socket, request);
          void claimed.then((mine) => {
            if (!mine) return;
            listener(socket, request);
            socket.resume();
          });
        });
      };
      server.on = gated as typeof server.on;
      server.addListener = gated as typeof server.addListener;
    }
    return server;
  };

  const peer = ExpressPeerServer(app.server, {
    path: SIGNALLING_PATH,
    allow_discovery: false,
    expire_timeout: limits.expireMs,
    cleanup_out_msgs: EXPIRE_CHECK_MS,
    createWebSocketServer,
  });
  peer.on("error", () => undefined);
  peer.on("connection", (client) => {
    local.set(client.getId(), client);
    caps.registered(client.getId());
  });
  peer.on("disconnect", (client) => {
    if (local.get(client.getId()) === client) local.delete(client.getId());
    relay?.release(client.getId());
    caps.left(client.getId());
  });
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
    if (sockets) {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets!.close(() => resolve()));
    }
    await relay?.close();
  });
}

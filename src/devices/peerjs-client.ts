import type { DataConnection, MediaConnection, Peer, PeerOptions } from "peerjs";
import { AppError } from "../app-error";
import type { CallConnection, LinkCall, LinkClient, LinkClientEvents, LinkClientFactory, LinkConnection } from "./link-client";
import { MAX_MESSAGE_BYTES, serializedBytes } from "./link-wire";

/** Where the app's host server runs PeerJS signalling: the build-time address, else the app's own origin. */
export function signallingOptions(address: string, origin: string): PeerOptions {
  const url = new URL(address || origin);
  const secure = url.protocol === "https:";
  const base = url.pathname.replace(/\/+$/, "");
  return {
    host: url.hostname,
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    path: `${base}/peerjs`,
    secure,
    // No STUN or relay is configured: host candidates only, and nothing is asked of public servers.
    config: { iceServers: [] },
    debug: 0,
  };
}

function wrapConnection(connection: DataConnection): LinkConnection {
  return {
    peer: connection.peer,
    get open() {
      return connection.open;
    },
    send(message) {
      if (!connection.open) throw new AppError("Device disconnected.");
      // PeerJS would drop it and only raise an error event; fail where the sender can see it.
      if (serializedBytes(message) > MAX_MESSAGE_BYTES) throw new AppError("Transfer failed. Retry or use file export.");
      void connection.send(message);
    },
    close: () => connection.close(),
    listen(events) {
      connection.on("open", () => events.open());
      connection.on("data", (value) => events.message(value));
      connection.on("close", () => events.close());
      connection.on("error", () => events.error());
    },
  };
}

function wrapCall(call: MediaConnection): LinkCall {
  return {
    peer: call.peer,
    get connection() {
      return (call.peerConnection as CallConnection | undefined) ?? undefined;
    },
    answer: () => call.answer(),
    close: () => call.close(),
    listen(events) {
      call.on("stream", (stream) => events.stream(stream));
      call.on("close", () => events.close());
      call.on("error", () => events.error());
    },
  };
}

/** The PeerJS client, imported only when connections are first turned on. */
export function peerJsClientFactory(options: PeerOptions): LinkClientFactory {
  return async (peerId: string, events: LinkClientEvents): Promise<LinkClient> => {
    const { Peer: PeerClass } = await import("peerjs");
    const peer: Peer = new PeerClass(peerId, options);
    peer.on("open", () => events.registered());
    peer.on("connection", (connection) => {
      // Only JSON is spoken; another serialization could deliver values of any size or shape.
      if (connection.serialization !== "json") {
        connection.on("open", () => connection.close());
        return;
      }
      events.connection(wrapConnection(connection));
    });
    peer.on("call", (call) => events.call(wrapCall(call)));
    peer.on("error", (error) => {
      const missing = error.type === "peer-unavailable" ? /(vh-[0-9A-F]{18})$/.exec(error.message)?.[1] : undefined;
      if (missing) events.unavailable(missing);
      else events.error();
    });
    peer.on("disconnected", () => events.disconnected());
    return {
      connect: (target) => wrapConnection(peer.connect(target, { reliable: true, serialization: "json" })),
      call: (target, stream) => wrapCall(peer.call(target, stream)),
      destroy: () => peer.destroy(),
    };
  };
}

import type { IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import type ProxyAddr from "@fastify/proxy-addr";

// The copy Fastify itself judges X-Forwarded-* with, so both views agree.
const fromFastify = createRequire(createRequire(import.meta.url).resolve("fastify"));
const proxyAddr = fromFastify("@fastify/proxy-addr") as typeof ProxyAddr;

/** What Fastify's request gives as `ip`, `host` and `protocol`, for a request Fastify does not route (a WebSocket upgrade). */
export interface ClientView {
  ip: string;
  host: string;
  protocol: string;
}

function lastEntry(value: string): string {
  return value.slice(value.lastIndexOf(",") + 1).trim();
}

/** Believes X-Forwarded-For, -Host and -Proto only from the listed proxies, as `buildApp` tells Fastify to. */
export function clientViewOf(trustProxy: string | undefined): (request: IncomingMessage) => ClientView {
  const trusted = trustProxy ? proxyAddr.compile(trustProxy.split(",").map((entry) => entry.trim())) : () => false;
  return (request) => {
    const socket = request.socket;
    const fromProxy = socket.remoteAddress !== undefined && trusted(socket.remoteAddress, 0);
    const forwardedHost = request.headers["x-forwarded-host"];
    const forwardedProto = request.headers["x-forwarded-proto"];
    const encrypted = (socket as { encrypted?: boolean }).encrypted === true;
    return {
      ip: trustProxy ? proxyAddr(request, trusted) : (socket.remoteAddress ?? ""),
      host: fromProxy && typeof forwardedHost === "string" ? lastEntry(forwardedHost) : (request.headers.host ?? ""),
      protocol: fromProxy && typeof forwardedProto === "string" ? lastEntry(forwardedProto) : encrypted ? "https" : "http",
    };
  };
}

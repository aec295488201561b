import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { plainAddress } from "./proxy-target";

/**
 * Marks the proxy's requests to addresses of this machine, where another
 * front of this server (a second name or port, a reverse proxy) may pass them
 * back to us. Its value is this process's secret, so no client can send it.
 */
export const PROXY_HOP_HEADER = "x-viewharbor-hop";

function endpoint(address: string | undefined, port: number | undefined): string {
  return `${plainAddress(address ?? "")} ${port ?? ""}`;
}

/**
 * Tells a request that our own proxy sent from any other: by the marker it
 * carries, or by the connection it came on, one of the proxy's own (a front
 * that drops unknown headers still passes the connection).
 */
export class LoopGuard {
  readonly secret = randomBytes(24).toString("base64url");
  private readonly secretBytes = Buffer.from(this.secret);
  private readonly ownSockets = new Set<string>();

  /** A connection of the proxy to this machine: requests arriving on its other end are ours. */
  track(socket: Socket): void {
    const key = endpoint(socket.localAddress, socket.localPort);
    this.ownSockets.add(key);
    socket.once("close", () => this.ownSockets.delete(key));
  }

  isOwnMark(value: unknown): boolean {
    if (typeof value !== "string" || value.length !== this.secret.length) return false;
    return timingSafeEqual(Buffer.from(value), this.secretBytes);
  }

  cameFromProxy(request: IncomingMessage): boolean {
    if (request.headers[PROXY_HOP_HEADER] !== undefined && this.isOwnMark(request.headers[PROXY_HOP_HEADER])) return true;
    if (this.ownSockets.size === 0) return false;
    return this.ownSockets.has(endpoint(request.socket.remoteAddress, request.socket.remotePort));
  }
}

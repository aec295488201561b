import type { RawData, WebSocket } from "ws";
import type { SignallingRelay } from "./postgres-relay";

/** Messages a peer addresses to another id; the `peer` server relays them with the sender as `src`. */
const ADDRESSED_TYPES = new Set(["OFFER", "ANSWER", "CANDIDATE", "LEAVE", "EXPIRE"]);

/** Those that are held for an id that is not there, whose sender is told EXPIRE when it never comes. */
export const HELD_TYPES = new Set(["OFFER", "ANSWER", "CANDIDATE"]);

export interface Addressed {
  type: string;
  dst: string;
  src?: unknown;
  payload?: unknown;
}

/** A message that names a type and a destination, or undefined. */
export function readAddressed(data: RawData | string): Addressed | undefined {
  let message: unknown;
  try {
    message = JSON.parse(String(data));
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null) return undefined;
  const { type, dst } = message as { type?: unknown; dst?: unknown };
  if (typeof type !== "string" || typeof dst !== "string") return undefined;
  return message as Addressed;
}

interface Line {
  pending: number;
  tail: Promise<void>;
}

/**
 * Sends what a socket addresses to an id this process does not hold to the
 * process that holds it. What no process holds goes to the local server, which
 * holds it or answers EXPIRE. A socket's messages keep their order: those sent
 * elsewhere go out on one connection in turn, and one handed to the local
 * server waits behind every earlier one still on its way.
 */
export class CrossProcessRouter {
  private readonly lines = new WeakMap<WebSocket, Line>();

  constructor(
    private readonly relay: SignallingRelay,
    private readonly isLocal: (id: string) => boolean,
  ) {}

  route(socket: WebSocket, src: string, data: RawData, local: () => void): void {
    const message = readAddressed(data);
    const elsewhere = message !== undefined && ADDRESSED_TYPES.has(message.type) && !this.isLocal(message.dst);
    let line = this.lines.get(socket);
    if (!elsewhere && (line === undefined || line.pending === 0)) {
      local();
      return;
    }
    if (!line) {
      line = { pending: 0, tail: Promise.resolve() };
      this.lines.set(socket, line);
    }
    // Sent at once: the relay's one connection keeps the order. Only handing over what no process held waits in line.
    const sent = elsewhere
      ? this.relay.send(message.dst, JSON.stringify({ type: message.type, src, dst: message.dst, payload: message.payload })).catch(() => false)
      : Promise.resolve(false);
    const current = line;
    current.pending += 1;
    current.tail = current.tail
      .then(() => sent)
      .then((delivered) => {
        if (!delivered) local();
      })
      .finally(() => {
        current.pending -= 1;
      });
  }
}

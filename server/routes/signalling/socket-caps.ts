import type { RawData, WebSocket } from "ws";
import { HELD_TYPES } from "./cross-process";

export interface SignallingLimits {
  /** Sockets, each one registered id, that one client address may hold open. */
  socketsPerClient: number;
  /** Largest message a peer may send; a larger one closes its socket (1009). */
  messageBytes: number;
  /** Messages per second a socket may send on average, and how many at once; past them it is closed (1008). */
  messagesPerSecond: number;
  messageBurst: number;
  /** Bytes waiting to be sent to a peer; a peer that lets more pile up has stopped reading and is closed. */
  sendBufferBytes: number;
  /** Messages to ids that are not connected, held until they connect or the message expires: per sending socket, in all, and their bytes. */
  queuedPerSocket: number;
  queuedTotal: number;
  queuedBytes: number;
  /** How long such a message is held before its sender is told EXPIRE. */
  expireMs: number;
}

export const defaultSignallingLimits: SignallingLimits = {
  socketsPerClient: 16,
  messageBytes: 64 * 1024,
  messagesPerSecond: 10,
  messageBurst: 100,
  sendBufferBytes: 1024 * 1024,
  queuedPerSocket: 32,
  queuedTotal: 2048,
  queuedBytes: 8 * 1024 * 1024,
  expireMs: 5_000,
};

/** How often the `peer` server drops expired messages; a held message is counted until then. */
export const EXPIRE_CHECK_MS = 1_000;

/** Where a message within the caps goes: `pass` hands it to the local `peer` server (another process's may take it instead). */
export type MessageRoute = (socket: WebSocket, id: string, data: RawData, pass: () => void) => void;

class MessageBudget {
  private tokens: number;
  private last = Date.now();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

interface Held {
  dst: string;
  sender: WebSocket;
  bytes: number;
  until: number;
}

/**
 * Our count of the messages the `peer` server holds for ids that are not
 * connected. It keeps them until the id connects or they expire, and has no
 * bound of its own; past ours a message is answered EXPIRE at once instead.
 */
class HeldMessages {
  private held: Held[] = [];
  private readonly perSender = new Map<WebSocket, number>();
  private bytes = 0;

  constructor(private readonly limits: SignallingLimits) {}

  admit(sender: WebSocket, dst: string, bytes: number): boolean {
    const now = Date.now();
    this.drop((entry) => entry.until <= now);
    const mine = this.perSender.get(sender) ?? 0;
    const { queuedPerSocket, queuedTotal, queuedBytes } = this.limits;
    if (mine >= queuedPerSocket || this.held.length >= queuedTotal || this.bytes + bytes > queuedBytes) return false;
    // Held until the next expiry sweep after it expires.
    this.held.push({ dst, sender, bytes, until: now + this.limits.expireMs + EXPIRE_CHECK_MS });
    this.perSender.set(sender, mine + 1);
    this.bytes += bytes;
    return true;
  }

  /** The id connected: what was held for it is delivered. */
  delivered(dst: string): void {
    this.drop((entry) => entry.dst === dst);
  }

  private drop(gone: (entry: Held) => boolean): void {
    if (!this.held.some(gone)) return;
    const kept: Held[] = [];
    for (const entry of this.held) {
      if (!gone(entry)) {
        kept.push(entry);
        continue;
      }
      this.bytes -= entry.bytes;
      const left = (this.perSender.get(entry.sender) ?? 1) - 1;
      if (left > 0) this.perSender.set(entry.sender, left);
      else this.perSender.delete(entry.sender);
    }
    this.held = kept;
  }
}

/** The time a peer that broke a cap has to take its close frame before its socket is cut. */
const CLOSE_GRACE_MS = 1_000;

/**
 * Puts the caps on every socket of the signalling server: the message rate,
 * the send buffer, and the bound on messages held for absent ids. Wraps the
 * socket's `emit` and `send`, which the `peer` server reads and writes through,
 * before that server sees the socket.
 */
export class SocketCaps {
  private readonly connected = new Set<string>();
  private readonly held: HeldMessages;

  constructor(
    private readonly limits: SignallingLimits,
    private readonly route: MessageRoute = (_socket, _id, _data, pass) => pass(),
  ) {
    this.held = new HeldMessages(limits);
  }

  /** The `peer` server registered or dropped an id. */
  registered(id: string): void {
    this.connected.add(id);
    this.held.delivered(id);
  }

  left(id: string): void {
    this.connected.delete(id);
  }

  attach(socket: WebSocket, id: string): void {
    const budget = new MessageBudget(this.limits.messagesPerSecond, this.limits.messageBurst);
    const emit = socket.emit.bind(socket);
    socket.emit = ((event: string | symbol, ...args: unknown[]) => {
      if (event !== "message") return emit(event, ...args);
      if (socket.readyState !== socket.OPEN) return false;
      if (!budget.take()) {
        this.end(socket, 1008, "Too many messages.");
        return false;
      }
      const data = args[0] as RawData;
      this.route(socket, id, data, () => {
        if (socket.readyState === socket.OPEN && this.mayRelay(socket, id, data)) emit(event, ...args);
      });
      return true;
    }) as typeof socket.emit;

    const send = socket.send.bind(socket);
    socket.send = ((...args: Parameters<typeof socket.send>) => {
      send(...args);
      // A peer that stops reading would let the server hold every message sent to it.
      if (socket.bufferedAmount > this.limits.sendBufferBytes) socket.terminate();
    }) as typeof socket.send;
  }

  /** False when the message goes to an absent id past the bound; its sender is told EXPIRE at once. */
  private mayRelay(socket: WebSocket, id: string, data: RawData): boolean {
    let message: { type?: unknown; dst?: unknown };
    try {
      message = JSON.parse(String(data)) as typeof message;
    } catch {
      return true;
    }
    if (typeof message !== "object" || message === null || typeof message.dst !== "string" || typeof message.type !== "string") return true;
    if (!HELD_TYPES.has(message.type) || this.connected.has(message.dst)) return true;
    const bytes = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : (data as Buffer | ArrayBuffer).byteLength;
    if (this.held.admit(socket, message.dst, bytes)) return true;
    socket.send(JSON.stringify({ type: "EXPIRE", src: message.dst, dst: id }));
    return false;
  }

  private end(socket: WebSocket, code: number, reason: string): void {
    socket.close(code, reason);
    const cut = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
    cut.unref();
    socket.once("close", () => clearTimeout(cut));
  }
}

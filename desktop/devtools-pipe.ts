/*
 * Matches numbered commands with the replies that come back on one byte stream, and hands other
 * messages to listeners as events. send parks a promise under a fresh id and writes the command;
 * receive cuts the incoming bytes at each NUL, and dispatch settles the parked promise or passes
 * the event on. Once the incoming stream ends, closes or fails, parked commands are rejected and
 * new ones refused.
 */
import type { Readable, Writable } from "node:stream";

export interface DevtoolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** A failure the browser answered a command with. */
export class DevtoolsError extends Error {}

/**
 * The browser's DevTools protocol over `--remote-debugging-pipe`: the browser
 * reads commands on its descriptor 3 and writes replies and events on 4, each
 * message JSON ended by a NUL byte. No other process can reach this channel.
 */
export class DevtoolsPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<(event: DevtoolsEvent) => void>();
  /**
   * Bytes of a message whose NUL has not come yet. They are joined before decoding, since a chunk
   * may end inside a multi-byte character.
   */
  private chunks: Buffer[] = [];
  private isClosed = false;
  /**
   * Resolves even when the stream fails, so waiting for it needs no catch.
   */
  readonly closed: Promise<void>;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    // A write to a browser that is gone fails; the close below answers every command.
    toBrowser.on("error", () => undefined);
    this.closed = new Promise((resolve) => {
      const end = () => {
        this.close();
        resolve();
      };
      fromBrowser.on("end", end);
      fromBrowser.on("close", end);
      fromBrowser.on("error", end);
    });
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.isClosed) return Promise.reject(new DevtoolsError("The browser has closed."));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) });
    return new Promise<T>((resolve, reject) => {
      // Parked before the write, so the reply finds its entry however soon it comes.
      this.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.toBrowser.write(`${message}\0`);
    });
  }

  on(listener: (event: DevtoolsEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Chunks {"id":1 and ,"result":{}}\0{"me dispatch one message at the NUL and keep {"me for the
   * next call.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      result?: unknown;
      error?: { message?: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new DevtoolsError(message.error.message ?? "The browser refused a command."));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    const event: DevtoolsEvent = { method: message.method, params: message.params ?? {} };
    if (message.sessionId !== undefined) event.sessionId = message.sessionId;
    // Walks a copy, so a listener that adds or removes listeners does not change who gets this
    // event.
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * One stream can fire end, close and error; the first rejects the parked commands, the others
   * return at once.
   */
  private close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const waiting of this.waiting.values()) waiting.reject(new DevtoolsError("The browser has closed."));
    this.waiting.clear();
  }
}

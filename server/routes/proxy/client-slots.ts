import { ServerError } from "../../server-error";

interface Waiter {
  grant: () => void;
}

interface ClientState {
  active: number;
  waiting: Waiter[];
}

/**
 * Bounds the upstream connections one client holds at a time. Requests over the
 * limit wait in order; a client that piles up more than `queueLimit` of them is
 * refused, so no one client can tie up the server's sockets.
 */
export class ClientSlots {
  private readonly clients = new Map<string, ClientState>();

  constructor(
    private readonly limit: number,
    private readonly queueLimit: number,
  ) {}

  /** Resolves with the release action once a slot is free. */
  acquire(client: string, signal: AbortSignal): Promise<() => void> {
    let state = this.clients.get(client);
    if (!state) {
      state = { active: 0, waiting: [] };
      this.clients.set(client, state);
    }
    const current = state;
    const release = this.releaser(client, current);
    if (current.active < this.limit) {
      current.active += 1;
      return Promise.resolve(release);
    }
    if (current.waiting.length >= this.queueLimit) {
      return Promise.reject(new ServerError("Too many requests through the proxy at once. Try again shortly.", { status: 429 }));
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        grant: () => {
          signal.removeEventListener("abort", onAbort);
          current.active += 1;
          resolve(release);
        },
      };
      const onAbort = () => {
        current.waiting.splice(current.waiting.indexOf(waiter), 1);
        this.forgetIfIdle(client, current);
        reject(signal.reason);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      current.waiting.push(waiter);
    });
  }

  private releaser(client: string, state: ClientState): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      state.active -= 1;
      const next = state.waiting.shift();
      if (next) next.grant();
      else this.forgetIfIdle(client, state);
    };
  }

  private forgetIfIdle(client: string, state: ClientState): void {
    if (state.active === 0 && state.waiting.length === 0) this.clients.delete(client);
  }
}

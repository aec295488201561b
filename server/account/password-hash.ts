import { randomBytes, timingSafeEqual } from "node:crypto";
import { Worker } from "node:worker_threads";
import { ServerError } from "../server-error";

// Cost of 2^15 takes tens of milliseconds: slow enough for guessing, fine for sign-in.
const COST = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;

export interface PasswordHashLimits {
  /** Threads that hash; each takes one password at a time. */
  workers: number;
  /** Passwords of one client address being hashed or waiting; more are refused. */
  queuedPerClient: number;
  /** The same for all clients together. */
  queuedTotal: number;
}

export const defaultPasswordHashLimits: PasswordHashLimits = { workers: 2, queuedPerClient: 4, queuedTotal: 64 };

const TOO_MANY = "Too many attempts. Wait a few minutes and try again.";

// Plain JavaScript run by each worker: scrypt on the worker's own thread, not on the
// I/O thread pool that file reads and the database share.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ id, password, salt, cost }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, salt, ${KEY_BYTES}, cost) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  cost: { N: number; r: number; p: number; maxmem: number };
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Hasher {
  worker: Worker;
  job: Job | undefined;
}

/**
 * Hashes passwords in worker threads of its own, a bounded number at a time,
 * with a bounded queue per client address and in all: a flood of sign-ins
 * waits here, or is refused, instead of holding up file reads.
 */
export class PasswordHashing {
  private readonly hashers: Hasher[] = [];
  private readonly waiting: Job[] = [];
  private readonly perClient = new Map<string, number>();
  private inFlight = 0;
  private nextId = 0;
  private decoy: Promise<string> | undefined;
  private closed = false;

  constructor(private readonly limits: PasswordHashLimits = defaultPasswordHashLimits) {}

  /** Passwords being hashed or waiting. */
  get pending(): number {
    return this.inFlight;
  }

  /** `scrypt$N$r$p$salt$key`, salt and key in base64url. */
  async hash(password: string, client: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, COST, client);
    return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
  }

  async verify(password: string, stored: string, client: string): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split("$");
    if (scheme !== "scrypt" || !salt || !key) return false;
    const expected = Buffer.from(key, "base64url");
    const cost = { N: Number(n), r: Number(r), p: Number(p), maxmem: COST.maxmem };
    const actual = await this.derive(password, Buffer.from(salt, "base64url"), cost, client);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** A stored hash of no password, so unknown addresses take as long as wrong passwords. */
  decoyHash(): Promise<string> {
    if (!this.decoy) {
      const salt = randomBytes(16);
      // Made once, outside the queue limits: no flood may leave it unmade.
      this.decoy = this.derive(randomBytes(16).toString("hex"), salt, COST, undefined).then(
        (key) => `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString("base64url")}$${key.toString("base64url")}`,
      );
      this.decoy.catch(() => (this.decoy = undefined));
    }
    return this.decoy;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new ServerError("The server is stopping.", { status: 503 }));
    await Promise.all(this.hashers.splice(0).map((hasher) => hasher.worker.terminate()));
  }

  /** Without a client, the password is not counted against the limits. */
  private derive(password: string, salt: Buffer, cost: Job["cost"], client: string | undefined): Promise<Buffer> {
    if (this.closed) return Promise.reject(new ServerError("The server is stopping.", { status: 503 }));
    const job = (resolve: Job["resolve"], reject: Job["reject"]) => {
      this.waiting.push({ id: (this.nextId += 1), password: password.normalize("NFC"), salt, cost, resolve, reject });
      this.dispatch();
    };
    if (client === undefined) return new Promise<Buffer>(job);
    const mine = this.perClient.get(client) ?? 0;
    if (mine >= this.limits.queuedPerClient || this.inFlight >= this.limits.queuedTotal) {
      return Promise.reject(new ServerError(TOO_MANY, { status: 429 }));
    }
    this.perClient.set(client, mine + 1);
    this.inFlight += 1;
    return new Promise<Buffer>(job).finally(() => {
      this.inFlight -= 1;
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const hasher = this.hashers.find((candidate) => !candidate.job) ?? this.spawn();
      if (!hasher) return;
      const job = this.waiting.shift()!;
      hasher.job = job;
      // A busy worker keeps the process alive until its answer comes; an idle one does not.
      hasher.worker.ref();
      hasher.worker.postMessage({ id: job.id, password: job.password, salt: job.salt, cost: job.cost });
    }
  }

  private spawn(): Hasher | undefined {
    if (this.hashers.length >= this.limits.workers) return undefined;
    const hasher: Hasher = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: undefined };
    hasher.worker.on("message", (answer: { id: number; key?: Uint8Array; error?: string }) => {
      const job = hasher.job;
      if (!job || job.id !== answer.id) return;
      hasher.job = undefined;
      hasher.worker.unref();
      if (answer.key) job.resolve(Buffer.from(answer.key));
      else job.reject(new Error(answer.error ?? "The password could not be hashed."));
      this.dispatch();
    });
    // A worker that dies fails its password and makes room for a new one.
    hasher.worker.on("error", () => undefined);
    hasher.worker.on("exit", () => {
      const index = this.hashers.indexOf(hasher);
      if (index >= 0) this.hashers.splice(index, 1);
      hasher.job?.reject(new Error("The password could not be hashed."));
      hasher.job = undefined;
      if (!this.closed) this.dispatch();
    });
    this.hashers.push(hasher);
    return hasher;
  }
}

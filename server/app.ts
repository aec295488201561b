import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { ServerError } from "./server-error";
import type { AccountStore } from "./account/account-store";
import { AccountService, LIBRARY_BODY_LIMIT } from "./account/account-service";
import { LibraryCipher } from "./account/library-cipher";
import { PasswordHashing } from "./account/password-hash";
import { defaultRateLimits, longestWindow, type RateLimitRules } from "./account/rate-limits";
import { appFiles } from "./app-files";
import { bodyClock, type BodyTimeouts } from "./plugins/body-guard";
import { BAD_ADDRESS, installErrorHandler } from "./plugins/error-handler";
import { clientViewOf } from "./plugins/client-view";
import { cachedHostMatcher, hostGuard } from "./plugins/host-check";
import { loggerOptions, type LogSetup } from "./plugins/request-log";
import { accountRoutes, activationPageRoutes } from "./routes/account/account-routes";
import { LoopGuard } from "./routes/proxy/loop-guard";
import { proxyRoutes, refuseOwnHop, type ProxyOptions } from "./routes/proxy/proxy-route";
import type { UpstreamTimeouts } from "./routes/proxy/upstream-request";
import { compatRoutes, defaultCompatOptions, type CompatOptions } from "./routes/compat/compat-route";
import { signallingRoutes } from "./routes/signalling/signalling";
import { defaultSignallingLimits, type SignallingLimits } from "./routes/signalling/socket-caps";
import { originMatcher } from "./routes/signalling/upgrade-check";
import { mountRecordings, type RecordingSetup } from "./recordings/recordings-mount";

export interface AccountServiceSetup {
  store: AccountStore;
  libraryKey: Buffer;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  rateLimits?: Partial<RateLimitRules>;
  libraryHistoryLimit?: number;
  libraryBodyLimit?: number;
  /** Default: two worker threads, 4 passwords per client address and 64 in all. The app closes it. */
  passwords?: PasswordHashing;
}

export interface AppOptions {
  staticDir: string;
  /** Absent: the server offers only the app, the proxy and signalling. */
  account?: AccountServiceSetup;
  proxy?: ProxySetup;
  /** Compatibility mode: how many conversions run at once, their limits, where ffmpeg is. */
  compat?: Partial<CompatOptions>;
  /** Addresses and CIDRs of reverse proxies whose X-Forwarded-* headers are believed. */
  trustProxy?: string;
  publicOrigin?: string;
  /** The address the server listens on; with the public origin and `allowedHosts` it decides which Host names are answered. */
  bindAddress?: string;
  allowedHosts?: readonly string[];
  /** Absent: nothing is logged. */
  log?: LogSetup;
  requestTimeouts?: Partial<RequestTimeouts>;
  signalling?: SignallingSetup;
  /** Absent: the server does not record. */
  recordings?: RecordingSetup;
}

export interface SignallingSetup {
  /** Origins of pages served elsewhere that may use this signalling server, besides this server's own. */
  origins?: readonly string[];
  limits?: Partial<SignallingLimits>;
  /** The account database of several processes, through which their signalling reaches each other. */
  databaseUrl?: string;
  databaseSchema?: string;
}

export type ProxySetup = Partial<Omit<ProxyOptions, "timeouts">> & { timeouts?: Partial<UpstreamTimeouts> };

export interface RequestTimeouts {
  headersMs: number;
  body: BodyTimeouts;
  /** The whole-body time of the library push, whose bodies hold a saved catalog. */
  libraryBodyTotalMs: number;
}

export const defaultRequestTimeouts: RequestTimeouts = {
  headersMs: 10_000,
  body: { idleMs: 30_000, totalMs: 60_000 },
  libraryBodyTotalMs: 10 * 60_000,
};

export const defaultProxyOptions: ProxyOptions = {
  timeouts: { connectMs: 10_000, headersMs: 120_000, bodyIdleMs: 60_000, bodyFloorBytesPerSecond: 1024, bodyFloorWindowMs: 60_000 },
  connectionsPerClient: 16,
  queuedPerClient: 64,
  playlistLimitBytes: 16 * 1024 * 1024,
  concurrentRewrites: 4,
};

const PRUNE_EVERY_MS = 10 * 60_000;

async function mountAccountService(
  app: FastifyInstance,
  setup: AccountServiceSetup,
  publicOrigin: string | undefined,
  libraryBodyTotalMs: number,
): Promise<AccountService> {
  const cipher = new LibraryCipher(setup.libraryKey);
  const stored = await setup.store.ensureMeta("library-key-fingerprint", cipher.fingerprint());
  if (stored !== cipher.fingerprint()) {
    throw new ServerError("The library key does not match the one this account database was created with. Give that key in LIBRARY_KEY.");
  }
  const now = setup.now ?? Date.now;
  const rateLimits = { ...defaultRateLimits, ...setup.rateLimits };
  const passwords = setup.passwords ?? new PasswordHashing();
  app.addHook("onClose", () => passwords.close());
  const service = new AccountService({
    store: setup.store,
    cipher,
    passwords,
    now,
    rateLimits,
    libraryHistoryLimit: setup.libraryHistoryLimit ?? 200,
    ...(setup.sleep ? { sleep: setup.sleep } : {}),
  });
  // Every endpoint but the library push takes a few short fields.
  const bodyLimit = 16 * 1024;
  await app.register(accountRoutes, {
    prefix: "/api",
    service,
    bodyLimit,
    libraryBodyLimit: setup.libraryBodyLimit ?? LIBRARY_BODY_LIMIT,
    libraryBodyTotalMs,
    publicOrigin,
  });
  await app.register(activationPageRoutes, { service, bodyLimit });

  const prune = setInterval(() => {
    const time = now();
    setup.store.pruneExpired(time, time - longestWindow(rateLimits)).catch(() => undefined);
  }, PRUNE_EVERY_MS);
  prune.unref();
  app.addHook("onClose", async () => {
    clearInterval(prune);
    await setup.store.close();
  });
  return service;
}

/** The host server without its listening socket: app files, fetch proxy, compatibility mode, account service, signalling. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const timeouts = { ...defaultRequestTimeouts, ...options.requestTimeouts };
  const app = Fastify({
    ...loggerOptions(options.log),
    trustProxy: options.trustProxy ?? false,
    // Endless proxied streams must not keep close() waiting.
    forceCloseConnections: true,
    // Headers are timed here; bodies by the body guard, per route.
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs) },
    requestTimeout: 0,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A path that cannot be decoded (“/api/%”) gets our error shape, without the path echoed.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply).status(400).send({ error: BAD_ADDRESS });
    },
  });
  installErrorHandler(app);
  const allowedHosts = options.allowedHosts ?? [];
  const knownHost = cachedHostMatcher({ bindAddress: options.bindAddress ?? "127.0.0.1", publicOrigin: options.publicOrigin, allowedHosts });
  const hostAllowed = hostGuard(knownHost);
  const startBodyClock = bodyClock(timeouts.body);
  const loops = new LoopGuard();
  // One callback hook for all three: every request runs it, and each hook (and each promise) costs the small ones.
  app.addHook("onRequest", (request, reply, done) => {
    // Our own proxy, come back through another name or front of this server: refused whatever it asks for.
    if (loops.cameFromProxy(request.raw)) {
      reply.hijack();
      return refuseOwnHop(reply.raw, loops);
    }
    if (!hostAllowed(request, reply)) return;
    startBodyClock(request, reply);
    done();
  });
  const proxy = { ...defaultProxyOptions, ...options.proxy, timeouts: { ...defaultProxyOptions.timeouts, ...options.proxy?.timeouts } };
  proxyRoutes(app, proxy, loops);
  compatRoutes(app, proxy, { ...defaultCompatOptions, ...options.compat }, loops);
  try {
    await signallingRoutes(app, {
      limits: { ...defaultSignallingLimits, ...options.signalling?.limits },
      clientView: clientViewOf(options.trustProxy),
      hostAllowed: knownHost,
      originAllowed: originMatcher({ publicOrigin: options.publicOrigin, allowedHosts, origins: options.signalling?.origins ?? [] }),
      ...(options.signalling?.databaseUrl ? { databaseUrl: options.signalling.databaseUrl } : {}),
      ...(options.signalling?.databaseSchema ? { databaseSchema: options.signalling.databaseSchema } : {}),
    });
  } catch (error) {
    await options.account?.store.close();
    throw error;
  }
  let service: AccountService | undefined;
  if (options.account) {
    try {
      service = await mountAccountService(app, options.account, options.publicOrigin, timeouts.libraryBodyTotalMs);
    } catch (error) {
      await options.account.store.close();
      await options.recordings?.store.close();
      throw error;
    }
  }
  if (options.recordings) {
    const account = service && options.account ? { service, store: options.account.store } : undefined;
    await mountRecordings(app, options.recordings, { proxy, loops, ...(account ? { account } : {}) });
  }
  if (!options.account) {
    app.all("/api/*", async (_request, reply) => reply.status(404).send({ error: "This server runs without the account service." }));
  }
  await appFiles(app, options.staticDir);
  return app;
}

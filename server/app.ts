import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { ServerError } from "./server-error";
import type { AccountStore } from "./account/account-store";
import { AccountService } from "./account/account-service";
import { LibraryCipher } from "./account/library-cipher";
import { defaultRateLimits, longestWindow, type RateLimitRules } from "./account/rate-limits";
import { appFiles } from "./app-files";
import { bodyClock, type BodyTimeouts } from "./plugins/body-guard";
import { BAD_ADDRESS, installErrorHandler } from "./plugins/error-handler";
import { hostGuard } from "./plugins/host-check";
import { loggerOptions, type LogSetup } from "./plugins/request-log";
import { accountRoutes, activationPageRoutes } from "./routes/account/account-routes";
import { compatRoutes, defaultCompatOptions, type CompatOptions } from "./routes/compat/compat-route";
import { proxyRoutes, type ProxyOptions } from "./routes/proxy/proxy-route";
import { signallingRoutes } from "./routes/signalling/signalling";

export interface AccountServiceSetup {
  store: AccountStore;
  libraryKey: Buffer;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  rateLimits?: Partial<RateLimitRules>;
  libraryHistoryLimit?: number;
  libraryBodyLimit?: number;
}

export interface AppOptions {
  staticDir: string;
  /** Absent: the server offers only the app, the proxy and signalling. */
  account?: AccountServiceSetup;
  proxy?: Partial<ProxyOptions>;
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
}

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
  timeouts: { connectMs: 10_000, headersMs: 120_000, bodyIdleMs: 60_000 },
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
): Promise<void> {
  const cipher = new LibraryCipher(setup.libraryKey);
  const stored = await setup.store.ensureMeta("library-key-fingerprint", cipher.fingerprint());
  if (stored !== cipher.fingerprint()) {
    throw new ServerError("The library key does not match the one this account database was created with. Give that key in LIBRARY_KEY.");
  }
  const now = setup.now ?? Date.now;
  const rateLimits = { ...defaultRateLimits, ...setup.rateLimits };
  const service = new AccountService({
    store: setup.store,
    cipher,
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
    libraryBodyLimit: setup.libraryBodyLimit ?? 96 * 1024 * 1024,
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
  const hostAllowed = hostGuard({ bindAddress: options.bindAddress ?? "127.0.0.1", publicOrigin: options.publicOrigin, allowedHosts: options.allowedHosts ?? [] });
  const startBodyClock = bodyClock(timeouts.body);
  // One callback hook for both: every request runs it, and each hook (and each promise) costs the small ones.
  app.addHook("onRequest", (request, reply, done) => {
    if (!hostAllowed(request, reply)) return;
    startBodyClock(request, reply);
    done();
  });
  const proxy = { ...defaultProxyOptions, ...options.proxy };
  proxyRoutes(app, proxy);
  compatRoutes(app, proxy, { ...defaultCompatOptions, ...options.compat });
  signallingRoutes(app);
  if (options.account) {
    try {
      await mountAccountService(app, options.account, options.publicOrigin, timeouts.libraryBodyTotalMs);
    } catch (error) {
      await options.account.store.close();
      throw error;
    }
  } else {
    app.all("/api/*", async (_request, reply) => reply.status(404).send({ error: "This server runs without the account service." }));
  }
  await appFiles(app, options.staticDir);
  return app;
}

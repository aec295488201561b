import Fastify, { type FastifyInstance } from "fastify";
import { ServerError } from "./server-error";
import type { AccountStore } from "./account/account-store";
import { AccountService } from "./account/account-service";
import { LibraryCipher } from "./account/library-cipher";
import { defaultRateLimits, longestWindow, type RateLimitRules } from "./account/rate-limits";
import { appFiles } from "./app-files";
import { installErrorHandler } from "./plugins/error-handler";
import { accountRoutes, activationPageRoutes } from "./routes/account/account-routes";
import { deviceRoutes } from "./routes/account/device-routes";
import { proxyRoutes, type ProxyOptions } from "./routes/proxy/proxy-route";
import { signallingRoutes } from "./routes/signalling/signalling";

export interface AccountServiceSetup {
  store: AccountStore;
  libraryKey: Buffer;
  now?: () => number;
  rateLimits?: Partial<RateLimitRules>;
  libraryHistoryLimit?: number;
  libraryBodyLimit?: number;
}

export interface AppOptions {
  staticDir: string;
  /** Absent: the server offers only the app, the proxy and signalling. */
  account?: AccountServiceSetup;
  proxy?: Partial<ProxyOptions>;
  /** Fastify's `trustProxy`: whose X-Forwarded-* headers to believe. */
  trustProxy?: boolean | string;
  publicOrigin?: string;
}

export const defaultProxyOptions: ProxyOptions = {
  timeouts: { connectMs: 10_000, headersMs: 120_000, bodyIdleMs: 60_000 },
  connectionsPerClient: 16,
  queuedPerClient: 64,
  playlistLimitBytes: 16 * 1024 * 1024,
};

const PRUNE_EVERY_MS = 10 * 60_000;

async function mountAccountService(app: FastifyInstance, setup: AccountServiceSetup, publicOrigin: string | undefined): Promise<void> {
  const cipher = new LibraryCipher(setup.libraryKey);
  const stored = await setup.store.ensureMeta("library-key-fingerprint", cipher.fingerprint());
  if (stored !== cipher.fingerprint()) {
    throw new ServerError("The library key does not match the one this account database was created with. Give that key in LIBRARY_KEY.");
  }
  const now = setup.now ?? Date.now;
  const rateLimits = { ...defaultRateLimits, ...setup.rateLimits };
  const service = new AccountService({ store: setup.store, cipher, now, rateLimits, libraryHistoryLimit: setup.libraryHistoryLimit ?? 200 });
  const bodyLimit = 64 * 1024;
  await app.register(accountRoutes, {
    prefix: "/api",
    service,
    bodyLimit,
    libraryBodyLimit: setup.libraryBodyLimit ?? 96 * 1024 * 1024,
    publicOrigin,
  });
  await app.register(deviceRoutes, { prefix: "/api", service, bodyLimit });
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

/** The host server without its listening socket: app files, fetch proxy, account service, signalling. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    // Requests carry tokens and passwords: nothing is logged.
    logger: false,
    trustProxy: options.trustProxy ?? false,
    // Endless proxied streams must not keep close() waiting.
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  installErrorHandler(app);
  proxyRoutes(app, { ...defaultProxyOptions, ...options.proxy });
  signallingRoutes(app);
  if (options.account) {
    try {
      await mountAccountService(app, options.account, options.publicOrigin);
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

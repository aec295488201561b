import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { buildApp, type AppOptions, type ProxySetup, type RequestTimeouts, type SignallingSetup } from "./app";
import { ServerError } from "./server-error";
import type { AccountStore } from "./account/account-store";
import { loadOrCreateKeyFile, parseLibraryKey } from "./account/library-cipher";
import { openPostgresAccountStore } from "./account/postgres-account-store";
import type { RateLimitRules } from "./account/rate-limits";
import { openSqliteAccountStore } from "./account/sqlite-account-store";
import type { LogSetup } from "./plugins/request-log";
import type { CompatOptions } from "./routes/compat/compat-route";
import { openRecordingStore, type HostRecordingOptions } from "./recordings/recording-store-open";

export interface HostServerOptions {
  host?: string;
  /** 0 picks a free port (tests). */
  port?: number;
  /** Account database and key file; without one (tests) both live in memory. */
  dataDir?: string;
  /** Folder of the built app; defaults to ./dist. */
  staticDir?: string;
  /** Defaults to on. */
  accountService?: boolean;
  /** PostgreSQL instead of SQLite in the data folder. */
  databaseUrl?: string;
  databaseSchema?: string;
  /** Connections of the account store's pool (DATABASE_POOL). */
  databasePool?: number;
  /** 32 bytes as hex or base64; defaults to the data folder's key file. */
  libraryKey?: string;
  publicOrigin?: string;
  /** Further Host names the server answers to. */
  allowedHosts?: string[];
  /** Addresses and CIDRs of reverse proxies whose X-Forwarded-* headers are believed. */
  trustProxy?: string;
  proxy?: ProxySetup;
  compat?: Partial<CompatOptions>;
  /** Absent: nothing is logged. */
  log?: LogSetup;
  requestTimeouts?: Partial<RequestTimeouts>;
  signalling?: SignallingSetup;
  /** Clock of the account service (tests). */
  now?: () => number;
  rateLimits?: Partial<RateLimitRules>;
  libraryHistoryLimit?: number;
  /** Recordings: on with a data folder (files in its `recordings` folder) or a folder given here. */
  recordings?: HostRecordingOptions;
}

export interface RunningHostServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export const ACCOUNT_DATABASE_FILE = "accounts.sqlite";

/**
 * The SQLite file in the data folder: the folder readable by its owner only and
 * the file (with its journal files) too, whether or not they existed before.
 */
function privateDatabaseFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, ACCOUNT_DATABASE_FILE);
  // SQLite gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  return file;
}

/** Without `create`, a store that does not exist yet is refused instead of made empty (the admin tool). */
export async function openAccountStore(
  options: Pick<HostServerOptions, "dataDir" | "databaseUrl" | "databaseSchema" | "databasePool">,
  { create = true }: { create?: boolean } = {},
): Promise<AccountStore> {
  const missing = (where: string) =>
    new ServerError(
      `No account store in ${where}. Give the server's DATA_DIR (or DATABASE_URL), or add --create to start an empty store.`,
      { status: 1 },
    );
  if (options.databaseUrl) {
    return openPostgresAccountStore({
      connectionString: options.databaseUrl,
      ...(options.databaseSchema ? { schema: options.databaseSchema } : {}),
      ...(options.databasePool ? { poolSize: options.databasePool } : {}),
      ...(create ? {} : { onMissing: () => missing("this database") }),
    });
  }
  if (!options.dataDir) return openSqliteAccountStore(":memory:");
  if (!create && !existsSync(join(options.dataDir, ACCOUNT_DATABASE_FILE))) throw missing(options.dataDir);
  return openSqliteAccountStore(privateDatabaseFile(options.dataDir));
}

function libraryKey(options: HostServerOptions): Buffer {
  if (options.libraryKey) return parseLibraryKey(options.libraryKey);
  if (options.dataDir) return loadOrCreateKeyFile(options.dataDir);
  return randomBytes(32);
}

export async function startHostServer(options: HostServerOptions = {}): Promise<RunningHostServer> {
  const host = options.host ?? "127.0.0.1";
  const appOptions: AppOptions = {
    staticDir: options.staticDir ?? "dist",
    bindAddress: host,
    ...(options.proxy ? { proxy: options.proxy } : {}),
    ...(options.compat ? { compat: options.compat } : {}),
    ...(options.trustProxy !== undefined ? { trustProxy: options.trustProxy } : {}),
    ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
    ...(options.allowedHosts ? { allowedHosts: options.allowedHosts } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.requestTimeouts ? { requestTimeouts: options.requestTimeouts } : {}),
    ...(options.signalling ? { signalling: options.signalling } : {}),
  };
  // Several processes on one database: signalling reaches the peers of the others through it.
  if (options.databaseUrl) {
    appOptions.signalling = {
      ...options.signalling,
      databaseUrl: options.databaseUrl,
      ...(options.databaseSchema ? { databaseSchema: options.databaseSchema } : {}),
    };
  }
  if (options.accountService ?? true) {
    const key = libraryKey(options);
    appOptions.account = {
      store: await openAccountStore(options),
      libraryKey: key,
      ...(options.now ? { now: options.now } : {}),
      ...(options.rateLimits ? { rateLimits: options.rateLimits } : {}),
      ...(options.libraryHistoryLimit ? { libraryHistoryLimit: options.libraryHistoryLimit } : {}),
    };
  }
  const recordingDir = options.recordings?.dir ?? (options.dataDir ? join(options.dataDir, "recordings") : undefined);
  if (recordingDir !== undefined) {
    const file = options.dataDir && !options.databaseUrl ? privateDatabaseFile(options.dataDir) : ":memory:";
    appOptions.recordings = { ...options.recordings, dir: recordingDir, store: await openRecordingStore(options, file) };
  }
  const app = await buildApp(appOptions);
  try {
    const address = await app.listen({ host, port: options.port ?? 8080 });
    return { url: address, app, close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}

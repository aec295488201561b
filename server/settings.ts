import { ServerError } from "./server-error";
import type { HostServerOptions } from "./host-server";

export interface HostSettings extends HostServerOptions {
  host: string;
  port: number;
  dataDir: string;
}

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  if (/^(1|on|true|yes)$/i.test(value)) return true;
  if (/^(0|off|false|no)$/i.test(value)) return false;
  throw new ServerError(`${name} must be on or off, not “${value}”.`);
}

function trustProxy(value: string | undefined): boolean | string | undefined {
  if (value === undefined || value === "") return undefined;
  if (/^(1|on|true|yes)$/i.test(value)) return true;
  if (/^(0|off|false|no)$/i.test(value)) return false;
  return value;
}

/** The server's settings from environment variables, with safe defaults. */
export function readSettings(env: Record<string, string | undefined>): HostSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ServerError(`PORT must be a port number, not “${env.PORT}”.`);
  const perClient = Number(env.PROXY_CONNECTIONS_PER_CLIENT ?? 16);
  if (!Number.isInteger(perClient) || perClient < 1) {
    throw new ServerError(`PROXY_CONNECTIONS_PER_CLIENT must be a whole number above 0, not “${env.PROXY_CONNECTIONS_PER_CLIENT}”.`);
  }
  if (env.PUBLIC_ORIGIN) {
    let origin: URL | undefined;
    try {
      origin = new URL(env.PUBLIC_ORIGIN);
    } catch {
      origin = undefined;
    }
    if (!origin || origin.origin !== env.PUBLIC_ORIGIN.replace(/\/$/, "")) {
      throw new ServerError(`PUBLIC_ORIGIN must be an origin such as https://tv.example.com, not “${env.PUBLIC_ORIGIN}”.`);
    }
  }
  const settings: HostSettings = {
    host: env.HOST || "127.0.0.1",
    port,
    dataDir: env.DATA_DIR || "./data",
    accountService: flag("ACCOUNT_SERVICE", env.ACCOUNT_SERVICE, true),
    proxy: { connectionsPerClient: perClient },
  };
  if (env.DATABASE_URL) settings.databaseUrl = env.DATABASE_URL;
  if (env.LIBRARY_KEY) settings.libraryKey = env.LIBRARY_KEY;
  if (env.PUBLIC_ORIGIN) settings.publicOrigin = env.PUBLIC_ORIGIN.replace(/\/$/, "");
  const trust = trustProxy(env.TRUST_PROXY);
  if (trust !== undefined) settings.trustProxy = trust;
  return settings;
}

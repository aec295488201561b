/*
 * Turns environment variables into the settings the host server starts with, and words the
 * start-up notes for the log. readSettings hands each raw string to a small parser that gives a
 * default or undefined when the value is unset, and throws a ServerError naming the variable when
 * it is malformed. The first bad value therefore ends the reading, and no partly filled settings
 * come back. startupNotes works afterwards on the finished settings, not on the environment.
 */
import { isIP } from "node:net";
import { DEFAULT_POOL_SIZE } from "./account/postgres-account-store";
import { RECORDING_POOL_SIZE } from "./recordings/postgres-recording-store";
import { ServerError } from "./server-error";
import type { HostServerOptions } from "./host-server";
import { parseHostName } from "./plugins/host-check";
import { LOG_LEVELS } from "./plugins/request-log";
import { canonicalOrigin } from "./routes/signalling/upgrade-check";

export interface HostSettings extends HostServerOptions {
  host: string;
  port: number;
  dataDir: string;
}

/**
 * An empty value counts as unset, and case does not matter: “Yes” gives true, “OFF” gives false.
 * Any other text throws instead of silently becoming the fallback.
 */
function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  if (/^(1|on|true|yes)$/i.test(value)) return true;
  if (/^(0|off|false|no)$/i.test(value)) return false;
  throw new ServerError(`${name} must be on or off, not “${value}”.`);
}

function isAddressOrRange(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split("/");
  const family = isIP(address ?? "");
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** Only listed proxies are believed: "on" would take X-Forwarded-For from anyone and let every client pick its own address. */
function trustProxy(value: string | undefined): string | undefined {
  if (value === undefined || value === "" || /^(0|off|false|no)$/i.test(value)) return undefined;
  const entries = value.split(",").map((entry) => entry.trim()).filter((entry) => entry !== "");
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  // A value of commas alone leaves no entries and no wrong one, so it is refused here and the
  // message quotes the whole value.
  if (entries.length === 0 || wrong !== undefined) {
    throw new ServerError(
      `TRUST_PROXY must list the addresses or ranges of your reverse proxies, such as 127.0.0.1 or 10.0.0.0/8, not “${wrong ?? value}”.`,
    );
  }
  return entries.join(",");
}

/**
 * Entries are checked by parsing but returned as written, since originMatcher parses them again.
 * Unset gives an empty list.
 */
function allowedHosts(value: string | undefined): string[] {
  const entries = (value ?? "").split(",").map((entry) => entry.trim()).filter((entry) => entry !== "");
  const wrong = entries.find((entry) => parseHostName(entry) === undefined);
  if (wrong !== undefined) throw new ServerError(`ALLOWED_HOSTS must list host names such as tv.example.com or tv.lan:8080, not “${wrong}”.`);
  return entries;
}

function signallingOrigins(value: string | undefined): string[] {
  const entries = (value ?? "").split(",").map((entry) => entry.trim()).filter((entry) => entry !== "");
  const wrong = entries.find((entry) => canonicalOrigin(entry) !== entry.replace(/\/$/, ""));
  if (wrong !== undefined) throw new ServerError(`SIGNALLING_ORIGINS must list origins such as https://tv.example.com, not “${wrong}”.`);
  return entries.map((entry) => canonicalOrigin(entry)!);
}

function logLevel(value: string | undefined): string {
  if (value === undefined || value === "") return "info";
  // “off” is translated before the lookup, so the list is checked against “silent”.
  const level = value.toLowerCase() === "off" ? "silent" : value.toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new ServerError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")} or off, not “${value}”.`);
  }
  return level;
}

function wholeNumber(name: string, value: string | undefined, fallback: number, least: number): number {
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  // The digit test refuses forms that Number would accept, such as “1e3”, “4.0” or “0x10”. The
  // fallback is returned earlier and is not compared with the least value.
  if (!/^\d+$/.test(value) || parsed < least) throw new ServerError(`${name} must be a whole number of at least ${least}, not “${value}”.`);
  return parsed;
}

/**
 * The free space is given in megabytes and kept in bytes: the default 1024 becomes 1,073,741,824.
 * It may be 0, whereas at least one recording must be allowed.
 */
function recordingLimits(env: Record<string, string | undefined>): { max: number; minFreeBytes: number } {
  return {
    max: wholeNumber("RECORDINGS_MAX", env.RECORDINGS_MAX, 4, 1),
    minFreeBytes: wholeNumber("RECORDINGS_MIN_FREE_MB", env.RECORDINGS_MIN_FREE_MB, 1024, 0) * 1024 * 1024,
  };
}

/** The server's settings from environment variables, with safe defaults. */
export function readSettings(env: Record<string, string | undefined>): HostSettings {
  const port = Number(env.PORT ?? 8080);
  // Text that is no number becomes NaN, which isInteger refuses. Port 0 is allowed and lets the
  // system pick a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ServerError(`PORT must be a port number, not “${env.PORT}”.`);
  const perClient = Number(env.PROXY_CONNECTIONS_PER_CLIENT ?? 16);
  if (!Number.isInteger(perClient) || perClient < 1) {
    throw new ServerError(`PROXY_CONNECTIONS_PER_CLIENT must be a whole number above 0, not “${env.PROXY_CONNECTIONS_PER_CLIENT}”.`);
  }
  // Unset stays undefined instead of taking a default here, so that compat is left out of the
  // settings below.
  const sessions = env.TRANSCODE_SESSIONS === undefined || env.TRANSCODE_SESSIONS === "" ? undefined : Number(env.TRANSCODE_SESSIONS);
  if (sessions !== undefined && (!Number.isInteger(sessions) || sessions < 1)) {
    throw new ServerError(`TRANSCODE_SESSIONS must be a whole number above 0, not “${env.TRANSCODE_SESSIONS}”.`);
  }
  if (env.PUBLIC_ORIGIN) {
    let origin: URL | undefined;
    try {
      origin = new URL(env.PUBLIC_ORIGIN);
    } catch {
      // A value that does not parse falls through to the same error as one with a path or query.
      origin = undefined;
    }
    if (!origin || origin.origin !== env.PUBLIC_ORIGIN.replace(/\/$/, "")) {
      throw new ServerError(`PUBLIC_ORIGIN must be an origin such as https://tv.example.com, not “${env.PUBLIC_ORIGIN}”.`);
    }
  }
  // The || defaults also replace empty strings. Without HOST the server listens on loopback,
  // reachable from this machine only.
  const settings: HostSettings = {
    host: env.HOST || "127.0.0.1",
    port,
    dataDir: env.DATA_DIR || "./data",
    log: { level: logLevel(env.LOG_LEVEL) },
    accountService: flag("ACCOUNT_SERVICE", env.ACCOUNT_SERVICE, true),
    proxy: { connectionsPerClient: perClient },
  };
  // From here on an optional setting is added only when it was given; otherwise its key is absent,
  // which leaves the choice to the code that reads it.
  if (sessions !== undefined) settings.compat = { sessions };
  if (env.DATABASE_URL) settings.databaseUrl = env.DATABASE_URL;
  if (env.LIBRARY_KEY) settings.libraryKey = env.LIBRARY_KEY;
  if (env.PUBLIC_ORIGIN) settings.publicOrigin = env.PUBLIC_ORIGIN.replace(/\/$/, "");
  const trust = trustProxy(env.TRUST_PROXY);
  if (trust !== undefined) settings.trustProxy = trust;
  const hosts = allowedHosts(env.ALLOWED_HOSTS);
  if (hosts.length > 0) settings.allowedHosts = hosts;
  const origins = signallingOrigins(env.SIGNALLING_ORIGINS);
  if (origins.length > 0) settings.signalling = { origins };
  settings.recordings = { limits: recordingLimits(env) };
  const pool = databasePool(env.DATABASE_POOL);
  if (pool !== undefined) settings.databasePool = pool;
  return settings;
}

/**
 * Undefined means not configured, and startupNotes then counts with DEFAULT_POOL_SIZE. Zero is
 * refused.
 */
function databasePool(value: string | undefined): number | undefined {
  if (value === undefined || value === "") return undefined;
  const size = Number(value);
  if (!Number.isInteger(size) || size < 1 || size > 1000) throw new ServerError(`DATABASE_POOL must be a whole number from 1 to 1000, not “${value}”.`);
  return size;
}

/** Connections a process opens besides its pool: the one that carries signalling between processes. */
const SIGNALLING_CONNECTIONS = 1;

/** What the log says at start about settings a deployment of several processes must get right. */
export function startupNotes(settings: HostSettings): string[] {
  const notes: string[] = [];
  if (settings.databaseUrl) {
    // Only an explicit false turns the account service off; its pool then counts as 0, whatever
    // DATABASE_POOL says.
    const pool = settings.accountService === false ? 0 : (settings.databasePool ?? DEFAULT_POOL_SIZE);
    // With a pool of 10, and supposing RECORDING_POOL_SIZE were 2, this is 10 + 1 + 2 = 13, and
    // the note lists 26, 39 and 78 connections for 2, 3 and 6 processes.
    const each = pool + SIGNALLING_CONNECTIONS + RECORDING_POOL_SIZE;
    const parts = pool > 0 ? `DATABASE_POOL ${pool}, one for signalling, ${RECORDING_POOL_SIZE} for recordings` : `for signalling and recordings; the account service is off`;
    notes.push(
      `This process opens up to ${each} PostgreSQL connections (${parts}): N processes need N × ${each}, ` +
        `so ${[2, 3, 6].map((n) => `${n} need ${n * each}`).join(", ")}; keep that below the database's max_connections (100 by default).`,
    );
  }
  if (settings.trustProxy) {
    notes.push(
      `TRUST_PROXY believes X-Forwarded-For from ${settings.trustProxy}. List only proxies that set or overwrite that header (an HTTP proxy or balancer); ` +
        "a TCP balancer passes on what the client wrote, and every client could choose the address its limits are counted by.",
    );
  }
  return notes;
}

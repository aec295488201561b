import { checkAborted } from "../net/check-aborted";
import { componentEncode } from "../net/component-encode";
import { given, textOf } from "./xtream-fields";
import { readXtreamJsonBody } from "./xtream-json-body";
import type { XtreamLogin } from "./xtream-login";
import { requestProvider, type ProviderRequest } from "../net/provider-request";

/** The panel's `user_info`, as far as it was given; shown in the profile. */
export interface XtreamAccountStatus {
  /** As the panel words it: "Active", "Expired", "Banned", "Disabled" … */
  readonly status: string;
  /** Epoch milliseconds; absent for an account without end date. */
  readonly expiresAt?: number;
  readonly maxConnections?: number;
  readonly activeConnections?: number;
}

function wholeNumber(value: unknown): number | undefined {
  if (!given(value)) return undefined;
  const text = textOf(value).trim();
  if (!/^[0-9]+$/.test(text)) return undefined;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : undefined;
}

/** Reads `user_info` of a panel's answer to the bare API address; undefined when it holds none. */
export function readXtreamAccount(answer: unknown): XtreamAccountStatus | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const info = (answer as Record<string, unknown>)["user_info"];
  if (typeof info !== "object" || info === null || Array.isArray(info)) return undefined;
  const record = info as Record<string, unknown>;
  const status = given(record["status"]) ? textOf(record["status"]).trim() : "";
  // Panels write the end date as epoch seconds, as text or number; 0 or none means no end.
  const expiresSeconds = wholeNumber(record["exp_date"]);
  const maxConnections = wholeNumber(record["max_connections"]);
  const activeConnections = wholeNumber(record["active_cons"]);
  return {
    status,
    ...(expiresSeconds !== undefined && expiresSeconds > 0 ? { expiresAt: expiresSeconds * 1000 } : {}),
    ...(maxConnections !== undefined ? { maxConnections } : {}),
    ...(activeConnections !== undefined ? { activeConnections } : {}),
  };
}

/**
 * Asks the panel for its account answer (the API address without action). Any failure gives
 * undefined: the account status is shown when known and never stops a refresh by itself.
 */
export async function fetchXtreamAccount(
  login: XtreamLogin,
  request: ProviderRequest,
  signal?: AbortSignal,
): Promise<XtreamAccountStatus | undefined> {
  const url = `${login.host}/player_api.php?username=${componentEncode(login.user)}&password=${componentEncode(login.pass)}`;
  try {
    return readXtreamAccount(await readXtreamJsonBody(await requestProvider(request, url, signal)));
  } catch {
    checkAborted(signal);
    return undefined;
  }
}

/** The account status as stored beside the login it was given for (`iptv-xt-account`). */
export function storedXtreamAccountText(login: XtreamLogin, account: XtreamAccountStatus): string {
  return JSON.stringify({ host: login.host, user: login.user, account });
}

function optionalCount(value: unknown): number | undefined | null {
  if (value === undefined) return undefined;
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * The stored account status of the loaded login; null when none is stored, when it was stored
 * for another login, or when it is not in the stored shape.
 */
export function restoreXtreamAccount(text: string | null, login: XtreamLogin | null): XtreamAccountStatus | null {
  if (text === null || login === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof stored !== "object" || stored === null) return null;
  const { host, user, account } = stored as Record<string, unknown>;
  if (host !== login.host || user !== login.user || typeof account !== "object" || account === null) return null;
  const fields = account as Record<string, unknown>;
  const expiresAt = fields["expiresAt"] === undefined ? undefined : Number.isSafeInteger(fields["expiresAt"]) ? (fields["expiresAt"] as number) : null;
  const maxConnections = optionalCount(fields["maxConnections"]);
  const activeConnections = optionalCount(fields["activeConnections"]);
  if (typeof fields["status"] !== "string" || expiresAt === null || maxConnections === null || activeConnections === null) return null;
  return {
    status: fields["status"],
    ...(expiresAt !== undefined ? { expiresAt } : {}),
    ...(maxConnections !== undefined ? { maxConnections } : {}),
    ...(activeConnections !== undefined ? { activeConnections } : {}),
  };
}

export type DateFormat = (epochMs: number) => string;

/** The account's date as a person reads it, in their own language and time zone. */
export const localDate: DateFormat = (epochMs) => new Date(epochMs).toLocaleDateString(undefined, { dateStyle: "long" });

/** The one sentence a refresh shows for an expired or disabled account; undefined while it is usable. */
export function accountProblem(account: XtreamAccountStatus | undefined, now: number, format: DateFormat = localDate): string | undefined {
  if (account === undefined) return undefined;
  const expired = account.expiresAt !== undefined && account.expiresAt <= now;
  if (expired || /^expired$/i.test(account.status)) {
    return account.expiresAt !== undefined
      ? `This provider account expired on ${format(account.expiresAt)}.`
      : "This provider account is not active.";
  }
  if (account.status !== "" && !/^active$/i.test(account.status)) return "This provider account is not active.";
  return undefined;
}

/** The profile's account line, such as "Active · until 19 February 2019 · 1 of 2 connections in use". */
export function accountSummary(account: XtreamAccountStatus, format: DateFormat = localDate): string {
  const parts = [account.status || "Status unknown"];
  parts.push(account.expiresAt !== undefined ? `until ${format(account.expiresAt)}` : "no end date");
  if (account.maxConnections !== undefined) {
    parts.push(`${account.activeConnections ?? 0} of ${account.maxConnections} connections in use`);
  }
  return parts.join(" · ");
}

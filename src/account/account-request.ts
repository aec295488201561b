import { AppError } from "../app-error";
import type { AccountSession } from "./account-session";
import { validateServerOrigin } from "./server-origin";

/** The account server fixed when the app was built; empty in the shipped build. */
export const buildTimeAccountServer: string = __BUILD_ACCOUNT_SERVER__;

const noServerText = "No account server configured";
const serviceUnavailableText = "Account service unavailable";

const LIBRARY_TIMEOUT_MS = 30_000;
const TIMEOUT_MS = 8_000;

export interface AccountRequestOptions {
  /** Sent as JSON with POST; without one the request is a GET. */
  body?: unknown;
  session?: AccountSession | undefined;
  server?: string | undefined;
}

export type AccountFetch = (input: string, init: RequestInit) => Promise<Response>;

/** One call of the account service; a failure carries the service's sentence and the HTTP status. */
export async function accountRequest<T = unknown>(
  endpoint: string,
  options: AccountRequestOptions = {},
  transport: AccountFetch = (input, init) => fetch(input, init),
  fixedServer: string = buildTimeAccountServer,
): Promise<T> {
  const server = options.server || options.session?.server || fixedServer;
  if (!server) throw new AppError(noServerText);
  const url = `${validateServerOrigin(server)}/api/${endpoint}`;
  const headers: Record<string, string> = {};
  const init: RequestInit = { method: "GET", headers };
  if (options.body !== undefined) {
    init.method = "POST";
    init.body = JSON.stringify(options.body);
    headers["Content-Type"] = "application/json";
  }
  if (options.session?.token) headers["Authorization"] = `Bearer ${options.session.token}`;
  const path = endpoint.split("?")[0];
  init.signal = AbortSignal.timeout(path === "library" ? LIBRARY_TIMEOUT_MS : TIMEOUT_MS);

  let reply: unknown;
  let response: Response;
  try {
    response = await transport(url, init);
    reply = await response.json();
  } catch (error) {
    // Network, time-out and JSON failures keep the platform's own message.
    throw new AppError(error instanceof Error ? error.message : String(error), { cause: error });
  }
  if (!response.ok) {
    const text = typeof reply === "object" && reply !== null ? (reply as { error?: unknown }).error : undefined;
    throw new AppError(typeof text === "string" && text !== "" ? text : serviceUnavailableText, { status: response.status });
  }
  return reply as T;
}

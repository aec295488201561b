import { AppError } from "../app-error";
import { readRecording, readRecordingList, type Recording, type RecordingList, type RecordingOrder } from "./recording";

export type RecordingFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface RecordingsClientDeps {
  readonly fetch: RecordingFetch;
  /** The host server's origin: the one the app's proxy uses. */
  readonly origin: string;
  /** The signed-in device's token for this server's account service, if there is one. */
  readonly token: () => string | undefined;
}

/** What the list route said: the list, no recorder on this server, or a sign-in first. */
export type ListReply =
  | { readonly kind: "list"; readonly list: RecordingList }
  | { readonly kind: "unavailable" }
  | { readonly kind: "sign-in" };

export const unreachableText = "The host server could not be reached. Try again in a moment.";
const unreadableText = "The host server gave an answer Viewharbor cannot read.";

export interface RecordingsClient {
  list(signal?: AbortSignal): Promise<ListReply>;
  create(order: RecordingOrder): Promise<Recording>;
  stop(id: string): Promise<Recording>;
  remove(id: string): Promise<void>;
}

async function bodyOf(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

/** A refusal's own sentence, else one that says what the status means. */
async function refusal(response: Response): Promise<AppError> {
  const body = await bodyOf(response);
  const message = typeof body === "object" && body !== null ? (body as Record<string, unknown>)["message"] : undefined;
  const fallback =
    response.status === 401 ? "Sign in to record on the server." : response.status === 404 ? "That recording is no longer on the server." : `The host server refused this (status ${response.status}).`;
  return new AppError(typeof message === "string" && message.trim() !== "" ? message : fallback, { status: response.status });
}

function recordingOf(body: unknown): Recording {
  const recording = readRecording(typeof body === "object" && body !== null ? (body as Record<string, unknown>)["recording"] : undefined);
  if (!recording) throw new AppError(unreadableText);
  return recording;
}

/** The recordings routes of the host server (`/api/recordings`), with the account's token where there is one. */
export function recordingsClient(deps: RecordingsClientDeps): RecordingsClient {
  const call = async (path: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    const token = deps.token();
    if (token !== undefined) headers.set("Authorization", `Bearer ${token}`);
    try {
      return await deps.fetch(`${deps.origin}/api/recordings${path}`, { ...init, headers, cache: "no-store" });
    } catch (error) {
      if (init.signal?.aborted) throw error;
      throw new AppError(unreachableText, { cause: error });
    }
  };
  const ensure = async (response: Response): Promise<Response> => {
    if (!response.ok) throw await refusal(response);
    return response;
  };
  return {
    async list(signal) {
      const response = await call("", signal ? { signal } : {});
      if (response.status === 404) return { kind: "unavailable" };
      if (response.status === 401) return { kind: "sign-in" };
      await ensure(response);
      const body = await bodyOf(response);
      // A server without the routes may answer with the app's page instead.
      if (typeof body !== "object" || body === null || !Array.isArray((body as Record<string, unknown>)["recordings"])) return { kind: "unavailable" };
      return { kind: "list", list: readRecordingList(body) };
    },
    async create(order) {
      const response = await ensure(
        await call("", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(order) }),
      );
      return recordingOf(await bodyOf(response));
    },
    async stop(id) {
      const response = await ensure(await call(`/${encodeURIComponent(id)}/stop`, { method: "POST" }));
      return recordingOf(await bodyOf(response));
    },
    async remove(id) {
      await ensure(await call(`/${encodeURIComponent(id)}`, { method: "DELETE" }));
    },
  };
}

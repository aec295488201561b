/**
 * The host server's one error type: its message is the sentence a client shows
 * unchanged, its status the HTTP status (or, in the admin tool, the exit code).
 */
export class ServerError extends Error {
  readonly status: number | undefined;
  /** Sent as Retry-After, for a refusal that passes by itself (503). */
  readonly retryAfterSeconds: number | undefined;

  constructor(message: string, options: { status?: number; cause?: unknown; retryAfterSeconds?: number } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ServerError";
    this.status = options.status;
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

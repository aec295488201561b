/**
 * The host server's one error type: its message is the sentence a client shows
 * unchanged, its status the HTTP status (or, in the admin tool, the exit code).
 */
export class ServerError extends Error {
  readonly status: number | undefined;

  constructor(message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ServerError";
    this.status = options.status;
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

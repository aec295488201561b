/**
 * The one error type of the app: its message is the sentence a screen shows
 * unchanged. Account-service failures also carry the HTTP status.
 */
export class AppError extends Error {
  readonly status: number | undefined;

  constructor(message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "AppError";
    this.status = options.status;
  }
}

/** The sentence of any thrown value, for screens that show failures as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

import { AppError } from "../app-error";

const WRITE_ATTEMPTS = 3;
const RETRY_PAUSE_MS = 500;

/** Runs a write up to three times, pausing after each failed attempt but the last. */
export async function withRetries(operation: () => Promise<void>, pause: (ms: number) => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await operation();
      return;
    } catch (error) {
      if (attempt >= WRITE_ATTEMPTS) throw error;
      await pause(RETRY_PAUSE_MS);
    }
  }
}

/** The failure as the user sees it; a host failure without a message gets the store's own sentence. */
export function storageFailure(error: unknown): AppError {
  if (error instanceof Error && error.message !== "") {
    return error instanceof AppError ? error : new AppError(error.message, { cause: error });
  }
  return new AppError("Device storage is unavailable.", { cause: error });
}

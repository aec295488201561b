import { AppError } from "../app-error";

/** Parses a stored JSON text; a text that is not JSON fails with the JSON reader's own sentence. */
export function parseStoredJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new AppError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

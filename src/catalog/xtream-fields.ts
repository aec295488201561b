/** JSON's no-value literal counts as missing everywhere in provider answers. */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A provider value converted to text. A JSON object can carry its own
 * `toString` or `valueOf` member, which makes plain conversion throw; such a
 * value becomes its JSON text instead.
 */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return JSON.stringify(value);
  }
}

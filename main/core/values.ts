/** Small readers of values whose type is not known: caught errors and parsed answers. */

/** The text of a caught value: an error's message, or the value written as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True for a plain record (an object that is neither null nor a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
